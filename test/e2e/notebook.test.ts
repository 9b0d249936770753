// Notebooks, the languages panel and the trace viewer end to end: the real
// host running real python3, node and bash cells, the real `which` and
// sqlite3, the user's real shell on a pseudo-terminal, the page in Chromium.

import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chooseInDialog, enterWorkbench, launchBrowser, menu, openWorkbench, startHost, storeCall, storeField, tempFolder, until, type HostProcess, plainBashPrompt } from './harness';

/**
 * The tests share one page and run in order, so each starts from the tabs and panels the one
 * before left open. The languages test relies on this: it expects that no earlier test has shown
 * the terminal.
 */
let host: HostProcess;
let browser: Browser;
let page: Page;
const work = tempFolder('vd-nb-');

beforeAll(async () => {
  // `sudo` here only says what it was asked, so an install line can be run for real.
  const bin = join(work.path, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'sudo'), '#!/bin/sh\necho "would run as root: $*"\n');
  chmodSync(join(bin, 'sudo'), 0o755);
  mkdirSync(join(work.path, 'tmp'));
  host = await startHost({ env: { SHELL: '/bin/bash', PATH: `${bin}:${process.env.PATH}`, TMPDIR: join(work.path, 'tmp') } });
  plainBashPrompt(host);
  browser = await launchBrowser();
  page = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  work.remove();
});

/**
 * The part of a store tab these tests read. `path` is compared with the chosen file once a
 * notebook has been saved, and `content` carries a notebook as JSON text.
 */
interface Tab {
  id: string;
  path: string | null;
  name: string;
  type?: string;
  content: string;
  modified: boolean;
}
/**
 * Tabs and active id are two separate reads and not one snapshot, so a caller expecting a change
 * polls this through `until`.
 */
const activeTab = async () => {
  const [tabs, id] = await Promise.all([storeField<Tab[]>(page, 'openTabs'), storeField<string>(page, 'activeTabId')]);
  return tabs.find((t) => t.id === id)!;
};
/**
 * Counts from 0 and is looked up afresh at each use. A cell inserted at the top therefore moves
 * every later number up by one.
 */
const cell = (n: number) => page.locator('.nb-cell').nth(n);

/**
 * Without a language the cell keeps the one it has. `fill` replaces the whole text and does not
 * add to it.
 */
async function typeCell(n: number, text: string, language?: string): Promise<void> {
  if (language) await cell(n).locator('select.nb-lang').selectOption(language);
  await cell(n).locator('textarea').fill(text);
}

describe('notebook', () => {
  test('cells run on the real runtimes, Run All fills every output, and the saved file holds every cell', async () => {
    await menu(page, 'File', 'New REPL Notebook');
    await page.locator('.nb-pane').waitFor();
    expect(await activeTab()).toMatchObject({ name: 'notebook.repl', type: 'notebook', modified: false });

    await typeCell(0, 'import sys\nprint("hello from", sys.version_info[0])');
    await cell(0).locator('textarea').press('Shift+Enter');
    await cell(0).locator('.nb-stdout', { hasText: 'hello from 3' }).waitFor();

    // Each click is on the cell that is last at that moment, so the new ones line up at the end:
    // one cell plus three makes four.
    for (let i = 0; i < 3; i++) await page.locator('.nb-cell').last().locator('.nb-add', { hasText: '+ Divo' }).click();
    expect(await page.locator('.nb-cell').count()).toBe(4);
    // The loop keeps this cell busy for 600 ms, which leaves time to see the running state and to
    // insert a cell while the run is under way.
    await typeCell(1, 'const start = Date.now(); while (Date.now() - start < 600); console.log(6 * 7)', 'javascript');
    await typeCell(2, 'echo "to stderr" >&2; exit 4', 'shell');
    // Needs a machine without ruby: the missing runtime has to appear as an error in this cell,
    // with exit code 127 in the saved file.
    await typeCell(3, 'puts 1', 'ruby');

    await page.getByRole('button', { name: '▶▶ Run All' }).click();
    await page.getByRole('button', { name: '⟳ Running…' }).waitFor();
    // Meanwhile a markdown cell is added at the top and edited.
    await page.getByRole('button', { name: '+ MD' }).first().click();
    await cell(0).locator('.nb-preview').click();
    await cell(0).locator('textarea').fill('# Notes\n**as typed**');
    // The button gets its first label back when the run is over, so this wait marks the end of all
    // cells.
    await page.getByRole('button', { name: '▶▶ Run All' }).waitFor({ timeout: 20000 });

    // The markdown cell took number 0, so the JavaScript typed into cell 1 is now cell 2. Its
    // output must have followed the cell and not stayed at the old position.
    await cell(2).locator('.nb-stdout', { hasText: '42' }).waitFor();
    await cell(3).locator('.nb-output-error .nb-stderr', { hasText: 'to stderr' }).waitFor();
    await cell(4).locator('.nb-output-error .nb-stderr', { hasText: /ruby.*not found/ }).waitFor();
    await cell(0).locator('[title="Edit"]').click();
    expect(await cell(0).locator('.nb-md-line').allInnerTexts()).toEqual(['# Notes', '**as typed**']);

    // Save as: the file holds every cell with its output.
    await page.keyboard.press('Control+s');
    const file = join(work.path, 'cells.repl');
    await chooseInDialog(page, file);
    // Waits for path and mark together, since reading the file before the save is done could find
    // it missing or half written.
    await until(activeTab, (t) => t.path === file && !t.modified, 'the notebook saved');
    expect((await activeTab()).type).toBe('notebook');
    const saved = JSON.parse(readFileSync(file, 'utf8'));
    // Reduces each cell to four values so that order, language and exit code are compared at once.
    // Exit code 4 in the shell cell did not stop the ruby cell after it, and the markdown cell has
    // no output, hence null.
    expect(saved.cells.map((c: { type: string; language: string; running: boolean; output: { exitCode?: number } | null }) => [c.type, c.language, c.running, c.output?.exitCode ?? null])).toEqual([
      ['markdown', 'python', false, null],
      ['code', 'python', false, 0],
      ['code', 'javascript', false, 0],
      ['code', 'shell', false, 4],
      ['code', 'ruby', false, 127],
    ]);
    expect(saved.cells[1].output.stdout).toBe('hello from 3\n');
    expect(saved.cells[0].content).toBe('# Notes\n**as typed**');
    // Nothing of the runs is left in the temporary folder.
    expect(readdirSync(join(work.path, 'tmp')).filter((n) => n.startsWith('vorna-repl-'))).toEqual([]);
  });
});

describe('notebook cells that leave programs behind or print colours', () => {
  test('a cell whose program starts a background job replies when it exits; colour codes are drawn, not shown', async () => {
    await storeCall(page, 'newNotebook');
    await page.locator('.nb-pane').waitFor();
    // The job inherits the cell's output pipe and holds it open for 40 seconds, so a host that
    // waited for the pipe to close would reply far too late. The doubled backslashes leave `\033`
    // for the shell's `printf` to turn into the escape character.
    await typeCell(0, 'sleep 40.37 &\necho started\nprintf "\\033[32mgreen\\033[0m plain\\n"', 'shell');
    const t0 = Date.now();
    await cell(0).locator('textarea').press('Shift+Enter');
    await cell(0).locator('.nb-stdout', { hasText: 'started' }).waitFor({ timeout: 10_000 });
    const felt = Date.now() - t0;
    // The wait above allows ten seconds, but the reply itself must take under five, far below the
    // 40 seconds of the job.
    expect(felt).toBeLessThan(5000);
    expect(await cell(0).locator('.nb-output').getAttribute('class')).not.toContain('nb-output-error');
    expect(await cell(0).locator('.nb-stdout').innerText()).toBe('started\ngreen plain\n');
    expect(await cell(0).locator('.nb-stdout span', { hasText: 'green' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(13, 188, 121)');
    const saved = JSON.parse((await activeTab()).content).cells[0].output;
    // The stored output keeps the raw escape codes; they are turned into colours only when drawn.
    // The innerText check above therefore sees `green plain`, while this one still sees the codes.
    expect(saved).toEqual({ success: true, stdout: 'started\n\u001b[32mgreen\u001b[0m plain\n', stderr: '', exitCode: 0 });
    // The background job was ended with the cell.
    await until(() => Promise.resolve(execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' })), (ps) => !/^sleep 40\.37$/m.test(ps), 'the background sleep ended');
  });
});

describe('languages panel', () => {
  test('Check All finds the runtimes this machine has, and an install line runs in the user\'s own terminal', async () => {
    await page.locator('.vd-act[data-view="languages"]').click();
    await page.getByRole('button', { name: '⟳ Check All' }).click();
    await page.getByRole('button', { name: '⟳ Check All' }).waitFor({ timeout: 20000 });
    const mark = (id: string) => page.locator(`[data-lang="${id}"] .lp-dot`).getAttribute('title');
    // These marks depend on the machine: it must have the runtimes listed here and must lack
    // kotlin.
    for (const id of ['python', 'javascript', 'shell', 'sql', 'graphql']) expect(await mark(id)).toBe('Installed');
    expect(await mark('kotlin')).toBe('Not found on PATH');
    // An entry can also have no mark at all, which differs from one marked as not found.
    expect(await page.locator('[data-lang="swift"] .lp-dot').count()).toBe(0);

    // The terminal starts hidden, so the click has to show it and still get the line to a shell
    // that is only now coming up.
    expect(await storeField<boolean>(page, 'terminalVisible')).toBe(false);
    await page.locator('[data-lang="kotlin"] .lp-run').click();
    await page.waitForFunction(
      () => /would run as root: apt install -y kotlin/.test((document.querySelector('.term-pane .xterm-rows') as HTMLElement | null)?.innerText ?? ''),
      null,
      { timeout: 15000, polling: 50 },
    );
    // With the terminal shown, the next line goes straight to the same shell.
    await page.locator('[data-lang="lua"] .lp-run').click();
    await page.waitForFunction(
      () => /would run as root: apt install -y lua5\.4/.test((document.querySelector('.term-pane .xterm-rows') as HTMLElement | null)?.innerText ?? ''),
      null,
      { timeout: 15000, polling: 50 },
    );
  });
});

describe('trace viewer', () => {
  test('a .db file opens read-only: tables and rows are shown, and viewing or saving changes no file', async () => {
    const folder = join(work.path, 'traces');
    mkdirSync(folder);
    const db = join(folder, 'trace.db');
    let sql = 'PRAGMA journal_mode=WAL;\nCREATE TABLE events(id INTEGER, kind TEXT, detail TEXT);\n';
    sql += 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200) ';
    // Writes 1,200 rows, more than the viewer shows, with NULL in `detail` for every odd id.
    sql += "INSERT INTO events SELECT i, 'k' || (i % 3), CASE WHEN i % 2 THEN NULL ELSE 'd' END FROM n;\n";
    sql += 'CREATE TABLE artifacts(path TEXT);\nCREATE TABLE layers(name TEXT);\nINSERT INTO layers VALUES (\'core\');\n';
    execFileSync('sqlite3', [db], { input: sql });
    // Records name, size, time and hash of each file, and also the folder's own time. That last
    // value changes even when a helper file is created and removed again between two snapshots.
    const snapshot = () => {
      const own = statSync(folder);
      return [own.mtimeMs, ...readdirSync(folder).map((n) => {
        const st = statSync(join(folder, n));
        return [n, st.size, st.mtimeMs, createHash('sha256').update(readFileSync(join(folder, n))).digest('hex')];
      })];
    };
    const before = snapshot();

    await storeCall(page, 'openFile', db);
    await page.locator('.ov-viewer').waitFor();
    // The tab's content is empty, so a save that treated it as a text file would wipe the
    // database. The two saves further down try exactly that.
    expect(await activeTab()).toMatchObject({ name: '◆ trace.db', type: 'ovrel', content: '' });
    // Events count 500 although 1,200 rows were written, and the total is built from what was
    // read: 500 + 0 + 1 = 501.
    expect(await page.locator('.ov-card').allInnerTexts()).toEqual(['3\nTables', '501\nTotal Rows', '500\nEvents', '0\nArtifacts', '1\nLayers']);
    await page.locator('.ov-tab', { hasText: 'events' }).click();
    expect(await page.locator('.ov-grid tbody tr').count()).toBe(500);
    await page.locator('.ov-tab', { hasText: 'artifacts' }).click();
    await page.getByText('No rows in "artifacts"').waitFor();

    await page.keyboard.press('Control+s');
    await menu(page, 'File', 'Save');
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a late
    // write time to show up in the snapshot.
    await new Promise((r) => setTimeout(r, 300));
    expect(snapshot()).toEqual(before);

    // A database that a program still has open in write-ahead-log mode:
    // its rows are only in the log, and viewing changes none of its files.
    const livePath = join(folder, 'live.db');
    // Each statement commits at once, and automatic checkpoints are off, so the 50 rows stay in
    // the log. Reading stdin keeps the connection open until the test closes it; SQLite would
    // otherwise fold the log into the file as the last connection closes.
    const py = [
      'import sqlite3, sys',
      'c = sqlite3.connect(sys.argv[1], isolation_level=None)',
      "c.execute('PRAGMA journal_mode=WAL')",
      "c.execute('PRAGMA wal_autocheckpoint=0')",
      "c.executescript('CREATE TABLE events(id INTEGER); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50) INSERT INTO events SELECT i FROM n;')",
      "print('ready', flush=True)",
      'sys.stdin.read()',
    ].join('\n');
    const writer = spawn('python3', ['-c', py, livePath], { stdio: ['pipe', 'pipe', 'inherit'] });
    try {
      // `ready` is printed after the insert, so the first output means the rows are committed.
      await new Promise((r) => writer.stdout!.once('data', r));
      // This count runs before the snapshot, so anything the command-line tool touches is not
      // blamed on the viewer.
      expect(execFileSync('sqlite3', [livePath, 'select count(*) from events'], { encoding: 'utf8' })).toBe('50\n');
      const liveBefore = snapshot();
      await storeCall(page, 'openFile', livePath);
      await page.locator('.ov-path', { hasText: 'live.db' }).waitFor();
      // Only three cards here: this database has no `artifacts` or `layers` table, so those cards
      // are left out.
      expect(await page.locator('.ov-card').allInnerTexts()).toEqual(['1\nTables', '50\nTotal Rows', '50\nEvents']);
      expect(await page.locator('.ov-notice').count()).toBe(0);
      expect(snapshot()).toEqual(liveBefore);
    } finally {
      writer.stdin!.end();
      // Waiting for the exit matters for the last check: SQLite removes the log and its index when
      // the last connection closes, and the final listing allows only the two databases.
      await new Promise((r) => writer.once('exit', r));
    }

    // A path that is not there shows the error and is not created.
    await storeCall(page, 'newNotebook');
    const missing = join(folder, 'gone.db');
    // By default SQLite creates a database that is missing when it is opened, and the listing
    // below would then contain `gone.db`.
    await page.evaluate((p) => hostBridge.ovrel.readDb(p), missing);
    expect(readdirSync(folder).sort()).toEqual(['live.db', 'trace.db']);
  });
});
