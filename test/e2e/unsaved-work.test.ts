// The user's work is never lost, end to end: unsaved edits are asked about
// before a tab, a window or the whole program goes; files that are not text
// are never rewritten; a failed save says so; Run File runs what is shown; a
// declaration made with no folder open is kept.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  chooseInDialog,
  enterWorkbench,
  launchBrowser,
  menu,
  openSecondWindow,
  openWorkbench,
  startHost,
  storeCall,
  storeField,
  tempFolder,
  until,
  type HostProcess,
  plainBashPrompt,
} from './harness';

/**
 * The tests share this host and browser, except the Quit test, which starts a host of its own
 * because it ends it.
 */
let host: HostProcess;
let browser: Browser;
/**
 * Created when the module loads, so it exists before any hook or test runs. The tests share it and
 * keep apart by using different file names; some of those names end up as folders.
 */
const ws = tempFolder('vd-unsaved-');

beforeAll(async () => {
  host = await startHost({ env: { SHELL: '/bin/bash' } });
  // Comes before any page is opened, so the shell that Run File starts has the plain prompt from
  // its first line.
  plainBashPrompt(host);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  ws.remove();
});

/**
 * The fields of an open tab that these tests read. The type is only asserted on what the store
 * returns, so nothing checks it at run time.
 */
interface Tab {
  id: string;
  path: string | null;
  name: string;
  content: string;
  modified: boolean;
}

/**
 * Tests below read the first tab or compare the whole list, so they rely on a new page starting
 * with no tabs open.
 */
async function workbench(): Promise<Page> {
  return enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
}

/**
 * By default the text is added at the end of the file; with `replace` the whole content is
 * selected first, so typing overwrites it. The textarea is awaited as attached, not visible,
 * because the editor keeps it out of sight.
 */
async function typeInEditor(page: Page, text: string, replace = false): Promise<void> {
  await page.locator('.monaco-editor textarea').first().waitFor({ state: 'attached' });
  await page.locator('.monaco-editor .view-lines').first().click();
  await page.keyboard.press(replace ? 'Control+a' : 'Control+End');
  await page.keyboard.type(text);
}

const tabs = (page: Page) => storeField<Tab[]>(page, 'openTabs');
/**
 * A locator looks nothing up until it is used, so this can be called before the question appears
 * and again after it has gone.
 */
const question = (page: Page) => page.getByRole('alertdialog', { name: 'Unsaved changes' });
const notice = (page: Page) => page.locator('.sb-notice');

/**
 * The file is written before it is opened, and the edit goes behind its text: `one\n` with `two`
 * gives `one\ntwo` in the tab and `one\n` on disk. Returning only once the store marks the tab
 * modified keeps callers from closing it while it still counts as clean.
 */
async function openEdited(page: Page, name: string, text: string, edit: string): Promise<string> {
  const path = join(ws.path, name);
  writeFileSync(path, text);
  await storeCall(page, 'openFile', path);
  await typeInEditor(page, edit);
  await until(() => tabs(page), (t) => t.some((x) => x.path === path && x.modified), 'the edit');
  return path;
}

describe('closing a modified tab', () => {
  test('asks first: Cancel keeps the text, Don\'t Save drops it, Save writes it; nothing asks for a clean tab', async () => {
    const page = await workbench();
    const a = await openEdited(page, 'close-a.txt', 'one\n', 'two');

    // The tab's × button: Cancel keeps it as it was.
    await page.locator('.tb-tab', { hasText: 'close-a.txt' }).locator('.tb-close').click();
    await question(page).waitFor();
    expect(await question(page).innerText()).toContain('close-a.txt');
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    await question(page).waitFor({ state: 'detached' });
    // Cancel must keep both the text and the modified mark; losing the mark would let the next
    // close go through without a question.
    expect((await tabs(page)).find((t) => t.path === a)).toMatchObject({ content: 'one\ntwo', modified: true });

    // Ctrl+W: Don't Save closes it and leaves the file alone.
    await page.locator('.monaco-editor .view-lines').first().click();
    await page.keyboard.press('Control+w');
    await question(page).getByRole('button', { name: "Don't Save" }).click();
    await until(() => tabs(page), (t) => !t.some((x) => x.path === a), 'the tab closed');
    expect(readFileSync(a, 'utf8')).toBe('one\n');

    // The palette's Close Active Tab: Save writes, then closes.
    const b = await openEdited(page, 'close-b.txt', 'b\n', 'B');
    await page.keyboard.press('Control+Shift+P');
    await page.locator('.cp-input').waitFor();
    await page.locator('.cp-input').fill('Close Active Tab');
    await page.keyboard.press('Enter');
    // Button names match by part unless `exact` is set, and `Save` is also a part of `Don't Save`.
    await question(page).getByRole('button', { name: 'Save', exact: true }).click();
    await until(() => tabs(page), (t) => !t.some((x) => x.path === b), 'the tab closed');
    expect(readFileSync(b, 'utf8')).toBe('b\nB');

    // Untitled: Save opens Save As, whose Cancel keeps the tab.
    await storeCall(page, 'newFile');
    await typeInEditor(page, 'draft');
    await page.locator('.tb-tab', { hasText: 'untitled' }).locator('.tb-close').click();
    await question(page).getByRole('button', { name: 'Save', exact: true }).click();
    await chooseInDialog(page, null);
    // Gives a tab that closes wrongly after the cancelled dialog time to go. The two earlier tabs
    // are closed by now, so the draft has to be the whole list.
    await page.waitForTimeout(300);
    expect((await tabs(page)).map((t) => [t.name, t.content])).toEqual([['untitled', 'draft']]);

    // A clean tab closes at once.
    writeFileSync(join(ws.path, 'clean.txt'), 'c');
    await storeCall(page, 'openFile', join(ws.path, 'clean.txt'));
    await page.locator('.tb-tab', { hasText: 'clean.txt' }).locator('.tb-close').click();
    // One tab is left because the untitled draft is still open from the step before.
    await until(() => tabs(page), (t) => t.length === 1, 'the clean tab closed');
    expect(await question(page).count()).toBe(0);
    await page.close();
  });
});

describe('reloading and closing the window', () => {
  test('reload with an unsaved tab brings up the leave-page question; Window → Close asks first', async () => {
    const page = await workbench();
    await openEdited(page, 'reload.txt', 'r\n', 'edited');
    const asked: string[] = [];
    // The listener has to be in place before the reload starts. Dismissing the browser's
    // leave-page question means staying, and a dialog left unanswered would hold up the page.
    page.on('dialog', (d) => {
      asked.push(d.type());
      void d.dismiss();
    });
    await menu(page, 'View', 'Reload');
    await until(async () => asked, (a) => a.length > 0, 'the leave-page question');
    expect(asked).toEqual(['beforeunload']);
    // The edited text is still in the store, so the page really stayed and did not load afresh.
    expect((await tabs(page)).map((t) => t.content)).toEqual(['r\nedited']);

    await menu(page, 'Window', 'Close');
    await question(page).waitFor();
    await question(page).getByRole('button', { name: 'Cancel' }).click();
    // Cancel gives no sign when it is done, so a window that closes late gets half a second to do
    // so.
    await page.waitForTimeout(500);
    expect(page.isClosed()).toBe(false);
    expect((await tabs(page)).map((t) => t.content)).toEqual(['r\nedited']);
    // Closes without running the leave-page handlers, as the tab is still unsaved and would raise
    // the question again.
    await page.close({ runBeforeUnload: false });
  });
});

describe('files that are not text, and failed saves', () => {
  test('a font file opens read-only with the reason shown, and Ctrl+S leaves its bytes alone', async () => {
    const bytes = Buffer.alloc(20000);
    bytes.set([0x00, 0x01, 0x00, 0x00, 0x00, 0x0f, 0x00, 0x80]);
    // Fills the rest with the same bytes on each run: position 8 gets 120 and position 9 gets 103.
    // As 7919 is odd, 256 positions in a row take each byte value once, including values that
    // UTF-8 never allows.
    for (let i = 8; i < bytes.length; i++) bytes[i] = (i * 7919) % 256;
    const path = join(ws.path, 'font.ttf');
    writeFileSync(path, bytes);
    const page = await workbench();
    await storeCall(page, 'openFile', path);
    await page.locator('.ep-readonly-note').waitFor();
    expect(await page.locator('.ep-readonly-note').innerText()).toContain('not UTF-8 text');
    await page.locator('.monaco-editor .view-lines').first().click();
    // Typing and saving are both tried, so the test covers the editor refusing input as well as
    // the save being turned down.
    await page.keyboard.type('xyz');
    await page.keyboard.press('Control+s');
    await notice(page).waitFor();
    expect(await notice(page).innerText()).toContain('font.ttf is not a text file');
    // Compares the whole file byte by byte; decoding it to text and writing it back would already
    // have changed it.
    expect(readFileSync(path).equals(bytes)).toBe(true);
    await page.close({ runBeforeUnload: false });
  });

  test('a save into a path that became a folder shows the reason and keeps the tab modified', async () => {
    const page = await workbench();
    const path = await openEdited(page, 'turned.txt', 'x\n', 'y');
    // With a folder in the file's place the write fails with EISDIR, a failure that does not
    // depend on the user's permissions.
    rmSync(path);
    mkdirSync(path);
    await page.keyboard.press('Control+s');
    await notice(page).waitFor();
    expect(await notice(page).innerText()).toMatch(/^Could not save turned\.txt: EISDIR/);
    expect((await tabs(page))[0].modified).toBe(true);
    await page.close({ runBeforeUnload: false });
  });
});

describe('Run File', () => {
  const screen = (page: Page) =>
    page.evaluate(() => (document.querySelector('.term-pane .xterm-rows') as HTMLElement | null)?.innerText ?? '');

  test('F5 saves unsaved edits first and runs the new text; after a failed save nothing runs', async () => {
    const page = await workbench();
    const path = join(ws.path, 'run.py');
    // The text is joined from two parts, so `old-text` can come only from running the file and not
    // from its source.
    writeFileSync(path, 'print("old-" + "text")\n');
    await storeCall(page, 'openFile', path);
    await typeInEditor(page, 'print("new-" + "text")', true);
    await until(() => tabs(page), (t) => t[0]?.modified === true, 'the edit');
    await page.keyboard.press('F5');
    await until(() => screen(page), (s) => /^new-text$/m.test(s), 'the new text to run', 15000);
    expect(await screen(page)).not.toMatch(/^old-text$/m);
    // The old line end is gone because the whole content was replaced, so the file must hold
    // exactly what was typed.
    expect(readFileSync(path, 'utf8')).toBe('print("new-" + "text")');

    // The file turns into a folder: the save fails and nothing is run.
    const runs = (s: string) => s.split(`python3 '${path}'`).length - 1;
    const before = runs(await screen(page));
    rmSync(path);
    mkdirSync(path);
    await typeInEditor(page, 'print("third")', true);
    await page.locator('.monaco-editor .view-lines').first().click();
    await page.keyboard.press('F5');
    await notice(page).waitFor();
    expect(await notice(page).innerText()).toContain('Could not save run.py');
    // The notice shows that the save failed, and the extra time lets a run that was started all
    // the same reach the screen.
    await page.waitForTimeout(800);
    expect(runs(await screen(page))).toBe(before);
    await page.close({ runBeforeUnload: false });
  });
});

describe('a declaration made with no folder open', () => {
  test('is kept when the first folder is opened', async () => {
    const page = await workbench();
    const folder = tempFolder('vd-nofolder-');
    // This folder is not covered by the file's `afterAll`, so the `finally` block removes it even
    // when a step fails.
    try {
      await page.evaluate(() => window.dispatchEvent(new CustomEvent('ombrix:openDeclaration')));
      const modal = page.getByRole('dialog', { name: 'Sovereignty Declaration' });
      await modal.waitFor();
      for (let i = 1; i <= 9; i++) {
        // Only layers 1 and 3 of the nine get consent, which is where the `consent_count` of 2
        // checked below comes from.
        const choice = [1, 3].includes(i) ? 'I Consent' : 'I Do Not Consent';
        await modal.locator(`.sov-layer[data-layer="${i}"]`).getByRole('button', { name: choice, exact: true }).click();
      }
      await modal.getByRole('checkbox').check();
      await modal.locator('.sov-enter').click();
      await modal.waitFor({ state: 'detached' });

      await page.locator('.fx-open').click();
      await chooseInDialog(page, folder.path);
      await until(() => storeField<string>(page, 'workspaceRoot'), (r) => r === folder.path, 'the folder');
      // Time for the declaration to be asked for again, which would mean that opening the folder
      // had dropped the one just made.
      await page.waitForTimeout(800);
      expect(await modal.count()).toBe(0);
      expect(await storeField(page, 'nodeDeclaration')).toMatchObject({ consent_count: 2, ai_mode: 2 });
    } finally {
      folder.remove();
    }
    await page.close({ runBeforeUnload: false });
  });
});

describe('Quit', () => {
  test('asks a second window with unsaved edits; Cancel keeps everything running, Don\'t Save quits', async () => {
    // Quitting ends the host process, so this test must not use the shared one that the other
    // tests depend on.
    const own = await startHost();
    const context = await browser.newContext({ viewport: { width: 1200, height: 800 } });
    try {
      const first = await enterWorkbench(await openWorkbench(context, own), { wizard: 'if-shown' });
      const second = await enterWorkbench(await openSecondWindow(first, own), { wizard: 'if-shown' });
      const path = join(ws.path, 'quit.txt');
      writeFileSync(path, 'q\n');
      await storeCall(second, 'openFile', path);
      await typeInEditor(second, 'unsaved');
      // The edit sits in the second window while Quit is chosen in the first, so the question has
      // to cross from one window to the other.
      await until(() => tabs(second), (t) => t[0]?.modified === true, 'the edit');

      await menu(first, 'File', 'Quit');
      await question(second).waitFor();
      await question(second).getByRole('button', { name: 'Cancel' }).click();
      await first.waitForTimeout(800);
      // Node keeps `exitCode` at null while the child runs. The call through the bridge below adds
      // that the host still answers, which a hung process would not.
      expect(own.child.exitCode).toBeNull();
      expect(await first.evaluate(() => (window as unknown as { hostBridge: { getVersion(): Promise<string> } }).hostBridge.getVersion())).toMatch(/\d/);

      // Ctrl+Q this time, answered with Don't Save.
      await first.locator('.vd-layout').click({ position: { x: 5, y: 5 } });
      await first.keyboard.press('Control+q');
      await question(second).getByRole('button', { name: "Don't Save" }).click();
      await until(async () => own.child.exitCode, (c) => c !== null, 'the host to quit');
      // An exit code of 0 means that the host ended by itself and in order; a process killed by a
      // signal would have left null.
      expect(own.child.exitCode).toBe(0);
      expect(readFileSync(path, 'utf8')).toBe('q\n');
    } finally {
      // Runs after a failure too, so neither the windows nor the extra host outlive the test. The
      // windows are closed first, before their host is stopped.
      await context.close();
      await own.stop();
    }
  });
});

describe('switching tabs', () => {
  test('each tab keeps its cursor and scroll, and the status bar shows the active tab\'s place', async () => {
    const page = await workbench();
    const long = Array.from({ length: 300 }, (_, i) => `line ${i + 1}`).join('\n');
    const a = join(ws.path, 'place-a.txt');
    const b = join(ws.path, 'place-b.txt');
    writeFileSync(a, long);
    writeFileSync(b, 'short\nfile\n');
    await storeCall(page, 'openFile', a);
    await page.locator('.monaco-editor .view-lines').first().click();
    await page.keyboard.press('Control+g');
    await page.keyboard.type('250');
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    const position = page.locator('[data-item="position"]');
    await expect.poll(() => position.innerText()).toMatch(/Ln 250, Col 9/);
    await storeCall(page, 'openFile', b);
    // The second file is opened in between so that the status bar has to leave the first tab's
    // position and later return to it.
    await expect.poll(() => position.innerText()).toMatch(/Ln 1, Col 1/);
    await page.locator('.tb-tab', { hasText: 'place-a.txt' }).click();
    await expect.poll(() => position.innerText()).toMatch(/Ln 250, Col 9/);
    await expect.poll(() => page.locator('.monaco-editor .view-line', { hasText: /^line\s250$/ }).count()).toBe(1);
    await page.close({ runBeforeUnload: false });
  });
});
