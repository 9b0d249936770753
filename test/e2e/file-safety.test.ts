// The user's files survive what happens to them, end to end with the real
// host, the real page and real git: git rewriting an open file, a change on
// disk under unsaved edits, Run File on a file it cannot run, and a host
// killed in the middle of a save.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall, storeField, tempFolder, until, type HostProcess } from './harness';
import { testEnv } from '../support/testRepo';
import type { OpenTab } from '../../renderer/store/types';

let host: HostProcess;
let browser: Browser;
const ws = tempFolder('vd-safety-');
const gitEnv = testEnv(ws.path);
/**
 * Runs git in the test repository and waits for it. A failing command throws, so no step goes on
 * from a half-done one. It needs the repo folder, which exists only once beforeAll has made it.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: join(ws.path, 'repo'), env: gitEnv, stdio: 'pipe' }).toString();

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  mkdirSync(join(ws.path, 'repo', 'lib'), { recursive: true });
  // Naming the branch keeps the result independent of the machine's git settings.
  git('init', '-q', '-b', 'main');
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  ws.remove();
});

const tabs = (page: Page) => storeField<OpenTab[]>(page, 'openTabs');
/**
 * Undefined when no tab has this path; callers inside until simply look again.
 */
const tabOf = async (page: Page, path: string) => (await tabs(page)).find((t) => t.path === path);
const changedQuestion = (page: Page) => page.getByRole('alertdialog', { name: 'Changed on disk' });
const notice = (page: Page) => page.locator('.sb-notice');

async function workbench(): Promise<Page> {
  return enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
}

/**
 * Replaces the whole text: the click focuses the editor, Ctrl+A selects everything and the typing
 * overwrites it. A line break in the text is typed as Enter.
 */
async function typeInEditor(page: Page, text: string): Promise<void> {
  await page.locator('.monaco-editor .view-lines').first().click();
  await page.keyboard.press('Control+a');
  await page.keyboard.type(text);
}

/** Waits until the open tab of `path` shows `content` with the given mark. */
const tabShows = (page: Page, path: string, content: string, modified = false) =>
  until(() => tabOf(page, path), (t) => t?.content === content && t.modified === modified, `the tab to show ${JSON.stringify(content)}`);

describe('git rewriting an open file', () => {
  test('after a checkout and a discard the tab still follows its file, and a save after the reload asks nothing', async () => {
    const file = join(ws.path, 'repo', 'lib', 'response.js');
    writeFileSync(file, 'committed\n');
    git('add', '.');
    git('commit', '-qm', 'first');
    const page = await workbench();
    await storeCall(page, 'openFile', file);

    // The tab has no unsaved edits, so it takes over what is on disk. Each write uses a new text,
    // so a wait cannot be met by the state before it.
    writeFileSync(file, 'edited outside\n');
    await tabShows(page, file, 'edited outside\n');
    // Git puts a new file in place of the old one instead of writing into it. A watch tied to the
    // old file would go silent, which the outside edit after the checkout would reveal.
    git('checkout', 'HEAD', '--', 'lib/response.js');
    await tabShows(page, file, 'committed\n');
    writeFileSync(file, 'edited after the checkout\n');
    await tabShows(page, file, 'edited after the checkout\n');

    // The source-control panel's Discard, through the host.
    const discarded = await page.evaluate(
      ([root]) => (window as unknown as { hostBridge: { git: { discardFile(r: string, p: string): Promise<{ success: boolean }> } } }).hostBridge.git.discardFile(root, 'lib/response.js'),
      [join(ws.path, 'repo')],
    );
    expect(discarded.success).toBe(true);
    await tabShows(page, file, 'committed\n');
    writeFileSync(file, 'edited after the discard\n');
    await tabShows(page, file, 'edited after the discard\n');

    await typeInEditor(page, 'typed in the tab\n');
    await page.keyboard.press('Control+s');
    // tabShows also wants the modified mark gone, which it is only after the save, so the disk can
    // be read right away.
    await tabShows(page, file, 'typed in the tab\n');
    expect(readFileSync(file, 'utf8')).toBe('typed in the tab\n');
    // The reloads must have renewed what the tab knows of its file; a stale state would look like
    // a foreign change and bring up the question.
    expect(await changedQuestion(page).count()).toBe(0);
    await page.close({ runBeforeUnload: false });
  });
});

describe('a save over a change on disk', () => {
  test('Ctrl+S asks: Cancel keeps the disk and the edits, Overwrite writes; the unsaved-edits question asks too; a deleted file just saves', async () => {
    const file = join(ws.path, 'notes.md');
    writeFileSync(file, 'first\n');
    const page = await workbench();
    await storeCall(page, 'openFile', file);
    await typeInEditor(page, 'mine\n');
    // The outside write must meet a tab already marked as modified; an unmodified one would just
    // load the new text, as in the test above.
    await until(() => tabOf(page, file), (t) => !!t?.modified, 'the edit');
    writeFileSync(file, 'theirs\n');
    await page.waitForTimeout(600); // the watcher's report comes, and leaves the edits alone

    await page.keyboard.press('Control+s');
    await changedQuestion(page).waitFor();
    expect(await changedQuestion(page).locator('.uq-text').innerText()).toBe('notes.md has changed on disk since it was opened.');
    await changedQuestion(page).getByRole('button', { name: 'Cancel' }).click();
    await changedQuestion(page).waitFor({ state: 'detached' });
    expect(readFileSync(file, 'utf8')).toBe('theirs\n');
    // Cancel leaves both sides as they were: theirs on disk, mine in the tab, still unsaved.
    expect(await tabOf(page, file)).toMatchObject({ content: 'mine\n', modified: true });

    // The unsaved-edits question's Save asks the same, and its Cancel keeps the tab open.
    await page.locator('.tb-tab', { hasText: 'notes.md' }).locator('.tb-close').click();
    // Names match by substring unless exact is set, so a plain Save could also hit another button
    // with that word in its label.
    await page.getByRole('alertdialog', { name: 'Unsaved changes' }).getByRole('button', { name: 'Save', exact: true }).click();
    await changedQuestion(page).getByRole('button', { name: 'Cancel' }).click();
    // Gives a tab that closes wrongly the time to do so before it is looked up.
    await page.waitForTimeout(300);
    expect(await tabOf(page, file)).toMatchObject({ modified: true });
    expect(readFileSync(file, 'utf8')).toBe('theirs\n');

    // The dialogs took the focus; the click returns it to the editor before the shortcut.
    await page.locator('.monaco-editor .view-lines').first().click();
    await page.keyboard.press('Control+s');
    await changedQuestion(page).getByRole('button', { name: 'Overwrite' }).click();
    await tabShows(page, file, 'mine\n');
    expect(readFileSync(file, 'utf8')).toBe('mine\n');

    // Deleted on disk since: the save makes it again, without a question.
    unlinkSync(file);
    // With the file gone there is nothing of anyone else's to overwrite, so the same Ctrl+S that
    // asked above must now go straight through.
    await typeInEditor(page, 'made again\n');
    await until(() => tabOf(page, file), (t) => !!t?.modified, 'the edit');
    await page.keyboard.press('Control+s');
    await tabShows(page, file, 'made again\n');
    expect(readFileSync(file, 'utf8')).toBe('made again\n');
    expect(await changedQuestion(page).count()).toBe(0);
    await page.close({ runBeforeUnload: false });
  });
});

describe('Run File', () => {
  test('F5 on a plain-text file with unsaved edits says there is no runner and writes nothing', async () => {
    const file = join(ws.path, 'todo.txt');
    writeFileSync(file, 'on disk\n');
    const page = await workbench();
    await storeCall(page, 'openFile', file);
    await typeInEditor(page, 'not saved\n');
    await until(() => tabOf(page, file), (t) => !!t?.modified, 'the edit');
    // Three texts are now in play: the one opened, the typed one and this one. If F5 saved before
    // looking for a runner, the disk would hold the typed one.
    writeFileSync(file, 'changed outside\n');
    await page.keyboard.press('F5');
    await notice(page).filter({ hasText: 'No runner configured for: plaintext' }).waitFor();
    await page.waitForTimeout(300);
    expect(readFileSync(file, 'utf8')).toBe('changed outside\n');
    expect(await tabOf(page, file)).toMatchObject({ content: 'not saved\n', modified: true });
    await page.close({ runBeforeUnload: false });
  });
});

describe('a host killed during a save', () => {
  test('leaves the old text or the new one at every moment; the next host removes its leftovers, not those of a live host', async () => {
    // The hosts killed here share a home of their own, so each finds what the one before it left,
    // and the host of the other tests stays out of it.
    const home = mkdtempSync(join(tmpdir(), 'vd-kill-home-'));
    const file = join(ws.path, 'big.txt');
    const texts = ['old', 'new'].map((w) => `${w} line of the big file\n`.repeat(800_000)); // about 20 MB
    // Both texts have 25-byte lines and the same 20,000,000 bytes, so size cannot tell them apart.
    // A cut or mixed file matches neither hash, and a failure prints a short digest instead of the
    // text.
    const hashes = texts.map((t) => createHash('sha256').update(t).digest('hex'));
    writeFileSync(file, texts[0]);
    // Temporary files of a save lie beside the target and are known by their ending.
    const temps = () => readdirSync(ws.path).filter((n) => n.endsWith('.vorna-save'));
    let leftBehind = 0;
    try {
      const killDuringSave = async (moment: 'sent' | number) => {
        rmSync(join(home, 'url.txt'), { force: true }); // the address the killed host left
        const killed = await startHost({ home });
        const page = await openWorkbench(browser, killed);
        // Taken in nanoseconds as a bigint, so that even a quick change of the file is noticed.
        const before = statSync(file, { bigint: true }).mtimeNs;
        await page.evaluate(
          ([path, word]) => {
            // The text is built inside the page, so only the word has to cross over. The write is
            // not awaited: evaluate returns while the save is still going on, which is when the
            // kill must fall.
            const text = `${word} line of the big file\n`.repeat(800_000);
            void (window as unknown as { hostBridge: { writeFile(p: string, t: string): Promise<unknown> } }).hostBridge.writeFile(path, text);
          },
          [file, 'new'],
        );
        // A fixed 5 ms after the request, whether or not the host has touched the disk yet.
        if (moment === 'sent') await new Promise((r) => setTimeout(r, 5));
        else {
          const end = Date.now() + 20000;
          // A temporary file shows that the save has begun; a changed time shows that it began and
          // ended between two looks. Either one ends the wait.
          while (temps().length === 0 && statSync(file, { bigint: true }).mtimeNs === before) {
            if (Date.now() > end) throw new Error(`the save did not begin:\n${killed.output()}`);
            // Lets the event loop turn without a timer's delay, so that a short-lived temporary
            // file is less easily missed.
            await new Promise((r) => setImmediate(r));
          }
          await new Promise((r) => setTimeout(r, moment));
        }
        // SIGKILL cannot be caught, so the host gets no chance to tidy up after itself.
        killed.child.kill('SIGKILL');
        // The process may be gone already, and its exit event would then never come again; the two
        // codes are looked at first.
        await new Promise((r) => (killed.child.exitCode !== null || killed.child.signalCode !== null ? r(null) : killed.child.once('exit', r)));
        await page.close().catch(() => {});
        // At whatever moment the kill fell, the file must be wholly the old text or wholly the new
        // one.
        expect(hashes).toContain(createHash('sha256').update(readFileSync(file)).digest('hex'));
        leftBehind += temps().length;
        // Back to the old text, so the next round again starts from a file that its save would
        // change.
        writeFileSync(file, texts[0]);
      };
      // Soon after the request is sent, and at moments after the save has begun on disk.
      for (const moment of ['sent', 0, 10, 30, 60] as const) await killDuringSave(moment);
      // On a busy machine every save may end between two looks: more kills as it begins.
      for (let i = 0; i < 5 && leftBehind === 0; i++) await killDuringSave(0);
      // Without at least one abandoned temporary file, the removal checked below would prove
      // nothing.
      expect(leftBehind).toBeGreaterThan(0);

      // A save of a live host, recorded as the host records its own.
      const pending = join(home, '.config', 'vorna-code', 'pending-saves');
      // The name carries the process id of this test run. That process is alive, so the next host
      // has to take the file for a save still under way.
      const live = join(ws.path, `.big.txt.${process.pid}-0123456789ab.vorna-save`);
      writeFileSync(live, 'a save under way');
      // The record's name is the process id and the token from the temporary file's name; its
      // content is that file's full path.
      writeFileSync(join(pending, `${process.pid}-0123456789ab`), live);
      rmSync(join(home, 'url.txt'), { force: true });
      const next = await startHost({ home });
      try {
        // Each dead host's temporary file goes first, then its record.
        await until(async () => [temps().length, readdirSync(pending).length], ([t, p]) => t === 1 && p === 1, 'the dead hosts\' leftovers removed');
        // The survivor must be the live one: a count of one would also fit if the wrong file had
        // been removed. temps() gives bare names, hence the last part of the path.
        expect(temps()).toEqual([live.split('/').pop()]);
        expect(readdirSync(pending)).toEqual([`${process.pid}-0123456789ab`]);
      } finally {
        // Stopped before the outer finally deletes the home it works in.
        await next.stop();
        rmSync(live, { force: true });
      }
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
    // The cleanup took the temporary files only; the user's own file is still there.
    expect(existsSync(file)).toBe(true);
  }, 120_000);
});
