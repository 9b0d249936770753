// How-To panel, About dialog and the shortcut sheet in the real page; every
// row of the sheet pressed on the real workbench.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chooseInDialog, enterWorkbench, launchBrowser, menu, openWorkbench, startHost, storeCall, storeField, tempFolder, until, type HostProcess } from './harness';

/**
 * Exercises the help surfaces of the workbench: the How-To panel, the About dialog and the
 * shortcut sheet, whose keys are then pressed one after another. The tests share one host and one
 * browser, but each works in a browser context of its own and closes it at the end. Actions go in
 * through menus, clicks and keys, and results are read from the page or from fields of its store.
 * The host runs with a substitute link opener at the front of its PATH, which writes addresses to
 * a file that the About test reads.
 */
let host: HostProcess;
let browser: Browser;
const cleanups: Array<() => void> = [];
const pageErrors: string[] = [];
let opened: string;

beforeAll(async () => {
  const bin = tempFolder('vd-bin-');
  cleanups.push(bin.remove);
  opened = join(bin.path, 'opened.txt');
  // Stands in for the system opener: records the address and succeeds, as xdg-open does.
  writeFileSync(join(bin.path, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // Without the execute bit the command lookup would pass over this script and go on to a later
  // PATH entry.
  chmodSync(join(bin.path, 'xdg-open'), 0o755);
  // The folder comes first so that its opener wins, and the inherited PATH follows so that other
  // programs are still found. The script has to exist by now, because the environment is fixed
  // when the host is spawned.
  host = await startHost({ env: { PATH: `${bin.path}:${process.env.PATH}` } });
  browser = await launchBrowser();
});
afterAll(async () => {
  expect(pageErrors).toEqual([]);
  await browser?.close();
  await host?.stop();
  // Runs after the host has stopped, since its PATH includes one of these folders.
  cleanups.forEach((f) => f());
});

/**
 * Each call gets a new browser context from openWorkbench. The setup wizard is expected every
 * time: enterWorkbench without options waits for its skip button and fails if it doesn't appear.
 */
async function workbench(): Promise<Page> {
  const page = await openWorkbench(browser, host);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return enterWorkbench(page);
}

const title = (page: Page) => page.locator('.ht-page .ht-title').innerText();
/**
 * Returns at once with whatever is highlighted, so an empty list means that no navigation button
 * is active.
 */
const activeNav = (page: Page) => page.locator('.ht-nav-btn--active').allInnerTexts();

describe('How-To panel', () => {
  test('opens from the Help menu on a section, keeps a section reached by its own navigation, and "?" toggles it', async () => {
    const page = await workbench();
    await menu(page, 'Help', 'How To: Source Control');
    await expect.poll(() => title(page)).toBe('Source Control (Git)');
    expect(await activeNav(page)).toEqual(['Source Control']);
    await page.locator('.ht-nav-btn', { hasText: 'Containers' }).click();
    await expect.poll(() => title(page)).toBe('Containers (Podman)');
    // The section the store already holds: the panel stays where it is.
    await menu(page, 'Help', 'How To: Source Control');
    await expect.poll(() => title(page)).toBe('Containers (Podman)');
    // A section other than the one the store holds does move the panel, unlike the repeated choice
    // above.
    await menu(page, 'Help', 'How To: AI Panel');
    await expect.poll(() => title(page)).toBe('AI Panel (Claude)');
    // This choice stays inside the panel. Hiding and showing the panel below brings back AI Panel,
    // the section held by the store, and not Ombrix.
    await page.locator('.ht-nav-btn', { hasText: 'Ombrix' }).click();
    await page.locator('.vd-act[data-view="howto"]').click();
    expect(await page.locator('.ht-root').count()).toBe(0);
    expect(await storeField(page, 'sidebarVisible')).toBe(false);
    await page.locator('.vd-act[data-view="howto"]').click();
    await expect.poll(() => title(page)).toBe('AI Panel (Claude)');
    // An unknown section falls back to the welcome page while no navigation button is highlighted.
    await storeCall(page, 'openHowTo', 'no-such-section');
    await expect.poll(() => title(page)).toBe('Welcome to Vorna Divo');
    expect(await activeNav(page)).toEqual([]);
    // The fifteen-row table: one cap for F5, three caps and two "+" for the palette.
    const tables = page.locator('.ht-page .ht-kb');
    expect(await tables.count()).toBe(3);
    const all = tables.nth(2).locator('tr');
    expect(await all.count()).toBe(15);
    const run = all.filter({ hasText: 'Run active file' });
    expect([await run.locator('kbd').count(), await run.locator('.ht-plus').count()]).toEqual([1, 0]);
    const palette = all.filter({ hasText: 'Command palette' });
    expect([await palette.locator('kbd').count(), await palette.locator('.ht-plus').count()]).toEqual([3, 2]);
    // A two-step chord is drawn as four caps in reading order: Ctrl K, then Ctrl O.
    expect(await all.filter({ hasText: 'Open folder' }).locator('kbd').allInnerTexts()).toEqual(['Ctrl', 'K', 'Ctrl', 'O']);
    await page.context().close();
  });

  test('the palette command shows the panel on Getting Started at first', async () => {
    const page = await workbench();
    // No section has been asked for in this new page, so the command has to show the default one.
    await page.keyboard.press('Control+Shift+P');
    await page.keyboard.type('How To Guide');
    await page.keyboard.press('Enter');
    await expect.poll(() => title(page)).toBe('Welcome to Vorna Divo');
    await page.context().close();
  });
});

describe('About dialog', () => {
  test('shows the manifest version, opens links in the system browser and stays open; keys still reach the workbench', async () => {
    const page = await workbench();
    // The expected version is read from the manifest in the working directory, so the tests must
    // be started from the project root.
    const pkg = JSON.parse(readFileSync(join(process.cwd(), 'package.json'), 'utf8')) as { version: string };
    await menu(page, 'Help', 'About Vorna Divo');
    const dlg = page.locator('[data-overlay="AboutDialog"]');
    await dlg.locator('td[data-fact=version]', { hasText: pkg.version }).waitFor();
    // A broken image still has an element but a natural width of 0, so this proves that the
    // picture really loaded.
    expect(await dlg.locator('img[alt="Vorna Divo"]').evaluate((i: HTMLImageElement) => i.naturalWidth > 0)).toBe(true);
    await dlg.getByText('No node shall ever be entangled without choice.').click();
    const source = dlg.locator('tr', { hasText: 'Source' }).locator('button');
    const text = await source.innerText();
    expect(text).not.toMatch(/^https?:/);
    await source.click();
    // The file doesn't exist until the opener has run once, so a missing file reads as empty text
    // and polling goes on.
    await until(async () => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), (v) => v.includes(text), 'the opener');
    expect(readFileSync(opened, 'utf8').trim().split('\n').pop()).toBe(`https://${text}`);
    expect(await dlg.count()).toBe(1);
    const before = await storeField(page, 'sidebarVisible');
    await page.keyboard.press('Control+KeyB');
    expect(await storeField(page, 'sidebarVisible')).toBe(!before);
    // Chosen again while open: once the page has the action, still one dialog.
    await page.evaluate(() => {
      const w = window as unknown as { __actions: string[] };
      w.__actions = [];
      hostBridge.menu.onAction((a) => w.__actions.push(a));
    });
    await menu(page, 'Help', 'About Vorna Divo');
    await page.waitForFunction(() => (window as unknown as { __actions: string[] }).__actions.includes('show-about'));
    expect(await dlg.count()).toBe(1);
    // A point at the left edge of the window, outside the dialog; clicking there is what closes
    // it.
    await page.mouse.click(5, 400);
    await expect.poll(() => dlg.count()).toBe(0);
    await page.context().close();
  });
});

describe('keyboard-shortcut sheet', () => {
  test('22 rows in three sections with the real keys; clicks inside keep it open', async () => {
    const page = await workbench();
    await page.locator('body').click();
    await page.keyboard.press('Control+Shift+Slash');
    const dlg = page.locator('[data-overlay="KeyboardShortcuts"]');
    await dlg.waitFor();
    expect(await dlg.locator('.ks-title').allTextContents()).toEqual(['General', 'Editor', 'Panels']);
    expect(await dlg.locator('.ks-row').count()).toBe(22);
    const caps = (label: string) => dlg.locator(`.ks-row[data-binding="${label}"] kbd`).allInnerTexts();
    expect(await caps('Run Active File')).toEqual(['F5']);
    expect(await caps('Open Folder')).toEqual(['Ctrl', 'K', 'Ctrl', 'O']);
    expect(await caps('Split Editor')).toEqual(['Ctrl', '\\']);
    expect(await dlg.innerText()).not.toContain('Customize');
    await dlg.locator('.ks-title').first().click();
    await dlg.locator('.ks-row').first().click();
    // Pressing the shortcut again must leave the sheet open: the key shows it and doesn't toggle
    // it.
    await page.keyboard.press('Control+Shift+Slash');
    expect(await dlg.count()).toBe(1);
    await dlg.getByRole('button', { name: 'Close' }).click();
    expect(await dlg.count()).toBe(0);
    await page.context().close();
  });

  // The steps build on one another: the folder opened first holds the file that is edited and run
  // later, and the tab counts assume that no tab is open at the start. The long timeout leaves
  // room for the many waits, two of which may take 20 seconds each.
  test('every row does what it says', { timeout: 150000 }, async () => {
    const ws = tempFolder();
    cleanups.push(ws.remove);
    mkdirSync(join(ws.path, 'src'));
    // The program prints started-42, a text that its source doesn't contain, so seeing it proves a
    // real run. The interval keeps the process alive so that Shift+F5 has something to stop.
    writeFileSync(join(ws.path, 'src', 'app.js'), 'console.log("started-" + 6 * 7); setInterval(() => {}, 1e9);\n');
    const page = await workbench();
    const field = <T,>(name: string) => storeField<T>(page, name);
    // Polls because the store may change a moment after the key press; the field name also appears
    // in the timeout message.
    const waitField = (name: string, ok: (v: unknown) => boolean) => until(() => field(name), ok, name);
    // Keys pressed with nothing focused go to the page itself.
    const body = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // General
    await body();
    await page.keyboard.press('Control+KeyK');
    await page.keyboard.press('Control+KeyO');
    await page.locator('.vd-chooser[data-kind="openFolder"]').waitFor({ state: 'attached' });
    await chooseInDialog(page, ws.path);
    await page.locator('.sov-later').click();
    // Waits until the overlay is gone, as it could otherwise take the clicks that follow.
    await page.locator('.sov-overlay').waitFor({ state: 'detached' });

    await page.keyboard.press('Control+Shift+KeyP');
    await waitField('commandPaletteOpen', (v) => v === true);
    await page.keyboard.press('Escape');
    await waitField('commandPaletteOpen', (v) => v === false);

    const tabs = async () => (await field<unknown[]>('openTabs')).length;
    await page.keyboard.press('Control+KeyN');
    await until(tabs, (n) => n === 1, 'a new tab');
    await page.keyboard.press('Control+KeyS');
    await page.locator('.vd-chooser[data-kind="saveAs"]').waitFor({ state: 'attached' });
    // Cancelling writes no file; the chooser appearing is the proof that the key works, and the
    // tab remains for Ctrl+W to close.
    await chooseInDialog(page, null);
    await page.keyboard.press('Control+KeyW');
    await until(tabs, (n) => n === 0, 'the tab closed');
    await page.keyboard.press('Control+Shift+Slash');
    await waitField('shortcutsVisible', (v) => v === true);
    await storeCall(page, 'hideShortcuts');

    // Editor keys, with the editor focused
    await storeCall(page, 'openFile', join(ws.path, 'src', 'app.js'));
    const lines = page.locator('[data-pane="left"] .monaco-editor .view-lines');
    await lines.click();
    await page.keyboard.press('Control+KeyF');
    await page.locator('.find-widget.visible').waitFor();
    // Tells the two keys apart: Ctrl+F opens the find box without the replace row, and Ctrl+H
    // below opens it with that row.
    expect(await page.locator('.find-widget.replaceToggled').count()).toBe(0);
    await page.keyboard.press('Escape');
    await lines.click();
    await page.keyboard.press('Control+KeyH');
    await page.locator('.find-widget.visible.replaceToggled').waitFor();
    await page.keyboard.press('Escape');
    await lines.click();
    await page.keyboard.press('Control+KeyG');
    await page.locator('.quick-input-widget', { hasText: /line/i }).waitFor();
    await page.keyboard.press('Escape');
    await lines.click();
    // The click may leave the caret on the empty last line. Commenting acts on the caret's line,
    // so the caret is moved to the first one.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('Control+Slash');
    await until(async () => (await field<Array<{ content: string }>>('openTabs'))[0].content, (c) => c.startsWith('// console.log'), 'the comment');
    await page.keyboard.press('Control+Slash');
    await until(async () => (await field<Array<{ content: string }>>('openTabs'))[0].content, (c) => c.startsWith('console.log'), 'the comment removed');
    await page.keyboard.press('Control+Backslash');
    await waitField('splitActive', (v) => v === true);
    await page.keyboard.press('Control+Backslash');
    await waitField('splitActive', (v) => v === false);

    // Gives empty text while no terminal is on the page, so polling can begin before the pane
    // exists.
    const screen = () => page.evaluate(() => (document.querySelector('.term-pane .xterm-rows') as HTMLElement | null)?.innerText ?? '');
    await lines.click();
    await page.keyboard.press('F5');
    await until(screen, (s) => s.includes('started-42'), 'the run', 20000);
    await page.keyboard.press('Shift+F5');
    await page.locator('.term-pane .xterm-helper-textarea').focus();
    // The typed command contains $((2+3)), and just a shell that evaluates it prints after-5. The
    // pattern wants that text alone on a line, so the echoed command doesn't match.
    await page.keyboard.type('echo "after-$((2+3))"\n');
    await until(screen, (s) => /^after-5$/m.test(s), 'the process stopped and the shell answering', 20000);

    // Panels, pressed outside the editor
    await body();
    // The starting value is read and not assumed; the key is then expected to flip it, whichever
    // it was.
    const sidebar = await field<boolean>('sidebarVisible');
    await page.keyboard.press('Control+KeyB');
    await waitField('sidebarVisible', (v) => v === !sidebar);
    await page.keyboard.press('Control+KeyB');
    const terminal = await field<boolean>('terminalVisible');
    await page.keyboard.press('Control+Backquote');
    await waitField('terminalVisible', (v) => v === !terminal);
    await body();
    const ai = await field<boolean>('aiPanelVisible');
    await page.keyboard.press('Control+KeyI');
    await waitField('aiPanelVisible', (v) => v === !ai);
    // Leaves the AI panel closed in both cases. If it began closed, the first press opened it and
    // this one closes it; if it began open, the first press was enough. The next key can then
    // prove that it opens the panel.
    if (!ai) await page.keyboard.press('Control+KeyI');
    await waitField('aiPanelVisible', (v) => v === false);
    await body();
    await page.keyboard.press('Control+Shift+KeyE');
    await waitField('aiPanelVisible', (v) => v === true);
    await body();
    for (const [key, view] of [['F', 'search'], ['G', 'git'], ['D', 'containers'], ['R', 'remote']] as const) {
      await page.keyboard.press(`Control+Shift+Key${key}`);
      await waitField('sidebarView', (v) => v === view);
      await body();
    }
    // Comes last because nothing here closes the extension manager again.
    await page.keyboard.press('Control+Shift+KeyX');
    await waitField('extensionManagerOpen', (v) => v === true);
    await page.context().close();
  });
});
