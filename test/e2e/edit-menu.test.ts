// The Edit menu and the keyboard layouts, on the real page: menu rows chosen
// with the mouse act on the code editor, and key presses of other layouts
// fire what their characters say.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { enterWorkbench, launchBrowser, menu, openWorkbench, startHost, storeCall, storeField, tempFolder, until, type HostProcess } from './harness';

let host: HostProcess;
let browser: Browser;
let page: Page;
const ws = tempFolder('vd-edit-');

interface Tab {
  id: string;
  path: string | null;
  content: string;
}

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  // Permissions belong to a browser context, so the test makes its own and opens the page in it.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Without the grant for the host's origin, the navigator.clipboard.readText calls below could be
  // refused.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  page = await enterWorkbench(await openWorkbench(context, host), { wizard: 'if-shown' });
  writeFileSync(join(ws.path, 'edit.txt'), 'hello world\n');
  await storeCall(page, 'openFile', join(ws.path, 'edit.txt'));
  // This textarea takes the editor's keyboard input and is the target of the layout tests, so it
  // must exist before any of them starts.
  await page.locator('.monaco-editor textarea').first().waitFor({ state: 'attached' });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  ws.remove();
});

/**
 * Gives the active tab's text as the store holds it, or undefined when no tab matches. The
 * difference matters to the cut, which waits for exactly '' and so cannot be satisfied by a
 * missing tab.
 */
const content = async () => {
  const [tabs, id] = await Promise.all([storeField<Tab[]>(page, 'openTabs'), storeField<string>(page, 'activeTabId')]);
  return tabs.find((t) => t.id === id)?.content;
};

describe('the Edit menu on the code editor', () => {
  test('Select All, Cut, Paste, Undo and Redo chosen with the mouse change the text; the editor keeps the focus', async () => {
    // The click puts the focus in the editor, so the menu commands that follow have a text to act
    // on.
    await page.locator('.monaco-editor .view-lines').first().click();
    await menu(page, 'Edit', 'Select All');
    await menu(page, 'Edit', 'Cut');
    await until(content, (c) => c === '', 'the cut');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('hello world\n');
    // Choosing a menu row with the mouse could take the focus away; the focused element must still
    // lie inside the editor.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.monaco-editor'))).toBe(true);
    await menu(page, 'Edit', 'Paste');
    // The second paste lands behind the first. Undo must then take back just one of them, leaving
    // a single line, and Redo must bring it back.
    await menu(page, 'Edit', 'Paste');
    await until(content, (c) => c === 'hello world\nhello world\n', 'the pastes');
    await menu(page, 'Edit', 'Undo');
    await until(content, (c) => c === 'hello world\n', 'the undo');
    await menu(page, 'Edit', 'Redo');
    await until(content, (c) => c === 'hello world\nhello world\n', 'the redo');
    await menu(page, 'Edit', 'Select All');
    await menu(page, 'Edit', 'Copy');
    // Since the cut the clipboard has held the line once, so finding it twice proves that Copy
    // wrote anew.
    await until(() => page.evaluate(() => navigator.clipboard.readText()), (t) => t === 'hello world\nhello world\n', 'the copy');
  });
});

describe('keyboard layouts', () => {
  // Menu commands chosen by key are recorded from the bridge's frames.
  const sentFrames = () =>
    page.evaluate(() => {
      // Reading and emptying the list happen in one call inside the page, so no frame can slip in
      // between. Before the patch below is installed there is no list, which counts as empty.
      const w = window as unknown as { __frames?: string[] };
      const got = w.__frames ?? [];
      w.__frames = [];
      return got;
    });

  test.each([
    // layout, key, code, Shift, the frame it must send (null: none of quit / close-tab / save-file)
    ['AZERTY', 'a', 'KeyQ', false, null],
    ['AZERTY', 'z', 'KeyW', false, null],
    ['AZERTY', 'w', 'KeyZ', false, 'close-tab'],
    ['Dvorak', 'o', 'KeyS', false, 'open-file'],
    ['Russian', 'ы', 'KeyS', false, 'save-file'],
    ['US', '?', 'Slash', true, 'show-keyboard-shortcuts'],
  ] as const)('%s: %s at %s, in the page and in the code editor', async (_layout, key, code, shift, expected) => {
    await page.evaluate(() => {
      const w = window as unknown as { __frames?: string[]; __patched?: boolean };
      // The page is shared by all rows of the table; a second wrapping would record each frame
      // twice.
      if (w.__patched) return;
      w.__patched = true;
      // The bridge's frames go to its socket worker as strings.
      const send = Worker.prototype.postMessage as (this: Worker, message: unknown) => void;
      Worker.prototype.postMessage = function (this: Worker, data: unknown) {
        // Other workers of the page pass through the same prototype. A message that is not a
        // string counts as empty text here and goes on unchanged.
        const text = typeof data === 'string' ? data : '';
        // Quit and close-tab are recorded, not carried out.
        if (text.includes('"t":"role"') || text.includes('"t":"menu"')) {
          (w.__frames ??= []).push(text);
          // A role frame stops here, while a menu frame is recorded and still sent, so its command
          // really runs.
          if (text.includes('"t":"role"')) return;
        }
        return send.call(this, data);
      } as typeof Worker.prototype.postMessage;
    });
    for (const where of ['page', 'editor'] as const) {
      // Drops what the previous round or row left, so the frames read below belong to this key
      // press.
      await sentFrames();
      await page.evaluate(
        ([k, c, s, w]) => {
          const target = w === 'editor' ? document.querySelector<HTMLElement>('.monaco-editor textarea')! : document.body;
          if (w === 'editor') target.focus();
          else (document.activeElement as HTMLElement | null)?.blur();
          // A made-up event can pair any key with any code, which a press on one real layout
          // cannot. It must bubble to reach listeners further up, and be cancelable so that they
          // can stop its default.
          target.dispatchEvent(new KeyboardEvent('keydown', { key: k, code: c, ctrlKey: true, shiftKey: s, bubbles: true, cancelable: true }));
        },
        [key, code, shift, where] as const,
      );
      // Rows that expect null have no frame to wait for, so every row gets the same short pause.
      await new Promise((r) => setTimeout(r, 150));
      const frames = (await sentFrames()).map((f) => JSON.parse(f) as { t: string; action?: string; role?: string });
      const fired = frames.map((f) => f.action ?? f.role);
      if (expected) expect(fired, where).toContain(expected);
      // Quit is never allowed, and close-tab or save-file only where the row expects it. Dvorak's
      // o sits at KeyS, so a match by position would send save-file and fail here. Other actions
      // do not fail this check.
      expect(fired.filter((a) => a === 'quit' || (a !== expected && (a === 'close-tab' || a === 'save-file'))), where).toEqual([]);
    }
  });
});
