// A stand-in for the host's CallingWindow: one window identity whose requests
// each get their own handle, stamped with the request's number, like the
// host's registry does. All pushes land in one shared log.
//
//   const w = standinWindow(1);
//   const rq = w.request();            // handle for the next request (rq.requestId = 1, 2, ...)
//   await handlers['claude:chat'](rq, turns, '');
//   w.pushes                           // [{ channel, args, rq }]
//   await w.waitFor((p) => p.channel === 'claude:done');
//   w.close();                         // page gone: later pushes are dropped

import type { CallingWindow } from '../../../main/host/registry';

export interface RecordedPush {
  channel: string;
  args: unknown[];
  /** The number of the request whose handle made the push (0 for one-way messages). */
  rq: number;
}

export interface StandinWindow {
  readonly id: number;
  readonly pushes: RecordedPush[];
  /** Pushes dropped because the page was gone. */
  readonly dropped: RecordedPush[];
  /** A handle for a new request, stamped with the next request number. */
  request(): CallingWindow;
  /** A handle for a one-way message (request number 0). */
  send(): CallingWindow;
  close(): void;
  /** Resolves with the pushes so far once `test` holds for one of them. */
  waitFor(test: (p: RecordedPush) => boolean, timeoutMs?: number): Promise<RecordedPush[]>;
  /** Answer pushes of one request, as [channel, ...args] tuples. */
  of(rq: number): unknown[][];
}

export function standinWindow(id: number): StandinWindow {
  const pushes: RecordedPush[] = [];
  const dropped: RecordedPush[] = [];
  let alive = true;
  let next = 0;
  const waiters: { test: (p: RecordedPush) => boolean; resolve: () => void }[] = [];

  const handle = (rq: number): CallingWindow => ({
    id,
    requestId: rq,
    alive: () => alive,
    push(channel, ...args) {
      const p = { channel, args: args as unknown[], rq };
      if (!alive) {
        dropped.push(p);
        return;
      }
      pushes.push(p);
      for (const w of [...waiters]) {
        if (w.test(p)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
    },
  });

  return {
    id,
    pushes,
    dropped,
    request: () => handle(++next),
    send: () => handle(0),
    close() { alive = false; },
    waitFor(test, timeoutMs = 10000) {
      if (pushes.some(test)) return Promise.resolve(pushes.slice());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no matching push within ${timeoutMs} ms; got ${JSON.stringify(pushes)}`)), timeoutMs);
        waiters.push({ test, resolve: () => { clearTimeout(timer); resolve(pushes.slice()); } });
      });
    },
    of(rq) {
      return pushes.filter((p) => p.rq === rq).map((p) => [p.channel, ...p.args]);
    },
  };
}
