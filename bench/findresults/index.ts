// Many search results in the real page: a search with 25,000 hits in 500
// files, from Enter in the search view until its first screen of hits is
// drawn, against the same search through the bridge alone in the same page
// (the host's reply); then the list is scrolled a screen per frame from top
// to bottom, and the longest frame gap and longest page task are printed.
// RUNS (default 3) sets the repetitions.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall } from '../../test/e2e/harness';
import { median, percentile, row, runBench } from '../common';

const RUNS = Number(process.env.RUNS ?? 3);
const FILES = 500;
const HITS = 50;

/**
 * Spreads the files over 20 folders, 25 in each. A file has 150 lines, and every third one holds
 * the search word, which gives 50 hit lines per file and 25,000 in the tree.
 */
function makeTree(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vd-bench-find-'));
  for (let f = 0; f < FILES; f++) {
    const sub = join(dir, `pkg${f % 20}`);
    mkdirSync(sub, { recursive: true });
    const lines: string[] = [];
    // A hit line holds the word three times, so a count by occurrence would exceed one by line.
    // The check in `runOnce` is therefore a lower bound.
    for (let i = 0; i < HITS * 3; i++) lines.push(i % 3 === 0 ? `  const widget${i} = make('widget', ${i}); // widget number ${f}` : `  other(${i}, ${f});`);
    writeFileSync(join(sub, `file${f}.ts`), lines.join('\n') + '\n');
  }
  return dir;
}

/**
 * Evaluated as a string in the page. `__vdLongest` takes tasks that overlap the window and counts
 * their full length: a task from 90 to 150 counts as 60 for a window starting at 100. Browsers
 * report only tasks of 50 ms or more, so 0 means none that long.
 */
const OBSERVE = `(() => {
  window.__vdLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__vdLong.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__vdLongest = (from, to) => window.__vdLong.filter((t) => t.end > from && t.start < to).reduce((m, t) => Math.max(m, t.end - t.start), 0);
})()`;

/**
 * All in milliseconds except `rows`, a count of elements.
 */
interface Figures {
  alone: number;
  drawn: number;
  drawLong: number;
  gapMax: number;
  gap95: number;
  scrollLong: number;
  rows: number;
}

/**
 * Starts a new host and browser for each repetition, so nothing held in their memory carries over.
 * The steps depend on their order: the observer is installed before anything is measured, and the
 * workspace is set before the search view is used.
 */
async function runOnce(dir: string): Promise<Figures> {
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
    await page.evaluate(OBSERVE);
    await storeCall(page, 'setWorkspace', dir);
    // A folder seen for the first time asks for a declaration; later is fine.
    await page.locator('.sov-later').click({ timeout: 3000 }).catch(() => undefined);
    await storeCall(page, 'activateSidebarView', 'search');
    // The bridge alone: the host's reply to the same search.
    const alone = await page.evaluate(async (d) => {
      // Once first, so both measured searches read files the system has cached.
      await (window as any).hostBridge.search(d, 'widget', { caseSensitive: false, isRegex: false });
      const t0 = performance.now();
      const reply = await (window as any).hostBridge.search(d, 'widget', { caseSensitive: false, isRegex: false });
      const n = reply.reduce((s: number, r: any) => s + r.matches.length, 0);
      return { ms: performance.now() - t0, n };
    }, dir);
    // With fewer hits the figures would describe a smaller case, so the run fails instead.
    if (alone.n < FILES * HITS) throw new Error(`the search found ${alone.n} hits`);

    const input = page.locator('.sp-field');
    await input.waitFor();
    await input.fill('widget');
    // Read from the page's clock, as the end time is, so the two can be subtracted. The time to
    // deliver the key press is included.
    const t0 = await page.evaluate(() => performance.now());
    await input.press('Enter');
    const drawn = await page.evaluate(async (t0) => {
      await new Promise<void>((resolve) => {
        // More than ten hits in the document count as the first screen; it looks again once per
        // frame.
        const look = () => (document.querySelectorAll('.sp-match').length > 10 ? resolve() : requestAnimationFrame(look));
        look();
      });
      const t1 = performance.now();
      // Long task entries arrive after the task has ended, so this wait lets them come in. `t1` is
      // already taken, so the wait adds nothing to `ms`.
      await new Promise((r) => setTimeout(r, 500));
      return { ms: t1 - t0, long: (window as any).__vdLongest(t0, performance.now()) };
    }, t0);

    const scroll = await page.evaluate(async () => {
      const list = document.querySelector('.sp-results') as HTMLElement;
      const gaps: number[] = [];
      const t0 = performance.now();
      let last = t0;
      let rows = 0;
      await new Promise<void>((resolve) => {
        const step = () => {
          const now = performance.now();
          gaps.push(now - last);
          last = now;
          rows = Math.max(rows, document.querySelectorAll('.sp-match, .sp-file').length);
          // The one pixel of slack allows for a fractional `scrollTop`, which may never quite
          // reach the end.
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) return resolve();
          // Moves four list heights per frame, at least 800 px: a 600 px list moves 2400 px.
          list.scrollTop += Math.max(200, list.clientHeight) * 4;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      // The first gap runs from `t0` to the first frame, before any scrolling, so it is dropped.
      // `percentile` and the maximum below both rely on the ascending order.
      return { gaps: gaps.slice(1).sort((a, b) => a - b), long: (window as any).__vdLongest(t0, performance.now()), rows };
    });
    // If the list already fits without scrolling, no gap is left and both gap figures are NaN.
    return {
      alone: alone.ms,
      drawn: drawn.ms,
      drawLong: drawn.long,
      gapMax: scroll.gaps[scroll.gaps.length - 1] ?? NaN,
      gap95: percentile(scroll.gaps, 95),
      scrollLong: scroll.long,
      rows: scroll.rows,
    };
  } finally {
    await browser.close();
    await host.stop();
  }
}

async function main() {
  const dir = makeTree();
  try {
    const all: Figures[] = [];
    for (let i = 0; i < RUNS; i++) all.push(await runOnce(dir));
    // Each figure gets its own median, so the values in one column may come from different runs.
    // With three runs it is the middle one.
    const m = (k: keyof Figures) => median(all.map((f) => f[k]));
    const worst = (k: keyof Figures) => Math.max(...all.map((f) => f[k]));
    row('case', 'median', 'worst');
    row('host reply alone ms', m('alone'), worst('alone'));
    row('Enter to first hits drawn ms', m('drawn'), worst('drawn'));
    // A difference of medians has no worst run, so NaN fills that column.
    row('  of which after the reply ms', m('drawn') - m('alone'), NaN);
    row('  ratio to the reply alone', m('drawn') / m('alone'), NaN);
    row('longest task, search ms', m('drawLong'), worst('drawLong'));
    row('scroll: longest frame gap ms', m('gapMax'), worst('gapMax'));
    row('scroll: 95th pct frame gap ms', m('gap95'), worst('gap95'));
    row('scroll: longest task ms', m('scrollLong'), worst('scrollLong'));
    row('rows drawn at most', m('rows'), worst('rows'));
    console.log(`goals: first hits within 1000 ms of the host's reply (${FILES * HITS} hits in ${FILES} files), smooth scrolling`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// `runBench` exits the process only after `main` has settled, so the tree is removed first even
// when a run fails.
runBench(main);
