// Host handlers of source control: status, changed files, stage, unstage,
// discard, commit, the HEAD and working texts of one file, and init. Nothing
// is kept between requests; every request runs git afresh in the workspace
// folder it names.

import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  NO_COMMITS_BRANCH,
  type GitChanges,
  type GitDiffResult,
  type GitFailure,
  type GitStatusInfo,
} from '../../bridge/records/git';
import type { HandlerSet } from '../host/registry';
import { parsePorcelainZ, sortEntries } from './porcelain';
import { createGitRunner, type GitRunDeps, type GitRunner } from './run';

export const NO_WORKSPACE = 'no workspace';
export const MESSAGE_REQUIRED = 'commit message required';
export const FOLDER_MISSING = 'The folder does not exist';

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then((st) => st.isDirectory(), () => false);
}

export const CHECK_TIMEOUT_MS = 3000;
export const STATUS_LIST_TIMEOUT_MS = 3000;
export const CHANGES_LIST_TIMEOUT_MS = 5000;
export const SHOW_TIMEOUT_MS = 5000;

/** Paths are taken literally: a file named "*.c" or ":!x" names only itself. */
const LITERAL = '--literal-pathspecs';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const fail = (error: string): GitFailure => ({ success: false, error });

interface RepoPlace {
  /** Options of the request's background runs. */
  guard: string[];
  /** The workspace folder's place below the repository's top ("" or ending with "/"). */
  prefix: string;
}

/** Whether the folder is inside a work tree, and where; null when it is not a repository. */
async function repoPlace(git: GitRunner, cwd: string): Promise<RepoPlace | null> {
  let guard: string[];
  let out: string;
  try {
    guard = await git.backgroundGuard(cwd);
    out = await git.background(cwd, guard, ['rev-parse', '--git-dir', '--show-prefix'], CHECK_TIMEOUT_MS);
  } catch {
    return null;
  }
  const lines = out.split('\n');
  return { guard, prefix: lines[1] ?? '' };
}

/** The current branch's short name, "(no commits yet)" on an unborn one, null on failure. */
async function branchOf(git: GitRunner, cwd: string, guard: string[]): Promise<string | null> {
  try {
    const name = (await git.background(cwd, guard, ['rev-parse', '--abbrev-ref', 'HEAD'], CHECK_TIMEOUT_MS)).trim();
    return name === 'HEAD' ? NO_COMMITS_BRANCH : name;
  } catch {
    return null;
  }
}

async function listing(git: GitRunner, cwd: string, place: RepoPlace, timeout: number): Promise<string> {
  // Below the top, only the workspace folder's own entries are listed.
  const scope = place.prefix ? ['--', '.'] : [];
  // Looking for edits inside a submodule runs git there under the
  // submodule's own config, whose filters the guard does not know; a
  // submodule is listed when its checked-out commit moved.
  try {
    return await git.background(cwd, place.guard, ['status', '--porcelain', '-z', '--ignore-submodules=dirty', ...scope], timeout);
  } catch {
    return '';
  }
}

export async function gitStatus(git: GitRunner, workspacePath: unknown): Promise<GitStatusInfo | GitFailure> {
  const cwd = text(workspacePath);
  if (!cwd) return fail(NO_WORKSPACE);
  try {
    const place = await repoPlace(git, cwd);
    if (!place) return { success: true, git: false };
    const branch = (await branchOf(git, cwd, place.guard)) || NO_COMMITS_BRANCH;
    const { staged, unstaged } = sortEntries(parsePorcelainZ(await listing(git, cwd, place, STATUS_LIST_TIMEOUT_MS)), place.prefix);
    // One entry per listed path, whichever lists it went to.
    const changedCount = new Set([...staged, ...unstaged].map((f) => f.relPath)).size;
    return { success: true, git: true, branch, dirty: changedCount > 0, changedCount };
  } catch {
    return { success: true, git: false };
  }
}

const emptyChanges = (): GitChanges => ({ success: true, git: false, branch: '', staged: [], unstaged: [] });

export async function gitChangedFiles(git: GitRunner, workspacePath: unknown): Promise<GitChanges | GitFailure> {
  const cwd = text(workspacePath);
  if (!cwd) return fail(NO_WORKSPACE);
  try {
    const place = await repoPlace(git, cwd);
    if (!place) return emptyChanges();
    const branch = (await branchOf(git, cwd, place.guard)) || NO_COMMITS_BRANCH;
    const lists = sortEntries(parsePorcelainZ(await listing(git, cwd, place, CHANGES_LIST_TIMEOUT_MS)), place.prefix);
    return { success: true, git: true, branch, ...lists };
  } catch {
    return emptyChanges();
  }
}

/**
 * Runs a user action and answers with a plain OpResult. Some refusals (commit
 * with nothing staged) come on git's standard output; they are passed on too.
 */
async function action(cwd: string, work: () => Promise<unknown>): Promise<{ success: true } | GitFailure> {
  try {
    await work();
    return { success: true };
  } catch (err) {
    // git cannot be started in a folder that is not there; the system says
    // only "spawn git ENOENT", as for a missing git.
    if ((err as { startCode?: unknown }).startCode === 'ENOENT' && !(await isFolder(cwd))) return fail(`${FOLDER_MISSING}: ${cwd}`);
    const e = err as { stderr?: unknown; stdout?: unknown };
    const out = typeof e.stdout === 'string' ? e.stdout.trim() : '';
    const quiet = typeof e.stderr !== 'string' || e.stderr.trim() === '';
    return fail(quiet && out ? `${message(err)}\n${out}` : message(err));
  }
}

async function hasHead(git: GitRunner, cwd: string): Promise<boolean> {
  try {
    await git.user(cwd, ['rev-parse', '--verify', '--quiet', 'HEAD^{commit}']);
    return true;
  } catch {
    return false;
  }
}

export async function gitUnstage(git: GitRunner, cwd: string, relPath: string): Promise<void> {
  try {
    await git.user(cwd, [LITERAL, 'restore', '--staged', '--', relPath]);
  } catch (err) {
    // `restore --staged` needs a HEAD to restore from; before the first
    // commit unstaging means taking the path out of the index, which leaves
    // the working file as it is.
    if (await hasHead(git, cwd)) throw err;
    await git.user(cwd, [LITERAL, 'rm', '--cached', '-r', '-q', '-f', '--', relPath]);
  }
}

export async function gitDiff(git: GitRunner, workspacePath: unknown, relPathArg: unknown): Promise<GitDiffResult | GitFailure> {
  const cwd = text(workspacePath);
  if (!cwd) return fail(NO_WORKSPACE);
  const relPath = text(relPathArg);
  let original = '';
  try {
    const guard = await git.backgroundGuard(cwd);
    // "./" takes the path from the workspace folder, which is the top of the
    // repository or a folder inside it.
    original = await git.background(cwd, guard, ['show', '--no-textconv', `HEAD:./${relPath}`], SHOW_TIMEOUT_MS);
  } catch {
    original = '';
  }
  let modified = '';
  try {
    modified = relPath ? await readFile(join(cwd, relPath), 'utf8') : '';
  } catch {
    modified = '';
  }
  return { success: true, original, modified, relPath };
}

export function createGitHandlers(deps: GitRunDeps): HandlerSet {
  const git = createGitRunner(deps);
  const withPath = (fn: (cwd: string, relPath: string) => Promise<unknown>) => (_win: unknown, workspacePath: unknown, relPath: unknown) => {
    const cwd = text(workspacePath);
    if (!cwd) return fail(NO_WORKSPACE);
    return action(cwd, () => fn(cwd, text(relPath)));
  };
  return {
    'git:status': (_win, workspacePath) => gitStatus(git, workspacePath),
    'git:changedFiles': (_win, workspacePath) => gitChangedFiles(git, workspacePath),
    'git:init': (_win, workspacePath) => {
      const cwd = text(workspacePath);
      if (!cwd) return fail(NO_WORKSPACE);
      return action(cwd, () => git.user(cwd, ['init']));
    },
    'git:stageFile': withPath((cwd, relPath) => git.user(cwd, [LITERAL, 'add', '--', relPath])),
    'git:unstageFile': withPath((cwd, relPath) => gitUnstage(git, cwd, relPath)),
    'git:discardFile': withPath((cwd, relPath) => git.user(cwd, [LITERAL, 'restore', '--', relPath])),
    'git:commit': (_win, workspacePath, msg) => {
      const cwd = text(workspacePath);
      if (!cwd) return fail(NO_WORKSPACE);
      const trimmed = text(msg).trim();
      if (!trimmed) return fail(MESSAGE_REQUIRED);
      return action(cwd, () => git.user(cwd, ['commit', '-m', trimmed]));
    },
    'git:getDiff': (_win, workspacePath, relPath) => gitDiff(git, workspacePath, relPath),
  };
}
