// Host handlers of the file channels: one-level folder listing, whole-file
// text reads and writes, and the text search over a folder.

import type { ChangedOnDisk, FileStamp, FileTreeNode, OpResult, SearchResult } from '../../bridge/records';
import type { CallingWindow, HandlerSet } from '../host/registry';
import { READ_LIMIT_BYTES, READS_IN_FLIGHT } from './constants';
import { readDirEntries, readFileText } from './files';
import { ChangedOnDiskError, createSaveJournal, isFileStamp, removeStaleSaves, saveTextFile, type SaveJournal } from './save';
import { searchRequest } from './searchCore';
import { SearchPool, type SearchPoolOptions } from './searchPool';

export interface FsHandlerDeps {
  /** The search's worker pool; one is made on first use when absent. */
  searchPool?: SearchPool;
  /** Options of the pool made on first use. */
  searchPoolOptions?: SearchPoolOptions;
  /** The largest file `fs:readFile` opens. */
  readLimitBytes?: number;
  /**
   * The folder (in the user-data folder) where pending saves are recorded;
   * the temporary files that dead hosts left there are removed at start.
   */
  pendingSavesDir?: string;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const PATH_NOT_TEXT = 'The path must be a text';

/** A path must be non-empty text: a number would reach the system as a file descriptor. */
function isPath(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Runs at most `n` tasks of one window at once; the others wait in order. */
function perWindowLimit(n: number) {
  const lanes = new Map<number, { running: number; waiting: (() => void)[] }>();
  return async <T>(windowId: number, task: () => Promise<T>): Promise<T> => {
    let lane = lanes.get(windowId);
    if (!lane) lanes.set(windowId, (lane = { running: 0, waiting: [] }));
    // A finished task hands its place straight to the next waiting one.
    if (lane.running >= n) await new Promise<void>((r) => lane!.waiting.push(r));
    else lane.running++;
    try {
      return await task();
    } finally {
      const next = lane.waiting.shift();
      if (next) next();
      else if (--lane.running === 0) lanes.delete(windowId);
    }
  };
}

export function createFsHandlers(deps: FsHandlerDeps = {}): HandlerSet {
  let pool = deps.searchPool ?? null;
  const readLimit = deps.readLimitBytes ?? READ_LIMIT_BYTES;
  const getPool = () => (pool ??= new SearchPool(deps.searchPoolOptions));
  // Thousands of reads at once would run out of file descriptors.
  const reading = perWindowLimit(READS_IN_FLIGHT);
  let journal: SaveJournal | undefined;
  if (deps.pendingSavesDir) {
    journal = createSaveJournal(deps.pendingSavesDir);
    void removeStaleSaves(deps.pendingSavesDir).catch(() => {});
  }

  return {
    'fs:readDir': async (_win: CallingWindow, dirPath: unknown): Promise<FileTreeNode[]> => {
      if (!isPath(dirPath)) return [];
      return reading(_win.id, () => readDirEntries(dirPath));
    },

    'fs:readFile': async (_win: CallingWindow, path: unknown): Promise<OpResult<{ content: string; isText: boolean; stamp: FileStamp }>> => {
      if (!isPath(path)) return { success: false, error: PATH_NOT_TEXT };
      try {
        const { content, isText, stamp } = await reading(_win.id, () => readFileText(path, readLimit));
        return { success: true, content, isText, stamp };
      } catch (err) {
        return { success: false, error: message(err) };
      }
    },

    'fs:writeFile': async (
      _win: CallingWindow,
      path: unknown,
      content: unknown,
      expected: unknown,
    ): Promise<OpResult<{ stamp?: FileStamp }> | ChangedOnDisk> => {
      if (!isPath(path)) return { success: false, error: PATH_NOT_TEXT };
      if (typeof content !== 'string') return { success: false, error: 'The content must be a text' };
      if (expected !== undefined && expected !== null && !isFileStamp(expected)) {
        return { success: false, error: 'The expected stamp must be a file stamp as fs:readFile gives it' };
      }
      try {
        const stamp = await saveTextFile(path, content, { expected, journal });
        return stamp ? { success: true, stamp } : { success: true };
      } catch (err) {
        if (err instanceof ChangedOnDiskError) return { success: false, error: err.message, changedOnDisk: true };
        return { success: false, error: message(err) };
      }
    },

    'fs:search': async (_win: CallingWindow, root: unknown, query: unknown, opts: unknown): Promise<SearchResult[]> => {
      const req = searchRequest(root, query, opts);
      if (!req) return [];
      try {
        return await getPool().search(req);
      } catch (err) {
        console.error(`[Search] ${message(err)}`);
        return [];
      }
    },
  };
}
