/*
 * Drives the source-control handlers end to end, with real git and throwaway repositories instead
 * of mocks. Each test builds a repository, changes it with plain git or direct file writes, sends
 * requests by channel name, then checks the replies and often the files left on disk. Handlers and
 * fixture share one environment, so both run git under the same settings. Repositories pile up in
 * one shared list that is emptied after every test. The last group also reads marker files, which
 * show whether git started a program named in a repository's config.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import type { CallingWindow } from '../host/registry';
import { createGitHandlers } from './handlers';
import { makeRepo, type TestRepo } from '../../test/support/testRepo';

/**
 * The git handlers ignore the window they are given, so one inert object serves every call.
 */
const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
/**
 * Loosened on purpose: a test can read fields such as staged or branch without first narrowing the
 * union of success and failure replies.
 */
type Reply = Record<string, unknown> & { success?: boolean; error?: string };

/**
 * Anything that makes a repository must push it here, or it outlives the test.
 */
const repos: TestRepo[] = [];
// Runs after failing tests too. Popping empties the shared list, so no repository is removed
// twice.
afterEach(() => {
  while (repos.length) repos.pop()!.remove();
});

/**
 * With no program given, the runner falls back to "git" from the search path.
 */
function setup(opts: Parameters<typeof makeRepo>[0] = {}, program?: string) {
  const repo = makeRepo(opts);
  repos.push(repo);
  const handlers = createGitHandlers({ execFileAsync, env: repo.env, program });
  // Passes the repository's top folder as the workspace; callRaw leaves that argument to the test,
  // so a missing workspace can be sent.
  const call = (ch: string, ...args: unknown[]) =>
    (handlers[ch as keyof typeof handlers] as (w: CallingWindow, ...a: unknown[]) => Promise<Reply>)(win, repo.dir, ...args);
  const callRaw = (ch: string, ...args: unknown[]) =>
    (handlers[ch as keyof typeof handlers] as (w: CallingWindow, ...a: unknown[]) => Promise<Reply>)(win, ...args);
  return { repo, call, callRaw };
}

/**
 * Leaves every given file committed and the index clean, so whatever a test lists afterwards comes
 * from its own changes.
 */
function committed(files: Record<string, string>) {
  const s = setup({ files });
  s.repo.git('add', '-A');
  s.repo.git('commit', '-q', '-m', 'start');
  return s;
}

describe('outside a repository', () => {
  it('answers every channel with "no workspace" when no folder is given, and runs nothing', async () => {
    const { callRaw } = setup({ init: false });
    // The third argument stands for a path or, on the commit channel, a message. It is valid text,
    // so the refusal can only come from the workspace check, which each handler makes first.
    for (const ch of ['git:status', 'git:changedFiles', 'git:init', 'git:stageFile', 'git:unstageFile', 'git:discardFile', 'git:commit', 'git:getDiff']) {
      for (const ws of ['', undefined]) expect(await callRaw(ch, ws, 'a.txt'), ch).toEqual({ success: false, error: 'no workspace' });
    }
  });

  // The two cases fail at different steps. In a plain folder the filter lookup passes and
  // rev-parse fails; with git missing the lookup itself throws an error whose code is not 1. Both
  // end as a null place, which the read channels report as success with git false.
  it('reports a plain folder, or a missing git program, as no repository', async () => {
    const plain = setup({ init: false, files: { 'a.txt': 'x' } });
    expect(await plain.call('git:status')).toEqual({ success: true, git: false });
    expect(await plain.call('git:changedFiles')).toEqual({ success: true, git: false, branch: '', staged: [], unstaged: [] });

    // A real repository with history, so the missing program is the only possible cause of git
    // false.
    const missing = committed({ 'a.txt': 'x' });
    const noGit = createGitHandlers({ execFileAsync, env: missing.repo.env, program: '/nonexistent/git' });
    const run = (ch: string, ...a: unknown[]) => (noGit[ch as 'git:status'] as (w: CallingWindow, ...a: unknown[]) => Promise<Reply>)(win, missing.repo.dir, ...a);
    expect(await run('git:status')).toEqual({ success: true, git: false });
    expect((await run('git:changedFiles')).git).toBe(false);
    const staged = await run('git:stageFile', 'a.txt');
    expect(staged.success).toBe(false);
    // The folder still exists, so the action keeps the system's own message, which names the
    // program, rather than the folder-missing text.
    expect(staged.error).toMatch(/nonexistent\/git/);
  });
});

describe('a folder that no longer exists', () => {
  it('init and the other actions say the folder is missing, and create nothing', async () => {
    const { repo, call } = setup({ init: false });
    rmSync(repo.dir, { recursive: true, force: true });
    // Starting a process in a missing folder gives the same ENOENT as a missing program; the
    // handler tells them apart by checking the folder after the failure.
    for (const [ch, ...args] of [['git:init'], ['git:stageFile', 'a.txt'], ['git:commit', 'msg']]) {
      expect(await call(ch, ...args), ch).toEqual({ success: false, error: `The folder does not exist: ${repo.dir}` });
    }
    expect(existsSync(repo.dir)).toBe(false);
  });
});

describe('a fresh repository', () => {
  it('lists everything as untracked, stages and unstages before the first commit', async () => {
    const { repo, call } = setup({ init: false, files: { 'a.txt': 'one\n', 'src/b.ts': 'two\n' } });
    expect(await call('git:init')).toEqual({ success: true });
    expect(existsSync(join(repo.dir, '.git'))).toBe(true);
    // An unborn HEAD makes the branch lookup fail, and the placeholder name takes over. The count
    // is 2 because git folds the wholly untracked src folder into the single entry "src/".
    expect(await call('git:status')).toEqual({ success: true, git: true, branch: '(no commits yet)', dirty: true, changedCount: 2 });
    expect(await call('git:changedFiles')).toEqual({
      success: true,
      git: true,
      branch: '(no commits yet)',
      staged: [],
      unstaged: [
        { relPath: 'a.txt', statusCode: '?' },
        { relPath: 'src/', statusCode: '?' },
      ],
    });
    // With no HEAD, git show fails and the original text becomes empty, so a new file reads as
    // wholly added.
    expect(await call('git:getDiff', 'a.txt')).toEqual({ success: true, original: '', modified: 'one\n', relPath: 'a.txt' });

    // Staging the untracked folder stages its files; unstaging one works with no HEAD yet.
    expect(await call('git:stageFile', 'src/')).toEqual({ success: true });
    expect(await call('git:stageFile', 'a.txt')).toEqual({ success: true });
    // Makes the staged text differ from the file on disk. Without -f, git rm --cached would refuse
    // to drop such a path.
    writeFileSync(join(repo.dir, 'a.txt'), 'one, edited\n');
    expect(await call('git:unstageFile', 'a.txt')).toEqual({ success: true });
    const after = await call('git:changedFiles');
    // Once src/b.ts is in the index, git lists the file itself rather than the folder "src/".
    expect(after.staged).toEqual([{ relPath: 'src/b.ts', statusCode: 'A' }]);
    expect(after.unstaged).toEqual([{ relPath: 'a.txt', statusCode: '?' }]);
    expect(readFileSync(join(repo.dir, 'a.txt'), 'utf8')).toBe('one, edited\n');
  });
});

describe('changes in a repository with history', () => {
  it('sorts staged-then-edited, deleted, renamed and untracked entries by their columns', async () => {
    // Each file gets one kind of change: edit.txt ends as "MM", gone.txt as " D", and old.txt
    // becomes a staged rename. The rename's second entry, the old path, must be skipped, or it
    // would be parsed as a change of its own.
    const { repo, call } = committed({ 'keep.txt': 'k\n', 'edit.txt': 'v1\n', 'gone.txt': 'bye\n', 'old.txt': 'moving\n' });
    repo.write('edit.txt', 'v2\n');
    repo.git('add', 'edit.txt');
    repo.write('edit.txt', 'v3\n');
    rmSync(join(repo.dir, 'gone.txt'));
    repo.git('mv', 'old.txt', 'new name.txt');
    repo.write('fresh/x.txt', 'x');
    const r = await call('git:changedFiles');
    expect(r).toEqual({
      success: true,
      git: true,
      branch: 'main',
      staged: [
        { relPath: 'edit.txt', statusCode: 'M' },
        { relPath: 'new name.txt', statusCode: 'R' },
      ],
      unstaged: [
        { relPath: 'edit.txt', statusCode: 'M' },
        { relPath: 'gone.txt', statusCode: 'D' },
        { relPath: 'fresh/', statusCode: '?' },
      ],
    });
    // The two lists hold five entries, but edit.txt stands in both and counts once: edit.txt, "new
    // name.txt", gone.txt and fresh/ make 4.
    expect(await call('git:status')).toEqual({ success: true, git: true, branch: 'main', dirty: true, changedCount: 4 });
    // The diff compares HEAD with the working file, never the index.
    expect(await call('git:getDiff', 'edit.txt')).toMatchObject({ original: 'v1\n', modified: 'v3\n' });
    // A side that cannot be read comes back empty: the deleted file has no working text, and the
    // renamed one has no text in HEAD under its new name.
    expect(await call('git:getDiff', 'gone.txt')).toMatchObject({ original: 'bye\n', modified: '' });
    expect(await call('git:getDiff', 'new name.txt')).toMatchObject({ original: '', modified: 'moving\n' });
  });

  it('handles names with a blank, quotes, "$", back-quotes, é and glob characters as themselves', async () => {
    // "*.txt" must stay last: the slices below take the first six names to leave it out.
    // "-dash.txt" would be read as an option without the "--" before the path.
    const names = ['with blank.txt', 'quote"d.txt', "it's.txt", 'café é.txt', '$HOME `id`.txt', '-dash.txt', '*.txt'];
    const files = Object.fromEntries(names.map((n) => [n, `old ${n}\n`]));
    const { repo, call } = committed(files);
    for (const n of names) repo.write(n, `new ${n}\n`);
    const listed = await call('git:changedFiles');
    expect((listed.unstaged as Array<{ relPath: string }>).map((f) => f.relPath).sort()).toEqual([...names].sort());
    for (const n of names) expect(await call('git:getDiff', n)).toEqual({ success: true, original: `old ${n}\n`, modified: `new ${n}\n`, relPath: n });

    // A file named "*.txt" is one file: discarding it leaves the others' edits alone.
    expect(await call('git:discardFile', '*.txt')).toEqual({ success: true });
    expect(readFileSync(join(repo.dir, '*.txt'), 'utf8')).toBe('old *.txt\n');
    expect(readFileSync(join(repo.dir, 'with blank.txt'), 'utf8')).toBe('new with blank.txt\n');

    // "*.txt" was just discarded and has no change left to stage, so six staged paths account for
    // every remaining edit.
    for (const n of names.slice(0, 6)) expect(await call('git:stageFile', n), n).toEqual({ success: true });
    let r = await call('git:changedFiles');
    expect((r.staged as Array<{ relPath: string }>).map((f) => f.relPath).sort()).toEqual(names.slice(0, 6).sort());
    expect(r.unstaged).toEqual([]);
    expect(await call('git:unstageFile', 'café é.txt')).toEqual({ success: true });
    // Unstaging has to come first: restore takes the text from the index, so discarding while the
    // edit was still staged would bring back the new text.
    expect(await call('git:discardFile', 'café é.txt')).toEqual({ success: true });
    r = await call('git:changedFiles');
    expect((r.staged as unknown[]).length).toBe(5);
    expect(r.unstaged).toEqual([]);
    expect(readFileSync(join(repo.dir, 'café é.txt'), 'utf8')).toBe('old café é.txt\n');
  });

  it('serves a workspace folder below the top of its repository with paths from that folder', async () => {
    const { repo } = committed({ 'top.txt': 't\n', 'app/src/m.ts': 'm1\n' });
    repo.write('top.txt', 't2\n');
    repo.write('app/src/m.ts', 'm2\n');
    // The call helper from setup is bound to the repository's top, so this test needs its own,
    // bound to the app folder.
    const handlers = createGitHandlers({ execFileAsync, env: repo.env });
    const ws = join(repo.dir, 'app');
    const call = (ch: string, ...a: unknown[]) => (handlers[ch as 'git:status'] as (w: CallingWindow, ...a: unknown[]) => Promise<Reply>)(win, ws, ...a);
    // git reports "app/src/m.ts" from the top; the prefix "app/" is cut off, leaving "src/m.ts".
    // The edited top.txt lies outside the folder and is not listed.
    expect(await call('git:changedFiles')).toMatchObject({ git: true, staged: [], unstaged: [{ relPath: 'src/m.ts', statusCode: 'M' }] });
    expect(await call('git:getDiff', 'src/m.ts')).toMatchObject({ original: 'm1\n', modified: 'm2\n' });
    expect(await call('git:stageFile', 'src/m.ts')).toEqual({ success: true });
    expect(await call('git:changedFiles')).toMatchObject({ staged: [{ relPath: 'src/m.ts', statusCode: 'M' }], unstaged: [] });
  });
});

describe('commit', () => {
  it('refuses a blank message, commits a trimmed one exactly as typed, and passes on git\'s refusal', async () => {
    const { repo, call } = committed({ 'a.txt': '1' });
    expect(await call('git:commit', ' \n\t ')).toEqual({ success: false, error: 'commit message required' });
    expect(await call('git:commit', undefined)).toEqual({ success: false, error: 'commit message required' });
    const nothing = await call('git:commit', 'nothing staged');
    expect(nothing.success).toBe(false);
    // git prints this refusal on standard output, so it reaches the reply only because the action
    // appends that output when standard error is blank. The pattern accepts both of git's
    // wordings.
    expect(nothing.error).toMatch(/nothing (added )?to commit/);

    repo.write('a.txt', '2');
    await call('git:stageFile', 'a.txt');
    const msg = 'Fix "$HOME" and `rm -rf ~` $(id) \'quoted\'';
    expect(await call('git:commit', `  ${msg}\n\n`)).toEqual({ success: true });
    // Of the two line feeds, one ends the stored message and the other is added by git log after
    // the record.
    expect(repo.git('log', '-1', '--format=%B')).toBe(`${msg}\n\n`);
    expect(await call('git:status')).toMatchObject({ dirty: false, changedCount: 0 });
  });
});

describe('background runs leave a repository\'s programs and index alone', () => {
  it('runs neither a configured fsmonitor nor a clean filter, and never rewrites .git/index', async () => {
    const { repo, call } = committed({ 'a.txt': 'one\n', 'b.dat': 'data\n' });
    const markers = join(repo.base, 'markers');
    // Every run appends to a marker file named after the script, then cat passes the input
    // through, so a filter that did run would leave the content unchanged and show only in its
    // marker.
    const script = (name: string) => {
      const path = join(repo.base, `${name}.sh`);
      writeFileSync(path, `#!/bin/sh\necho ran >> '${markers}-${name}'\ncat\n`);
      chmodSync(path, 0o755);
      return path;
    };
    repo.git('config', 'core.fsmonitor', script('fsmonitor'));
    repo.git('config', 'filter.sneaky.clean', script('clean'));
    repo.git('config', 'filter.sneaky.smudge', script('smudge'));
    // git fails on a required filter that has no command, so blanking the commands is not enough:
    // the guard must also set required to false for these listings to work.
    repo.git('config', 'filter.sneaky.required', 'true');
    repo.write('.gitattributes', '*.dat filter=sneaky\n');
    const index = join(repo.dir, '.git', 'index');
    // The bytes reveal changed content; the modification time also reveals a rewrite with
    // identical bytes.
    const before = { bytes: readFileSync(index), mtime: statSync(index).mtimeMs };

    // A same-size edit and a touch make status hash the files' contents.
    repo.write('b.dat', 'DATA\n');
    repo.write('a.txt', 'one\n');
    for (let i = 0; i < 3; i++) {
      expect(await call('git:status')).toMatchObject({ git: true, dirty: true });
      const r = await call('git:changedFiles');
      // The untracked .gitattributes is listed as well, hence a check for containment rather than
      // equality.
      expect(r.unstaged).toEqual(expect.arrayContaining([{ relPath: 'b.dat', statusCode: 'M' }]));
      expect(await call('git:getDiff', 'b.dat')).toMatchObject({ original: 'data\n', modified: 'DATA\n' });
    }
    expect(existsSync(`${markers}-fsmonitor`)).toBe(false);
    expect(existsSync(`${markers}-clean`)).toBe(false);
    expect(existsSync(`${markers}-smudge`)).toBe(false);
    expect(readFileSync(index).equals(before.bytes)).toBe(true);
    expect(statSync(index).mtimeMs).toBe(before.mtime);

    // The fixture is live: plain git status runs both programs.
    repo.git('status', '--porcelain');
    // This must follow the absence checks, since plain git creates the very markers they look for.
    // Smudge is not expected: status writes no working files.
    expect(existsSync(`${markers}-fsmonitor`)).toBe(true);
    expect(existsSync(`${markers}-clean`)).toBe(true);
  });

  it('does not run a submodule\'s own filter either', async () => {
    const { repo, call } = committed({ 'a.txt': 'a\n' });
    const sub = makeRepo({ files: { 'f.dat': 'd\n', '.gitattributes': '*.dat filter=inner\n' } });
    repos.push(sub);
    sub.git('add', '-A');
    sub.git('commit', '-q', '-m', 'sub');
    // git by default refuses to clone a submodule over the file protocol, so it is allowed for
    // this one command.
    repo.git('-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub.dir, 'mod');
    repo.git('commit', '-q', '-m', 'with submodule');
    const marker = join(repo.base, 'inner-ran');
    const script = join(repo.base, 'inner.sh');
    writeFileSync(script, `#!/bin/sh\necho ran >> '${marker}'\ncat\n`);
    chmodSync(script, 0o755);
    const inner = (...a: string[]) => execFileSync('git', a, { cwd: join(repo.dir, 'mod'), env: repo.env, stdio: 'pipe' });
    // Set in the submodule's own config, which the guard never reads: it collects filter names
    // from the workspace repository, so "inner" is not among the blanked ones.
    inner('config', 'filter.inner.clean', script);
    writeFileSync(join(repo.dir, 'mod', 'f.dat'), 'D\n');
    // The edit inside mod is left out deliberately: finding it would mean running git in the
    // submodule with its filter live.
    expect(await call('git:changedFiles')).toMatchObject({ git: true, staged: [], unstaged: [] });
    expect(await call('git:status')).toMatchObject({ git: true, changedCount: 0 });
    expect(existsSync(marker)).toBe(false);
    // A moved submodule commit is still listed.
    inner('commit', '-q', '-am', 'moved');
    // The commit just made runs the clean filter through plain git, so its marker has to go before
    // the next check means anything.
    rmSync(marker, { force: true });
    expect(await call('git:changedFiles')).toMatchObject({ unstaged: [{ relPath: 'mod', statusCode: 'M' }] });
    expect(existsSync(marker)).toBe(false);
    // The fixture is live: plain git status runs the submodule's filter.
    repo.write('mod/f.dat', 'E\n');
    repo.git('status', '--porcelain');
    expect(existsSync(marker)).toBe(true);
  });
});
