// Large files in the real page: open, type into and save files of 2, 9, 20,
// 40 and 60 MB (the last inside the editor's 64 MiB limit) through the host,
// the bridge and the code editor.
//
//   open  — from the store's openFile until the file's first and last lines
//           are in the editor (the tab shown, its model made);
//   type  — ten keystrokes at the end of the file, each until the store holds
//           the new text (its median and worst);
//   save  — Ctrl+S until the tab is marked saved; the bytes on disk are then
//           compared with what was typed.
//
// The longest task on the page thread during each step is taken with a
// PerformanceObserver of long tasks. The baseline, in the same page and run,
// is the bridge alone: hostBridge.readFile and writeFile of the same file
// (the write, of a text the host already holds, goes as its change).
// RUNS (default 2) sets the repetitions; SIZES (MB, comma-separated) the files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall } from '../../test/e2e/harness';
import { median, row, runBench } from '../common';

const RUNS = Number(process.env.RUNS ?? 2);
const SIZES = (process.env.SIZES ?? '2,9,20,40,60').split(',').map(Number);

/** A text file of about `mb` MB: source-like lines with a marker on the first and last. */
function makeFile(dir: string, mb: number): string {
  const path = join(dir, `big-${mb}.txt`);
  const lines: string[] = ['FIRST-LINE-MARK'];
  let size = 16;
  while (size < mb * 1e6) {
    const line = `  const value_${lines.length} = compute(${randomBytes(24).toString('hex')}, ${lines.length});`;
    lines.push(line);
    size += line.length + 1;
  }
  lines.push('LAST-LINE-MARK');
  writeFileSync(path, lines.join('\n'));
  return path;
}

/** Page script: long tasks are collected into window.__vdLong. */
const OBSERVE = `(() => {
  window.__vdLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__vdLong.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
  window.__vdLongest = (from, to) => window.__vdLong.filter((t) => t.end > from && t.start < to).reduce((m, t) => Math.max(m, t.end - t.start), 0);
  window.__vdIdle = () => new Promise((r) => { const t = performance.now(); const step = () => performance.now() - t > 400 ? r() : setTimeout(step, 50); step(); });
})()`;

interface Figures {
  read: number;
  write: number;
  open: number;
  openLong: number;
  key: number;
  keyWorst: number;
  typeLong: number;
  save: number;
  saveLong: number;
}

async function runOnce(file: string, bytes: number): Promise<Figures> {
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    const page = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
    await page.evaluate(OBSERVE);
    // The page settles first (the code editor's chunk, the features).
    await page.evaluate(() => (window as any).__vdIdle());
    // The bridge alone: the same file read and written back unchanged.
    const base = await page.evaluate(async (path) => {
      const b = (window as any).hostBridge;
      const t0 = performance.now();
      const r = await b.readFile(path);
      const t1 = performance.now();
      await b.writeFile(path, r.content);
      const t2 = performance.now();
      return { read: t1 - t0, write: t2 - t1 };
    }, file);
    await page.evaluate(() => (window as any).__vdIdle());

    // open
    const open = await page.evaluate(async (path) => {
      const st = (window as any).__findStore();
      const t0 = performance.now();
      const done = st.openFile(path);
      await new Promise<void>((resolve) => {
        const look = () => {
          const text = document.querySelector('.monaco-editor .view-lines')?.textContent ?? '';
          if (text.includes('FIRST-LINE-MARK')) resolve();
          else setTimeout(look, 5);
        };
        look();
      });
      await done;
      const t1 = performance.now();
      await (window as any).__vdIdle();
      return { ms: t1 - t0, long: (window as any).__vdLongest(t0, performance.now()) };
    }, file);

    // type: ten keys at the end of the file
    await page.locator('.monaco-editor .view-lines').first().click();
    await page.keyboard.press('Control+End');
    await page.waitForFunction(() => (document.querySelector('.monaco-editor .view-lines')?.textContent ?? '').includes('LAST-LINE-MARK'));
    await page.evaluate(() => (window as any).__vdIdle());
    const typed = 'abcdefghij';
    const t0 = await page.evaluate(() => performance.now());
    const keys: number[] = [];
    for (let i = 0; i < typed.length; i++) {
      const k0 = Date.now();
      await page.keyboard.type(typed[i]);
      await page.waitForFunction(
        (n) => {
          const st = (window as any).__findStore();
          const tab = st.openTabs.find((t: any) => t.id === st.activeTabId);
          return tab && tab.modified && tab.content.endsWith(n);
        },
        typed.slice(0, i + 1),
        { polling: 5 },
      );
      keys.push(Date.now() - k0);
    }
    await page.evaluate(() => (window as any).__vdIdle());
    const typeLong = await page.evaluate((from) => (window as any).__vdLongest(from, performance.now()), t0);

    // save
    const s0 = await page.evaluate(() => performance.now());
    await page.keyboard.press('Control+s');
    const save = await page.evaluate(async (t0) => {
      const st = () => (window as any).__findStore();
      await new Promise<void>((resolve) => {
        const look = () => {
          const tab = st().openTabs.find((t: any) => t.id === st().activeTabId);
          if (tab && !tab.modified) resolve();
          else setTimeout(look, 2);
        };
        look();
      });
      const t1 = performance.now();
      await (window as any).__vdIdle();
      return { ms: t1 - t0, long: (window as any).__vdLongest(t0, performance.now()) };
    }, s0);
    const onDisk = readFileSync(file);
    if (onDisk.length !== bytes + typed.length || !onDisk.subarray(-typed.length - 14).toString().endsWith(`LAST-LINE-MARK${typed}`)) {
      throw new Error(`the saved file is not what was typed (${onDisk.length} bytes, expected ${bytes + typed.length})`);
    }
    await storeCall(page, 'closeTab', await page.evaluate(() => (window as any).__findStore().activeTabId));
    return {
      read: base.read,
      write: base.write,
      open: open.ms,
      openLong: open.long,
      key: median(keys),
      keyWorst: Math.max(...keys),
      typeLong,
      save: save.ms,
      saveLong: save.long,
    };
  } finally {
    await browser.close();
    await host.stop();
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vd-bench-large-'));
  try {
    row('file', 'open ms', 'read alone', 'ratio', 'save ms', 'write alone', 'ratio', 'key ms', 'key max', 'long open', 'long type', 'long save');
    for (const mb of SIZES) {
      const file = makeFile(dir, mb);
      const original = readFileSync(file);
      const all: Figures[] = [];
      for (let i = 0; i < RUNS; i++) {
        writeFileSync(file, original);
        all.push(await runOnce(file, original.length));
      }
      const m = (k: keyof Figures) => median(all.map((f) => f[k]));
      const worst = (k: keyof Figures) => Math.max(...all.map((f) => f[k]));
      row(`${mb} MB`, m('open'), m('read'), m('open') / m('read'), m('save'), m('write'), m('save') / m('write'), m('key'), worst('keyWorst'), worst('openLong'), worst('typeLong'), worst('saveLong'));
    }
    console.log('goals: open under 1000 ms (up to 20 MB; 1500 ms above), save under 500 ms, no page task over 200 ms (long = longest task, worst of the runs)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
