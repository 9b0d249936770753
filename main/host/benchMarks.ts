// Start-up marks for the start-up benchmark. Only when VORNA_BENCH_MARKS names
// a file: the host appends one JSON line per mark to it, with the wall-clock
// time in epoch milliseconds. Nothing of this runs otherwise.

import { appendFileSync } from 'node:fs';

export interface BenchMarks {
  mark(name: string, epochMs?: number): void;
}

export function benchMarks(env: NodeJS.ProcessEnv): BenchMarks | null {
  const file = env.VORNA_BENCH_MARKS;
  if (!file) return null;
  const done = new Set<string>();
  return {
    mark(name, epochMs = Date.now()) {
      if (done.has(name)) return;
      done.add(name);
      try {
        appendFileSync(file, `${JSON.stringify({ mark: name, t: epochMs })}\n`);
      } catch {
        /* a benchmark's file only */
      }
    },
  };
}

/**
 * Run in the workbench page (through the window's pipe): reports its first
 * drawing, then asks the bridge for something and reports its answer.
 */
export const DRAWN_SCRIPT = `(() => {
  if (location.pathname !== '/') return;
  const now = () => performance.timeOrigin + performance.now();
  const tell = (mark, t) => globalThis.__vdMark(JSON.stringify({ mark, t }));
  const look = () => {
    if (!document.querySelector('#root > *')) return requestAnimationFrame(look);
    requestAnimationFrame(() => requestAnimationFrame(() => {
      tell('drawn', now());
      Promise.resolve(globalThis.hostBridge && globalThis.hostBridge.getVersion()).then(() => tell('answer', now()));
    }));
  };
  requestAnimationFrame(look);
})();`;
