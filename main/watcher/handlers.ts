// Host handlers of the open-file watcher: each window hands over the paths of
// its open files, and every change of one of them on disk is pushed back to
// that window with the path exactly as the window sent it.

import { resolve } from 'node:path';
import type { OpResult } from '../../bridge/records';
import type { CallingWindow, HandlerSet } from '../host/registry';
import { getFileWatcher, type Loader } from '../host/loaders';
import { followPaths, type Follower, type FollowOptions, type WatchFacility } from './follow';

export interface WatcherHandlerDeps {
  /** The file-change watcher facility; the host's lazy loader by default. */
  loadWatcher?: Loader<WatchFacility>;
  /** The facility's name, for the "not available" reply. */
  facilityName?: string;
  /** Timing of the follower (see `WATCH_OPTIONS`). */
  options?: FollowOptions;
}

/**
 * A change counts once the file's size stayed the same for 200 ms, checked
 * every 50 ms; folders that cannot be watched are looked at every second.
 * No watch keeps the host running by itself, and nothing is reported for
 * the files as they are when watching starts.
 */
export const WATCH_OPTIONS: FollowOptions = { stableMs: 200, pollMs: 50, rescanMs: 1000 };

/** The most files one window may have watched. */
export const MAX_WATCHED = 10_000;

function isFacility(mod: unknown): mod is WatchFacility {
  return typeof (mod as WatchFacility | null)?.watch === 'function';
}

export function createWatcherHandlers(deps: WatcherHandlerDeps = {}): HandlerSet {
  const load = deps.loadWatcher ?? getFileWatcher;
  const name = deps.facilityName ?? 'fs.watch';
  const options = deps.options ?? WATCH_OPTIONS;
  const watchers = new Map<number, Follower>();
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
    const facility = await load();
    if (!isFacility(facility)) return { success: false, error: `${name} not available` };

    watchers.get(win.id)?.close();
    watchers.delete(win.id);
    if (paths.length === 0) return { success: true };

    // Changes come with the resolved path; each goes back in every form the
    // window used.
    const asSent = new Map<string, string[]>();
    for (const p of paths) {
      const key = resolve(p);
      const forms = asSent.get(key);
      if (!forms) asSent.set(key, [p]);
      else if (!forms.includes(p)) forms.push(p);
    }
    const follower = await followPaths(
      facility,
      paths,
      (changed) => {
        if (!win.alive()) return;
        for (const p of asSent.get(changed) ?? []) win.push('watcher:changed', p);
      },
      options,
    );
    watchers.set(win.id, follower);
    return { success: true };
  }

  async function unwatch(win: CallingWindow): Promise<OpResult> {
    const current = watchers.get(win.id);
    watchers.delete(win.id);
    current?.close();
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
