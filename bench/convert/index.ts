// Benchmark: each text conversion on 1, 4 and 16 MB of generated input, with
// the growth from 1 to 16 MB (linear is 16x; the goal is within 20x of the
// 1 MB time, i.e. no worse than 20). The conversions run on a worker thread
// with the heap the host gives its conversion threads, as in the editor.
// Prints a table; exits 0 whatever the figures are.
//
//   node bench/run.mjs convert

import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { csvToJson, htmlToMarkdown, htmlToPlainText, markdownToHtml, parseJson, textToMarkdown } from '../../main/convert/conversions';
import { CONVERT_THREAD_LIMITS } from '../../main/convert/worker';
import { median, row } from '../common';

const MB = 1 << 20;

function fill(unit: string, bytes: number): string {
  return unit.repeat(Math.ceil(bytes / unit.length)).slice(0, bytes);
}

/** Whole units only, joined by `sep`, up to `bytes`. */
function units(unit: string, sep: string, bytes: number): string {
  return Array(Math.max(1, Math.floor(bytes / (unit.length + sep.length)))).fill(unit).join(sep);
}

const HTML = '<h2>Title</h2><p>Some <b>bold</b> and <i>italic</i> text with <a href="u">a link</a>.</p><ul><li>one</li><li>two</li></ul><pre><code>x = 1</code></pre><br/>&amp; done<hr>\n';
const MD = '# Heading\n\nSome **bold** and *italic* text with `code`.\n\n- item one\n- [x] done\n- [ ] open\n\n```js\nlet a = 1;\n```\n---\n';
const TEXT = 'A plain line of prose that the converter passes through untouched.\n';
const JSON_ROW = '{"name":"apple","qty":3,"tags":["red","fruit"],"note":"a \\"quoted\\" word"}';
const CSV = 'apple,3,red,"fruit",12.5';

const cases: [string, (bytes: number) => string, (t: string) => string][] = [
  ['HTML to text', (n) => fill(HTML, n), htmlToPlainText],
  ['HTML to Markdown', (n) => fill(HTML, n), htmlToMarkdown],
  ['Markdown to HTML', (n) => fill(MD, n), (t) => markdownToHtml(t, 'bench.md')],
  ['text to Markdown (as it is)', (n) => fill(TEXT, n), (t) => textToMarkdown(t, 'txt')],
  ['JSON to Markdown', (n) => `[${units(JSON_ROW, ',', n - 2)}]`, (t) => textToMarkdown(t, 'json')],
  ['CSV to Markdown', (n) => `name,qty,colour,kind,price\n${units(CSV, '\n', n)}`, (t) => textToMarkdown(t, 'csv')],
  ['CSV to JSON', (n) => `name,qty,colour,kind,price\n${units(CSV, '\n', n)}`, csvToJson],
];

const SIZES = [1, 4, 16];
const ROUNDS = 7;

/**
 * The median time of one run at each size. Each round converts 16 MB at
 * every size (16 runs of 1 MB, 4 of 4 MB, one of 16 MB) one after the other,
 * so a busy spell of the machine falls on all sizes alike.
 */
function times(run: (t: string) => string, texts: string[]): number[] {
  const per: number[][] = texts.map(() => []);
  for (let r = 0; r < ROUNDS; r++) {
    texts.forEach((text, k) => {
      const count = 16 / SIZES[k];
      const t0 = performance.now();
      for (let i = 0; i < count; i++) run(text);
      per[k].push((performance.now() - t0) / count);
    });
  }
  return per.map(median);
}

function measure(): void {
  if (!parseJson(cases[4][1](MB))) throw new Error('the JSON input is not JSON');
  row('conversion (median ms)', '1 MB', '4 MB', '16 MB', '16MB/1MB');
  for (const [name, make, run] of cases) {
    const texts = SIZES.map((n) => make(n * MB));
    for (const text of texts) run(text); // warm up
    const ms = times(run, texts);
    const growth = ms[2] / ms[0];
    row(name, ...ms, `${growth.toFixed(1)}x${growth > 20 ? ' !' : ''}`);
  }
}

if (isMainThread) {
  const worker = new Worker(new URL(import.meta.url), { resourceLimits: CONVERT_THREAD_LIMITS });
  worker.on('error', (err) => {
    console.error(err);
    process.exitCode = 1;
  });
} else {
  measure();
  parentPort!.close();
}
