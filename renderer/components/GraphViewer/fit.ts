// Laying out a DOT text so that every node's label fits its node as the page
// draws it. The layout engine sizes a node for its own estimate of the
// label's width, which for most font names (generic ones such as
// "monospace" among them) is taken from Times and comes out narrower than
// the font the page really draws in. So the text is laid out once, each
// label line is measured in the font the picture names for it, and the
// nodes whose label does not fit are given the width it needs, by the
// engine's own sizing rules, for a second layout. The DOT text itself is
// left as it is: the second layout gets it with one width statement per
// widened node added before its closing brace.

import type { Viz } from '@viz-js/viz';

/** Width of a text in a CSS font ("italic bold 10px Times,serif"), in px. */
export type Measure = (text: string, font: string) => number;

/** A node of the engine's layout, as its json0 output gives it: attributes as text. */
interface LaidOutNode {
  name?: string;
  /** Present on subgraphs only. */
  nodes?: unknown;
  shape?: string;
  fixedsize?: string;
  margin?: string;
  peripheries?: string;
  sides?: string;
  width?: string;
  height?: string;
}

interface RenderResult {
  status: string;
  output?: Record<string, string>;
  errors: Array<{ level?: string; message: string }>;
}

const POINTS_PER_INCH = 72;
// The engine's own: the default margin (inches) and the height of a line of text per point of font size.
const DEFAULT_MARGIN = { x: 0.11, y: 0.055 };
const LINE_SPACING = 1.2;
// Rounding in the engine's output and in the browser's text drawing.
const SLACK = 1;

/** Text widths from a canvas of its own, in the page or a worker; none where there is no canvas (tests). */
export function canvasMeasure(): Measure | null {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const ctx = new OffscreenCanvas(1, 1).getContext('2d');
  if (!ctx) return null;
  let current = '';
  return (text, font) => {
    if (font !== current) ctx.font = current = font;
    return ctx.measureText(text).width;
  };
}

function failure(result: RenderResult): Error {
  return new Error(result.errors.find((e) => e.level === 'error')?.message || 'render failed');
}

interface DrawnLine {
  text: string;
  /** The CSS font the picture draws the line in. */
  font: string;
  size: number;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function xmlText(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, e: string) => {
    if (e[0] !== '#') return ENTITIES[e] ?? whole;
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10);
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

const attr = (tag: string, name: string): string | null => {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return m ? xmlText(m[1]) : null;
};

const GENERIC = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui', 'math', 'emoji']);

/** A list of font families as the font of a canvas takes it: names in quotes, generic families as they are. */
function cssFamilies(list: string): string {
  return list
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean)
    .map((f) => (GENERIC.has(f.toLowerCase()) ? f : `"${f.replace(/["\\]/g, '')}"`))
    .join(', ');
}

/**
 * The drawn label lines of each node of a picture the engine made, by node
 * name. Read from the engine's own SVG writing (a worker has no DOM parser):
 * each node is a group of class "node" that begins with its title and holds
 * its text elements, and the comment before the next object ends it; the
 * engine escapes "<" and "&" in every name and text it writes.
 */
function drawnLines(svg: string): Map<string, DrawnLine[]> {
  const out = new Map<string, DrawnLine[]>();
  for (const start of svg.matchAll(/<g id="[^"]*" class="node(?: [^"]*)?">/g)) {
    const from = start.index + start[0].length;
    const end = svg.indexOf('\n<!--', from);
    const body = svg.slice(from, end === -1 ? svg.length : end);
    const title = /<title>([^<]*)<\/title>/.exec(body);
    if (!title) continue;
    const lines: DrawnLine[] = [];
    for (const m of body.matchAll(/<text([^>]*)>([^<]*)<\/text>/g)) {
      const size = parseFloat(attr(m[1], 'font-size') ?? '14') || 14;
      const font = [attr(m[1], 'font-style') ?? 'normal', attr(m[1], 'font-weight') ?? 'normal', `${size}px`, cssFamilies(attr(m[1], 'font-family') ?? 'serif')];
      lines.push({ text: xmlText(m[2]), font: font.join(' '), size });
    }
    out.set(xmlText(title[1]), lines);
  }
  return out;
}

/** The margins the engine leaves around a node's label, in points: left and right together, top and bottom together. */
function margins(node: LaidOutNode): { x: number; y: number } {
  if (node.shape === 'plain') return { x: 0, y: 0 };
  const [mx, my] = (node.margin ?? '').split(',').map(parseFloat);
  const x = Number.isFinite(mx) ? mx : DEFAULT_MARGIN.x;
  const y = Number.isFinite(my) ? my : Number.isFinite(mx) ? mx : DEFAULT_MARGIN.y;
  return { x: 2 * x * POINTS_PER_INCH, y: 2 * y * POINTS_PER_INCH };
}

/** Shapes whose label box spans their whole width. */
const BOXES = new Set(['box', 'rect', 'rectangle', 'square', 'Msquare', 'plaintext', 'plain', 'none', 'underline', 'note', 'tab', 'folder', 'box3d', 'component', 'cylinder']);
const CIRCLES = new Set(['circle', 'doublecircle', 'Mcircle']);
/** Polygon shapes by their number of sides. */
const SIDES: Record<string, number> = {
  triangle: 3, invtriangle: 3, diamond: 4, Mdiamond: 4, trapezium: 4, invtrapezium: 4, parallelogram: 4, polygon: 4,
  pentagon: 5, house: 5, invhouse: 5, hexagon: 6, septagon: 7, octagon: 8, doubleoctagon: 8, tripleoctagon: 8,
};
const PERIPHERIES: Record<string, number> = { doublecircle: 2, doubleoctagon: 2, tripleoctagon: 3 };
// Room between two outlines of a shape drawn more than once, in points.
const PERIPHERY_GAP = 4;

/**
 * The width in points that a node needs around a label `label` points wide
 * whose lines have the given font sizes, by the engine's own sizing rules: a
 * box its label and margins; an ellipse of the node's height as much more as
 * its curve takes at the label's top and bottom; a circle the label's
 * diagonal; a polygon the ellipse around the label widened for its sides.
 */
function neededWidth(node: LaidOutNode, label: number, sizes: number[]): number {
  const m = margins(node);
  const shape = node.shape ?? 'ellipse';
  const outlines = Number(node.peripheries ?? PERIPHERIES[shape] ?? 1);
  const extra = 2 * PERIPHERY_GAP * Math.max(0, (Number.isFinite(outlines) ? outlines : 1) - 1);
  const w = label + m.x;
  if (BOXES.has(shape)) return w + extra;
  const h = sizes.reduce((sum, size) => sum + size * LINE_SPACING, 0) + m.y;
  if (CIRCLES.has(shape)) return Math.hypot(w, h) + extra;
  const height = parseFloat(node.height ?? '') * POINTS_PER_INCH - extra;
  const ellipse = height > h * Math.SQRT2 ? w / Math.sqrt(1 - (h / height) ** 2) : w * Math.SQRT2;
  const sides = shape === 'polygon' ? Number(node.sides ?? 4) : SIDES[shape];
  // Shapes of their own (a star, an egg, a picture) get the most room a polygon would.
  const polygon = sides >= 3 ? 1 / Math.cos(Math.PI / sides) : shape === 'ellipse' || shape === 'oval' ? 1 : Math.SQRT2;
  return ellipse * polygon + extra;
}

/**
 * The nodes whose label does not fit them in the font the page draws it in,
 * each with the width (inches) that makes it fit. Nodes of a fixed size and
 * record shapes (sized cell by cell) are left alone.
 */
export function widerNodes(svg: string, layout: { objects?: LaidOutNode[] }, measure: Measure): Map<string, number> {
  const drawn = drawnLines(svg);
  const wider = new Map<string, number>();
  for (const node of layout.objects ?? []) {
    if (node.nodes !== undefined || typeof node.name !== 'string') continue; // a subgraph
    if (node.fixedsize && node.fixedsize !== 'false') continue;
    if (node.shape === 'record' || node.shape === 'Mrecord') continue;
    const lines = drawn.get(node.name);
    const width = parseFloat(node.width ?? '') * POINTS_PER_INCH;
    if (!lines?.length || !Number.isFinite(width)) continue;
    const label = Math.max(...lines.map((l) => measure(l.text, l.font))) + SLACK;
    const needed = neededWidth(node, label, lines.map((l) => l.size));
    if (needed > width + 0.01) wider.set(node.name, needed / POINTS_PER_INCH);
  }
  return wider;
}

/**
 * Where the first graph of a DOT text ends: the index of the brace that
 * closes its body, found past quoted strings, HTML strings and comments as
 * the engine reads them; -1 when its body never closes.
 */
export function closingBrace(dot: string): number {
  let depth = 0;
  for (let i = 0; i < dot.length; i++) {
    const c = dot[i];
    if (c === '"') {
      // In quotes, a backslash escapes a double quote and stands for itself before anything else.
      for (i++; i < dot.length && dot[i] !== '"'; i++) if (dot[i] === '\\' && dot[i + 1] === '"') i++;
    } else if (c === '<') {
      for (let open = 1; open > 0 && ++i < dot.length; ) open += dot[i] === '<' ? 1 : dot[i] === '>' ? -1 : 0;
    } else if ((c === '/' && dot[i + 1] === '/') || (c === '#' && (i === 0 || dot[i - 1] === '\n'))) {
      i = dot.indexOf('\n', i);
      if (i === -1) return -1;
    } else if (c === '/' && dot[i + 1] === '*') {
      i = dot.indexOf('*/', i + 2);
      if (i === -1) return -1;
      i++;
    } else if (c === '{') {
      depth++;
    } else if (c === '}' && --depth === 0) {
      return i;
    }
  }
  return -1;
}

/** The DOT text with width statements for the given nodes before its closing brace; null when it has none to put them before. */
export function withNodeWidths(dot: string, widths: Map<string, number>): string | null {
  const close = closingBrace(dot);
  if (close === -1) return null;
  const statements: string[] = [];
  for (const [name, width] of widths) {
    // A name ending in a backslash cannot be written in quotes.
    if (name.endsWith('\\')) continue;
    statements.push(`"${name.replace(/"/g, '\\"')}" [width="${width.toFixed(4)}"];\n`);
  }
  if (!statements.length) return null;
  const before = dot.slice(0, close);
  return `${before}${before.endsWith('\n') ? '' : '\n'}${statements.join('')}${dot.slice(close)}`;
}

const nodeCount = (svg: string) => svg.split(' class="node').length - 1;

/**
 * The SVG picture of a DOT text, laid out so that every label fits its node
 * when `measure` gives the page's text widths; without it, the engine's own
 * sizes. Throws with the engine's message when the text is no graph.
 */
export function layOut(viz: Viz, dot: string, measure: Measure | null): string {
  if (!measure) return viz.renderString(dot, { format: 'svg' });
  const first = viz.renderFormats(dot, ['svg', 'json0']) as RenderResult;
  if (first.status !== 'success' || !first.output) throw failure(first);
  const svg = first.output.svg;
  const wider = withNodeWidths(dot, widerNodes(svg, JSON.parse(first.output.json0), measure));
  if (wider === null) return svg;
  const second = viz.render(wider, { format: 'svg' }) as RenderResult & { output?: unknown };
  if (second.status !== 'success' || typeof second.output !== 'string') return svg;
  // The width statements name nodes that are there; should one have made a
  // node of its own, the first picture is the right one.
  return nodeCount(second.output) === nodeCount(svg) ? second.output : svg;
}
