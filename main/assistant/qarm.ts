// The task-memory files in the workspace's `.claude` folder: an append-only
// log and a profile replaced whole. A workspace is outside input (a cloned
// folder may carry anything), so `.claude` and the two files are used only
// when they are real entries inside the workspace: a symbolic link in their
// place is refused, never followed.
//
// The folder's own consent declaration has the last word: a log line is not
// appended when it allows no task memory, and a profile is not saved when it
// allows less than one, whatever mode the page asks under.

import { constants, promises as fsp } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { isAbsolute, join, resolve } from 'node:path';
import type { OpResult } from '../../bridge/records';
import type { QarmProfile } from '../../bridge/records/assistant';
import { declaredMode, recordingLevel } from '../../bridge/memoryMode';
import { DECLARATION_FILE, folderExists, readPlainFile, VORNA_DIR } from '../sovereignty/files';
import { errorText, isRecord } from './util';

export const QARM_DIR = '.claude';
export const QARM_LOG = 'qarm-log.jsonl';
export const QARM_PROFILE = 'qarm-profile.json';

const { O_WRONLY, O_RDONLY, O_APPEND, O_CREAT, O_EXCL, O_NOFOLLOW, O_NONBLOCK } = constants;

function workspaceOf(workspacePath: unknown): string {
  if (typeof workspacePath !== 'string' || !workspacePath) throw new Error('The workspace path must be text.');
  if (!isAbsolute(workspacePath)) throw new Error(`The workspace path is not absolute: ${workspacePath}`);
  return resolve(workspacePath);
}

/** The `.claude` folder, checked to be a real folder; created when `create` and missing. */
async function qarmDir(workspace: string, create: boolean): Promise<string | null> {
  const dir = join(workspace, QARM_DIR);
  let st;
  try {
    st = await fsp.lstat(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    if (!create) return null;
    await fsp.mkdir(dir, { recursive: true });
    st = await fsp.lstat(dir);
  }
  if (st.isSymbolicLink()) throw new Error(`${dir} is a symbolic link; it is not followed.`);
  if (!st.isDirectory()) throw new Error(`${dir} is not a folder.`);
  return dir;
}

function refuseLink(err: unknown, path: string): never {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ELOOP' || code === 'EMLINK') throw new Error(`${path} is a symbolic link; it is not followed.`);
  throw err;
}

async function openRegular(path: string, flags: number, mode?: number): Promise<fsp.FileHandle> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(path, flags | O_NOFOLLOW | O_NONBLOCK, mode);
  } catch (err) {
    refuseLink(err, path);
  }
  const st = await fh.stat();
  if (!st.isFile()) {
    await fh.close();
    throw new Error(`${path} is not a regular file.`);
  }
  // A hard link reaches a file elsewhere just as a symbolic one does.
  if (st.nlink > 1) {
    await fh.close();
    throw new Error(`${path} has other hard links; it is not used.`);
  }
  return fh;
}

/**
 * How much the workspace's declaration file lets the assistant record, or null
 * when there is no such file or it names no mode. The file is read as the
 * declaration loader reads it (a regular file, no link in the way); one that
 * cannot be read or parsed names none, as the page then asks afresh.
 */
export async function declaredLevel(workspace: string): Promise<1 | 2 | 3 | null> {
  let text: string;
  try {
    if (!(await folderExists(join(workspace, VORNA_DIR)))) return null;
    text = (await readPlainFile(join(workspace, VORNA_DIR, DECLARATION_FILE))).toString('utf8');
  } catch {
    return null;
  }
  let decl: unknown;
  try {
    decl = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(decl)) return null;
  const mode = declaredMode(decl.ai_mode);
  return mode === null ? null : recordingLevel(mode);
}

async function refuseBelow(workspace: string, level: 2 | 3, what: string): Promise<void> {
  const allowed = await declaredLevel(workspace);
  if (allowed !== null && allowed < level) {
    throw new Error(`This folder's consent declaration allows ${allowed === 1 ? 'no task memory' : 'only the task log'}: ${what}.`);
  }
}

export async function appendLog(workspacePath: unknown, entry: unknown): Promise<OpResult> {
  try {
    const workspace = workspaceOf(workspacePath);
    if (!isRecord(entry)) throw new Error('The log entry must be a record.');
    const line = `${JSON.stringify(entry)}\n`;
    await refuseBelow(workspace, 2, 'nothing was recorded');
    const dir = (await qarmDir(workspace, true))!;
    const fh = await openRegular(join(dir, QARM_LOG), O_WRONLY | O_APPEND | O_CREAT, 0o644);
    try {
      // One write, so each append adds one whole line.
      await fh.write(line);
    } finally {
      await fh.close();
    }
    return { success: true };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export async function loadProfile(workspacePath: unknown): Promise<OpResult<{ profile: QarmProfile | null }>> {
  try {
    const workspace = workspaceOf(workspacePath);
    const dir = await qarmDir(workspace, false);
    if (!dir) return { success: true, profile: null };
    const path = join(dir, QARM_PROFILE);
    let fh: fsp.FileHandle;
    try {
      fh = await openRegular(path, O_RDONLY);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, profile: null };
      throw err;
    }
    let text: string;
    try {
      text = await fh.readFile('utf8');
    } finally {
      await fh.close();
    }
    return { success: true, profile: JSON.parse(text) as QarmProfile };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export async function saveProfile(workspacePath: unknown, profile: unknown): Promise<OpResult> {
  let temp: string | null = null;
  try {
    const workspace = workspaceOf(workspacePath);
    if (!isRecord(profile)) throw new Error('The profile must be a record.');
    const text = JSON.stringify(profile, null, 2);
    await refuseBelow(workspace, 3, 'the profile was not saved');
    const dir = (await qarmDir(workspace, true))!;
    const target = join(dir, QARM_PROFILE);
    const existing = await fsp.lstat(target).catch(() => null);
    if (existing?.isDirectory()) throw new Error(`${target} is a folder.`);
    // Written beside the profile and moved over it, so a reader sees the old
    // profile or the new one, never a part; the move replaces a link in the
    // profile's place instead of writing through it.
    temp = join(dir, `.${QARM_PROFILE}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
    const fh = await fsp.open(temp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(temp, target);
    temp = null;
    return { success: true };
  } catch (err) {
    if (temp) await fsp.rm(temp, { force: true }).catch(() => {});
    return { success: false, error: errorText(err) };
  }
}
