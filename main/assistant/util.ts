// Small helpers shared by the assistant's handlers.

import { LINE_LIMIT, LineTooLongError } from './answerOut';

/** The message of a failure, with the low-level cause that fetch hides behind "fetch failed". */
export function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: unknown }).cause;
    if (err.message === 'fetch failed' && cause instanceof Error && cause.message) {
      return `${err.message}: ${cause.message}`;
    }
    return err.message || String(err);
  }
  return String(err);
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Collects text into lines. `push` takes the next decoded piece and returns
 * the complete lines it finished (without their line feeds); the unterminated
 * rest waits for the next piece. `rest()` gives what is left. A rest longer
 * than `limit` characters throws `LineTooLongError`, so one endless line
 * cannot grow without bound.
 */
export class LineBuffer {
  private buf = '';
  constructor(private readonly limit = LINE_LIMIT) {}
  push(text: string): string[] {
    // Only the new text is searched: a long line costs its length once.
    if (text.indexOf('\n') < 0) {
      this.buf += text;
      if (this.buf.length > this.limit) {
        this.buf = '';
        throw new LineTooLongError();
      }
      return [];
    }
    const parts = (this.buf + text).split('\n');
    this.buf = parts.pop() ?? '';
    if (this.buf.length > this.limit || parts.some((p) => p.length > this.limit)) {
      this.buf = '';
      throw new LineTooLongError();
    }
    return parts;
  }
  rest(): string {
    const r = this.buf;
    this.buf = '';
    return r;
  }
}

export function parseJson(line: string): unknown {
  try {
    return JSON.parse(line);
  } catch {
    return undefined;
  }
}
