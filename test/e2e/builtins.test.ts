// The seven built-in plugins end to end: the real host (files, git, the
// consent records), the real page in Chromium, a stand-in `claude` program
// and a stand-in status service on 127.0.0.1.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chooseInDialog, enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall, tempFolder, type HostProcess } from './harness';
import { createClaudeStandin, jsonLine, type ClaudeStandin } from '../support/standins/claude';
import { startDravel, type DravelStandin } from '../support/standins/servers';

/**
 * These four are started once in beforeAll and shared by both describe blocks, while each test
 * opens a page of its own. Settings changed on them, such as `dravel.reply`, stay in force for
 * whatever runs next.
 */
let host: HostProcess;
let browser: Browser;
let cli: ClaudeStandin;
let dravel: DravelStandin;
/**
 * Removals queued by `folder` and run at the very end of afterAll, so a workspace outlives the
 * test that made it and is not deleted under a host that may still have it open.
 */
const cleanups: Array<() => void> = [];
/**
 * Filled by the listener `workbench` puts on each page. A test can therefore pass its own checks
 * while an uncaught page exception still fails the run in afterAll.
 */
const pageErrors: string[] = [];

// git as the host finds it; its status listing answers late in folders whose name holds "slow-repo".
const gitBin = mkdtempSync(join(tmpdir(), 'vd-gitbin-'));
/**
 * The path has to be resolved before the wrapper exists: the wrapper directory goes to the front
 * of the host's PATH, so a wrapper calling plain `git` would find itself and never end.
 */
const realGit = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
// The padding spaces in `" $* "` let `status` match as a whole word even as the first or last
// argument. `exec` replaces the shell, so output and exit code are those of the real git.
writeFileSync(
  join(gitBin, 'git'),
  `#!/bin/sh\ncase "$PWD" in *slow-repo*) case " $* " in *" status "*) sleep 1.5;; esac;; esac\nexec ${realGit} "$@"\n`,
);
// A newly written file has no execute bit, and a PATH search would pass over the wrapper without
// one.
chmodSync(join(gitBin, 'git'), 0o755);

beforeAll(async () => {
  [cli, dravel] = await Promise.all([createClaudeStandin(), startDravel({ reply: { json: { version: '0.9.1', gates: 3 } } })]);
  const path = cli.env(process.env).PATH!;
  host = await startHost({ env: { PATH: `${gitBin}:${path}`, STANDIN_CLAUDE_DIR: cli.dir, VORNA_DRAVEL_URL: dravel.url } });
  browser = await launchBrowser();
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  // The optional calls cover a beforeAll that failed partway and left some of these variables
  // unset.
  await browser?.close();
  await host?.stop();
  await Promise.all([cli?.cleanup(), dravel?.close()]);
  rmSync(gitBin, { recursive: true, force: true });
  cleanups.forEach((f) => f());
});

// What the plugins hand out: notices, prompts for the assistant and the consent events.
const RECORD = `(() => {
  window.__seen = [];
  window.addEventListener('vorna:show-message', (e) => window.__seen.push([e.detail.type, e.detail.text]));
  window.addEventListener('vorna:ai-prompt', (e) => window.__seen.push(['prompt', e.detail.prompt]));
  for (const n of ['ombrix:openDeclaration', 'ombrix:openRetraction', 'ombrix:sessionCleared']) {
    window.addEventListener(n, () => window.__seen.push(['event', n]));
  }
})()`;

/**
 * Opens a page, attaches the error listener and the recorder, and only then enters the workbench,
 * so that events sent during entry are recorded too.
 */
async function workbench(): Promise<Page> {
  const page = await openWorkbench(browser, host);
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  // An init script runs only in documents loaded after this point, so the document already open
  // needs the separate `evaluate` below. Keeping both means the recorder is there with or without
  // a reload.
  await page.addInitScript({ content: RECORD });
  await page.evaluate(RECORD);
  return enterWorkbench(page);
}

/**
 * Makes a temporary workspace from a map of relative path to content and returns its path. Removal
 * is queued here, so callers have nothing to clean up.
 */
function folder(files: Record<string, string> = {}, prefix = 'vd-bi-'): string {
  const t = tempFolder(prefix);
  cleanups.push(t.remove);
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` gives the parent: `.vorna/extensions/pins/index.js` creates
    // `.vorna/extensions/pins`. For a plain `a.txt` it is the workspace itself, which `recursive`
    // accepts as already existing.
    mkdirSync(join(t.path, name, '..'), { recursive: true });
    writeFileSync(join(t.path, name), text);
  }
  return t.path;
}

const consentModal = (page: Page) => page.getByRole('dialog', { name: 'Sovereignty Declaration' });

/**
 * Pass `declared: true` for a folder that already holds a declaration. Without it the helper waits
 * for the consent dialog and postpones it, which would time out if the dialog did not come.
 */
async function openFolder(page: Page, path: string, opts: { declared?: boolean } = {}): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
  // The explorer title shows the folder name in capitals, so this wait proves that the new folder
  // is the one on display, not the one before it.
  await page.locator('.fx-title', { hasText: path.split('/').pop()!.toUpperCase() }).waitFor();
  if (!opts.declared) await consentModal(page).getByRole('button', { name: "I'll decide later" }).click();
}

const statusText = (page: Page, id: string) => page.locator(`[data-status-id="${id}"]`).textContent();
type Seen = [string, string];
/**
 * `splice(0)` empties the array in place and returns what it held, so an entry is handed over once
 * and the listeners go on pushing to the same array.
 */
const takeSeen = (page: Page): Promise<Seen[]> => page.evaluate(() => (window as unknown as { __seen: Seen[] }).__seen.splice(0));

/**
 * Runs a command through the palette as a user would. It returns when the palette has closed,
 * which says nothing about the command having finished; `outcome` adds that wait.
 */
async function command(page: Page, label: string): Promise<void> {
  await page.keyboard.press('Control+Shift+P');
  const dialog = page.getByRole('dialog', { name: 'Command Palette' });
  await dialog.getByPlaceholder('Type a command...').fill(label);
  // Enter is held back until the first row carries exactly this label. Pressed sooner, it could
  // run whatever headed the list before the filter took effect.
  await expect.poll(() => dialog.locator('.cp-row').first().locator('.cp-label').textContent()).toBe(label);
  // Pressed on the field itself: a panel drawn meanwhile may have taken the focus.
  await dialog.getByPlaceholder('Type a command...').press('Enter');
  await dialog.waitFor({ state: 'detached' });
}

/** Runs a command and collects what it handed out once it has settled. */
async function outcome(page: Page, label: string, count = 1): Promise<Seen[]> {
  // Drops entries left over from earlier steps, so the result belongs to this command alone.
  await takeSeen(page);
  await command(page, label);
  const got: Seen[] = [];
  await expect
    .poll(async () => {
      // Each read empties the page's list, so the pieces are gathered in `got` across polls;
      // counting only the latest read would lose entries that arrived one at a time.
      got.push(...(await takeSeen(page)));
      return got.length;
    })
    .toBeGreaterThanOrEqual(count);
  // Reaching `count` only proves a minimum. The pause and the last read pick up surplus entries,
  // so callers comparing the whole list notice a message too many.
  await page.waitForTimeout(150);
  got.push(...(await takeSeen(page)));
  return got;
}

describe('built-in plugins', () => {
  test('status items in registry order; the word count follows tab switches, not typing', async () => {
    // The contents fix the expected counts: `one two three` is 3 words and 13 characters, while `
    // x  y` with its newline is 2 words and 7 characters, so runs of spaces count as characters
    // but make no words.
    const ws = folder({ 'a.txt': 'one two three', 'b.txt': '  x  y\n' });
    const page = await workbench();
    const ids = await page.locator('.sb-left [data-status-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-status-id')));
    expect(ids).toEqual(['word-count:count', 'session-continuity:badge', 'ombrix-badge:badge', 'ai-context-pins:pins', 'git-status:branch']);
    expect(await statusText(page, 'word-count:count')).toBe('0w · 0c');
    await openFolder(page, ws);
    await storeCall(page, 'openFile', join(ws, 'a.txt'));
    await expect.poll(() => statusText(page, 'word-count:count')).toBe('3w · 13c');
    await storeCall(page, 'openFile', join(ws, 'b.txt'));
    await expect.poll(() => statusText(page, 'word-count:count')).toBe('2w · 7c');
    await page.locator('.vd-pane--left .monaco-editor .view-lines').click();
    await page.keyboard.type(' more words');
    // A poll would succeed at once on the unchanged text. The fixed pause gives an unwanted update
    // time to appear before the check.
    await page.waitForTimeout(200);
    expect(await statusText(page, 'word-count:count')).toBe('2w · 7c');
    // Leaving the tab and coming back triggers the recount. The typed ` more words` adds 2 words
    // and 11 characters, taking 2w · 7c to 4w · 18c.
    await storeCall(page, 'openFile', join(ws, 'a.txt'));
    await storeCall(page, 'openFile', join(ws, 'b.txt'));
    await expect.poll(() => statusText(page, 'word-count:count')).toBe('4w · 18c');

    // The session trail: each path once, untitled tabs as one "?" entry.
    await storeCall(page, 'newFile');
    await storeCall(page, 'newFile');
    // Two untitled tabs were opened, yet the total is 3: a.txt, b.txt and one shared `?` entry.
    // Opening a.txt and b.txt a second time added nothing either.
    await expect.poll(() => statusText(page, 'session-continuity:badge')).toBe('◉ 3 files');
    const [[kind, text]] = await outcome(page, 'Session: Show Trail');
    expect(kind).toBe('prompt');
    expect(text).toMatch(
      /^Here is my current session trail \(just list it back to me cleanly, no analysis\):\n\n1\. a\.txt \[plaintext\] — opened .+\n2\. b\.txt \[plaintext\] — opened .+\n3\. \? \[plaintext\] — opened .+$/,
    );
    // The prompt brought up the assistant panel, and there must be exactly one of it.
    expect(await page.locator('.vd-ai').count()).toBe(1);
    await page.close();
  });

  test('the consent badge before and after a declaration is affirmed, and after a retraction', async () => {
    const ws = folder({ 'x.txt': 'x' });
    const page = await workbench();
    // Done by hand instead of through `openFolder`, which would dismiss the consent dialog that
    // this test fills in.
    await page.locator('.fx-open').click();
    await chooseInDialog(page, ws);
    const modal = consentModal(page);
    await modal.waitFor();
    // With no declaration yet, the badge is the bare sign, without mode or trail.
    expect(await statusText(page, 'ombrix-badge:badge')).toBe('✬');
    for (let i = 1; i <= 9; i++) {
      const choice = [1, 3, 4, 6].includes(i) ? 'I Consent' : 'I Do Not Consent';
      await modal.locator(`.sov-layer[data-layer="${i}"]`).getByRole('button', { name: choice, exact: true }).click();
    }
    await modal.getByPlaceholder('yourname').fill('kestrel');
    await modal.getByRole('checkbox').check();
    await modal.locator('.sov-enter').click();
    await expect.poll(() => modal.count()).toBe(0);
    // Builds the badge text expected for a declaration. Modes other than 2 and 3, or a missing
    // one, read `ephemeral`, and a trail value other than `open` reads `guarded`.
    const word = (d: { ai_mode?: number; trail_consent?: string }) =>
      `✬ ${({ 2: 'log', 3: 'config' } as Record<number, string>)[d.ai_mode ?? 1] ?? 'ephemeral'} · ${d.trail_consent === 'open' ? 'open' : 'guarded'}`;
    // The expectation comes from the file on disk, so the badge is compared with what was really
    // saved and not with what was clicked.
    const declared = JSON.parse(readFileSync(join(ws, '.vorna', 'node-declaration.json'), 'utf8'));
    await expect.poll(() => statusText(page, 'ombrix-badge:badge')).toBe(word(declared));
    // A fixed text guards against `word` and the badge agreeing on a wrong value: consenting to
    // layers 1, 3, 4 and 6 has to yield mode 3, the only one that reads `config`.
    expect(word(declared)).toBe('✬ config · guarded');

    await page.locator('[data-status-id="ombrix-badge:badge"]').click();
    await modal.waitFor();
    await modal.getByRole('button', { name: 'Cancel' }).click();

    await command(page, 'Ombrix: Declaration History & Retraction');
    const rc = page.getByRole('dialog', { name: 'Retraction Console' });
    await rc.getByRole('tab', { name: 'Issue Retraction' }).click();
    await rc.locator('.rc-layer').filter({ hasText: 'Soul-Level Entanglement' }).getByRole('checkbox').check();
    await rc.getByPlaceholder('State why you are retracting this consent…').fill('Changed my mind.');
    await rc.getByRole('button', { name: 'Issue Retraction Notice' }).click();
    await rc.getByText('Retraction Issued').waitFor();
    const retracted = JSON.parse(readFileSync(join(ws, '.vorna', 'node-declaration.json'), 'utf8'));
    // Retracting this layer has to move the mode. If it stayed the same, the poll below could
    // succeed on the old badge text without any refresh.
    expect(retracted.ai_mode).not.toBe(declared.ai_mode);
    await expect.poll(() => statusText(page, 'ombrix-badge:badge')).toBe(word(retracted));
    await page.close();
  });

  test('two pinned files reach the system text the provider gets; replacing the pins plugin clears them', async () => {
    const ws = folder({
      '.vorna/node-declaration.json': JSON.stringify({ ai_mode: 1, trail_consent: 'explicit-only', node_uid: 'p', consent_count: 1 }),
      'a.py': 'print("a")\n',
      'b.md': '# B\n',
      '.vorna/extensions/pins/vorna-plugin.json': JSON.stringify({ id: 'ai-context-pins', name: 'My Pins' }),
      '.vorna/extensions/pins/index.js': 'vornaAPI.registerStatusItem("pins", "mine", "", null);',
    });
    const page = await workbench();
    await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '1'));
    await page.locator('.fx-open').click();
    await chooseInDialog(page, ws);
    const trust = page.getByRole('alertdialog', { name: 'Run Workspace Plugins?' });
    await trust.waitFor();
    expect(await trust.textContent()).toContain('replaces the built-in plugin');
    // Declining keeps the built-in pins plugin running for the first half of the test. The same
    // workspace plugin is accepted further down.
    await trust.getByRole('button', { name: "Don't run" }).click();

    // The pin command acts on the active tab, so each file is opened just before it is pinned, and
    // the order of opening becomes the order of the pins.
    await storeCall(page, 'openFile', join(ws, 'a.py'));
    await command(page, 'AI Context: Pin Current File');
    await storeCall(page, 'openFile', join(ws, 'b.md'));
    await command(page, 'AI Context: Pin Current File');
    await expect.poll(() => statusText(page, 'ai-context-pins:pins')).toBe('◉ 2 pins');

    await storeCall(page, 'toggleAIPanel');
    const panel = page.locator('.vd-ai .ai-panel');
    await panel.getByRole('tab', { name: 'Claude Divo' }).click();
    await panel.getByText('Chatting with claude-sonnet-4-6 (CLI). Ask anything about your code.').waitFor();
    const input = panel.getByPlaceholder('Ask… (Enter to send, Shift+Enter for newline)');
    cli.script({ steps: [{ out: jsonLine({ type: 'content_block_delta', delta: { text: 'ok' } }) }, { out: '{"type":"result","result":""}' }] });
    await input.fill('what is pinned?');
    await input.press('Enter');
    // Only chat runs: the panel also runs the program to check its version.
    const chats = () => cli.calls().filter((c) => !c.argv.includes('--version'));
    await expect.poll(() => chats().length, { timeout: 15000 }).toBe(1);
    // The system text is read as the second-to-last argument, so a change in the order of the
    // program's trailing arguments breaks this line and the later check on the second call.
    const system = chats()[0].argv.at(-2)!;
    // Each file appears under its path relative to the workspace. The blank line before a closing
    // fence is the file's own final newline followed by the one the template adds.
    expect(system).toContain(
      'The following files are pinned as persistent context by the user:\n\n### a.py\n```\nprint("a")\n\n```\n\n### b.md\n```\n# B\n\n```',
    );

    // "Show" hands the list to the panel's input box.
    await command(page, 'AI Context: Show Pinned Files');
    await expect.poll(() => input.inputValue()).toBe(
      `These files are pinned as my persistent AI context (just list them back to me cleanly):\n\n1. a.py  [${join(ws, 'a.py')}]\n2. b.md  [${join(ws, 'b.md')}]`,
    );

    // A workspace plugin with the same id replaces the built-in, whose cleanup clears every pin.
    await page.keyboard.press('Control+Shift+X');
    const manager = page.getByRole('dialog', { name: 'Extension Manager' });
    await manager.getByRole('button', { name: '⟳ Reload Workspace Extensions' }).click();
    // The earlier refusal is not final: reloading asks again. `trust` is a locator, looked up anew
    // at each use, so it also finds this second dialog.
    await trust.getByRole('button', { name: 'Trust and run' }).click();
    await manager.locator('[data-section="workspace"]').getByText('My Pins').waitFor();
    await manager.getByRole('button', { name: 'Close' }).click();
    // The replacement registers its item under the same id, `pins`, so the same status element now
    // has to show its text.
    await expect.poll(() => statusText(page, 'ai-context-pins:pins')).toBe('mine');
    // Expecting 0 and not undefined means the map must still exist and be empty, not merely be
    // gone.
    expect(await page.evaluate(() => (window as unknown as { __vornaContextPins?: Map<unknown, unknown> }).__vornaContextPins?.size)).toBe(0);
    // The first answer has ended (the box takes input again) before the next question.
    await expect.poll(() => input.isEnabled(), { timeout: 15000 }).toBe(true);
    await input.fill('and now?');
    await input.press('Enter');
    await expect.poll(() => chats().length, { timeout: 15000 }).toBe(2);
    // The second run's arguments show that the cleared pins also left the text sent to the
    // program, not just the status bar.
    expect(chats()[1].argv.at(-2)).not.toContain('pinned as persistent context');
    await page.close();
  });

  test('a workspace plugin with the id word-count replaces the built-in', async () => {
    // The plugin takes over the id `word-count` but names its item `words`, so old and new items
    // have different status ids and the disappearance of the old one can be checked separately.
    const ws = folder({
      '.vorna/node-declaration.json': JSON.stringify({ ai_mode: 1, node_uid: 'w' }),
      '.vorna/extensions/wc/vorna-plugin.json': JSON.stringify({ id: 'word-count', name: 'Better Count', version: '2.0.0' }),
      '.vorna/extensions/wc/index.js': 'vornaAPI.registerStatusItem("words", "many words", "", null);',
    });
    const page = await workbench();
    await openFolder(page, ws, { declared: true });
    const trust = page.getByRole('alertdialog', { name: 'Run Workspace Plugins?' });
    expect(await trust.locator('[data-replaces]').textContent()).toBe('"word-count" would replace a built-in plugin.');
    await trust.getByRole('button', { name: 'Trust and run' }).click();
    await expect.poll(() => statusText(page, 'word-count:words')).toBe('many words');
    expect(await page.locator('[data-status-id="word-count:count"]').count()).toBe(0);
    await page.keyboard.press('Control+Shift+X');
    const manager = page.getByRole('dialog', { name: 'Extension Manager' });
    // Seven is the six remaining built-ins listed below plus the workspace plugin that took the
    // place of the word count.
    expect(await manager.getByRole('tab', { name: 'Installed (7)' }).count()).toBe(1);
    expect(await manager.locator('[data-section="builtin"] .em-card-name').allTextContents()).toEqual([
      'AI Ask', 'Session Continuity', 'Ombrix Sovereignty', 'AI Context Pins', 'Git Status', 'OmbrixCtl',
    ]);
    // `textContent` joins the card's name, version and state without separators, hence the
    // run-together string.
    expect(await manager.locator('[data-section="workspace"] .em-card').textContent()).toBe('Better Countv2.0.0active');
    await page.close();
  });

  test('git status in a real repository, and a late reply after the workspace changed', async () => {
    const repo = folder({}, 'vd-bi-repo-');
    // Uses the real git directly and passes an identity on the command line, so commits work on a
    // machine with no git configuration.
    const git = (...args: string[]) =>
      execFileSync(realGit, ['-c', 'user.name=T', '-c', 'user.email=t@example.invalid', ...args], { cwd: repo, stdio: 'pipe' });
    git('init', '-q');
    // Points the unborn HEAD at `trunk`, so the branch name does not depend on the machine's
    // default for new repositories.
    git('symbolic-ref', 'HEAD', 'refs/heads/trunk');
    // This file and the `.vorna` folder made next are the two changes expected before the first
    // commit; git lists an untracked folder as one entry however much it holds.
    writeFileSync(join(repo, '.vorna-keep'), '');
    mkdirSync(join(repo, '.vorna'));
    writeFileSync(join(repo, '.vorna', 'node-declaration.json'), JSON.stringify({ ai_mode: 1, node_uid: 'g' }));
    const page = await workbench();
    await openFolder(page, repo, { declared: true });
    // The item refreshes every 5 s and on every change of the active tab.
    await expect.poll(() => statusText(page, 'git-status:branch'), { timeout: 8000 }).toBe('⧉ (no commits yet) · 2 Δ');
    writeFileSync(join(repo, 'a.txt'), 'a\n');
    git('add', '-A');
    git('commit', '-qm', 'first');
    // Opening the file changes the active tab and so refreshes the item at once, without waiting
    // for the 5 s timer.
    await storeCall(page, 'openFile', join(repo, 'a.txt'));
    await expect.poll(() => statusText(page, 'git-status:branch')).toBe('⧉ trunk');
    writeFileSync(join(repo, 'a.txt'), 'changed\n');
    writeFileSync(join(repo, 'new.txt'), 'n\n');
    // No tab changes here, so only the timer can bring the update, and the 8 s limit leaves room
    // for a full 5 s interval. One modified file and one new file make 2.
    await expect.poll(() => statusText(page, 'git-status:branch'), { timeout: 8000 }).toBe('⧉ trunk · 2 Δ');
    const [[kind, text]] = await outcome(page, 'Git: Show Status');
    expect([kind, text]).toEqual(['prompt', 'Git status:\n\nBranch: trunk\nClean: no — 2 changed file(s)']);

    // A repository whose git answers late, left for a folder that is no repository.
    const slow = folder({ '.vorna/node-declaration.json': '{"ai_mode":1}', 's.txt': 's' }, 'vd-bi-slow-repo-');
    execFileSync(realGit, ['init', '-q'], { cwd: slow });
    const plain = folder({ '.vorna/node-declaration.json': '{"ai_mode":1}' });
    await openFolder(page, slow, { declared: true });
    // A new active tab asks at once; the answer is still on its way when the folder changes.
    await storeCall(page, 'openFile', join(slow, 's.txt'));
    // The slow folder's status takes at least 1.5 s, so leaving it now lets that answer arrive
    // when another workspace is already open.
    await openFolder(page, plain, { declared: true });
    const texts = new Set<string | null>();
    // 35 rounds of 100 ms watch the item for at least 3.5 s, well past the 1.5 s delay. Sampling
    // all along also catches a stale text that shows only briefly.
    for (let i = 0; i < 35; i++) {
      texts.add(await statusText(page, 'git-status:branch'));
      await page.waitForTimeout(100);
    }
    // Only an empty item or the first repository's last text may have appeared. The slow folder
    // has no commits, so a late answer from it would carry a different text and be left in this
    // list.
    expect([...texts].filter((t) => t !== '' && t !== '⧉ trunk · 2 Δ')).toEqual([]);
    await expect.poll(() => statusText(page, 'git-status:branch'), { timeout: 8000 }).toBe('');
    const [[k2, t2]] = await outcome(page, 'Git: Show Status');
    expect([k2, t2]).toEqual(['warn', 'No git repository in this workspace']);
    await page.close();
  });
});

describe('the consent network commands', () => {
  // Only layer 1 says `yes`, which matches `consent_count`; the retracted layer 3 is not counted.
  // There is no `revised_at`, so Node Info has to print `Revised: never`.
  const DECLARATION = {
    version: '3.0',
    declared_at: '2026-01-02T03:04:05.000Z',
    node_uid: 'wren-AbCdEfGh',
    layers: { '1': 'yes', '2': 'no', '3': 'retracted', '4': 'no', '5': 'no', '6': 'no', '7': 'no', '8': 'no', '9': 'no' },
    consent_count: 1,
    ai_mode: 2,
    trail_consent: 'open',
    witnessed_by: 'local',
    retraction_right: true,
  };
  // The later keys override those spread from DECLARATION, giving a revision with its own date,
  // count and mode.
  const backup = (revised: string, count: number, mode: number) =>
    JSON.stringify({ ...DECLARATION, revised_at: revised, consent_count: count, ai_mode: mode });

  test('each command against no workspace, a fresh one and a declared one with revisions', async () => {
    const fresh = folder({ 'x.txt': '' });
    // The second backup has neither `revised_at` nor `consent_count`, so its ledger line falls
    // back to `declared_at` and shows 0/9 layers. It is listed first although its file name is the
    // later one.
    const declared = folder({
      '.vorna/node-declaration.json': JSON.stringify(DECLARATION),
      '.vorna/revisions/node-declaration_2026-01-03_00-00-00.bak.json': backup('2026-01-03T00:00:00.000Z', 3, 3),
      '.vorna/revisions/node-declaration_2026-01-04_00-00-00.bak.json': JSON.stringify({ declared_at: '2026-01-01T00:00:00.000Z', ai_mode: 1 }),
      '.claude/qarm-log.jsonl': '{}\n',
      '.claude/qarm-profile.json': '{}',
    });
    // Writing a file named `inside` turns `qarm-log.jsonl` into a folder, which makes clearing the
    // session data fail with the warning expected below.
    const broken = folder({ '.vorna/node-declaration.json': JSON.stringify(DECLARATION), '.claude/qarm-log.jsonl/inside': '' });
    const page = await workbench();
    const warnNoWs: Seen[] = [['warn', 'No workspace open']];
    // Keys that look like whole numbers are enumerated in ascending order, so the lines run from
    // `Layer 1: yes` to `Layer 9: no`.
    const layerLines = Object.entries(DECLARATION.layers).map(([k, v]) => `Layer ${k}: ${v}`).join('\n');

    // Rows run in order on a single page. Those with a null `ws` must come first, since null opens
    // nothing and the loop has no way back to an empty workbench. `want` is the complete, ordered
    // list of entries.
    const table: Array<{ ws: string | null; label: string; dravel?: boolean; want: Seen[] }> = [
      { ws: null, label: 'Ombrix: Consent Check', want: warnNoWs },
      { ws: null, label: 'Ombrix: Ledger Query', want: warnNoWs },
      { ws: null, label: 'Ombrix: Self-Audit', want: warnNoWs },
      { ws: null, label: 'Ombrix: Node Info', want: warnNoWs },
      { ws: null, label: 'Ombrix: Clear Session Data', want: warnNoWs },
      { ws: null, label: 'Ombrix: Issue Retraction', want: [['event', 'ombrix:openRetraction']] },
      { ws: null, label: 'Ombrix: Revise Declaration', want: [['event', 'ombrix:openDeclaration']] },
      { ws: null, label: 'Ombrix: Status', dravel: true, want: [['prompt', '**Dravel Status**\n\n{\n  "version": "0.9.1",\n  "gates": 3\n}']] },
      { ws: null, label: 'Ombrix: Status', dravel: false, want: [['warn', 'Dravel offline (127.0.0.1:55999 unreachable)']] },
      { ws: fresh, label: 'Ombrix: Consent Check', want: [['warn', 'No declaration found. Open Ombrix > Sovereignty Declaration to create one.']] },
      { ws: fresh, label: 'Ombrix: Ledger Query', want: [['info', 'No revisions found.']] },
      {
        ws: fresh,
        label: 'Ombrix: Self-Audit',
        want: [['prompt', '**Ombrix Self-Audit**\n\n**Issues found:**\n- No active declaration found\n- No revision history (first declaration?)']],
      },
      { ws: fresh, label: 'Ombrix: Node Info', want: [['warn', 'No declaration found.']] },
      {
        ws: declared,
        label: 'Ombrix: Consent Check',
        want: [['prompt', `**Ombrix Consent Check**\n\nNode: wren-AbCdEfGh\nConsent: 1/9 layers\nAI Mode: 2\nTrail: open\n\n${layerLines}`]],
      },
      {
        ws: declared,
        label: 'Ombrix: Ledger Query',
        want: [['prompt', '**Ombrix Ledger**\n\n1. 2026-01-01T00:00:00.000Z — 0/9 layers — mode 1\n2. 2026-01-03T00:00:00.000Z — 3/9 layers — mode 3']],
      },
      { ws: declared, label: 'Ombrix: Self-Audit', want: [['prompt', '**Ombrix Self-Audit**\n\n**All checks passed.**']] },
      {
        ws: declared,
        label: 'Ombrix: Node Info',
        want: [
          [
            'prompt',
            '**Ombrix Node Info**\n\nUID: wren-AbCdEfGh@revedoviv\nDeclared: 2026-01-02T03:04:05.000Z\nRevised: never\nConsent: 1/9\nAI Mode: 2\nTrail: open\nRetraction Right: affirmed',
          ],
        ],
      },
      {
        ws: declared,
        label: 'Ombrix: Clear Session Data',
        want: [['event', 'ombrix:sessionCleared'], ['info', 'Session data cleared. Clean slate.']],
      },
      {
        ws: broken,
        label: 'Ombrix: Clear Session Data',
        want: [['event', 'ombrix:sessionCleared'], ['warn', `Could not clear session data: ${join(broken, '.claude', 'qarm-log.jsonl')} is a folder`]],
      },
      {
        ws: broken,
        label: 'Ombrix: Clear All Session Data',
        want: [['event', 'ombrix:sessionCleared'], ['warn', `Could not clear session data: ${join(broken, '.claude', 'qarm-log.jsonl')} is a folder`]],
      },
    ];

    // The assistant panel is shown by the first prompt; shown first, it takes the focus only once.
    await storeCall(page, 'toggleAIPanel');
    await page.locator('.vd-ai .ai-panel').waitFor();
    await page.waitForTimeout(500);
    let open: string | null = null;
    for (const row of table) {
      // A folder is opened only when it differs from the current one, so neighbouring rows share a
      // workspace. Only `fresh` lacks a declaration and brings up the consent dialog.
      if (row.ws !== open && row.ws !== null) {
        await openFolder(page, row.ws, { declared: row.ws !== fresh });
        open = row.ws;
      }
      if (row.dravel !== undefined) dravel.reply = row.dravel ? { json: { version: '0.9.1', gates: 3 } } : { status: 503, json: {} };
      const got = await outcome(page, row.label, row.want.length);
      // Folder name and label stand on both sides, so they never cause a mismatch but tell which
      // row failed in the printed difference.
      expect([row.ws && row.ws.split('/').pop(), row.label, got]).toEqual([row.ws && row.ws.split('/').pop(), row.label, row.want]);
      // The revise and retract commands open their overlays.
      await storeCall(page, 'closeRetractionConsole');
      await storeCall(page, 'closeSovereigntyModal');
    }
    // The `Clean slate` message alone does not prove a deletion, so the two files created in
    // `declared` are looked up on disk.
    expect(existsSync(join(declared, '.claude', 'qarm-log.jsonl'))).toBe(false);
    expect(existsSync(join(declared, '.claude', 'qarm-profile.json'))).toBe(false);
    await page.close();
  });
});
