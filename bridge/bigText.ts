// Large texts on the bridge. A text of at least BIG_TEXT_CHARS travels
// outside the JSON frames: from the host as the bytes of a ticket the page
// fetches, from the page as the changed part of a text both sides already
// hold. Both sides keep the last few large texts they exchanged, each under a
// key; a key names one exact text, so a change applied to it gives exactly
// the text the page meant. A side that no longer holds a key says so and the
// text is sent whole.

/** Texts of at least this many UTF-16 units travel as described above. */
export const BIG_TEXT_CHARS = 256 * 1024;

/** A large text of a reply: the field it fills (null: the value itself), fetched by its ticket. */
export interface BigReplyText {
  at: string | null;
  ticket: string;
  /** The host's key of the text ("h" and a number). */
  key: string;
  /** Its length in UTF-16 units. */
  chars: number;
}

/**
 * A large text argument of a request, kept by the host under `key` ("p" and
 * a number). With `base`, the argument is that text with [start, end)
 * replaced by `text`; without, it travels whole in the frame's arguments.
 */
export interface BigRequestText {
  arg: number;
  key: string;
  chars: number;
  base?: string;
  start?: number;
  end?: number;
  text?: string;
}

/** The last large texts exchanged, by key, the most recent last. */
export class TextCache {
  private readonly texts = new Map<string, string>();
  private chars = 0;

  constructor(
    private readonly maxTexts = 4,
    private readonly maxChars = 96 * 1024 * 1024,
  ) {}

  get(key: string): string | undefined {
    const text = this.texts.get(key);
    if (text !== undefined) {
      this.texts.delete(key);
      this.texts.set(key, text);
    }
    return text;
  }

  put(key: string, text: string): void {
    this.drop(key);
    if (text.length > this.maxChars) return;
    this.texts.set(key, text);
    this.chars += text.length;
    while (this.texts.size > this.maxTexts || this.chars > this.maxChars) {
      const [oldest] = this.texts.keys();
      this.drop(oldest);
    }
  }

  drop(key: string): void {
    const text = this.texts.get(key);
    if (text === undefined) return;
    this.texts.delete(key);
    this.chars -= text.length;
  }

  clear(): void {
    this.texts.clear();
    this.chars = 0;
  }

  /** Keys and texts, the most recent first. */
  entries(): [string, string][] {
    return [...this.texts].reverse();
  }
}

const BLOCK = 64 * 1024;

/** Length of the common start of a and b (compared a block at a time first). */
export function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i + BLOCK <= n && a.slice(i, i + BLOCK) === b.slice(i, i + BLOCK)) i += BLOCK;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** Length of the common end of a and b, at most `max`. */
export function commonSuffix(a: string, b: string, max: number): number {
  let i = 0;
  while (i + BLOCK <= max && a.slice(a.length - i - BLOCK, a.length - i) === b.slice(b.length - i - BLOCK, b.length - i)) i += BLOCK;
  while (i < max && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++;
  return i;
}

/**
 * The change that turns `base` into `text`: [start, end) of base is replaced
 * by `insert`. Null when the two share too little for the change to be worth it.
 */
export function textChange(base: string, text: string): { start: number; end: number; insert: string } | null {
  const start = commonPrefix(base, text);
  const tail = commonSuffix(base, text, Math.min(base.length, text.length) - start);
  const insert = text.slice(start, text.length - tail);
  if (insert.length > text.length / 2) return null;
  return { start, end: base.length - tail, insert };
}

/** Applies a change to its base; null when it does not fit the base. */
export function applyChange(base: string, start: unknown, end: unknown, insert: unknown): string | null {
  if (typeof insert !== 'string' || !Number.isInteger(start) || !Number.isInteger(end)) return null;
  const s = start as number;
  const e = end as number;
  if (s < 0 || e < s || e > base.length) return null;
  return base.slice(0, s) + insert + base.slice(e);
}

/** Whether a text survives UTF-8 unchanged (no unpaired surrogate). */
export function isWellFormed(text: string): boolean {
  const f = (text as { isWellFormed?: () => boolean }).isWellFormed;
  if (f) return f.call(text);
  return !/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}
