// How an answer's text reaches the page: gathered into pushes, each at most
// `PIECE_CHARS` long and cut only between code points, and read from its
// source only as fast as the page takes the pushes up.

import type { CallingWindow } from '../host/registry';
import { CUT_OFF_PREFIX } from '../../bridge/records/assistant';

/** Longest text of one `claude:stream` push. */
export const PIECE_CHARS = 64 * 1024;
/** Longest line of an answer stream (an SSE or NDJSON line, a line of the program's output) that is read. */
export const LINE_LIMIT = 1024 * 1024;
export const LINE_TOO_LONG = `${CUT_OFF_PREFIX}: the server sent a line longer than 1 MiB, the most one line of an answer stream may hold.`;

/** Longest answer, in characters, that is shown: a longer one ends there with `ANSWER_TOO_LONG`. */
export const ANSWER_LIMIT = 1024 * 1024;
export const ANSWER_TOO_LONG = `${CUT_OFF_PREFIX} at 1 MiB, the most one answer may hold.`;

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
export function answerOut(win: CallingWindow, opts: { onOver?: () => void } = {}) {
  let pending: string[] = [];
  let total = 0;
  /** Once the answer has ended (done, failed, or over the limit), nothing more is pushed. */
  let ended = false;
  const send = (text: string) => {
    for (const piece of pieces(text)) win.push('claude:stream', piece);
  };
  const flush = () => {
    if (pending.length === 0) return;
    const text = pending.length === 1 ? pending[0] : pending.join('');
    pending = [];
    send(text);
  };
  const end = (channel: 'claude:done' | 'claude:error', message?: string) => {
    if (ended) return;
    flush();
    ended = true;
    if (channel === 'claude:error') win.push(channel, message ?? '');
    else win.push(channel);
  };
  return {
    add(text: string): void {
      if (!text || ended) return;
      if (total + text.length > ANSWER_LIMIT) {
        const room = ANSWER_LIMIT - total;
        total = ANSWER_LIMIT;
        if (room > 0) pending.push(pieces(text, room)[0]);
        end('claude:error', ANSWER_TOO_LONG);
        opts.onOver?.();
        return;
      }
      total += text.length;
      if (win.behind?.()) return void pending.push(text);
      flush();
      send(text);
    },
    flush,
    /** A notice that must follow the text so far (the text goes first). */
    notice(message: string): void {
      if (ended) return;
      flush();
      win.push('claude:error', message);
    },
    /** The last text goes out, then the answer's end. */
    done: () => end('claude:done'),
    /** The text so far goes out, then the failure. */
    error: (message: string) => end('claude:error', message),
    get ended(): boolean {
      return ended;
    },
  };
}
