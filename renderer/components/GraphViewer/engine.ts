// The Graphviz renderer behind the graph viewer. It runs in a worker of its
// own, so that loading it (a large WebAssembly module) and laying out a big
// graph never hold up the page; the worker is started the first time a graph
// is drawn, or earlier when the page is idle (warmGraphEngine), and kept for
// the life of the page. A worker whose renderer cannot be loaded is dropped,
// and the next draw starts another. Where the page has no workers (tests),
// the renderer runs in the page itself.
//
// The renderer itself comes with the worker (or, in the page, with its own
// chunk on first use).

import type { Viz } from '@viz-js/viz';
import { canvasMeasure, layOut } from './fit';

export interface LayoutJob {
  id: number;
  dot: string;
}

export type LayoutReply =
  | { id: number; svg: string; ms: number }
  /** `lost`: the renderer itself could not be loaded. */
  | { id: number; error: string; lost?: boolean };

interface Pending {
  resolve(svg: string): void;
  reject(err: Error): void;
}

let worker: Worker | null = null;
let seq = 0;
const pending = new Map<number, Pending>();

function drop(w: Worker, message: string): void {
  if (worker !== w) return;
  worker = null;
  w.terminate();
  for (const p of pending.values()) p.reject(new Error(message));
  pending.clear();
}

function layoutWorker(): Worker {
  if (worker) return worker;
  const w = new Worker(new URL('./layout.worker.ts', import.meta.url), { type: 'module' });
  w.onmessage = (e: MessageEvent<LayoutReply>) => {
    const reply = e.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if ('svg' in reply) {
      performance.measure('graph:layout-in-worker', { start: performance.now() - reply.ms, duration: reply.ms });
      p.resolve(reply.svg);
    } else {
      p.reject(new Error(reply.error));
      if (reply.lost) drop(w, reply.error);
    }
  };
  w.onerror = (e) => {
    e.preventDefault();
    drop(w, e.message || 'The graph renderer could not be loaded');
  };
  worker = w;
  return w;
}

// In the page itself, where there are no workers.
let vizInstance: Viz | null = null;
let vizLoading: Promise<Viz> | null = null;

/** The renderer loaded in the page; once loaded, kept. A failed load is tried again next time. */
export function getViz(): Promise<Viz> {
  if (vizInstance) return Promise.resolve(vizInstance);
  if (!vizLoading) {
    vizLoading = import('@viz-js/viz')
      .then((m) => m.instance())
      .then(
        (v) => {
          vizInstance = v;
          return v;
        },
        (err) => {
          vizLoading = null;
          throw err;
        },
      );
  }
  return vizLoading;
}

async function renderInPage(dot: string): Promise<string> {
  return layOut(await getViz(), dot, canvasMeasure());
}

const hasWorkers = () => typeof Worker !== 'undefined';

/** Loads the renderer ahead of the first draw (in the page only where there are no workers). */
export function loadGraphEngine(): void {
  if (hasWorkers()) layoutWorker();
  else getViz().catch(() => undefined);
}

/**
 * The SVG picture of a DOT text, every label sized to fit its node; rejects
 * with the renderer's message when the text is no graph or the renderer
 * could not be loaded.
 */
export function renderDotSvg(dot: string): Promise<string> {
  if (!hasWorkers()) return renderInPage(dot);
  const id = ++seq;
  return new Promise<string>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    const job: LayoutJob = { id, dot };
    layoutWorker().postMessage(job);
  });
}

/**
 * Starts the renderer's worker when the page is next idle, so that the
 * first graph the user asks for does not wait for it; returns what cancels
 * that. Nothing where there are no workers.
 */
export function warmGraphEngine(): () => void {
  if (!hasWorkers() || worker) return () => undefined;
  if (typeof requestIdleCallback !== 'function') {
    layoutWorker().postMessage({ warm: true });
    return () => undefined;
  }
  const idle = requestIdleCallback(() => layoutWorker().postMessage({ warm: true }), { timeout: 10000 });
  return () => cancelIdleCallback(idle);
}
