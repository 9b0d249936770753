// Host handlers of the file channels: one-level folder listing, whole-file
// text reads and writes, and the text search over a folder.

import type { FileTreeNode, OpResult, SearchResult } from '../../bridge/records';
import type { CallingWindow, HandlerSet } from '../host/registry';
import { READ_LIMIT_BYTES } from './constants';
import { readDirEntries, readFileText, writeTextFile } from './files';
import { searchRequest } from './searchCore';
import { SearchPool, type SearchPoolOptions } from './searchPool';

export interface FsHandlerDeps {
  /** The search's worker pool; one is made on first use when absent. */
  searchPool?: SearchPool;
  /** Options of the pool made on first use. */
  searchPoolOptions?: SearchPoolOptions;
  /** The largest file `fs:readFile` opens. */
  readLimitBytes?: number;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const PATH_NOT_TEXT = 'The path must be a text';

/** A path must be non-empty text: a number would reach the system as a file descriptor. */
function isPath(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function createFsHandlers(deps: FsHandlerDeps = {}): HandlerSet {
  let pool = deps.searchPool ?? null;
  const readLimit = deps.readLimitBytes ?? READ_LIMIT_BYTES;
  const getPool = () => (pool ??= new SearchPool(deps.searchPoolOptions));

  return {
    'fs:readDir': async (_win: CallingWindow, dirPath: unknown): Promise<FileTreeNode[]> => {
      if (!isPath(dirPath)) return [];
      return readDirEntries(dirPath);
    },

    'fs:readFile': async (_win: CallingWindow, path: unknown): Promise<OpResult<{ content: string; isText: boolean }>> => {
      if (!isPath(path)) return { success: false, error: PATH_NOT_TEXT };
      try {
        const { content, isText } = await readFileText(path, readLimit);
        return { success: true, content, isText };
      } catch (err) {
        return { success: false, error: message(err) };
      }
    },

    'fs:writeFile': async (_win: CallingWindow, path: unknown, content: unknown): Promise<OpResult> => {
      if (!isPath(path)) return { success: false, error: PATH_NOT_TEXT };
      if (typeof content !== 'string') return { success: false, error: 'The content must be a text' };
      try {
        await writeTextFile(path, content);
        return { success: true };
      } catch (err) {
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
