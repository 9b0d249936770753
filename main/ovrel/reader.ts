// The trace-database reader: lists a database's tables with the sqlite3
// program and dumps the first rows of the first tables as JSON. Reading never
// creates or changes a file: the path must name an existing regular file, and
// the database is opened read-only as immutable, so no journal, write-ahead
// log or shared-memory file appears beside it.

import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { TraceDbContents, TraceRow } from '../../bridge/records/notebook';
import type { ExecOptions, ExecResult } from '../host/exec';
import type { HandlerSet } from '../host/registry';

export const MAX_TABLES = 20;
export const MAX_ROWS = 500;
const LIST_TIMEOUT_MS = 5_000;
const TABLE_TIMEOUT_MS = 10_000;
const TABLE_CAP = 2 * 1024 * 1024;

export interface OvrelDeps {
  execFileAsync: (program: string, args: string[], opts?: ExecOptions) => Promise<ExecResult>;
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

export function createOvrelHandlers(deps: OvrelDeps): HandlerSet {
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
      const uri = readOnlyUri(dbPath);
      let listing: string;
      try {
        listing = (await deps.execFileAsync('sqlite3', [uri, '.tables'], { timeout: LIST_TIMEOUT_MS })).stdout;
      } catch (err) {
        return { success: false, error: message(err) };
      }
      const tableNames = listing.trim().split(/\s+/).filter((n) => n !== '');
      const tables: Record<string, TraceRow[]> = Object.create(null);
      for (const name of tableNames.slice(0, MAX_TABLES)) {
        tables[name] = await readTable(uri, name);
      }
      return { success: true, tables: { ...tables }, tableNames };
    },
  };
}
