// Node identities: a name part, a hyphen and an 8-character token. The token
// survives revisions; the display suffix is shown, never stored.

export const UID_SUFFIX = '@revedoviv';
export const UID_TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
export const UID_TOKEN_LENGTH = 8;
export const UNNAMED_NODE = 'unnamed';

const TOKEN_ENDING = /-([A-Za-z0-9_-]{8})$/;

type RandomFill = (bytes: Uint8Array) => Uint8Array;

const secureFill: RandomFill = (bytes) => globalThis.crypto.getRandomValues(bytes);

/** Eight characters drawn uniformly from the 64-character alphabet. */
export function drawUidToken(fill: RandomFill = secureFill): string {
  const bytes = fill(new Uint8Array(UID_TOKEN_LENGTH));
  let token = '';
  // 256 is a multiple of 64, so the low six bits are uniform.
  for (const byte of bytes) token += UID_TOKEN_ALPHABET[byte & 63];
  return token;
}

/** The token a UID ends in, or null when it has none. */
export function uidTokenOf(uid: unknown): string | null {
  if (typeof uid !== 'string') return null;
  const match = TOKEN_ENDING.exec(uid);
  return match ? match[1] : null;
}

/** The UID without its token ending; a UID without one is taken whole. */
export function uidNamePart(uid: unknown): string {
  if (typeof uid !== 'string') return '';
  return TOKEN_ENDING.test(uid) ? uid.slice(0, -(UID_TOKEN_LENGTH + 1)) : uid;
}

/** The name typed into the form, trimmed, or "unnamed". */
export function nodeNameOf(typed: string): string {
  const trimmed = typed.trim();
  return trimmed === '' ? UNNAMED_NODE : trimmed;
}

/** The token a new save uses: the held UID's own, else the window's. */
export function tokenForSave(heldUid: unknown, windowToken: string): string {
  return uidTokenOf(heldUid) ?? windowToken;
}

export function formNodeUid(typed: string, token: string): string {
  return `${nodeNameOf(typed)}-${token}`;
}

/** A UID as shown to the user. */
export function displayUid(uid: string): string {
  return `${uid}${UID_SUFFIX}`;
}
