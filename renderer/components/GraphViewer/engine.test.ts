/*
 * Checks the life of the layout worker: it is shared by all draws, and replaced only after it has
 * failed. A test queues behaviours in next, loads a fresh copy of the engine, and each fake worker
 * takes one behaviour when it is built and adds itself to made. Replies come on a later timer
 * turn, so several jobs can be waiting when a worker fails. The behaviours must be queued before
 * the first draw, since that is when the worker is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LayoutJob, LayoutReply } from './engine';

// Stands in for the layout worker: answers each job on a later turn, as a
// worker does, by the behaviour the test gives it: a renderer that cannot be
// loaded, a script that never loads, or a renderer that draws.
type Behaviour = 'lost' | 'no-script' | 'draws';
const made: FakeWorker[] = [];
let next: Behaviour[] = [];

class FakeWorker {
  onmessage: ((e: { data: LayoutReply }) => void) | null = null;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  /**
   * Runs at construction. With one failure queued, the first worker fails and its replacement
   * finds the queue empty and draws.
   */
  behaviour = next.shift() ?? 'draws';
  jobs: LayoutJob[] = [];
  constructor() {
    made.push(this);
  }
  postMessage(job: LayoutJob | { warm: true }) {
    if ('warm' in job) return;
    this.jobs.push(job);
    setTimeout(() => {
      // A job posted before the failure still has its timer; a terminated worker must not answer
      // it.
      if (this.terminated) return;
      if (this.behaviour === 'no-script') this.onerror?.({ message: '', preventDefault() {} });
      else if (this.behaviour === 'lost') this.onmessage?.({ data: { id: job.id, error: 'out of memory', lost: true } });
      else this.onmessage?.({ data: { id: job.id, svg: `<svg>${job.dot}</svg>`, ms: 1 } });
    }, 0);
  }
  terminate() {
    this.terminated = true;
  }
}

async function engine() {
  // The engine keeps its worker, job numbers and waiting jobs in module variables, so only a fresh
  // import starts without them.
  vi.resetModules();
  made.length = 0;
  vi.stubGlobal('Worker', FakeWorker);
  return import('./engine');
}

afterEach(() => {
  vi.unstubAllGlobals();
  next = [];
});

describe('the layout worker', () => {
  it.each([
    ['its renderer cannot be loaded', 'lost', 'out of memory'],
    ['its script does not load', 'no-script', 'The graph renderer could not be loaded'],
  ] as const)('is replaced at the next draw when %s', async (_what, behaviour, message) => {
    next = [behaviour];
    const { renderDotSvg } = await engine();
    // Both jobs wait on the same worker, so the failure reported for the first must reject the
    // second as well.
    const [a, b] = [renderDotSvg('digraph { a }'), renderDotSvg('digraph { b }')];
    await expect(a).rejects.toThrow(message);
    await expect(b).rejects.toThrow(message);
    expect(made[0].terminated).toBe(true);
    await expect(renderDotSvg('digraph { c }')).resolves.toBe('<svg>digraph { c }</svg>');
    expect(made.length).toBe(2);
  });

  it('is kept for every later draw, and started ahead only once', async () => {
    const { loadGraphEngine, renderDotSvg, warmGraphEngine } = await engine();
    loadGraphEngine();
    warmGraphEngine();
    await expect(renderDotSvg('digraph { a }')).resolves.toBe('<svg>digraph { a }</svg>');
    await expect(renderDotSvg('digraph { b }')).resolves.toBe('<svg>digraph { b }</svg>');
    expect(made.length).toBe(1);
    expect(made[0].jobs.map((j) => j.dot)).toEqual(['digraph { a }', 'digraph { b }']);
  });
});
