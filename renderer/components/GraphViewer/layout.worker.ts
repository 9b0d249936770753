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

// Once loaded, one small layout of the kinds of shape the commit graph uses,
// so that the first real one runs compiled code.
viz.then(
  (v) => layOut(v, 'digraph { node [shape=box, fontname="monospace"]; a [label="a\\nb"]; b [shape=ellipse]; a -> b; c -> b }', measure),
  () => undefined,
);

self.onmessage = async (e: MessageEvent<LayoutJob>) => {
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
