// Workbench correctness end to end: the real host, the real page in Chromium.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chooseInDialog, enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall, storeField, tempFolder, until, type HostProcess } from './harness';

/**
 * One host and one browser serve all the tests in this file. Each test opens its own page through
 * workbench() and closes it at the end, so store state such as tabs and theme is set up afresh in
 * each.
 */
let host: HostProcess;
let browser: Browser;
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // If start-up failed, either variable may still be unset, and the optional calls let the
  // teardown go on. The folders are removed last, after the host that works in them has stopped.
  await browser?.close();
  await host?.stop();
  cleanups.forEach((f) => f());
});

async function workbench(): Promise<Page> {
  return enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
}

async function openFolder(page: Page, path: string): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
  await until(() => storeField<string>(page, 'workspaceRoot'), (r) => r === path, 'the workspace root');
  // The request appears after the root is set and has to be put off before a test goes on. The
  // wait makes a missing request fail here, after 5 seconds, and not later in some unrelated step.
  const later = page.locator('.sov-later');
  await later.waitFor({ state: 'visible', timeout: 5000 });
  await later.click();
}

/** How long the page takes to run a task queued now. */
const taskDelay = (page: Page) =>
  page.evaluate(() => new Promise<number>((r) => { const t = performance.now(); setTimeout(() => r(performance.now() - t), 0); }));

describe('find in files', () => {
  test('a pattern that backtracks without end never freezes the page', async () => {
    const ws = tempFolder();
    cleanups.push(ws.remove);
    // The host finds the "b"; the preview, cut at 120 characters, holds only the "a"s.
    writeFileSync(join(ws.path, 'slow.txt'), `${'a'.repeat(130)}b\nplain line\n`);
    const page = await workbench();
    await openFolder(page, ws.path);
    await page.keyboard.press('Control+Shift+F');
    // The nested quantifiers can split a run of n letters in about 2^(n-1) ways. On a preview of
    // 120 "a"s with no "b", a backtracking match on the page's own thread would in practice never
    // end.
    await page.locator('.sp-field').fill('(a+)+b');
    await page.locator('.sp-toggle[title="Regular expression"]').click();
    await page.locator('.sp-search').click();
    await page.locator('.sp-match').first().waitFor();
    // Five samples with 300 ms between them watch the page for about 1.5 seconds after the first
    // match row shows, so a stall that begins once the rows are drawn is caught too. A blocked
    // thread holds back the zero timeout and pushes the delay over 200 ms.
    for (let i = 0; i < 5; i++) {
      expect(await taskDelay(page)).toBeLessThan(200);
      await page.waitForTimeout(300);
    }
    // A plain search still highlights its hits.
    await page.locator('.sp-toggle[title="Regular expression"]').click();
    await page.locator('.sp-field').fill('plain');
    await page.locator('.sp-search').click();
    await page.locator('.sp-highlight', { hasText: 'plain' }).waitFor();
    await page.close();
  });
});

describe('code errors', () => {
  /** The error squiggles each named tab shows, once the language worker has had time. */
  const squiggles = async (page: Page, names: string[]) => {
    const out: Record<string, number> = {};
    for (const name of names) {
      await page.locator('.tb-tab', { hasText: name }).first().click();
      await page.locator(`.ep-pane .monaco-editor`).first().waitFor();
      // A fixed wait, because the expected count is zero: polling for zero would succeed at once,
      // before the worker had reported anything.
      await page.waitForTimeout(700);
      out[name] = await page.locator('.ep-pane .monaco-editor .squiggly-error').count();
    }
    return out;
  };

  test('valid files opened together show no errors; a real syntax error shows one', async () => {
    const ws = tempFolder();
    cleanups.push(ws.remove);
    // Each file is valid alone but easy to flag wrongly: "y" is declared in four of them, main.ts
    // imports a package the folder lacks and uses Node globals, spec.ts uses test globals without
    // an import, and view.tsx holds JSX.
    const files: Record<string, string> = {
      'util.ts': 'export const y = 1;\nexport function twice(n: number): number { return n * 2; }\n',
      'main.ts': 'import { twice } from "./util";\nimport lodash from "lodash";\nconst y = twice(2);\nconsole.log(y, lodash, process.env.HOME, __dirname);\n',
      'other.ts': 'const y = "second file";\nconsole.log(y);\n',
      'script.js': 'const y = require("fs");\nmodule.exports = { y };\n',
      'spec.ts': 'describe("x", () => { it("y", () => { expect(1).toBe(1); }); });\n',
      'view.tsx': 'export const View = () => <div className="a">hi</div>;\n',
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(join(ws.path, name), text);
    const page = await workbench();
    await openFolder(page, ws.path);
    for (const name of Object.keys(files)) await storeCall(page, 'openFile', join(ws.path, name));
    await page.locator('.monaco-editor').first().waitFor();
    // Give the language worker time to check every model.
    await page.waitForTimeout(4000);
    const names = Object.keys(files);
    expect(await squiggles(page, names)).toEqual(Object.fromEntries(names.map((n) => [n, 0])));

    writeFileSync(join(ws.path, 'broken.ts'), 'const z = (1 + ;\n');
    await storeCall(page, 'openFile', join(ws.path, 'broken.ts'));
    // Going from none to one is a change that can be polled for, so no fixed wait is needed here.
    await expect.poll(() => page.locator('.ep-pane .monaco-editor .squiggly-error').count(), { timeout: 40000 }).toBe(1);
    await page.close();
  });
});

describe('polish', () => {
  // Weighted brightness from 0 to 255: "rgb(30, 30, 30)" gives 30 and white gives 255. Just the
  // first three numbers are read, so an alpha value does not matter.
  const luminance = (rgb: string) => {
    const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };

  test('the menu bar follows the theme; many tabs scroll without the bar covering them', async () => {
    const page = await workbench();
    const bar = () => page.locator('#vd-menubar').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(luminance(await bar())).toBeLessThan(80);
    await storeCall(page, 'setTheme', 'vs');
    await expect.poll(async () => luminance(await bar())).toBeGreaterThan(180);
    await storeCall(page, 'setTheme', 'vs-dark');

    for (let i = 0; i < 25; i++) await storeCall(page, 'newFile');
    const strip = page.locator('.tb-strip');
    // clientHeight leaves out a horizontal scrollbar, so a bar that takes its room from the tabs
    // makes this smaller than a tab's full height.
    const sizes = await strip.evaluate((el) => ({ client: el.clientHeight, scroll: el.scrollWidth > el.clientWidth }));
    const tab = await page.locator('.tb-tab').first().evaluate((el) => el.getBoundingClientRect().height);
    expect(sizes.scroll).toBe(true);
    // The tabs keep their whole height inside the strip's visible area.
    expect(sizes.client).toBeGreaterThanOrEqual(tab);
    await page.close();
  });
});
