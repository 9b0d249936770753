// Benchmark: each text conversion on 1, 4 and 16 MB of generated input, with
// the growth from 1 to 16 MB (linear is 16x; the goal is within 20x of the
// 1 MB time, i.e. no worse than 20). Prints a table; exits 0 whatever the
// figures are.
//
//   node bench/run.mjs convert

import { csvToJson, htmlToMarkdown, htmlToPlainText, markdownToHtml, textToMarkdown } from '../../main/convert/conversions';
import { median, row } from '../common';

const MB = 1 << 20;

function fill(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

const HTML = '<h2>Title</h2><p>Some <b>bold</b> and <i>italic</i> text with <a href="u">a link</a>.</p><ul><li>one</li><li>two</li></ul><pre><code>x = 1</code></pre><br/>&amp; done<hr>\n';
const MD = '# Heading\n\nSome **bold** and *italic* text with `code`.\n\n- item one\n- [x] done\n- [ ] open\n\n```js\nlet a = 1;\n```\n---\n';
const TEXT = 'A plain line of prose that the converter passes through untouched.\n';
const JSON_ROW = '{"name":"apple","qty":3,"tags":["red","fruit"],"note":"a \\"quoted\\" word"},';
const CSV = 'apple,3,red,"fruit",12.5\n';

const cases: [string, (mb: number) => string, (t: string) => string][] = [
  ['HTML to text', (n) => fill(HTML, n), htmlToPlainText],
  ['HTML to Markdown', (n) => fill(HTML, n), htmlToMarkdown],
  ['Markdown to HTML', (n) => fill(MD, n), (t) => markdownToHtml(t, 'bench.md')],
  ['text to Markdown (as it is)', (n) => fill(TEXT, n), (t) => textToMarkdown(t, 'txt')],
  ['JSON to Markdown', (n) => `[${fill(JSON_ROW, n - 20).replace(/,[^,]*$/, '')}]`, (t) => textToMarkdown(t, 'json')],
  ['CSV to Markdown', (n) => `name,qty,colour,kind,price\n${fill(CSV, n)}`, (t) => textToMarkdown(t, 'csv')],
  ['CSV to JSON', (n) => `name,qty,colour,kind,price\n${fill(CSV, n)}`, csvToJson],
];

function time(run: (t: string) => string, text: string, runs: number): number {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    run(text);
    ms.push(performance.now() - t0);
  }
  return median(ms);
}

row('conversion (median ms)', '1 MB', '4 MB', '16 MB', '16MB/1MB');
for (const [name, make, run] of cases) {
  const ms = [1, 4, 16].map((n) => {
    const text = make(n * MB);
    run(text); // warm up
    return time(run, text, n === 16 ? 3 : 5);
  });
  const growth = ms[2] / ms[0];
  row(name, ...ms, `${growth.toFixed(1)}x${growth > 20 ? ' !' : ''}`);
}
