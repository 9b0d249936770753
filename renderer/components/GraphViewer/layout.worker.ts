// The layout worker: loads the Graphviz renderer once, and answers each DOT
// text it is sent with its SVG picture, laid out so that every label fits its
// node in the fonts this machine draws (see fit.ts), or with the renderer's
// message. A renderer that cannot be loaded makes every answer a failure
// marked as such, so that the page makes a new worker for its next draw.

import { instance } from '@viz-js/viz';
import { canvasMeasure, layOut } from './fit';
import type { LayoutJob, LayoutReply } from './engine';

const post = (reply: LayoutReply) => (self as unknown as Worker).postMessage(reply);
const measure = canvasMeasure();
const viz = instance();
// The canvas finds its first font while the renderer compiles.
measure?.('x', 'normal normal 10px monospace');

/** A graph of the commit graph's kind: a line of boxes with merges, and ellipses pointing at some. */
function practiceGraph(n: number): string {
  const lines = ['digraph { node [shape=box, style="rounded,filled", fontsize=10, fontname="monospace"];'];
  for (let i = 0; i < n; i++) {
    lines.push(`"c${i}" [label="c${i}\\nA subject of some length, as most are ${i}"]; "c${i}" -> "c${i + 1}";`);
    if (i % 5 === 0) lines.push(`"c${i}" -> "c${i + 2}"; "r${i}" [label="tag: v${i}", shape=ellipse, fontsize=9]; "r${i}" -> "c${i}" [style=dashed];`);
  }
  return `${lines.join('\n')}\n}\n`;
}

// Asked to get ready ahead of any graph: once the renderer is loaded, a few
// layouts of the commit graph's kind, so that the first real one runs
// compiled code. One per task, and none once a real graph has come.
let jobs = 0;
function practise(rounds: number): void {
  viz.then(
    (v) => {
      if (jobs || rounds <= 0) return;
      layOut(v, practiceGraph(40), measure);
      setTimeout(() => practise(rounds - 1), 0);
    },
    () => undefined,
  );
}

self.onmessage = async (e: MessageEvent<LayoutJob | { warm: true }>) => {
  if ('warm' in e.data) {
    practise(3);
    return;
  }
  jobs++;
  const { id, dot } = e.data;
  let v;
  try {
    v = await viz;
  } catch (err) {
    post({ id, error: err instanceof Error ? err.message : String(err), lost: true });
    return;
  }
  try {
    const t0 = performance.now();
    const svg = layOut(v, dot, measure);
    post({ id, svg, ms: performance.now() - t0 });
  } catch (err) {
    post({ id, error: err instanceof Error ? err.message : String(err) });
  }
};
