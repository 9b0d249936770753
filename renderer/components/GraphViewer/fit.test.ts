// @vitest-environment jsdom
import { instance, type Viz } from '@viz-js/viz';
import { beforeAll, describe, expect, it } from 'vitest';
import { layOut, withNodeWidths, type Measure } from './fit';

let viz: Viz;
beforeAll(async () => {
  viz = await instance();
});

// As a monospace font draws: every character 0.6 of the font size wide.
const monospace: Measure = (text, font) => 0.6 * parseFloat(/([\d.]+)px/.exec(font)![1]) * Array.from(text).length;

type Point = [number, number];

/** Whether a point lies inside a polygon (crossings of a ray to the right). */
function inPolygon([x, y]: Point, ps: Point[]): boolean {
  let inside = false;
  // j trails i and starts at the last corner, so the edge that closes the outline is tested too.
  for (let i = 0, j = ps.length - 1; i < ps.length; j = i++) {
    const [xi, yi] = ps[i];
    const [xj, yj] = ps[j];
    // Only an edge with one end above y and the other not can toggle, which also rules out a
    // division by zero for level edges. For a square from 0 to 4 and the point (1, 2), the edge at
    // x = 4 toggles and the one at x = 0 does not, so the point is inside.
    if (yi > y !== yj > y && x <= ((xj - xi) * (y - yi)) / (yj - yi) + xi + 1e-6) inside = !inside;
  }
  return inside;
}

/** Each node's outline, innermost first, and the corners of its label lines as a monospace font draws them. */
function nodes(svg: string) {
  const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
  return [...doc.querySelectorAll('g.node')].map((g) => {
    const shape = g.querySelector('path, polygon, ellipse')!;
    // A path has d and a polygon has points; an ellipse has neither and gets an empty list.
    const numbers = (shape.getAttribute('d') ?? shape.getAttribute('points') ?? '').match(/-?[\d.]+/g)?.map(Number) ?? [];
    // Pairs the flat list: 10, 20, 30, 40 becomes (10, 20) and (30, 40).
    const points = numbers.flatMap((n, i) => (i % 2 ? [] : [[n, numbers[i + 1]] as Point]));
    const [cx, cy, rx, ry] = ['cx', 'cy', 'rx', 'ry'].map((a) => Number(shape.getAttribute(a)));
    const xs = shape.tagName === 'ellipse' ? [cx - rx, cx + rx] : points.map((p) => p[0]);
    // An ellipse is tested by its equation and a polygon by its edges, so a label's corners can
    // stick out even where its width would fit. A path, such as a rounded box, is tested by its
    // left and right limits only.
    const contains = (p: Point) =>
      shape.tagName === 'ellipse'
        ? ((p[0] - cx) / rx) ** 2 + ((p[1] - cy) / ry) ** 2 <= 1
        : shape.tagName === 'polygon'
          ? inPolygon(p, points)
          : p[0] >= Math.min(...xs) && p[0] <= Math.max(...xs);
    // Graphviz centres each text on its x, so half the width goes to either side: "wide" at size
    // 30 is 0.6 * 30 * 4 = 72 wide and reaches 36 both ways.
    const corners = [...g.querySelectorAll('text')].flatMap((t) => {
      const size = Number(t.getAttribute('font-size'));
      const w = monospace(t.textContent ?? '', `${size}px monospace`);
      const x = Number(t.getAttribute('x'));
      const y = Number(t.getAttribute('y'));
      // From the font's ascent to its descent, as a browser's box of the text reaches.
      return [x - w / 2, x + w / 2].flatMap((px) => [[px, y - 0.8 * size], [px, y + 0.25 * size]] as Point[]);
    });
    return { name: g.querySelector('title')!.textContent, width: Math.max(...xs) - Math.min(...xs), fits: corners.every(contains) };
  });
}

const DAG =
  'digraph G {\n' +
  '  node [shape=box, style="rounded,filled", fontsize=10, fontname="monospace"];\n' +
  '  "c1" [label="abc1234\\nRework the parser cache so the layout wor..."];\n' +
  '  "c1" -> "0123456789abcdef0123456789abcdef01234567";\n' +
  '  "HEAD____main" [label="HEAD -> main", shape=ellipse, fontsize=9];\n' +
  '  "HEAD____main" -> "c1";\n' +
  '  "tag" [label="tag: release/2026-12-long-name", shape=ellipse, fontsize=9];\n' +
  '  "tag" -> "c1";\n' +
  '  "say \\"hi\\"" [label="a node named with quotes and a long label"];\n' +
  '  "fixed" [label="a label far too long for its fixed box", fixedsize=true, width=0.5];\n' +
  '}\n';

describe('laying out labels for the page\'s font', () => {
  it('makes every node wide enough for its label as the page measures it, and leaves fixed sizes alone', () => {
    const before = nodes(viz.renderString(DAG, { format: 'svg' }));
    // Makes sure the engine's own layout really leaves labels sticking out; without that, the
    // checks below would prove nothing.
    expect(before.filter((n) => !n.fits).length).toBeGreaterThan(3);
    const after = nodes(layOut(viz, DAG, monospace));
    // The same names in the same order show that the added width statements hit existing nodes,
    // the one with quotes in its name included, and made no new ones.
    expect(after.map((n) => n.name)).toEqual(before.map((n) => n.name));
    expect(after.filter((n) => !n.fits).map((n) => n.name)).toEqual(['fixed']);
    const width = (ns: typeof after, name: string) => ns.find((n) => n.name === name)!.width;
    expect(width(after, 'fixed')).toBeCloseTo(width(before, 'fixed'), 1);
  });

  // Narrow letters, which the engine's estimate takes for much less than a monospace font draws.
  it.each(['box', 'ellipse', 'circle', 'doublecircle', 'diamond', 'hexagon', 'triangle', 'note', 'egg'])('fits labels of one and two lines in a %s', (shape) => {
    // The nodes cover one line, two lines, and a font size and margin of their own. The first
    // label has 31 characters, so at the default size of 14 it is 0.6 * 14 * 31 = 260.4 wide as
    // measured here.
    const dot = `digraph { node [shape=${shape}, fontname="monospace"]; a [label="a little list of illicit lilies"]; b [label="two lines\\nthe second of them long, and 2 more"]; c [label="wide", fontsize=30, margin="0.3,0.2"] }`;
    expect(nodes(viz.renderString(dot, { format: 'svg' })).some((n) => !n.fits)).toBe(true);
    expect(nodes(layOut(viz, dot, monospace)).filter((n) => !n.fits)).toEqual([]);
  });

  it('draws a text whose labels already fit exactly as the engine alone does', () => {
    // Node b needs about 34.7 points for its label and margins, well below the default width of
    // 54. With no node to widen, layOut returns its first picture and runs no second layout, so
    // the strings must be identical.
    const dot = 'digraph { node [fontname="monospace"]; a -> b; b [label="x"] }';
    expect(layOut(viz, dot, monospace)).toBe(viz.renderString(dot, { format: 'svg' }));
  });

  it('gives the engine\'s own message for a text that is no graph', () => {
    // The text already fails in the first layout, before any label is measured.
    expect(() => layOut(viz, 'graph LR\n  a --> b\n', monospace)).toThrow(/syntax error/);
  });
});

describe('width statements', () => {
  const widths = new Map([['say "hi"', 1.5]]);
  // Quotes in the name are escaped and the width, in inches, always has four decimals, so 1.5 is
  // written as 1.5000.
  const statement = '"say \\"hi\\"" [width="1.5000"];\n';
  // The statement starts on a line of its own: a line feed is added before it only where the text
  // ahead of the brace does not end in one. Whatever follows the closing brace is kept as it is.
  it.each([
    ['a closing brace and a line feed', 'digraph { a }\n', `digraph { a \n${statement}}\n`],
    ['comments after the graph', 'digraph {\n a\n} // end }\n/* } */\n# }\n', `digraph {\n a\n${statement}} // end }\n/* } */\n# }\n`],
    ['no line feed at all', 'digraph{a}', `digraph{a\n${statement}}`],
    [
      'braces in strings, HTML labels, comments and subgraphs',
      'digraph { // {\n#{\n a [label="}\\"}", b=<x<b>}</b>>]; /* } */ subgraph s { c }\n} more',
      `digraph { // {\n#{\n a [label="}\\"}", b=<x<b>}</b>>]; /* } */ subgraph s { c }\n${statement}} more`,
    ],
  ])('go before the closing brace with %s', (_what, dot, out) => {
    expect(withNodeWidths(dot, widths)).toBe(out);
  });

  // Null tells layOut to keep its first picture. In the second text the only closing brace is
  // inside a string and the comment never ends; in the third the brace is found, but the single
  // name is skipped, which leaves no statement to add.
  it('are not made for a text without a closing brace, or for a name no quotes can hold', () => {
    expect(withNodeWidths('digraph { a', widths)).toBeNull();
    expect(withNodeWidths('digraph { a [label="}"] /* } ', widths)).toBeNull();
    expect(withNodeWidths('digraph { a }', new Map([['a\\', 2]]))).toBeNull();
  });
});
