// Typing with a large folder in the explorer: the time from a key press in
// the editor to the next drawn frame, with a folder of 5000 entries collapsed
// and then expanded. Typing must not redraw the explorer, so the two figures
// should be close (within 1.5 times). KEYS (default 60) sets the presses.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { median, percentile, row } from '../common';
import { chooseInDialog, enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall } from '../../test/e2e/harness';

const KEYS = Number(process.env.KEYS ?? 60);
const ENTRIES = 5000;

/**
 * Types KEYS letters into the first editor and returns one lag per handled key press, in
 * milliseconds and press order. The lags collect in a page global, because the listener runs in
 * the browser and this function in Node.
 */
async function keyToPaint(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __lags: number[] };
    w.__lags = [];
    // Listening in the capture phase on window starts the clock before the editor's own key
    // handling, so that work counts in the lag.
    window.addEventListener(
      'keydown',
      () => {
        const t = performance.now();
        // The animation frame callback runs before the frame is painted; the zero timeout inside
        // it defers the reading to a later task, so the frame's layout and drawing are normally
        // included.
        requestAnimationFrame(() => setTimeout(() => w.__lags.push(performance.now() - t), 0));
      },
      true,
    );
  });
  await page.locator('.monaco-editor .view-lines').first().click();
  for (let i = 0; i < KEYS; i++) {
    await page.keyboard.type(String.fromCharCode(97 + (i % 26)));
    await page.waitForTimeout(30);
  }
  // Gives the last presses time to push their lags before the array is read.
  await page.waitForTimeout(200);
  return page.evaluate(() => (window as unknown as { __lags: number[] }).__lags.slice());
}

async function main(): Promise<void> {
  const ws = mkdtempSync(join(tmpdir(), 'vd-bench-typing-'));
  mkdirSync(join(ws, 'big'));
  for (let i = 0; i < ENTRIES; i++) writeFileSync(join(ws, 'big', `file-${String(i).padStart(5, '0')}.txt`), '');
  writeFileSync(join(ws, 'notes.txt'), 'typing here\n');
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    // Each run gets a new page on the shared host and browser, so the listener and lags of one run
    // never reach the other.
    const measure = async (expanded: boolean) => {
      const page = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
      await page.locator('.fx-open').click();
      await chooseInDialog(page, ws);
      const later = page.locator('.sov-later');
      // The prompt may not appear: a timeout of the wait is swallowed, while a failing click still
      // rejects.
      await later.waitFor({ state: 'visible', timeout: 10000 }).then(() => later.click(), () => {});
      await storeCall(page, 'openFile', join(ws, 'notes.txt'));
      if (expanded) {
        await storeCall(page, 'expandDir', join(ws, 'big'));
        await page.locator('.fnode-name', { hasText: 'file-00000.txt' }).waitFor();
      }
      // The comparator makes the sort numeric; the default would put 10 before 9.
      const lags = (await keyToPaint(page)).sort((a, b) => a - b);
      await page.close({ runBeforeUnload: false });
      return lags;
    };
    const collapsed = await measure(false);
    const expanded = await measure(true);
    row('key press to drawn frame (ms)', 'median', 'p90');
    row(`  ${ENTRIES}-entry folder collapsed`, median(collapsed), percentile(collapsed, 90));
    row(`  ${ENTRIES}-entry folder expanded`, median(expanded), percentile(expanded, 90));
    row('  expanded / collapsed (median)', median(expanded) / median(collapsed));
  } finally {
    await browser.close();
    await host.stop();
    rmSync(ws, { recursive: true, force: true });
  }
}

await main();
