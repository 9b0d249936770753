// Folder listing and whole-file text reads (writes: save.ts).

import { isUtf8 } from 'node:buffer';
import { constants } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileStamp, FileTreeNode } from '../../bridge/records';
import { IGNORE, READ_LIMIT_BYTES } from './constants';
import { hashBytes, isSaveTempName, stampOf } from './save';

const IGNORED = new Set(IGNORE);
// Made on first use: loading the collation tables is not for the start path.
let collator: Intl.Collator | null = null;

/**
 * One level of a folder: folders first, then every other entry (symbolic
 * links included, whatever they point to) as a file, each group in the
 * locale's order. An unreadable folder gives an empty list.
 */
export async function readDirEntries(dirPath: string): Promise<FileTreeNode[]> {
  let entries;
  try {
    entries = await readdir(dirPath, { withFileTypes: true });
  } catch {
    return [];
  }
  const dirs: FileTreeNode[] = [];
  const files: FileTreeNode[] = [];
  for (const entry of entries) {
    // A save's temporary file is no entry of the user's.
    if (IGNORED.has(entry.name) || isSaveTempName(entry.name)) continue;
    const path = join(dirPath, entry.name);
    // Dirent kinds come from the listing itself (lstat when the file system
    // gives none), so a link to a folder is not a folder here.
    const node: FileTreeNode = entry.isDirectory()
      ? { name: entry.name, path, type: 'directory', children: null, expanded: false }
      : { name: entry.name, path, type: 'file' };
    // A name that is not valid UTF-8 reaches us with U+FFFD in place of its
    // bytes, and that path names no file: it is listed with the reason.
    if (entry.name.includes('\uFFFD') && (await lstat(path).then(() => false, () => true))) {
      node.unusable = `The name of this ${node.type === 'directory' ? 'folder' : 'file'} is not valid UTF-8, so it cannot be opened here`;
    }
    (node.type === 'directory' ? dirs : files).push(node);
  }
  const byName = (a: FileTreeNode, b: FileTreeNode) => (collator ??= new Intl.Collator(undefined)).compare(a.name, b.name);
  dirs.sort(byName);
  files.sort(byName);
  return [...dirs, ...files];
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

export class NotRegularFileError extends Error {}

/**
 * True when the bytes are text the editor can write back unchanged: valid
 * UTF-8 (U+FFFD written out in the file is fine) with no NUL byte.
 */
export function isTextBytes(bytes: Uint8Array): boolean {
  return !bytes.includes(0) && isUtf8(bytes);
}

export interface FileText {
  content: string;
  /** False when the file is not text (see `isTextBytes`): its content is then only a lossy view. */
  isText: boolean;
  /** The file as it was when the read began. */
  stamp: FileStamp;
}

/**
 * Reads a regular file whole as UTF-8 text (invalid bytes become U+FFFD, a
 * byte-order mark stays). Named pipes, sockets and devices are refused
 * without reading from them, and so is a file above `limit` bytes.
 */
export async function readTextFile(path: string, limit = READ_LIMIT_BYTES): Promise<string> {
  return (await readFileText(path, limit)).content;
}

/** As `readTextFile`, also telling whether the file is text. */
export async function readFileText(path: string, limit = READ_LIMIT_BYTES): Promise<FileText> {
  // Non-blocking open: opening a named pipe must not wait for a writer.
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const info = await handle.stat({ bigint: true });
    const size = Number(info.size);
    if (info.isDirectory()) throw Object.assign(new Error(`EISDIR: illegal operation on a directory, read '${path}'`), { code: 'EISDIR' });
    if (!info.isFile()) throw new NotRegularFileError(`Not a regular file (a pipe, socket or device cannot be opened as text): ${path}`);
    if (size > limit) throw new Error(`File is too large to open: ${mib(size)} (the limit is ${mib(limit)}): ${path}`);
    // Read to the end, but never past the limit, even if the file grows meanwhile.
    const cap = limit + 1;
    let buf = Buffer.allocUnsafe(Math.max(1, Math.min(cap, size + 1)));
    let used = 0;
    for (;;) {
      if (used === buf.length) {
        if (buf.length >= cap) throw new Error(`File is too large to open: more than ${mib(limit)}: ${path}`);
        const bigger = Buffer.allocUnsafe(Math.min(cap, buf.length * 2));
        buf.copy(bigger, 0, 0, used);
        buf = bigger;
      }
      const { bytesRead } = await handle.read(buf, used, buf.length - used, null);
      if (bytesRead === 0) break;
      used += bytesRead;
    }
    const bytes = buf.subarray(0, used);
    return { content: bytes.toString('utf8'), isText: isTextBytes(bytes), stamp: stampOf(info, hashBytes(bytes)) };
  } finally {
    await handle.close();
  }
}
