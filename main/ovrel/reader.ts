// The trace-database reader: lists a database's tables with the sqlite3
// program and dumps the first rows of the first tables as JSON. Reading never
// creates or changes a file beside the database: the path must name an
// existing regular file. A database without a write-ahead log is opened
// read-only as immutable, so no journal or shared-memory file appears beside
// it. One with a log (a program may still be writing it) is copied with its
// log into a private folder and the copy is read, log included; opening the
// original itself, even read-only, would change its shared-memory file.

import { copyFile, mkdtemp, realpath, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import type { TraceDbContents, TraceRow } from '../../bridge/records/notebook';
import type { ExecOptions, ExecResult } from '../host/exec';
import type { HandlerSet } from '../host/registry';

export const MAX_TABLES = 20;
export const MAX_ROWS = 500;
const LIST_TIMEOUT_MS = 5_000;
const TABLE_TIMEOUT_MS = 10_000;
const TABLE_CAP = 2 * 1024 * 1024;

/** The largest database (with its log) that is copied to read its log too. */
export const COPY_LIMIT = 256 * 1024 * 1024;
/** How many times a copy is made again when the database changed while it was copied. */
const COPY_TRIES = 4;

export const TOO_LARGE_NOTICE = 'This database is over 256 MiB, so it is read as it is on disk: rows still held in its write-ahead log are not shown.';
export const copyFailedNotice = (why: string) =>
  `This database could not be copied to read its write-ahead log (${why}), so it is read as it is on disk: rows still held in its log are not shown.`;
export const CHANGING_NOTICE = 'This database kept changing while it was copied, so it is read as it is on disk: rows still held in its write-ahead log are not shown.';

export interface OvrelDeps {
  execFileAsync: (program: string, args: string[], opts?: ExecOptions) => Promise<ExecResult>;
  /** Copies one file; the system's copy unless given. */
  copyFile?: (from: string, to: string) => Promise<void>;
  /** Bytes of database and log above which the log is not read. */
  copyLimit?: number;
  tmpDir?: () => string;
}

type ReadReply = TraceDbContents | { success: false; error: string };

/** A table name as a quoted SQL identifier. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The address sqlite3 opens: a file URI, read-only and immutable. Its being a
 * URI also keeps a path that begins with "-" from reading as an option.
 */
export function readOnlyUri(path: string): string {
  const abs = resolve(path);
  return `file://${abs.split('/').map(encodeURIComponent).join('/')}?mode=ro&immutable=1`;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A file's size and times, or null when it is not there. */
async function stamp(path: string): Promise<string | null> {
  try {
    const st = await stat(path);
    return st.isFile() ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : null;
  } catch {
    return null;
  }
}

type Source = { path: string; uri: boolean; notice?: string; cleanup?: () => Promise<void> };

export function createOvrelHandlers(deps: OvrelDeps): HandlerSet {
  const copy = deps.copyFile ?? ((from: string, to: string) => copyFile(from, to));
  const limit = deps.copyLimit ?? COPY_LIMIT;
  const tmp = deps.tmpDir ?? tmpdir;

  /**
   * What sqlite3 is to open for the database at `dbPath`. With a log beside
   * it, a copy of log and database in a private folder, under the same name
   * so that the copy finds its log; the log is copied first, so a database
   * copied after it holds everything the log was checkpointed into. When
   * the database or its log changed in between (a checkpoint), it is copied
   * again. Growth of the log alone is harmless: SQLite reads a log only up to
   * its last whole transaction.
   */
  async function source(dbPath: string): Promise<Source> {
    const real = await realpath(dbPath);
    const wal = `${real}-wal`;
    const before = await stat(wal).catch(() => null);
    if (!before?.isFile()) return { path: real, uri: true };
    const { size } = await stat(real);
    if (size + before.size > limit) return { path: real, uri: true, notice: TOO_LARGE_NOTICE };
    const folder = await mkdtemp(join(tmp(), 'vorna-trace-'));
    const cleanup = () => rm(folder, { recursive: true, force: true });
    const copied = join(folder, basename(real));
    let notice = CHANGING_NOTICE;
    try {
      for (let tries = 0; tries < COPY_TRIES; tries++) {
        const dbBefore = await stamp(real);
        const walBefore = (await stat(wal).catch(() => null))?.ino;
        await copy(wal, `${copied}-wal`);
        await copy(real, copied);
        if (dbBefore === (await stamp(real)) && walBefore === (await stat(wal).catch(() => null))?.ino) {
          return { path: copied, uri: false, cleanup };
        }
      }
    } catch (err) {
      notice = copyFailedNotice(message(err));
    }
    await cleanup();
    // A log that went away meanwhile was checkpointed as its writer closed
    // the database: the file on disk then holds every row.
    const gone = !(await stat(wal).catch(() => null));
    return { path: real, uri: true, notice: gone ? undefined : notice };
  }

  async function readTable(uri: string, name: string): Promise<TraceRow[]> {
    try {
      const { stdout } = await deps.execFileAsync(
        'sqlite3',
        ['-json', uri, `SELECT * FROM ${quoteIdent(name)} LIMIT ${MAX_ROWS}`],
        { timeout: TABLE_TIMEOUT_MS, maxBuffer: TABLE_CAP },
      );
      const text = stdout.trim();
      if (text === '') return [];
      const rows: unknown = JSON.parse(text);
      return Array.isArray(rows) ? (rows as TraceRow[]) : [];
    } catch {
      return [];
    }
  }

  return {
    async 'ovrel:readDb'(_win, dbPath): Promise<ReadReply> {
      if (typeof dbPath !== 'string' || dbPath === '') return { success: false, error: 'No database path given' };
      try {
        const info = await stat(dbPath);
        if (!info.isFile()) return { success: false, error: `Not a file: ${dbPath}` };
      } catch (err) {
        return { success: false, error: message(err) };
      }
      let src: Source;
      try {
        src = await source(dbPath);
      } catch (err) {
        return { success: false, error: message(err) };
      }
      // The copy is a plain path in a folder of ours (it starts with "/").
      const db = src.uri ? readOnlyUri(src.path) : src.path;
      try {
        let listing: string;
        try {
          listing = (await deps.execFileAsync('sqlite3', [db, '.tables'], { timeout: LIST_TIMEOUT_MS })).stdout;
        } catch (err) {
          return { success: false, error: message(err) };
        }
        const tableNames = listing.trim().split(/\s+/).filter((n) => n !== '');
        const tables: Record<string, TraceRow[]> = Object.create(null);
        for (const name of tableNames.slice(0, MAX_TABLES)) {
          tables[name] = await readTable(db, name);
        }
        const reply: TraceDbContents = { success: true, tables: { ...tables }, tableNames };
        if (src.notice) reply.notice = src.notice;
        return reply;
      } finally {
        await src.cleanup?.().catch(() => {});
      }
    },
  };
}
