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
 * Run first in the workbench page (the page server puts it in the page when marks are
 * asked for): reports its first drawing, then asks the bridge for something
 * and reports its answer, each to the page server.
 */
export const DRAWN_SCRIPT = `(() => {
  if (location.pathname !== '/') return;
  const now = () => performance.timeOrigin + performance.now();
  const tell = (mark, t) => fetch('/bench-mark?mark=' + encodeURIComponent(mark) + '&t=' + t, { cache: 'no-store', keepalive: true });
  // Looked for at each frame: once the workbench is there, this frame draws
  // it, and the next frame's callback comes after that drawing (as the
  // static page's second frame callback does after its own).
  const look = () => {
    if (!document.querySelector('#root > *')) return requestAnimationFrame(look);
    requestAnimationFrame(() => {
      const drawn = now();
      // Every report waits for the answer: a report costs the page's thread
      // time of its own (a fetch each), which would otherwise come before
      // the answer is handled and be counted as the page's.
      const report = (answered) => {
        if (answered !== undefined) tell('answer', answered);
        tell('drawn', drawn);
        // Where the page's own time went, for the benchmark's breakdown.
        const nav = performance.getEntriesByType('navigation')[0];
        const at = (name, ms) => ms > 0 && tell(name, performance.timeOrigin + ms);
        at('page-asked', 0.001);
        if (nav) {
          at('page-html', nav.responseEnd);
          at('page-scripts-run', nav.domContentLoadedEventEnd);
        }
        for (const p of performance.getEntriesByType('paint')) at('page-' + p.name, p.startTime);
      };
      Promise.resolve(globalThis.hostBridge && globalThis.hostBridge.getVersion()).then(() => report(now()), () => report(undefined));
    });
  };
  requestAnimationFrame(look);
})();`;
