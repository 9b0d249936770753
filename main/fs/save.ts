// Saving a text file so that its path holds the old text or the new one at
// every moment, never a mix or nothing: the new bytes go to a temporary file
// beside the file, are flushed to disk, and the temporary file is renamed over
// the file. Where a rename would change what the path is (not a regular file,
// other hard links, an owner or mode that cannot be given to a new file, a
// folder the user may not write in, a rename the file system refuses), the
// file is written in place instead.
//
// A host killed during a save leaves its temporary file behind. Each pending
// temporary path is recorded in the user-data folder before the file is made,
// under the host's process id, and a later host removes the files of hosts no
// longer running (`removeStaleSaves`).

import { createHash, randomBytes } from 'node:crypto';
import { constants, type BigIntStats } from 'node:fs';
import { lstat, mkdir, open, readFile, readdir, readlink, realpath, rename, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { FileStamp } from '../../bridge/records';
import { processRuns } from '../host/liveness';

/** The fixed end of the temporary files' names. */
export const SAVE_TEMP_SUFFIX = '.vorna-save';
const TEMP_NAME = /^\..*\.(\d+)-[0-9a-f]{12}\.vorna-save$/s;
const RECORD_NAME = /^(\d+)-[0-9a-f]{12}$/;
/** Bytes of the file's own name kept in a temporary file's name. */
const NAME_BYTES_KEPT = 160;

/** True for the name of a save's temporary file. */
export function isSaveTempName(name: string): boolean {
  return TEMP_NAME.test(name);
}

function tempNameFor(name: string, pid: number): string {
  let kept = name;
  while (Buffer.byteLength(kept) > NAME_BYTES_KEPT) kept = kept.slice(0, -1);
  return `.${kept}.${pid}-${randomBytes(6).toString('hex')}${SAVE_TEMP_SUFFIX}`;
}

export function hashBytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function stampOf(info: BigIntStats, hash: string): FileStamp {
  return { size: Number(info.size), mtimeNs: String(info.mtimeNs), dev: String(info.dev), ino: String(info.ino), hash };
}

export function isFileStamp(value: unknown): value is FileStamp {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(v.size) &&
    (v.size as number) >= 0 &&
    (['mtimeNs', 'dev', 'ino'] as const).every((k) => typeof v[k] === 'string' && /^\d+$/.test(v[k] as string)) &&
    typeof v.hash === 'string'
  );
}

/** The write was refused: the file is not what the caller last read or wrote. */
export class ChangedOnDiskError extends Error {
  constructor(path: string) {
    super(`The file has changed on disk since it was read: ${path}`);
  }
}

/**
 * Whether the regular file at `path` (whose status is `info`) is still what
 * `expected` describes: the same size, time and inode, or else the same bytes.
 */
async function matchesStamp(path: string, info: BigIntStats, expected: FileStamp): Promise<boolean> {
  if (Number(info.size) !== expected.size) return false;
  if (String(info.mtimeNs) === expected.mtimeNs && String(info.ino) === expected.ino && String(info.dev) === expected.dev) return true;
  try {
    return hashBytes(await readFile(path)) === expected.hash;
  } catch {
    return false;
  }
}

/** Pending temporary files, recorded so that a later host can remove what a killed one left. */
export interface SaveJournal {
  /** Records `tempPath`; the function returned forgets it again. */
  add(tempPath: string): Promise<() => Promise<void>>;
}

export function createSaveJournal(dir: string): SaveJournal {
  let made = false;
  return {
    async add(tempPath) {
      const record = join(dir, `${process.pid}-${randomBytes(6).toString('hex')}`);
      try {
        if (!made) await mkdir(dir, { recursive: true, mode: 0o700 });
        made = true;
        // Not flushed: the record has to outlive the host, not the machine.
        await writeFile(record, tempPath, { mode: 0o600, flag: 'wx' });
      } catch {
        // Without a record the save is still whole; only its clean-up after a crash is lost.
        return async () => {};
      }
      return () => unlink(record).catch(() => {});
    },
  };
}

/**
 * Removes the temporary files that hosts no longer running left, as their
 * records name them: only files that are still regular files with a name of
 * that host. Records of running hosts stay. Returns the paths removed.
 */
export async function removeStaleSaves(dir: string): Promise<string[]> {
  const removed: string[] = [];
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    const m = RECORD_NAME.exec(name);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || processRuns(pid)) continue;
    const record = join(dir, name);
    try {
      const temp = await readFile(record, 'utf8');
      const tm = TEMP_NAME.exec(basename(temp));
      if (isAbsolute(temp) && tm && Number(tm[1]) === pid && (await lstat(temp)).isFile()) {
        await unlink(temp);
        removed.push(temp);
      }
    } catch {
      /* the file is gone already (renamed into place or removed) */
    }
    await unlink(record).catch(() => {});
  }
  return removed;
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

/**
 * The file a path finally names: symbolic links are followed one by one (a
 * relative target from the folder the link really lies in) to the first path
 * that is no link, which may not exist (a dangling link).
 */
export async function finalTarget(path: string): Promise<string> {
  let p = resolve(path);
  for (let hops = 0; hops <= 40; hops++) {
    let info;
    try {
      info = await lstat(p);
    } catch {
      return p;
    }
    if (!info.isSymbolicLink()) return p;
    p = resolve(await realpath(dirname(p)), await readlink(p));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links encountered, open '${path}'`), { code: 'ELOOP' });
}

/** Creating the temporary file failed for want of permission: the folder is not ours to write in. */
const TEMP_REFUSED = new Set(['EACCES', 'EPERM']);
/** A flush the file system does not offer. */
const NO_FLUSH = new Set(['EINVAL', 'ENOTSUP', 'ENOSYS']);
/** A rename that the file system refuses for the path (a mount point, another file system, a protected file). */
const RENAME_REFUSED = new Set(['EBUSY', 'EXDEV', 'EPERM']);

/** Writes the bytes over the file in place (same file), creating it (mode 0666 less the umask) when missing. */
async function writeInPlace(path: string, bytes: Buffer): Promise<FileStamp | null> {
  // Non-blocking open: a named pipe with no reader fails at once instead of
  // holding a thread of the host.
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NONBLOCK, 0o666);
  try {
    await handle.writeFile(bytes);
    const info = await handle.stat({ bigint: true });
    return info.isFile() ? stampOf(info, hashBytes(bytes)) : null;
  } finally {
    await handle.close();
  }
}

async function syncFolder(dir: string): Promise<void> {
  try {
    const handle = await open(dir, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    /* the rename stands; only its flush to disk was not asked for */
  }
}

const sameOwnerAndMode = (a: BigIntStats, b: BigIntStats) => a.uid === b.uid && a.gid === b.gid && (a.mode & 0o7777n) === (b.mode & 0o7777n);

/**
 * Replaces the regular file `target` (whose status is `info`) with the bytes
 * by way of a temporary file. Null when it cannot be done without changing
 * what the file is; nothing is changed then.
 */
async function writeReplacing(target: string, info: BigIntStats, bytes: Buffer, journal?: SaveJournal): Promise<FileStamp | null> {
  const dir = dirname(target);
  const temp = join(dir, tempNameFor(basename(target), process.pid));
  const forget = journal ? await journal.add(temp) : async () => {};
  try {
    let handle: FileHandle | undefined;
    try {
      handle = await open(temp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    } catch (err) {
      if (TEMP_REFUSED.has(code(err) ?? '')) return null;
      throw err;
    }
    let renamed = false;
    try {
      const own = await handle.stat({ bigint: true });
      if (own.uid !== info.uid || own.gid !== info.gid) {
        try {
          await handle.chown(Number(info.uid), Number(info.gid));
        } catch {
          return null; // another user's file, or a group the user is not in
        }
      }
      try {
        // After the owner: a change of owner clears the set-id bits.
        await handle.chmod(Number(info.mode & 0o7777n));
      } catch {
        return null; // a file system without permissions of its own
      }
      if (!sameOwnerAndMode(await handle.stat({ bigint: true }), info)) return null;
      await handle.writeFile(bytes);
      try {
        await handle.sync();
      } catch (err) {
        // A file system that cannot flush on request; any other failure means the bytes may not be there.
        if (!NO_FLUSH.has(code(err) ?? '')) throw err;
      }
      const stamp = stampOf(await handle.stat({ bigint: true }), hashBytes(bytes));
      await handle.close();
      handle = undefined;
      try {
        await rename(temp, target);
      } catch (err) {
        if (RENAME_REFUSED.has(code(err) ?? '')) return null;
        throw err;
      }
      renamed = true;
      await syncFolder(dir);
      return stamp;
    } finally {
      if (handle) await handle.close().catch(() => {});
      if (!renamed) await unlink(temp).catch(() => {});
    }
  } finally {
    await forget();
  }
}

export interface SaveOptions {
  /** Refuse (ChangedOnDiskError) when the file is no longer what this stamp says. */
  expected?: FileStamp | null;
  journal?: SaveJournal;
}

/**
 * Writes the text as UTF-8 to the path (see the top of this file). Returns
 * the file's new stamp, or null for what is not a regular file (a pipe, a
 * device). No missing folder is created.
 */
export async function saveTextFile(path: string, content: string, opts: SaveOptions = {}): Promise<FileStamp | null> {
  const bytes = Buffer.from(content, 'utf8');
  const target = await finalTarget(path);
  let info: BigIntStats | null = null;
  try {
    info = await stat(target, { bigint: true });
  } catch {
    // Missing: created below as a new file. Any other failure is reported by the write itself.
  }
  if (opts.expected && info?.isFile() && !(await matchesStamp(target, info, opts.expected))) throw new ChangedOnDiskError(path);
  if (info?.isFile() && info.nlink === 1n) {
    const stamp = await writeReplacing(target, info, bytes, opts.journal);
    if (stamp) return stamp;
  }
  // The path itself, not the target found above: a dangling link creates its target.
  return writeInPlace(path, bytes);
}
