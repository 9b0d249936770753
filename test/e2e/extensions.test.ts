// Workspace plugins end to end: the real host, the real page in Chromium and
// plugin folders on disk. Nothing of a workspace's plugins runs before the
// user has trusted them.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chooseInDialog, enterWorkbench, launchBrowser, openWorkbench, startHost, tempFolder, type HostProcess } from './harness';

let host: HostProcess;
let browser: Browser;
/**
 * Filled by folder() and run last, when the browser and the host no longer use the folders.
 */
const cleanups: Array<() => void> = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The list gathers uncaught errors from the pages of all tests, so an error fails the run here
  // even if the test it came from passed.
  expect(pageErrors).toEqual([]);
  await browser?.close();
  await host?.stop();
  cleanups.forEach((f) => f());
});

async function workbench(): Promise<Page> {
  const page = await openWorkbench(browser, host);
  // Attached before enterWorkbench, so errors thrown on the way into the workbench count too.
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  return enterWorkbench(page);
}

/**
 * Each test gets a new folder and so never meets plugins written by another one.
 */
function folder(): string {
  const t = tempFolder('vd-ext-ws-');
  cleanups.push(t.remove);
  return t.path;
}

/**
 * Writes a plugin where the workspace is searched for them: .vorna/extensions, one folder each,
 * with the manifest beside index.js. The recursive mkdir also accepts a .vorna folder that is
 * already there, as in the second test.
 */
function plugin(ws: string, dir: string, manifest: Record<string, unknown>, code: string): void {
  const p = join(ws, '.vorna', 'extensions', dir);
  mkdirSync(p, { recursive: true });
  writeFileSync(join(p, 'vorna-plugin.json'), JSON.stringify(manifest));
  writeFileSync(join(p, 'index.js'), code);
}

async function openFolder(page: Page, path: string): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
}

const question = (page: Page) => page.getByRole('alertdialog', { name: 'Run Workspace Plugins?' });
const consent = (page: Page) => page.getByRole('dialog', { name: 'Sovereignty Declaration' });

/**
 * Returns the labels in the order shown, so callers check the order too. Escape closes the palette
 * again; the next caller opens it afresh with the same keys.
 */
async function paletteLabels(page: Page, query: string): Promise<string[]> {
  await page.keyboard.press('Control+Shift+P');
  const dialog = page.getByRole('dialog', { name: 'Command Palette' });
  await dialog.getByPlaceholder('Type a command...').fill(query);
  const labels = await dialog.locator('.cp-label').allTextContents();
  await dialog.getByPlaceholder('Type a command...').press('Escape');
  return labels;
}

describe('workspace plugins', () => {
  test('a fresh folder asks for consent, then for trust; nothing runs before "Trust and run"', async () => {
    const ws = folder();
    // The plugin's first statement writes this file, so its presence on disk tells from outside
    // the page whether the code ran.
    const marker = join(ws, 'ran.txt');
    // JSON.stringify turns the path into a quoted literal, which keeps the generated code valid
    // whatever characters the path holds.
    plugin(
      ws,
      'marker',
      { id: 'marker', name: 'Marker', version: '0.1.0', author: 'Tess' },
      `hostBridge.writeFile(${JSON.stringify(marker)}, 'ran');
vornaAPI.registerCommand('ping', 'Marker: Ping', 'Says pong', () => vornaAPI.showMessage('pong'));`,
    );
    const page = await workbench();
    await openFolder(page, ws);

    // The consent modal is in front; the trust question waits behind it.
    await consent(page).waitFor();
    // count() does not wait, so the pause gives a question that came too early the time to show
    // itself.
    await page.waitForTimeout(300);
    expect(await question(page).count()).toBe(0);
    expect(existsSync(marker)).toBe(false);
    await consent(page).getByRole('button', { name: "I'll decide later" }).click();

    const q = question(page);
    await q.waitFor();
    // The focus starts on the refusing button, so an Enter pressed without reading declines.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Don't run");
    const row = await q.locator('tbody tr').first().locator('td').allTextContents();
    // Name, id, version and author come from the manifest above; index.js is not mentioned there,
    // yet the user is told which file would run.
    expect(row).toEqual(['Marker', 'marker', '0.1.0', 'Tess', 'marker', 'index.js']);
    await page.waitForTimeout(200);
    // Showing the question must not start the plugin either, only the answer to it.
    expect(existsSync(marker)).toBe(false);

    await q.getByRole('button', { name: 'Trust and run' }).click();
    // The write goes through the host and ends some time after the click, hence the poll.
    await expect.poll(() => existsSync(marker)).toBe(true);
    expect(await paletteLabels(page, 'marker')).toEqual(['Marker: Ping']);
    await page.close();
  });

  test('declined, nothing runs; the manager\'s Reload asks again, and a changed plugin asks once more', async () => {
    const ws = folder();
    writeFileSync(join(ws, 'note.txt'), 'x');
    mkdirSync(join(ws, '.vorna'));
    const marker = join(ws, 'ran.txt');
    // The number written tells which version of the plugin ran: 1 for the first, 2 for the changed
    // one.
    const code = (n: number) => `hostBridge.writeFile(${JSON.stringify(marker)}, '${n}');`;
    plugin(ws, 'm', { id: 'm', name: 'M' }, code(1));
    const page = await workbench();
    await openFolder(page, ws);
    await consent(page).getByRole('button', { name: "I'll decide later" }).click();
    await question(page).getByRole('button', { name: "Don't run" }).click();
    await page.waitForTimeout(300);
    expect(existsSync(marker)).toBe(false);

    await page.keyboard.press('Control+Shift+X');
    const manager = page.getByRole('dialog', { name: 'Extension Manager' });
    await manager.getByRole('button', { name: '⟳ Reload Workspace Extensions' }).click();
    await question(page).getByRole('button', { name: 'Trust and run' }).click();
    // Until the plugin has run there is no file and readFileSync would throw; existsSync comes
    // first and gives false, and the poll tries again.
    await expect.poll(() => existsSync(marker) && readFileSync(marker, 'utf8')).toBe('1');
    await manager.getByText('Workspace extensions reloaded').waitFor();

    // Unchanged: trusted without a question.
    writeFileSync(marker, '');
    await manager.getByRole('button', { name: '⟳ Reload Workspace Extensions' }).click();
    // The marker was emptied just before, so a 1 can only come from a new run.
    await expect.poll(() => readFileSync(marker, 'utf8')).toBe('1');
    expect(await question(page).count()).toBe(0);

    // Changed: asks again.
    writeFileSync(join(ws, '.vorna', 'extensions', 'm', 'index.js'), code(2));
    await manager.getByRole('button', { name: '⟳ Reload Workspace Extensions' }).click();
    await question(page).waitFor();
    await page.waitForTimeout(200);
    // The changed code would have written 2; while the question is open the marker keeps its old
    // value.
    expect(readFileSync(marker, 'utf8')).toBe('1');
    await question(page).getByRole('button', { name: 'Trust and run' }).click();
    await expect.poll(() => readFileSync(marker, 'utf8')).toBe('2');
    await page.close();
  });

  test('"+ Add to Workspace" scaffolds into a fresh folder; once trusted the palette offers hello-world:greet', async () => {
    const ws = folder();
    writeFileSync(join(ws, '.vorna-ignore'), '');
    const page = await workbench();
    await openFolder(page, ws);
    await consent(page).getByRole('button', { name: "I'll decide later" }).click();
    await page.keyboard.press('Control+Shift+X');
    const manager = page.getByRole('dialog', { name: 'Extension Manager' });
    await manager.getByRole('tab', { name: 'Discover' }).click();
    await manager.getByRole('button', { name: '+ Add to Workspace' }).click();

    const q = question(page);
    await q.waitFor();
    // The cells are counted over all rows, so nth(1) is the second cell of the first row, the
    // plugin's id.
    expect(await q.locator('tbody tr td').nth(1).textContent()).toBe('hello-world');
    await q.getByRole('button', { name: 'Trust and run' }).click();
    // The message is awaited only after the answer, because the trust question comes up in the
    // middle of adding the plugin.
    await manager.getByText('"Hello World" created in .vorna/extensions/').waitFor();
    // The test last clicked Discover, so the manager has moved to the Installed tab by itself.
    expect(await manager.getByRole('tab', { name: /Installed/ }).getAttribute('aria-selected')).toBe('true');
    await manager.locator('[data-section="workspace"]').getByText('Hello World').waitFor();
    expect(existsSync(join(ws, '.vorna', 'extensions', 'hello-world', 'index.js'))).toBe(true);
    // Closed first, so that the palette opens over the workbench and not over the manager.
    await manager.getByRole('button', { name: 'Close' }).click();

    expect(await paletteLabels(page, 'hello world')).toEqual(['Hello World: Greet', 'Hello World: Explain Selection (AI)']);
    await page.keyboard.press('Control+Shift+P');
    // The whole label leaves the greeting as the match for Enter, where the shorter query above
    // also listed the second command.
    await page.getByPlaceholder('Type a command...').fill('Hello World: Greet');
    await page.getByPlaceholder('Type a command...').press('Enter');
    // This text comes from the scaffolded plugin's own command, so the new files, the trust and
    // the palette entry all have to work for it to appear.
    await page.locator('.sb-notice', { hasText: 'Hello from your first Vorna plugin!' }).waitFor();
    await page.close();
  });
});
