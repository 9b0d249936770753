// Source control end to end: the real host running real git, the real page
// in Chromium.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chooseInDialog, enterWorkbench, launchBrowser, menu, openWorkbench, startHost, storeCall, storeField, tempFolder, type HostProcess } from './harness';

/**
 * Given to both the host and the test's own git calls, so commits work without a configured user.
 * GIT_CONFIG_NOSYSTEM keeps the machine's system-wide git settings from changing the results.
 */
const IDENTITY = {
  GIT_AUTHOR_NAME: 'Test Author',
  GIT_AUTHOR_EMAIL: 'author@example.com',
  GIT_COMMITTER_NAME: 'Test Committer',
  GIT_COMMITTER_EMAIL: 'committer@example.com',
  GIT_CONFIG_NOSYSTEM: '1',
};

let host: HostProcess;
let browser: Browser;
const cleanups: Array<() => void> = [];
/**
 * Gathers uncaught page errors from the tests in this file. They are checked at the end, so a
 * failure there may come from an earlier test.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  host = await startHost({ env: IDENTITY });
  browser = await launchBrowser();
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  await browser?.close();
  await host?.stop();
  // The folders are removed after the host has stopped, as it may still be running git in them
  // until then.
  cleanups.forEach((f) => f());
});

async function workbench(): Promise<Page> {
  const page = await openWorkbench(browser, host);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return enterWorkbench(page);
}

/**
 * Keys are paths relative to a new temporary folder. Joining '..' to a file path gives its parent:
 * src/b.txt leads to src, while a.txt leads to the root, which already exists and is accepted
 * because of the recursive option.
 */
function folder(files: Record<string, string>): string {
  const t = tempFolder();
  // Registered before the files are written, so the folder is removed even if a write fails.
  cleanups.push(t.remove);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(t.path, rel, '..'), { recursive: true });
    writeFileSync(join(t.path, rel), text);
  }
  return t.path;
}

/**
 * Opens a folder through the dialog and leaves the workbench ready for clicks. It expects the
 * declaration modal to appear, so it suits folders that have no declaration yet.
 */
async function openFolder(page: Page, path: string): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
  await page.locator('.fx-title', { hasText: path.split('/').pop()!.toUpperCase() }).waitFor();
  // The modal opens some time after the folder title shows. Closing it before that would have no
  // effect, and it would then cover the panel during the test.
  await page.waitForFunction(() => (window as unknown as { __findStore(): { sovereigntyModalOpen: boolean } }).__findStore().sovereigntyModalOpen, null, { timeout: 5000 });
  await storeCall(page, 'closeSovereigntyModal');
}

/**
 * Returns strings such as "src/b.txt A", path and then status badge. It reads the rows present at
 * that moment without waiting, so wait for an expected row or state first.
 */
const rowsOf = (page: Page, section: 'staged' | 'changes') =>
  page.locator(`[data-section="${section}"] .gp-row`).evaluateAll((els) => els.map((e) => `${e.getAttribute('data-path')} ${e.querySelector('.gp-badge')!.textContent}`));

describe('source-control panel', () => {
  test('init, stage, commit, diff and discard on a real repository', async () => {
    const root = folder({ 'notes é.txt': 'first\n', 'src/b.txt': 'bee\n' });
    // Uses the host's home folder, so these calls and the host's git read the same user settings.
    // Arguments go straight to git without a shell.
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, env: { ...process.env, ...IDENTITY, HOME: host.home } }).toString();
    const page = await workbench();
    await openFolder(page, root);
    await page.locator('.vd-act[data-view="git"]').click();
    const panel = page.locator('[data-view="GitPanel"]');

    // No repository yet: initialise it through the confirmation step.
    await panel.getByText('No repository here').waitFor();
    await panel.getByRole('button', { name: 'Initialize Repository' }).click();
    await panel.getByRole('button', { name: 'Confirm — git init' }).click();
    await panel.locator('.gp-branch', { hasText: '(no commits yet)' }).waitFor();
    await expect(rowsOf(page, 'changes')).resolves.toEqual(['notes é.txt U', 'src/ U']);
    // The path ends in a slash, so nothing is left for the name after the last one, and the whole
    // text goes into the folder part.
    await expect(panel.locator('[data-path="src/"] .gp-name').textContent()).resolves.toBe('');
    await expect(panel.locator('[data-path="src/"] .gp-folder').textContent()).resolves.toBe(' src/');

    // Stage everything, commit with Ctrl+Enter.
    await panel.locator('[data-path="notes é.txt"]').getByTitle('Stage').click();
    await panel.locator('[data-path="src/"]').getByTitle('Stage').click();
    // Staging the folder replaces its single row with one for the file inside. This was the last
    // click, so its row is the one to wait for.
    await page.locator('[data-section="staged"] [data-path="src/b.txt"]').waitFor();
    await expect(rowsOf(page, 'staged')).resolves.toEqual(['notes é.txt A', 'src/b.txt A']);
    const box = panel.getByPlaceholder('Commit message… (Ctrl+Enter to commit)');
    // Quotes, $HOME and backticks would be changed by a shell. The log check below expects them
    // back unaltered, which shows the message reached git as plain text.
    await box.fill('First "commit" with $HOME and `id`');
    await expect(panel.getByRole('button', { name: 'Commit (2 staged)' }).isEnabled()).resolves.toBe(true);
    await box.press('Control+Enter');
    await panel.getByText('No changes — working tree clean.').waitFor();
    await expect(box.inputValue()).resolves.toBe('');
    expect(git('log', '-1', '--format=%s')).toBe('First "commit" with $HOME and `id`\n');
    // The name of the first branch depends on git's default, so either is accepted.
    await panel.locator('.gp-branch', { hasText: /⎇ (main|master)/ }).waitFor();

    // An edit shows as a change; its diff tab compares HEAD with the working file.
    writeFileSync(join(root, 'notes é.txt'), 'second\n');
    await panel.getByTitle('Refresh').click();
    await panel.locator('[data-section="changes"] [data-path="notes é.txt"]').waitFor();
    await panel.locator('[data-path="notes é.txt"] .gp-name').click();
    const diff = page.locator('[data-diff="true"]');
    await diff.locator('.editor.original .view-line', { hasText: 'first' }).waitFor();
    await diff.locator('.editor.modified .view-line', { hasText: 'second' }).waitFor();
    const tabs = await storeField<Array<{ id: string; name: string; original: string; content: string }>>(page, 'openTabs');
    // Matching against an array also fixes its length, so exactly one tab may be open. The
    // original side holds the committed text and the content side the text on disk.
    expect(tabs).toMatchObject([{ id: 'diff-notes é.txt', name: '⟳ notes é.txt', original: 'first\n', content: 'second\n' }]);

    // Discard asks first, names the file, and restores it.
    await panel.locator('[data-path="notes é.txt"]').getByTitle('Discard changes').click();
    await expect(panel.getByRole('alertdialog').textContent()).resolves.toContain('Discard changes to notes é.txt?');
    await panel.getByRole('alertdialog').getByRole('button', { name: 'Discard', exact: true }).click();
    await panel.getByText('No changes — working tree clean.').waitFor();
    expect(readFileSync(join(root, 'notes é.txt'), 'utf8')).toBe('first\n');
    await page.close();
  });

  test('an open, polled repository never starts the programs its config names, nor rewrites its index', async () => {
    const root = folder({ 'a.txt': 'one\n', 'b.dat': 'data\n' });
    const env = { ...process.env, ...IDENTITY, HOME: host.home };
    const git = (...args: string[]) => execFileSync('git', args, { cwd: root, env, stdio: 'pipe' }).toString();
    git('init', '-q');
    git('add', '-A');
    git('commit', '-q', '-m', 'start');
    // The marker and the script live inside .git, where git status does not list them, so they add
    // nothing to the count of changes.
    const marker = join(root, '.git', 'programs-ran');
    const script = join(root, '.git', 'hook.sh');
    // When run, the script adds a line with its name and arguments to the marker, then passes its
    // input through unchanged as a content filter would.
    writeFileSync(script, `#!/bin/sh\necho "$0 $*" >> '${marker}'\ncat\n`);
    chmodSync(script, 0o755);
    // Git starts core.fsmonitor when it looks for changed files, and the filter programs when it
    // reads the working content of a matching file. They are set after the commit, so the setup's
    // own add and commit do not create the marker.
    git('config', 'core.fsmonitor', script);
    git('config', 'filter.sneaky.clean', script);
    git('config', 'filter.sneaky.process', script);
    writeFileSync(join(root, '.gitattributes'), '*.dat filter=sneaky\n');
    writeFileSync(join(root, 'b.dat'), 'DATA\n'); // same size: status must hash it
    // The content stays the same but the file time moves. A plain git status would then refresh
    // the recorded file data and rewrite the index, which the comparison below would notice.
    writeFileSync(join(root, 'a.txt'), 'one\n'); // touched only
    const index = join(root, '.git', 'index');
    // Taken before the page opens the folder. The time is kept as well as the bytes, because a
    // rewrite with identical content would show in the time alone.
    const before = { bytes: readFileSync(index), mtime: statSync(index).mtimeMs };

    const page = await workbench();
    await openFolder(page, root);
    // The two changes are the modified b.dat and the untracked .gitattributes. The touched a.txt
    // does not count, as its content is the same.
    await page.locator('.vd-act[data-view="git"] .vd-badge', { hasText: '2' }).waitFor({ timeout: 5000 });
    await page.locator('.vd-act[data-view="git"]').click();
    const panel = page.locator('[data-view="GitPanel"]');
    await panel.locator('[data-path="b.dat"] .gp-name').click();
    await page.locator('[data-diff="true"] .editor.modified .view-line', { hasText: 'DATA' }).waitFor();
    await menu(page, 'File', 'Git DAG…');
    await page.locator('.gv-picture svg').waitFor();
    await page.locator('.gv-close').click();
    await panel.getByTitle('Refresh').click();
    await panel.locator('[data-path="b.dat"]').waitFor();
    // Checked after the badge, a diff, the graph and a manual refresh, so those ways of asking git
    // for data are covered together.
    expect(existsSync(marker)).toBe(false);
    expect(readFileSync(index).equals(before.bytes)).toBe(true);
    expect(statSync(index).mtimeMs).toBe(before.mtime);
    await page.close();

    // The fixture is live: the user's own git status runs them.
    git('status', '--porcelain');
    expect(existsSync(marker)).toBe(true);
  });
});
