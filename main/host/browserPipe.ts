// The window's private line to its browser: Chromium started with
// --remote-debugging-pipe reads commands on its descriptor 3 and writes
// answers and events on its descriptor 4, one JSON message each, ended by a
// NUL byte. Only this process holds the two ends, so nothing another local
// user can see (a command line, a port) gives access to the window.

import type { Readable, Writable } from 'node:stream';

export interface PipeEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class BrowserPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Set<(ev: PipeEvent) => void>();
  private pending: Buffer[] = [];
  private closedError: Error | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    const end = () => this.fail(new Error('the window\'s browser has gone'));
    input.on('end', end);
    input.on('close', end);
    input.on('error', end);
    out.on('error', end);
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  private onData(chunk: Buffer) {
    let start = 0;
    for (;;) {
      const nul = chunk.indexOf(0, start);
      if (nul < 0) break;
      this.pending.push(chunk.subarray(start, nul));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = nul + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private onMessage(text: string) {
    let msg: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(msg.error.message ?? 'the browser refused the command'));
      else w.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const ev: PipeEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      for (const fn of [...this.listeners]) {
        try {
          fn(ev);
        } catch {
          /* one listener's fault stays its own */
        }
      }
    }
  }

  private fail(err: Error) {
    if (this.closedError) return;
    this.closedError = err;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closedError) return Promise.reject(this.closedError);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  on(fn: (ev: PipeEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** The next event matching `pred`, or a failure after `ms`. */
  waitFor(pred: (ev: PipeEvent) => boolean, ms: number): Promise<PipeEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error('the window\'s browser did not answer in time'));
      }, ms);
      const off = this.on((ev) => {
        if (!pred(ev)) return;
        clearTimeout(timer);
        off();
        resolve(ev);
      });
    });
  }
}
