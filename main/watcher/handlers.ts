// Host handlers of the open-file watcher: each window hands over the paths of
// its open files, and every change of one of them on disk is pushed back to
// that window with the path exactly as the window sent it.

import { resolve } from 'node:path';
import type { OpResult } from '../../bridge/records';
import type { CallingWindow, HandlerSet } from '../host/registry';
import { getFileWatcher, type Loader } from '../host/loaders';

type ChokidarModule = typeof import('chokidar');
type FSWatcher = import('chokidar').FSWatcher;

export interface WatcherHandlerDeps {
  /** The file-change watcher facility; the host's lazy loader by default. */
  loadWatcher?: Loader<ChokidarModule>;
  /** The facility's name, for the "not available" reply. */
  facilityName?: string;
  /** Longest wait for a new watcher to be ready before replying. */
  readyTimeoutMs?: number;
}

/** A change counts once the file's size stayed the same for 200 ms, checked every 50 ms. */
export const WATCH_OPTIONS = {
  persistent: false, // never keeps the host running by itself
  ignoreInitial: true,
  awaitWriteFinish: { stabilityThreshold: 200, pollInterval: 50 },
} as const;

/** The most files one window may have watched. */
export const MAX_WATCHED = 10_000;

function watchFunction(mod: ChokidarModule): ChokidarModule['watch'] | null {
  const m = mod as ChokidarModule & { default?: ChokidarModule };
  return typeof m.watch === 'function' ? m.watch : typeof m.default?.watch === 'function' ? m.default.watch : null;
}

async function closeQuietly(watcher: FSWatcher | undefined): Promise<void> {
  if (!watcher) return;
  try {
    await watcher.close();
  } catch {
    /* a failure while closing is of no consequence */
  }
}

function whenReady(watcher: FSWatcher, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    timer.unref?.();
    watcher.once('ready', () => {
      clearTimeout(timer);
      done();
    });
  });
}

export function createWatcherHandlers(deps: WatcherHandlerDeps = {}): HandlerSet {
  const load = deps.loadWatcher ?? getFileWatcher;
  const name = deps.facilityName ?? 'chokidar';
  const readyTimeoutMs = deps.readyTimeoutMs ?? 2000;
  const watchers = new Map<number, FSWatcher>();
  // Requests of one window take effect in the order they arrived.
  const queues = new Map<number, Promise<unknown>>();

  function inOrder<T>(win: CallingWindow, work: () => Promise<T>): Promise<T> {
    const prev = queues.get(win.id) ?? Promise.resolve();
    const run = prev.then(work, work);
    const tail = run.catch(() => {});
    queues.set(win.id, tail);
    void tail.then(() => {
      if (queues.get(win.id) === tail) queues.delete(win.id);
    });
    return run;
  }

  async function watch(win: CallingWindow, filePaths: unknown): Promise<OpResult> {
    if (filePaths !== undefined && filePaths !== null && !Array.isArray(filePaths)) {
      return { success: false, error: 'filePaths must be a list of paths' };
    }
    const list = (filePaths ?? []) as unknown[];
    if (list.some((p) => typeof p !== 'string' || p === '')) {
      return { success: false, error: 'every watched path must be a non-empty text' };
    }
    if (list.length > MAX_WATCHED) return { success: false, error: `at most ${MAX_WATCHED} files can be watched at once` };
    const paths = list as string[];
    const mod = await load();
    const watchFn = mod ? watchFunction(mod) : null;
    if (!watchFn) return { success: false, error: `${name} not available` };

    await closeQuietly(watchers.get(win.id));
    watchers.delete(win.id);
    if (paths.length === 0) return { success: true };

    // The facility may report a path in another spelling; map it back to
    // every form the window used.
    const asSent = new Map<string, string[]>();
    for (const p of paths) {
      const key = resolve(p);
      const forms = asSent.get(key);
      if (!forms) asSent.set(key, [p]);
      else if (!forms.includes(p)) forms.push(p);
    }
    const watcher = watchFn([...new Set(paths)], { ...WATCH_OPTIONS, awaitWriteFinish: { ...WATCH_OPTIONS.awaitWriteFinish } });
    watcher.on('error', () => {
      /* errors while watching are not forwarded and end nothing */
    });
    watcher.on('change', (changed: string) => {
      if (!win.alive()) return;
      for (const p of asSent.get(resolve(changed)) ?? []) win.push('watcher:changed', p);
    });
    watchers.set(win.id, watcher);
    await whenReady(watcher, readyTimeoutMs);
    return { success: true };
  }

  async function unwatch(win: CallingWindow): Promise<OpResult> {
    const current = watchers.get(win.id);
    watchers.delete(win.id);
    await closeQuietly(current);
    return { success: true };
  }

  async function watchSafely(win: CallingWindow, filePaths: unknown): Promise<OpResult> {
    try {
      return await watch(win, filePaths);
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  return {
    'watcher:watch': (win: CallingWindow, filePaths: unknown) => inOrder(win, () => watchSafely(win, filePaths)),
    'watcher:unwatch': (win: CallingWindow) => inOrder(win, () => unwatch(win)),
  };
}
