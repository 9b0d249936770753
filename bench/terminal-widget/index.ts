// The terminal widget alone, as the workbench opens it (160×18, 1000 lines
// of history), with and without its tuning (renderer/components/Terminal/
// widgetTuning.ts): 10 MB of text lines and 10 MB of random bytes (LF as
// CR LF, as the terminal's line discipline gives them) written in 1 MB
// pieces, each from a fresh task, until the frame after the last is drawn.
// The random bytes are the same in every run (a fixed key stream). RUNS
// (default 3) sets the repetitions; the figures are medians.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath, crlf, keyStream, median, row, runBench, widgetScript } from '../common';

const ROOT = new URL('../..', import.meta.url).pathname.replace(/dist\/$/, '');
const RUNS = Number(process.env.RUNS ?? 3);
const MB = 1000 * 1000;

/** Lines of 99 printable characters and a line end, like a big log file. */
function textLines(size: number): Buffer {
  const b64 = keyStream(size, 3).toString('base64');
  let text = '';
  for (let i = 0; text.length < size; i += 99) text += b64.slice(i, i + 99) + '\n';
  return Buffer.from(text.slice(0, size));
}

async function main(): Promise<void> {
  const script = await widgetScript();
  const css = readFileSync(join(ROOT, 'node_modules/@xterm/xterm/css/xterm.css'), 'utf8');
  const inputs = { text: crlf(textLines(10 * MB)), random: crlf(keyStream(10 * MB, 7)) };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  const figures: Record<string, number[]> = {};
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const tuned of [false, true]) {
        for (const [name, bytes] of Object.entries(inputs)) {
          const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
          await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body><div id="t" style="width:1300px;height:400px"></div></body></html>`);
          await page.addScriptTag({ content: script });
          await page.evaluate(() => ((window as any).__pieces = []));
          for (let i = 0; i < bytes.length; i += MB) {
            await page.evaluate((b64) => (window as any).__pieces.push(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))), bytes.subarray(i, i + MB).toString('base64'));
          }
          const ms = await page.evaluate(async (tuned) => {
            const w = window as any;
            const { open, tuneWidget } = w.__vdWidget;
            const term = open(document.getElementById('t'));
            if (tuned && !tuneWidget(term).scrollSync) throw new Error('the tuning did not apply');
            await new Promise((r) => requestAnimationFrame(r));
            const pieces: Uint8Array[] = w.__pieces;
            const t0 = performance.now();
            await new Promise<void>((resolve) => {
              let next = 0;
              const feed = () => (next === pieces.length ? resolve() : term.write(pieces[next++], () => setTimeout(feed, 0)));
              feed();
            });
            await new Promise((r) => requestAnimationFrame(r));
            return performance.now() - t0;
          }, tuned);
          (figures[`${tuned ? 'tuned' : 'plain'} ${name}`] ??= []).push(ms);
          await page.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
  const m = (k: string) => median(figures[k]);
  const span = (k: string) => [m(k), Math.min(...figures[k]), Math.max(...figures[k])];
  row('widget alone, 160x18', 'median', 'min', 'max');
  for (const k of ['plain text', 'plain random', 'tuned text', 'tuned random']) row(`${k} 10 MB ms`, ...span(k));
  row('random / text, plain', m('plain random') / m('plain text'), NaN, NaN);
  row('random / text, tuned', m('tuned random') / m('tuned text'), NaN, NaN);
  console.log('goal: random at most 3x text');
}

runBench(main);
