// File steps inside a workspace's `.vorna` and `.claude` folders. Nothing is
// written through a symbolic link: a cloned folder whose `.vorna`, `revisions`
// or target file is a link would otherwise have its writes land elsewhere.
// Every write goes to a temporary file in the same folder and is renamed over
// the target, so a reader sees the old file or the new one, never half of one.

import { randomBytes } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';

export const VORNA_DIR = '.vorna';
export const DECLARATION_FILE = 'node-declaration.json';
export const SCROLL_FILE = 'scroll_of_consent.md';
export const NOTICE_FILE = 'retraction_notice.md';
export const REVISIONS_DIR = 'revisions';
export const CLAUDE_DIR = '.claude';
export const QARM_FILES = ['qarm-log.jsonl', 'qarm-profile.json'] as const;

export interface WorkspacePaths {
  root: string;
  vorna: string;
  declaration: string;
  scroll: string;
  notice: string;
  revisions: string;
  claude: string;
}

/** Checks the workspace argument that came from the page and names its files. */
export function workspacePaths(workspace: unknown): WorkspacePaths {
  if (typeof workspace !== 'string' || workspace.trim() === '') throw new Error('No workspace folder given');
  if (workspace.includes('\0')) throw new Error('The workspace path holds a NUL character');
  if (!isAbsolute(workspace)) throw new Error(`The workspace path is not absolute: ${workspace}`);
  const root = resolve(workspace);
  const vorna = join(root, VORNA_DIR);
  return {
    root,
    vorna,
    declaration: join(vorna, DECLARATION_FILE),
    scroll: join(vorna, SCROLL_FILE),
    notice: join(vorna, NOTICE_FILE),
    revisions: join(vorna, REVISIONS_DIR),
    claude: join(root, CLAUDE_DIR),
  };
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/** lstat, with null for a missing entry. */
export async function entryOf(path: string): Promise<Stats | null> {
  try {
    return await lstat(path);
  } catch (err) {
    if (code(err) === 'ENOENT') return null;
    throw err;
  }
}

function linkError(path: string): Error {
  return new Error(`${path} is a symbolic link; refusing to use it`);
}

/** The folder, created when missing; an error when it is a link or not a folder. */
export async function ensureFolder(path: string, opts: { parents?: boolean } = {}): Promise<void> {
  const entry = await entryOf(path);
  if (entry === null) {
    try {
      await mkdir(path, { recursive: opts.parents === true });
    } catch (err) {
      if (code(err) !== 'EEXIST') throw err;
    }
    return ensureExistingFolder(path);
  }
  if (entry.isSymbolicLink()) throw linkError(path);
  if (!entry.isDirectory()) throw new Error(`${path} is not a folder`);
}

async function ensureExistingFolder(path: string): Promise<void> {
  const entry = await lstat(path);
  if (entry.isSymbolicLink()) throw linkError(path);
  if (!entry.isDirectory()) throw new Error(`${path} is not a folder`);
}

/**
 * The workspace folder itself, created with its parents when missing. It may
 * be reached through a link: it is the folder the user chose.
 */
export async function ensureWorkspaceFolder(path: string): Promise<void> {
  try {
    const entry = await stat(path);
    if (!entry.isDirectory()) throw new Error(`${path} is not a folder`);
  } catch (err) {
    if (code(err) !== 'ENOENT') throw err;
    await mkdir(path, { recursive: true });
  }
}

/** True when the folder exists; an error when it is a link or not a folder. */
export async function folderExists(path: string): Promise<boolean> {
  const entry = await entryOf(path);
  if (entry === null) return false;
  if (entry.isSymbolicLink()) throw linkError(path);
  if (!entry.isDirectory()) throw new Error(`${path} is not a folder`);
  return true;
}

/** True when a plain file is there; false when nothing is; an error for a link or anything else. */
export async function fileExists(path: string): Promise<boolean> {
  const entry = await entryOf(path);
  if (entry === null) return false;
  if (entry.isSymbolicLink()) throw linkError(path);
  if (!entry.isFile()) throw new Error(`${path} is not a regular file`);
  return true;
}

/** The whole file, refusing links. */
export async function readPlainFile(path: string): Promise<Buffer> {
  if (!(await fileExists(path))) {
    const err = new Error(`ENOENT: no such file, open '${path}'`) as NodeJS.ErrnoException;
    err.code = 'ENOENT';
    throw err;
  }
  return readFile(path);
}

/**
 * Replaces the file's content through a temporary file and a rename in the
 * same folder. The files are the user's own record: readable by the user only.
 */
export async function writeAtomic(path: string, data: string | Buffer): Promise<void> {
  await fileExists(path); // refuses a link or a folder in the target's place
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    await writeFile(temp, data, { flag: 'wx', mode: 0o600 });
    await rename(temp, path);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

/**
 * Removes the file when it is there. A link is removed itself; whatever it
 * points at stays.
 */
export async function removeIfPresent(path: string): Promise<void> {
  const entry = await entryOf(path);
  if (entry === null) return;
  if (entry.isDirectory()) throw new Error(`${path} is a folder`);
  try {
    await unlink(path);
  } catch (err) {
    if (code(err) !== 'ENOENT') throw err;
  }
}

/** Runs file steps for one workspace one after another. */
export function createWorkspaceQueue(): <T>(root: string, step: () => Promise<T>) => Promise<T> {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(root: string, step: () => Promise<T>): Promise<T> => {
    const before = tails.get(root) ?? Promise.resolve();
    const run = before.then(step, step);
    const tail = run.catch(() => undefined);
    tails.set(root, tail);
    void tail.then(() => {
      if (tails.get(root) === tail) tails.delete(root);
    });
    return run;
  };
}
