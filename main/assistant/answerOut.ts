// How an answer's text reaches the page: gathered into pushes, each at most
// `PIECE_CHARS` long and cut only between code points, and read from its
// source only as fast as the page takes the pushes up.

import type { CallingWindow } from '../host/registry';

/** Longest text of one `claude:stream` push. */
export const PIECE_CHARS = 64 * 1024;
/** Longest line of an answer stream (an SSE or NDJSON line, a line of the program's output) that is read. */
export const LINE_LIMIT = 1024 * 1024;
export const LINE_TOO_LONG =
  'The answer was cut off: the server sent a line longer than 1 MiB, the most one line of an answer stream may hold.';

export class LineTooLongError extends Error {
  constructor() {
    super(LINE_TOO_LONG);
  }
}

/** `text` in pieces of at most `max` characters, never splitting a surrogate pair. */
export function pieces(text: string, max = PIECE_CHARS): string[] {
  if (text.length <= max) return [text];
  const out: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + max);
    // A high surrogate at the cut goes with its low half into the next piece.
    if (end < text.length && end - at > 1) {
      const c = text.charCodeAt(end - 1);
      if (c >= 0xd800 && c < 0xdc00) end--;
    }
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/**
 * The answer text of one request, pushed through its window handle piece by
 * piece as it comes; while the page is behind with its pushes, what one read
 * of the source brought (`add`, as often as it finds text) goes out as one
 * push at `flush`, so the page is not handed thousands of tiny ones. Each
 * push holds at most `PIECE_CHARS`.
 */
export function answerOut(win: CallingWindow) {
  let pending: string[] = [];
  const send = (text: string) => {
    for (const piece of pieces(text)) win.push('claude:stream', piece);
  };
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.length === 1 ? pending[0] : pending.join('');
    pending = [];
    send(text);
  };
  return {
    add(text: string): void {
      if (!text) return;
      if (win.behind?.()) return void pending.push(text);
      flush();
      send(text);
    },
    flush,
    /** A notice that must follow the text so far (the text goes first). */
    notice(message: string): void {
      flush();
      win.push('claude:error', message);
    },
    /** The last text goes out, then the answer's end. */
    done(): void {
      flush();
      win.push('claude:done');
    },
    /** The text so far goes out, then the failure. */
    error(message: string): void {
      flush();
      win.push('claude:error', message);
    },
  };
}
