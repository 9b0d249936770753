// The workbench frame and its views end to end: the real host, the real page
// in Chromium.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { enterWorkbench, until, storeField, storeCall, FIND_STORE, chooseInDialog, launchBrowser, openWorkbench, startHost, tempFolder, type HostProcess } from './harness';

let host: HostProcess;
let browser: Browser;
/**
 * Removers of the temporary folders made by folder(), run after the browser and the host have
 * stopped.
 */
const cleanups: Array<() => void> = [];
/**
 * Filled by the listener that workbench() attaches and checked once after the last test. A failure
 * there can come from any test that opened its page through workbench().
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // No test may leave an uncaught error in the page behind.
  expect(pageErrors).toEqual([]);
  await browser?.close();
  await host?.stop();
  cleanups.forEach((f) => f());
});

/** A workbench page past the first-run wizard. */
async function workbench(): Promise<Page> {
  const page = await openWorkbench(browser, host);
  // Attached before enterWorkbench(), so an error thrown while the wizard is being passed is
  // recorded too.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return enterWorkbench(page);
}

async function openFolder(page: Page, path: string): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
  // The explorer title shows the folder's last path segment in capitals, so this waits until the
  // frame has really switched to the new folder.
  await page.locator('.fx-title', { hasText: path.split('/').pop()!.toUpperCase() }).waitFor();
  // A folder without a declaration asks for one; these tests answer later.
  await page.waitForFunction(() => (window as unknown as { __findStore(): { sovereigntyModalOpen: boolean } }).__findStore().sovereigntyModalOpen, null, { timeout: 5000 });
  await storeCall(page, 'closeSovereigntyModal');
}

/**
 * Makes a temporary folder from relative paths and their texts and returns its path. Its removal
 * is registered before any file is written, so a failed write leaves nothing behind. An empty
 * record gives an empty folder.
 */
function folder(files: Record<string, string>): string {
  const t = tempFolder();
  cleanups.push(t.remove);
  for (const [rel, text] of Object.entries(files)) {
    // Joining ".." onto the file's path gives its parent: "alpha/inner/deep.txt" creates
    // alpha/inner. With recursive set, a parent that already exists is no error, so several files
    // can share one.
    mkdirSync(join(t.path, rel, '..'), { recursive: true });
    writeFileSync(join(t.path, rel), text);
  }
  return t.path;
}

describe('first run and the empty frame', () => {
  test('the wizard covers the frame until Skip Setup, which stores its keys once', async () => {
    // Opened without workbench(), which would already have gone past the wizard this test is
    // about.
    const page = await openWorkbench(browser, host);
    // The init script applies to documents loaded from now on, which covers the reloads below. The
    // page that is already open needs the separate evaluate.
    await page.addInitScript({ content: FIND_STORE });
    await page.evaluate(FIND_STORE);
    await expect(page.locator('[data-overlay="SetupWizard"]').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Skip Setup' }).click();
    await expect(page.locator('[data-overlay="SetupWizard"]').count()).resolves.toBe(0);
    const keys = await page.evaluate(() => [localStorage.getItem('vorna:setup-complete'), localStorage.getItem('vorna:qarm-default-mode')]);
    expect(keys).toEqual(['true', '1']);
    // Once done it stays hidden, whatever the key holds later in this page.
    await page.evaluate(() => localStorage.removeItem('vorna:setup-complete'));
    // Any visible change of the frame would do here. It gives the wizard a chance to come back now
    // that its key is gone.
    await storeCall(page, 'toggleTerminal');
    await expect(page.locator('[data-overlay="SetupWizard"]').count()).resolves.toBe(0);
    // An empty key counts as not done.
    await page.evaluate(() => localStorage.setItem('vorna:setup-complete', ''));
    await page.reload();
    await page.locator('[data-overlay="SetupWizard"]').waitFor();
    await page.evaluate(() => localStorage.setItem('vorna:setup-complete', 'true'));
    await page.reload();
    // A count of zero would also hold on a page that has drawn nothing yet, so the layout must be
    // there before the wizard's absence means anything.
    await page.locator('.vd-layout').waitFor();
    await expect(page.locator('[data-overlay="SetupWizard"]').count()).resolves.toBe(0);

    // No saved or recent workspaces: only Start and Roadmap.
    const sections = await page.locator('.wl-section').evaluateAll((els) => els.map((e) => e.getAttribute('data-section')));
    expect(sections).toEqual(['start', 'roadmap']);
    await expect(page.locator('.wl-phase').count()).resolves.toBe(8);
    await expect(page.locator('.fx-title').textContent()).resolves.toBe('EXPLORER');
    await expect(page.locator('.fx-empty').textContent()).resolves.toContain('No folder open');
    await page.close();
  });
});

/** Whether the host answers a channel yet (features land one by one). */
async function hostAnswers(page: Page, call: string): Promise<boolean> {
  // The call arrives as source text and is compiled inside the page, where hostBridge lives. A
  // refusal can come in two shapes: a reply with success false and an error saying "not
  // available", or a thrown error saying so. Any other outcome counts as an answer, including a
  // failure for another reason such as a missing file.
  return page.evaluate(async (expr) => {
    try {
      const r = await (new Function('hostBridge', `return ${expr}`) as (b: unknown) => Promise<unknown>)(hostBridge);
      return !(r && typeof r === 'object' && (r as { success?: boolean }).success === false && /not available/i.test(String((r as { error?: string }).error)));
    } catch (err) {
      return !/not available/i.test(String(err));
    }
  }, call);
}

/**
 * Read from the drawn tab bar and not from the store, so the ids come in the order the user sees.
 */
const tabIds = (page: Page) => page.locator('.tb-tab').evaluateAll((els) => els.map((e) => e.getAttribute('data-tab-id')));
const activeTab = (page: Page) => page.locator('.tb-tab[aria-selected="true"]').getAttribute('data-tab-id');
// Waits for the pane's editor first: a tab that has just become active may not have it yet.
const focusEditor = (page: Page, pane: 'left' | 'right') =>
  page.locator(`[data-pane="${pane}"] .monaco-editor :is(.native-edit-context, textarea.inputarea)`).first().focus();

describe('git badge', () => {
  test('a folder holding a git repository with changes shows the count on the git button', async () => {
    const page = await workbench();
    const root = folder({ 'a.txt': 'one\n', 'b.txt': 'two\n' });
    // The host must answer changed-file listings: a stand-in reply fails here.
    expect(await hostAnswers(page, `hostBridge.git.changedFiles(${JSON.stringify(root)})`)).toBe(true);
    // Arguments go to git as a list without a shell, so nothing needs quoting. A non-zero exit
    // throws, so a failed set-up step stops the test instead of producing a wrong count.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, stdio: 'pipe' });
    git('init', '-q');
    // The identity is given on the command line because git refuses to commit without one, and the
    // machine running the tests may have none configured.
    git('-c', 'user.email=t@example.com', '-c', 'user.name=t', 'add', 'a.txt', 'b.txt');
    git('-c', 'user.email=t@example.com', '-c', 'user.name=t', 'commit', '-qm', 'start');
    writeFileSync(join(root, 'a.txt'), 'changed\n'); // unstaged
    writeFileSync(join(root, 'c.txt'), 'new\n'); // untracked
    // b.txt is written and added by itself, which keeps a.txt unstaged. The result is one
    // unstaged, one untracked and one staged file, so a count of 3 needs all three kinds.
    writeFileSync(join(root, 'b.txt'), 'staged\n');
    git('add', 'b.txt'); // staged
    // Shows that the badge belongs to the opened folder: the repository already has its changes,
    // but the page does not know of it yet.
    await expect(page.locator('[data-view="git"] .vd-badge').count()).resolves.toBe(0);
    await openFolder(page, root);
    await page.locator('[data-view="git"] .vd-badge', { hasText: '3' }).waitFor({ timeout: 5000 });
    await page.close();
  });
});

describe('drag handles', () => {
  test('the sidebar handle stops at 600 px and 150 px, and a release anywhere ends the drag', async () => {
    const page = await workbench();
    const width = async () => (await page.locator('.vd-sidebar').boundingBox())!.width;
    expect(await width()).toBe(240);
    const handle = (await page.locator('[data-handle="sidebar"]').boundingBox())!;
    const y = handle.y + 200;
    await page.mouse.move(handle.x + handle.width / 2, y);
    await page.mouse.down();
    await page.mouse.move(500, y, { steps: 4 });
    // Deliberately loose, since the exact width depends on where the sidebar begins. It only
    // proves that the drag is under way before the limits are tried.
    expect(await width()).toBeGreaterThan(400);
    await page.mouse.move(1300, y, { steps: 4 });
    // The pointer is far beyond the limit, so this is the clamped width. The same press then goes
    // on to the lower limit, which shows that the drag survives running past the upper one.
    expect(await width()).toBe(600);
    await page.mouse.move(5, y, { steps: 4 });
    expect(await width()).toBe(150);
    // The release happens well away from the handle. If only the handle listened for it, the drag
    // would stay active and the next mouse move would resize the sidebar again.
    await page.mouse.move(300, 880);
    await page.mouse.up();
    const after = await width();
    await page.mouse.move(900, 400, { steps: 3 });
    expect(await width()).toBe(after);
    // A cursor style left on the body would show on the whole page after the drag is over.
    expect(await page.evaluate(() => document.body.style.cursor)).toBe('');
    await page.close();
  });

  test('the assistant, terminal and split handles keep to their bounds', async () => {
    const page = await workbench();
    // The handles exist only along with their regions, so a tab, the split, the assistant and the
    // terminal are all opened first.
    await storeCall(page, 'newFile');
    await storeCall(page, 'toggleSplit');
    await storeCall(page, 'toggleAIPanel');
    await storeCall(page, 'toggleTerminal');
    const drag = async (handle: string, to: { x?: number; y?: number }) => {
      // The handle is measured anew for each drag, because the one before may have moved it. A
      // coordinate left out stays at the handle's centre, which makes the drag purely horizontal
      // or vertical.
      const b = (await page.locator(`[data-handle="${handle}"]`).boundingBox())!;
      const sx = b.x + b.width / 2;
      const sy = b.y + b.height / 2;
      await page.mouse.move(sx, sy);
      await page.mouse.down();
      await page.mouse.move(to.x ?? sx, to.y ?? sy, { steps: 3 });
      await page.mouse.up();
    };
    // The assistant's handle is on its left edge, so dragging to the left makes it wider: x 0 asks
    // for more than the maximum and gives 800, x 1440 asks for almost nothing and gives 280.
    await drag('ai', { x: 0 });
    expect((await page.locator('.vd-ai').boundingBox())!.width).toBe(800);
    await drag('ai', { x: 1440 });
    expect((await page.locator('.vd-ai').boundingBox())!.width).toBe(280);
    // The terminal grows upwards, so the top of the window leads to its maximum of 600 and the
    // bottom to its minimum of 80.
    await drag('terminal', { y: 0 });
    expect((await page.locator('.vd-terminal').boundingBox())!.height).toBe(600);
    await drag('terminal', { y: 900 });
    expect((await page.locator('.vd-terminal').boundingBox())!.height).toBe(80);
    await drag('split', { x: 1440 });
    // Unlike the other regions, the split is kept as a fraction of the content width, with 0.2 and
    // 0.8 as its bounds.
    expect(await storeField<number>(page, 'splitWidth')).toBe(0.8);
    await drag('split', { x: 0 });
    expect(await storeField<number>(page, 'splitWidth')).toBe(0.2);
    const content = (await page.locator('.vd-content').boundingBox())!.width;
    const left = (await page.locator('[data-pane="left"]').boundingBox())!.width;
    // Compares the drawn widths with the stored fraction. Two digits allow a difference of less
    // than 0.005, enough room for rounding and the handle.
    expect(left / content).toBeCloseTo(0.2, 2);
    await page.close();
  });
});

describe('split editing', () => {
  test('an edit in the left pane shows in the right one, which keeps its cursor and undo history', async () => {
    const page = await workbench();
    await storeCall(page, 'newFile');
    await page.locator('[data-pane="left"] .monaco-editor').waitFor();
    await focusEditor(page, 'left');
    await page.keyboard.type('line1\nline2\nline3');
    await storeCall(page, 'toggleSplit');
    await page.locator('[data-pane="right"] .monaco-editor').waitFor();
    await expect(page.locator('[data-pane="right"] .view-lines').innerText()).resolves.toContain('line3');

    // Right pane: cursor to the end of the text.
    await focusEditor(page, 'right');
    await page.keyboard.press('Control+End');
    // Left pane: a new first line.
    await focusEditor(page, 'left');
    await page.keyboard.press('Control+Home');
    await page.keyboard.type('top\n');
    await expect(page.locator('[data-pane="right"] .view-lines').innerText()).resolves.toMatch(/^top/);

    // The right pane types where its cursor was, carried down by the edit.
    await focusEditor(page, 'right');
    await page.keyboard.type('X');
    const content = async () => (await storeField<Array<{ content: string }>>(page, 'openTabs'))[0].content;
    expect(await content()).toBe('top\nline1\nline2\nline3X');
    await expect(page.locator('[data-item="position"]').textContent()).resolves.toBe('Ln 4, Col 7');

    // One history for both panes: undo in the right pane takes back its own
    // edit, then the left pane's.
    await page.keyboard.press('Control+z');
    expect(await content()).toBe('top\nline1\nline2\nline3');
    // Typing "top" and the line break may have been grouped into one undo step or several, so undo
    // is pressed until the text matches, four times at most. Stopping there matters: another press
    // would start taking back the three original lines.
    for (let i = 0; i < 4 && (await content()) !== 'line1\nline2\nline3'; i++) await page.keyboard.press('Control+z');
    expect(await content()).toBe('line1\nline2\nline3');
    const tab = (await storeField<Array<{ modified: boolean }>>(page, 'openTabs'))[0];
    // The undo went back only as far as the first typed text, which was never saved, so the tab
    // must still count as modified.
    expect(tab.modified).toBe(true);
    await page.close();
  });
});

describe('text changed outside the editor', () => {
  test('shows in the editor, leaves its cursor in the untouched text and can be undone', async () => {
    const page = await workbench();
    await storeCall(page, 'newFile');
    await page.locator('[data-pane="left"] .monaco-editor').waitFor();
    await focusEditor(page, 'left');
    // insertText delivers the whole text as one input without key presses, so it does not depend
    // on how the editor reacts to Enter and is not split into single keystrokes.
    await page.keyboard.insertText('alpha\nbeta\ngamma');
    const [tab] = await storeField<Array<{ id: string; content: string }>>(page, 'openTabs');
    // The cursor stands at the end of "gamma"; the middle line changes elsewhere.
    await storeCall(page, 'updateContent', tab.id, 'alpha\nBETA BETA\ngamma');
    // The \s stands for the no-break space Monaco draws between words; a plain space in the
    // pattern would not match. The anchors ask for the whole line and not a part of it.
    await page.locator('[data-pane="left"] .view-line', { hasText: /^BETA\sBETA$/ }).waitFor({ timeout: 5000 });
    // Typing is the probe for the cursor. Had the outside change replaced the whole text and reset
    // the cursor, the "!" would not end up behind "gamma".
    await page.keyboard.type('!');
    const content = async () => (await storeField<Array<{ content: string }>>(page, 'openTabs'))[0].content;
    expect(await content()).toBe('alpha\nBETA BETA\ngamma!');
    // Two undos for two steps: the first takes back the "!", the second the change from outside.
    // That the second one works shows the change went into the editor's history instead of wiping
    // it.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    expect(await content()).toBe('alpha\nbeta\ngamma');
    await page.close();
  });
});

describe('tab bar', () => {
  test('closing tabs follows the neighbour rule; only a modified tab asks', async () => {
    const page = await workbench();
    // A new tab becomes active when it is made, so the third is active after the loop.
    for (let i = 0; i < 3; i++) await storeCall(page, 'newFile');
    const [t1, t2, t3] = await tabIds(page);
    expect(await activeTab(page)).toBe(t3);

    // Active middle tab: its left neighbour becomes active.
    await page.locator(`.tb-tab[data-tab-id="${t2}"]`).click();
    expect(await activeTab(page)).toBe(t2);
    await page.locator(`.tb-tab[data-tab-id="${t2}"] .tb-close`).click();
    expect(await tabIds(page)).toEqual([t1, t3]);
    expect(await activeTab(page)).toBe(t1);

    // Inactive tab: the active one stays, and the closing tab is never made active.
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      // Records the active tab after each batch of changes to the strip. The final state alone
      // would not show a closing tab that was made active for a moment and then left again.
      new MutationObserver(() => {
        const a = document.querySelector('.tb-tab[aria-selected="true"]');
        if (a) w.seen.push(a.getAttribute('data-tab-id')!);
      }).observe(document.querySelector('.tb-strip')!, { subtree: true, attributes: true, childList: true });
    });
    await page.locator(`.tb-tab[data-tab-id="${t3}"] .tb-close`).click();
    expect(await tabIds(page)).toEqual([t1]);
    expect(await activeTab(page)).toBe(t1);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).not.toContain(t3);

    // Active first tab: the new first tab becomes active.
    await storeCall(page, 'newFile');
    // One tab, t1, was left, and the new one is added behind it, hence index 1.
    const t4 = (await tabIds(page))[1];
    await page.locator(`.tb-tab[data-tab-id="${t1}"]`).click();
    await page.locator(`.tb-tab[data-tab-id="${t1}"] .tb-close`).click();
    expect(await activeTab(page)).toBe(t4);

    // A modified tab shows its dot and asks before it closes.
    await focusEditor(page, 'left');
    await page.keyboard.type('unsaved');
    await page.locator('.tb-dot[aria-label="unsaved changes"]').waitFor();
    let dialogs = 0;
    // The question must come from the page's own alertdialog. Native browser dialogs are counted
    // and dismissed, since Playwright leaves the page blocked on one that a listener does not
    // answer, and the count must stay 0.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Close untitled' }).click();
    await page.getByRole('alertdialog', { name: 'Unsaved changes' }).getByRole('button', { name: "Don't Save" }).click();
    await until(() => tabIds(page), (ids) => ids.length === 0, 'the tab closed');
    expect(dialogs).toBe(0);
    await page.locator('.wl-root').waitFor();
    // With the last tab gone there is no neighbour to activate: the id becomes null and the
    // welcome screen takes the editor's place.
    expect(await storeField(page, 'activeTabId')).toBe(null);
    await page.close();
  });
});

describe('saved workspaces', () => {
  test('save, rename and remove a saved workspace, each surviving a reload', async () => {
    const page = await workbench();
    const root = folder({ 'x.txt': 'x' });
    const name = root.split('/').pop()!;
    await openFolder(page, root);
    await storeCall(page, 'openSaveWorkspaceModal');
    const field = page.locator('#sw-name');
    await field.waitFor();
    // The folder's name is proposed, selected, so typing replaces it.
    await page.waitForFunction(
      (n) => {
        const f = document.querySelector('#sw-name') as HTMLInputElement | null;
        return !!f && document.activeElement === f && f.value === n && f.selectionStart === 0 && f.selectionEnd === n.length;
      },
      name,
    );
    // Seventy characters go in and sixty remain, so the field itself cuts the name off. Had the
    // proposed name not been selected, part of it would be left in the field as well.
    await page.keyboard.type('x'.repeat(70));
    expect((await field.inputValue()).length).toBe(60);
    // A name of blanks counts as empty. Both ways of saving are tried, the disabled button and the
    // Enter key, because Enter could otherwise get past the button's state.
    await field.fill('   ');
    await expect(page.getByRole('button', { name: 'Save Workspace' }).isDisabled()).resolves.toBe(true);
    await field.press('Enter');
    await expect(field.isVisible()).resolves.toBe(true);
    // The surrounding blanks are removed when saving; the row shows the name without them.
    await field.fill('  Backend API  ');
    await field.press('Enter');
    await expect(field.count()).resolves.toBe(0);
    const row = page.locator('.wl-saved');
    await expect(row.locator('.wl-ws-name').textContent()).resolves.toBe('Backend API');
    await expect(row.locator('.wl-ws-path').textContent()).resolves.toBe(root);

    await page.reload();
    await page.locator('.wl-saved').waitFor();
    await expect(page.locator('.wl-saved .wl-ws-name').textContent()).resolves.toBe('Backend API');

    // Rename: the field opens focused with its text selected.
    await page.locator('.wl-saved').getByTitle('Rename', { exact: true }).click();
    await page.waitForFunction(() => {
      const f = document.querySelector('.wl-rename') as HTMLInputElement | null;
      return !!f && document.activeElement === f && f.selectionEnd === f.value.length && f.selectionStart === 0;
    });
    await page.keyboard.type(' Gateway ');
    await page.keyboard.press('Enter');
    await expect(page.locator('.wl-saved .wl-ws-name').textContent()).resolves.toBe('Gateway');
    // Escape drops an edit.
    await page.locator('.wl-saved').getByTitle('Rename', { exact: true }).click();
    // The field takes the focus once it is drawn: keys sent before then would land elsewhere.
    await page.waitForFunction(() => document.activeElement?.classList.contains('wl-rename'));
    await page.keyboard.type('Nope');
    await page.keyboard.press('Escape');
    await expect(page.locator('.wl-saved .wl-ws-name').textContent()).resolves.toBe('Gateway');

    await page.reload();
    await page.locator('.wl-saved').waitFor();
    await expect(page.locator('.wl-saved .wl-ws-name').textContent()).resolves.toBe('Gateway');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vorna:savedWorkspaces')!));
    // The rename changes just the name: the entry still has its path, id and time of saving, and
    // it is the only one. The blanks typed around "Gateway" are gone here too.
    expect(stored).toEqual([{ id: expect.stringMatching(/^ws-\d+$/), name: 'Gateway', path: root, savedAt: expect.any(Number) }]);

    await page.locator('.wl-saved').getByTitle('Remove from saved').click();
    await expect(page.locator('.wl-saved').count()).resolves.toBe(0);
    await page.reload();
    await page.locator('.wl-root').waitFor();
    await expect(page.locator('.wl-saved').count()).resolves.toBe(0);
    // Saved and recent workspaces are separate lists, so removing the saved entry leaves the
    // folder among the recent ones.
    await expect(page.locator('[data-section="recent"] .wl-recent').count()).resolves.toBe(1);
    await page.close();
  });
});

describe('status bar', () => {
  test('a notice replaced after 2 s stays 3 s more; an untyped notice is styled as info', async () => {
    const page = await workbench();
    // The page runs on a fake clock from here on. Once paused, its timers move only through
    // runFor(), so the limits below can be tested to the millisecond without real waiting.
    await page.clock.install({ time: 1_000_000 });
    await page.clock.pauseAt(1_001_000);
    const say = (text: string, type?: string) =>
      page.evaluate(([t, ty]) => window.dispatchEvent(new CustomEvent('vorna:show-message', { detail: { text: t, type: ty } })), [text, type] as const);
    // Read directly, with null for no notice. A locator would wait for the element to appear, and
    // under a paused clock that would hide the moment it disappears.
    const shown = () => page.evaluate(() => document.querySelector('.sb-notice')?.textContent ?? null);
    await say('first', 'warn');
    expect(await shown()).toBe('first');
    expect(await page.locator('.sb-notice').getAttribute('data-notice-type')).toBe('warn');
    await page.clock.runFor(2000);
    // Sent at 2000 ms on the test's clock. A notice lives for 3000 ms, so this one must end at
    // 5000 and not at 3000, when the timer of the first would have fired.
    await say('second');
    expect(await shown()).toBe('second');
    expect(await page.locator('.sb-notice').getAttribute('data-notice-type')).toBe('info');
    await page.clock.runFor(1500); // past the first notice's end
    expect(await shown()).toBe('second');
    // Now at 4999 ms, the last moment at which the notice must still be there. The single
    // millisecond that follows removes it.
    await page.clock.runFor(1499);
    expect(await shown()).toBe('second');
    await page.clock.runFor(1);
    expect(await shown()).toBe(null);
    await page.close();
  });

  test('the theme button cycles the four themes; page, editor and bar follow', async () => {
    const page = await workbench();
    await storeCall(page, 'newFile');
    await page.locator('.monaco-editor').waitFor();
    // All values are taken in one evaluate, so they describe the same moment and cannot mix two
    // themes.
    const look = () =>
      page.evaluate(() => ({
        theme: document.documentElement.getAttribute('data-theme'),
        label: document.querySelector('[data-item="theme"]')!.textContent,
        editorBg: getComputedStyle(document.querySelector('.monaco-editor-background')!).backgroundColor,
        barBg: getComputedStyle(document.querySelector('.sb-bar')!).backgroundColor,
        stored: localStorage.getItem('vorna:theme'),
      }));
    const seen = [await look()];
    // Four clicks for four themes, with one look before them: the fifth entry must equal the
    // first, which proves that the cycle closes.
    for (let i = 0; i < 4; i++) {
      await page.locator('[data-item="theme"]').click();
      seen.push(await look());
    }
    expect(seen.map((s) => [s.theme, s.label])).toEqual([
      ['vs-dark', '◑ Dark'],
      ['vs', '◑ Light'],
      ['hc-black', '◑ HC Dark'],
      ['vorna-dark', '◑ Vorna'],
      ['vs-dark', '◑ Dark'],
    ]);
    expect(seen.slice(1).map((s) => s.stored)).toEqual(['vs', 'hc-black', 'vorna-dark', 'vs-dark']);
    // Four different values among the first four looks mean that the editor really changed with
    // each theme; the bar is held to the same rule below.
    expect(new Set(seen.slice(0, 4).map((s) => s.editorBg)).size).toBe(4);
    expect(new Set(seen.slice(0, 4).map((s) => s.barBg)).size).toBe(4);
    expect(seen[3].editorBg).toBe('rgb(17, 13, 34)');
    await page.close();
  });
});

describe('keys and drops', () => {
  test('the editor lets every page-wide shortcut through to the page', async () => {
    const page = await workbench();
    await storeCall(page, 'newFile');
    await page.locator('.monaco-editor').waitFor();
    // The menu bar claims accelerators in the capture phase; what matters is
    // that the editor neither stops the key press nor claims it. Calls to
    // preventDefault after the capture phase are counted, and the press must
    // come out of the editor (on the body) unclaimed.
    await page.evaluate(() => {
      const w = window as unknown as { keys: Array<{ key: string; claimed: number }> };
      w.keys = [];
      const counts = new WeakMap<Event, number>();
      window.addEventListener(
        'keydown',
        (e) => {
          // Binding keeps the real method reachable after it is covered on this event, so the
          // counted call still claims the key and the page behaves as it would without the test.
          const native = e.preventDefault.bind(e);
          counts.set(e, 0);
          // Defined on the event object itself, which hides the method inherited from the
          // prototype for this one event and leaves others alone.
          Object.defineProperty(e, 'preventDefault', {
            configurable: true,
            value: () => {
              counts.set(e, (counts.get(e) ?? 0) + 1);
              native();
            },
          });
        },
        true,
      );
      document.body.addEventListener('keydown', (e) => {
        // Pressing Control+b raises a keydown for Control and another for b. Skipping the bare
        // modifiers gives one record per combination, which the length check relies on.
        if (['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) return;
        // The value -1 marks an event that reached the body without passing the listener above. It
        // is not 0, so the filter below reports it as well.
        w.keys.push({ key: e.key, claimed: counts.get(e) ?? -1 });
        // What the page then does with the key is not this test's business:
        // stop it here so that no shortcut or menu item runs.
        e.preventDefault();
        e.stopPropagation();
      });
    });
    const combos = [
      'Control+b', 'Control+Shift+S', 'Control+Backquote', 'Control+Shift+Backquote', 'Control+Shift+P', 'Control+i',
      'Control+Shift+X', 'Control+Shift+E', 'Control+Shift+F', 'Control+Shift+R', 'Control+Backslash', 'Control+n',
      'F5', 'Shift+F5', 'Meta+b', 'Meta+Shift+P', 'Control+Alt+b',
    ];
    for (const c of combos) {
      // The focus is set again before each press, so every combination starts inside the editor
      // even if the previous one moved the focus.
      await focusEditor(page, 'left');
      await page.keyboard.press(c);
    }
    const keys = await page.evaluate(() => (window as unknown as { keys: Array<{ key: string; claimed: number }> }).keys);
    expect(keys.length).toBe(combos.length);
    expect(keys.filter((k) => k.claimed !== 0)).toEqual([]);
    // Ctrl+S stays the editor's own: it never reaches the page.
    await focusEditor(page, 'left');
    await page.keyboard.press('Control+s');
    expect(await page.evaluate(() => (window as unknown as { keys: unknown[] }).keys.length)).toBe(combos.length);
    await page.close();
  });

  test('a file dropped from the desktop anywhere on the page is refused, and the page stays', async () => {
    const page = await workbench();
    await storeCall(page, 'newFile');
    await page.locator('.monaco-editor').waitFor();
    const url = page.url();
    // Four places with different owners: the editing area, the activity bar, the status bar and
    // the explorer. The first selector matches the welcome screen or an editor, whichever is
    // shown.
    for (const target of ['.wl-root, .monaco-editor', '.vd-activity', '.sb-bar', '.fx-root']) {
      const result = await page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        const dt = new DataTransfer();
        dt.items.add(new File(['hi'], 'note.txt', { type: 'text/plain' }));
        // The event has to be cancelable, otherwise preventDefault() would have no effect and
        // defaultPrevented would stay false. dispatchEvent runs the listeners before it returns,
        // so the outcome can be read straight away.
        const over = new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(over);
        const drop = new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true });
        el.dispatchEvent(drop);
        return { over: over.defaultPrevented, effect: dt.dropEffect, drop: drop.defaultPrevented };
      }, target);
      // Both events must be claimed. An unclaimed drop would let the browser open the file in
      // place of the workbench, and the effect "none" tells the user that the drop is not
      // accepted.
      expect(result, target).toEqual({ over: true, effect: 'none', drop: true });
    }
    expect(page.url()).toBe(url);
    expect((await tabIds(page)).length).toBe(1);
    await page.close();
  });
});

describe('editor pane', () => {
  test('find, replace and go-to-line reach both panes; the cursor and selection are reported', async () => {
    const page = await workbench();
    await storeCall(page, 'newFile');
    await page.locator('[data-pane="left"] .monaco-editor').waitFor();
    await focusEditor(page, 'left');
    await page.keyboard.insertText(Array.from({ length: 60 }, (_, i) => `row ${i + 1}`).join('\n'));
    await storeCall(page, 'toggleSplit');
    await page.locator('[data-pane="right"] .monaco-editor').waitFor();
    // The editor commands arrive as custom events on the window, not as calls to one editor, so
    // both panes can react to the same event.
    const raise = (name: string, detail?: unknown) =>
      page.evaluate(([n, d]) => window.dispatchEvent(new CustomEvent(n as string, { detail: d })), [name, detail] as const);

    await raise('vorna:editor-find');
    for (const pane of ['left', 'right']) await page.locator(`[data-pane="${pane}"] .find-widget.visible`).waitFor();
    await raise('vorna:editor-replace');
    for (const pane of ['left', 'right']) await page.locator(`[data-pane="${pane}"] .find-widget.visible.replaceToggled`).waitFor();
    await page.keyboard.press('Escape');

    await raise('vorna:editor-goto-line', { line: 42 });
    for (const pane of ['left', 'right']) {
      // Monaco keeps only the lines around the visible part in the document, so finding row 42 in
      // a pane shows that this pane displays it, not just the focused one.
      await page.locator(`[data-pane="${pane}"] .view-line`, { hasText: /^row\s42$/ }).waitFor({ timeout: 5000 });
    }
    await expect(page.locator('[data-item="position"]').textContent()).resolves.toBe('Ln 42, Col 1');

    // Three characters selected, then a selection over a line break.
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    // Three steps from column 1 select "row" and leave the cursor at column 4.
    await expect(page.locator('[data-item="position"]').textContent()).resolves.toBe('Ln 42, Col 4 · 3 selected');
    expect(await storeField(page, 'selectedText')).toBe('row');
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+ArrowDown');
    await page.keyboard.press('Shift+Home');
    await expect(page.locator('[data-item="position"]').textContent()).resolves.toBe('Ln 43, Col 1 · 1 selected');
    expect(await storeField(page, 'selectedText')).toBe('\n');
    await page.keyboard.press('ArrowLeft');
    await expect(page.locator('[data-item="position"]').textContent()).resolves.toBe('Ln 42, Col 7');
    expect(await storeField(page, 'selectedText')).toBe('');
    await page.close();
  });

  test('a diff tab shows the committed text beside the working copy, read-only', async () => {
    const page = await workbench();
    await storeCall(page, 'openDiffTab', 'src/main.c', 'int a = 1;\nint b;\n', 'int a = 2;\nint b;\n');
    const diff = page.locator('[data-pane="left"] [data-diff="true"]');
    await diff.locator('.monaco-diff-editor').waitFor();
    await diff.locator('.editor.original .view-line', { hasText: 'int a = 1;' }).waitFor();
    await diff.locator('.editor.modified .view-line', { hasText: 'int a = 2;' }).waitFor();
    // The tab is named after the last segment of the path, with a sign in front that sets it apart
    // from the file's ordinary tab.
    await expect(page.locator('.tb-tab .tb-name').textContent()).resolves.toBe('⟳ main.c');
    // The modified side is the one that would accept typing in an editable diff, so the keys go
    // there. Both the store and the drawn text must be unchanged afterwards.
    await diff.locator('.editor.modified .view-line').first().click();
    await page.keyboard.type('zzz');
    const tab = (await storeField<Array<{ content: string; modified: boolean }>>(page, 'openTabs'))[0];
    expect(tab).toMatchObject({ content: 'int a = 2;\nint b;\n', modified: false });
    await expect(diff.locator('.editor.modified .view-lines').innerText()).resolves.not.toContain('zzz');
    await page.close();
  });
});

describe('frame regions', () => {
  test('activity buttons show, switch and hide the sidebar view', async () => {
    const page = await workbench();
    // Gives the name of the view in the sidebar, "explorer" for the file explorer, which is
    // recognised by its root class, or null when the sidebar is hidden.
    const sidebar = () => page.evaluate(() => document.querySelector('[data-region="sidebar"] [data-view]')?.getAttribute('data-view') ?? (document.querySelector('[data-region="sidebar"] .fx-root') ? 'explorer' : null));
    expect(await sidebar()).toBe('explorer');
    await page.locator('.vd-act[data-view="git"]').click();
    expect(await sidebar()).toBe('GitPanel');
    // A second click on the button of the view already shown hides the sidebar, and its drag
    // handle must go with it. Clicking another button, as below, brings the sidebar back with that
    // view.
    await page.locator('.vd-act[data-view="git"]').click();
    expect(await sidebar()).toBe(null);
    await expect(page.locator('[data-handle="sidebar"]').count()).resolves.toBe(0);
    await page.locator('.vd-act[data-view="howto"]').click();
    expect(await sidebar()).toBe('HowToPanel');
    await expect(page.locator('.vd-act--active').getAttribute('data-view')).resolves.toBe('howto');
    await page.close();
  });

  test('terminal tabs: SSH and log tabs close through the host, the local tab stays', async () => {
    const page = await workbench();
    await page.evaluate(() => {
      // Counts resize events on the window. Switching the terminal tab must raise one, although
      // the window itself does not change its size.
      const w = window as unknown as { resizes: number };
      w.resizes = 0;
      window.addEventListener('resize', () => w.resizes++);
    });
    // The sessions are put straight into the store, so the tabs can be tested without a real SSH
    // server or container.
    await storeCall(page, 'addSshSession', { id: 'ssh-1', label: 'box', host: '127.0.0.1', user: 'me', status: 'connected' });
    await storeCall(page, 'addContainerLogTab', { sessionId: 'logs-1', containerId: 'abcdef1234567890', containerName: 'web' });
    const tabs = () => page.locator('.vd-term-tab').evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute('aria-selected')]));
    // The tab added last is active. The local terminal has no ✕ in its text, so there is nothing
    // to close it with.
    expect(await tabs()).toEqual([
      ['Terminal', 'false'],
      ['box✕', 'false'],
      ['web✕', 'true'],
    ]);
    await page.locator('.vd-term-tab', { hasText: 'box' }).click();
    expect(await storeField(page, 'activeTerminalTab')).toBe('ssh-1');
    await page.waitForFunction(() => (window as unknown as { resizes: number }).resizes > 0);
    await page.locator('.vd-term-tab', { hasText: 'box' }).getByTitle('Disconnect').click();
    // The closed tab was the active one, so the selection falls back to the local terminal, which
    // is always present, and not to the log tab beside it.
    expect(await storeField(page, 'activeTerminalTab')).toBe('local');
    await page.locator('.vd-term-tab', { hasText: 'web' }).getByTitle('Stop logs').click();
    expect(await tabs()).toEqual([['Terminal', 'true']]);
    expect(await storeField(page, 'sshSessions')).toEqual([]);
    expect(await storeField(page, 'containerLogTabs')).toEqual([]);
    await page.close();
  });
});

describe('file explorer and saving', () => {
  test('the tree expands, collapses, opens files, marks the active one and reorders its top level by dragging', async (ctx) => {
    const page = await workbench();
    const root = folder({ 'alpha/a1.txt': 'a1', 'alpha/inner/deep.txt': 'deep', 'b.py': 'print(1)\n', 'c.md': '# c\n' });
    // Asked before the folder is opened, so that a host without this channel fails with a clear
    // message instead of a timeout on some row of the tree.
    if (!(await hostAnswers(page, `hostBridge.readDir(${JSON.stringify(root)})`))) {
      await page.close();
      throw new Error('the host must list folders: its handler is missing');
    }
    await openFolder(page, root);
    await page.locator('.fnode', { hasText: 'c.md' }).waitFor();
    await expect(page.locator('.fnode .fnode-name').allTextContents()).resolves.toEqual(['alpha', 'b.py', 'c.md']);
    await expect(page.locator('.fnode', { hasText: 'alpha' }).locator('.fnode-arrow').textContent()).resolves.toBe('▸');
    await expect(page.locator('.fnode', { hasText: 'b.py' }).locator('.fnode-icon').count()).resolves.toBe(1);
    await page.locator('.fnode', { hasText: 'alpha' }).click();
    await page.locator('.fnode', { hasText: 'a1.txt' }).waitFor();
    await page.locator('.fnode', { hasText: 'inner' }).click();
    await page.locator('.fnode', { hasText: 'deep.txt' }).waitFor();
    const names = () => page.locator('.fnode .fnode-name').allTextContents();
    // "inner" comes before "a1.txt" although it sorts after it by name: folders are listed ahead
    // of files, and an open folder's entries follow it directly.
    expect(await names()).toEqual(['alpha', 'inner', 'deep.txt', 'a1.txt', 'b.py', 'c.md']);
    const pads = await page.locator('.fnode').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.paddingLeft));
    // Each level adds 12 px. Folders start at 6, giving 6 and 18; files start at 20, giving 20, 32
    // and 44. The 14 px more on a file keep it in line with folders, which have an arrow in front.
    expect(pads).toEqual(['6px', '18px', '44px', '32px', '20px', '20px']);
    // Collapse and expand again: listed afresh, the subfolder comes back closed.
    await page.locator('.fnode', { hasText: 'alpha' }).click();
    expect(await names()).toEqual(['alpha', 'b.py', 'c.md']);
    await page.locator('.fnode', { hasText: 'alpha' }).click();
    await page.locator('.fnode', { hasText: 'a1.txt' }).waitFor();
    expect(await names()).toEqual(['alpha', 'inner', 'a1.txt', 'b.py', 'c.md']);
    await expect(page.locator('.fnode', { hasText: 'inner' }).locator('.fnode-arrow').textContent()).resolves.toBe('▸');
    await page.locator('.fnode', { hasText: 'alpha' }).click();

    await page.locator('.fnode', { hasText: 'b.py' }).click();
    await page.locator('.tb-tab', { hasText: 'b.py' }).waitFor();
    await expect(page.locator('.fnode--active .fnode-name').allTextContents()).resolves.toEqual(['b.py']);

    // Top A, B, C: A onto C gives B, C, A; then C onto B gives C, B, A.
    await page.locator('.fnode', { hasText: 'alpha' }).dragTo(page.locator('.fnode', { hasText: 'c.md' }));
    // An entry dragged downwards lands behind its target, and one dragged upwards lands before it.
    // This is why the same gesture gives "after c.md" here and "before b.py" in the next step.
    expect(await names()).toEqual(['b.py', 'c.md', 'alpha']);
    await page.locator('.fnode', { hasText: 'c.md' }).dragTo(page.locator('.fnode', { hasText: 'b.py' }));
    expect(await names()).toEqual(['c.md', 'b.py', 'alpha']);
    // Dropping an entry on itself must leave the order alone. It must also clear the drag and drop
    // marks, which the count below checks.
    await page.locator('.fnode', { hasText: 'b.py' }).dragTo(page.locator('.fnode', { hasText: 'b.py' }));
    expect(await names()).toEqual(['c.md', 'b.py', 'alpha']);
    await expect(page.locator('.fnode--dragging, .fnode--drop-above, .fnode--drop-below').count()).resolves.toBe(0);
    await page.close();
  });

  test('Ctrl+S writes the file; Save As under a new name switches the editor language in both panes', async (ctx) => {
    const page = await workbench();
    const root = folder({ 'notes.txt': 'hello\n' });
    if (!(await hostAnswers(page, `hostBridge.readFile(${JSON.stringify(join(root, 'notes.txt'))})`))) {
      await page.close();
      throw new Error('the host must read files: its handler is missing');
    }
    await openFolder(page, root);
    await page.locator('.fnode', { hasText: 'notes.txt' }).click();
    await page.locator('[data-pane="left"] .monaco-editor').waitFor();
    await storeCall(page, 'toggleSplit');
    await page.locator('[data-pane="right"] .monaco-editor').waitFor();
    await focusEditor(page, 'left');
    await page.keyboard.press('Control+End');
    await page.keyboard.type('print(1)');
    await page.locator('.tb-dot').waitFor();
    await page.keyboard.press('Control+s');
    // The dot disappears once the save is complete, so the file can be read right after without
    // polling the disk.
    await page.locator('.tb-dot').waitFor({ state: 'detached', timeout: 5000 });
    expect(readFileSync(join(root, 'notes.txt'), 'utf8')).toBe('hello\nprint(1)');

    // How many token colours the line "print(1)" gets in each pane: one as
    // plain text, several once it is highlighted as Python.
    const colours = () =>
      page.evaluate(() =>
        ['left', 'right'].map((p) => {
          // Looks the line up by its exact text in each pane. If it is not drawn, the optional
          // call yields an empty set and a count of 0, which differs from both plain and
          // highlighted text.
          const line = [...document.querySelectorAll(`[data-pane="${p}"] .view-line`)].find((l) => l.textContent === 'print(1)');
          return new Set([...(line?.querySelectorAll('span[class*="mtk"]') ?? [])].map((s) => /mtk\d+/.exec(s.className)![0])).size;
        }),
      );
    expect(await colours()).toEqual([1, 1]);
    // Kept as a promise and not awaited yet: the action finishes only after the dialog has been
    // answered. It is awaited after the choice, so an error in saving still fails the test.
    const saving = storeCall(page, 'saveActiveFileAs');
    await chooseInDialog(page, join(root, 'notes.py'));
    await saving;
    await page.locator('.tb-tab', { hasText: 'notes.py' }).waitFor();
    expect(readFileSync(join(root, 'notes.py'), 'utf8')).toBe('hello\nprint(1)');
    await expect(page.locator('[data-item="language"]').textContent()).resolves.toBe('python');
    await expect.poll(colours, { timeout: 5000 }).toEqual([expect.any(Number), expect.any(Number)]);
    const [l, r] = await colours();
    expect(l).toBeGreaterThan(1);
    expect(r).toBeGreaterThan(1);
    await page.close();
  });
});

describe('welcome screen', () => {
  test('the recent list shows the newest six; the save dialog closes without saving on Escape, Cancel, ✕ and the overlay', async () => {
    const page = await workbench();
    const recent = Array.from({ length: 10 }, (_, i) => ({ path: `/nowhere/p${i}`, name: `p${i}` }));
    // The page reads the list when it starts, so it is written to localStorage first and a reload
    // brings it in. Ten entries are stored, and the six at the front must be shown.
    await page.evaluate((r) => localStorage.setItem('vorna:recentWorkspaces', JSON.stringify(r)), recent);
    await page.reload();
    await page.locator('[data-section="recent"]').waitFor();
    await expect(page.locator('.wl-recent .wl-ws-name').allTextContents()).resolves.toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
    await expect(page.locator('.wl-recent').first().getAttribute('title')).resolves.toBe('/nowhere/p0');

    const root = folder({});
    await openFolder(page, root);
    const field = page.locator('#sw-name');
    // Kept as functions because each way of closing needs a freshly opened dialog; the loop opens
    // one, closes it and checks that the field is gone.
    const closers: Array<() => Promise<void>> = [
      () => field.press('Escape'),
      () => page.getByRole('button', { name: 'Cancel' }).click(),
      () => page.locator('.sw-x').click(),
      () => page.mouse.click(5, 500),
    ];
    for (const close of closers) {
      await storeCall(page, 'openSaveWorkspaceModal');
      await field.waitFor();
      await close();
      await expect(field.count()).resolves.toBe(0);
    }
    // A press inside the box that ends on the overlay does not close it.
    await storeCall(page, 'openSaveWorkspaceModal');
    const box = (await page.locator('.sw-dialog').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    // When press and release fall on different elements, the browser sends the click to their
    // common ancestor, which can be the overlay. A plain click listener there would close the
    // dialog for someone who only dragged out of a text selection.
    await page.mouse.move(5, 500);
    await page.mouse.up();
    await expect(field.count()).resolves.toBe(1);
    // Looks back on the whole test: none of the ways to close the dialog may have saved a
    // workspace.
    expect(await storeField(page, 'savedWorkspaces')).toEqual([]);
    await page.close();
  });
});
