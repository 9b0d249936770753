// The user's OpenSSH known-hosts file: looking a server's key up and adding a
// key the user trusted. Lines may name several hosts (comma-separated), be
// hashed ("|1|salt|hash", HMAC-SHA1 of the name under the salt), and carry a
// marker: "@revoked" keys are refused wherever they show up, and
// "@cert-authority" lines name certificate signers, not host keys.

import { createHash, createHmac } from 'node:crypto';
import { appendFileSync, chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The name a server is known by: the host, or "[host]:port" when the port is not 22. */
export function knownHostName(host: string, port: number): string {
  return port === 22 ? host : `[${host}]:${port}`;
}

/** The key type a raw public-key blob starts with ("ssh-ed25519", "ecdsa-sha2-nistp256", …). */
export function keyTypeOf(blob: Buffer): string {
  if (blob.length < 4) return '';
  const len = blob.readUInt32BE(0);
  if (len <= 0 || len > 64 || 4 + len > blob.length) return '';
  return blob.subarray(4, 4 + len).toString('latin1');
}

/** OpenSSH's notation of a key's fingerprint: "SHA256:" and the unpadded base64 digest. */
export function fingerprintOf(blob: Buffer): string {
  return `SHA256:${createHash('sha256').update(blob).digest('base64').replace(/=+$/, '')}`;
}

function patternMatches(pattern: string, name: string): boolean {
  if (pattern.startsWith('|1|')) {
    const [, , salt, hash] = pattern.split('|');
    if (!salt || !hash) return false;
    try {
      const mac = createHmac('sha1', Buffer.from(salt, 'base64')).update(name).digest('base64');
      return mac === hash;
    } catch {
      return false;
    }
  }
  // Wildcard patterns and negations are not ours to write; we match names as written.
  return pattern.toLowerCase() === name.toLowerCase();
}

export type KnownHostVerdict = 'known' | 'changed' | 'revoked' | 'unknown';

/**
 * What the file says about `name` presenting a key of `keyType` with the
 * given base64 body: the same key recorded, another key recorded for that
 * type, the key revoked, or nothing recorded.
 */
export function checkKnownHost(text: string, name: string, keyType: string, keyBase64: string): KnownHostVerdict {
  let known = false;
  let other = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const fields = line.split(/\s+/);
    let marker: string | null = null;
    if (fields[0].startsWith('@')) marker = fields.shift()!;
    const [hosts, type, key] = fields;
    if (!hosts || !type || !key) continue;
    if (marker === '@revoked') {
      // A revoked key is refused for every host it is listed under.
      if (type === keyType && key === keyBase64) return 'revoked';
      continue;
    }
    if (marker !== null) continue; // @cert-authority and anything else: not a host key
    if (type !== keyType) continue;
    if (!hosts.split(',').some((p) => patternMatches(p, name))) continue;
    if (key === keyBase64) known = true;
    else other = true;
  }
  if (known) return 'known';
  return other ? 'changed' : 'unknown';
}

export function readKnownHosts(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Appends one line for a trusted key, making the file (0600) and its folder (0700) when missing. */
export function appendKnownHost(file: string, name: string, keyType: string, keyBase64: string): void {
  const dir = dirname(file);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  const existing = readKnownHosts(file);
  const lead = existing.length > 0 && !existing.endsWith('\n') ? '\n' : '';
  const fresh = !existsSync(file);
  appendFileSync(file, `${lead}${name} ${keyType} ${keyBase64}\n`, { mode: 0o600 });
  if (fresh) chmodSync(file, 0o600);
}
