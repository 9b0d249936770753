// Runs the highlight of previews in a worker. A job that takes longer than
// its budget ends the worker (the only way to stop a runaway pattern); its
// previews are then shown without highlights, and the next job gets a fresh
// worker.

import type { HighlightJob, HighlightReply } from './highlightRanges';

export interface WorkerLike {
  postMessage(job: HighlightJob): void;
  terminate(): void;
  onmessage: ((e: MessageEvent<HighlightReply>) => void) | null;
}

export const HIGHLIGHT_BUDGET_MS = 1500;

export interface Highlighter {
  /** The ranges of each preview, or null when the job ran out of time or was replaced. */
  highlight(job: Omit<HighlightJob, 'id'>): Promise<[number, number][][] | null>;
  dispose(): void;
}

function defaultWorker(): WorkerLike {
  return new Worker(new URL('./highlight.worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike;
}

export function createHighlighter(makeWorker: () => WorkerLike = defaultWorker, budgetMs = HIGHLIGHT_BUDGET_MS): Highlighter {
  let worker: WorkerLike | null = null;
  let seq = 0;
  let pending: { id: number; resolve(v: [number, number][][] | null): void; timer: ReturnType<typeof setTimeout> } | null = null;

  const end = () => {
    worker?.terminate();
    worker = null;
  };
  const settle = (value: [number, number][][] | null) => {
    if (!pending) return;
    clearTimeout(pending.timer);
    const p = pending;
    pending = null;
    p.resolve(value);
  };

  return {
    highlight(job) {
      // A newer job replaces an older one; a worker still busy with it is ended.
      if (pending) {
        settle(null);
        end();
      }
      if (!worker) {
        try {
          worker = makeWorker();
        } catch {
          return Promise.resolve(null);
        }
        worker.onmessage = (e) => {
          if (pending && e.data && e.data.id === pending.id) settle(e.data.ranges);
        };
      }
      const id = ++seq;
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          settle(null);
          end();
        }, budgetMs);
        pending = { id, resolve, timer };
        worker!.postMessage({ id, ...job });
      });
    },
    dispose() {
      settle(null);
      end();
    },
  };
}
