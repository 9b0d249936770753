// Follows a list of file paths, not the files that happen to be there: each
// path's folder is watched, so a file that is removed and created again (a
// checkout, a discard), replaced by a rename (a save through a temporary
// file) or missing at first and made later is still followed, and its new
// contents count as a change. The removal of a file alone is no change.
//
// A change counts once the file's size has stayed the same for a while
// (`stableMs`, looked at every `pollMs`). A folder that cannot be watched
// (missing, or the system's watch limit reached) is looked at every
// `rescanMs` instead, and so is a watched folder, in case it was replaced.

import type { BigIntStats, FSWatcher, WatchListener } from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';

export interface WatchFacility {
  watch(path: string, options: { persistent: boolean }, listener: WatchListener<string>): FSWatcher;
}

export interface FollowOptions {
  stableMs: number;
  pollMs: number;
  rescanMs: number;
}

export interface Follower {
  close(): void;
}

type Seen = { size: bigint; mtimeNs: bigint; dev: bigint; ino: bigint } | null;

const seenOf = (st: BigIntStats): Seen => ({ size: st.size, mtimeNs: st.mtimeNs, dev: st.dev, ino: st.ino });
const same = (a: Seen, b: Seen) =>
  a === b || (!!a && !!b && a.size === b.size && a.mtimeNs === b.mtimeNs && a.dev === b.dev && a.ino === b.ino);

async function look(path: string): Promise<BigIntStats | null> {
  try {
    return await stat(path, { bigint: true });
  } catch {
    return null;
  }
}

interface Entry {
  path: string;
  seen: Seen;
  settling: boolean;
  /** Looked at again once the current look or wait ends. */
  again: boolean;
}

interface Folder {
  path: string;
  /** Watched names in this folder → their entries. */
  names: Map<string, Entry[]>;
  watcher: FSWatcher | null;
  ino: bigint | null;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms).unref?.());

/**
 * Starts following `paths` (absolute); `onChange` gets the resolved path of
 * each change. Resolves once the paths' current state is taken, from which
 * on changes count.
 */
export async function followPaths(
  facility: WatchFacility,
  paths: readonly string[],
  onChange: (path: string) => void,
  opts: FollowOptions,
): Promise<Follower> {
  let closed = false;
  let ready = false;
  const entries = new Map<string, Entry>();
  const folders = new Map<string, Folder>();
  // A file reached through a symbolic link changes in its target's folder
  // too; those folders are watched for the link's entry as well.
  const extra = new Map<string, Folder>();

  const folderOf = (table: Map<string, Folder>, dir: string) => {
    let f = table.get(dir);
    if (!f) table.set(dir, (f = { path: dir, names: new Map(), watcher: null, ino: null }));
    return f;
  };
  const addName = (f: Folder, name: string, e: Entry) => {
    const list = f.names.get(name);
    if (!list) f.names.set(name, [e]);
    else if (!list.includes(e)) list.push(e);
  };

  for (const p of paths) {
    const path = resolve(p);
    if (entries.has(path)) continue;
    const e: Entry = { path, seen: null, settling: false, again: false };
    entries.set(path, e);
    addName(folderOf(folders, dirname(path)), basename(path), e);
  }

  const kick = (e: Entry) => {
    if (!ready || closed) return;
    if (e.settling) {
      e.again = true;
      return;
    }
    void settle(e);
  };
  const kickFolder = (f: Folder, name: string | null) => {
    if (name === null) {
      for (const list of f.names.values()) list.forEach(kick);
      return;
    }
    f.names.get(name)?.forEach(kick);
  };

  /** Waits until the file's size holds still, then reports it when it differs from what was seen. */
  async function settle(e: Entry): Promise<void> {
    e.settling = true;
    try {
      do {
        e.again = false;
        let st = await look(e.path);
        if (closed) return;
        if (!st) {
          e.seen = null; // removed: nothing to report, but its return will be
          continue;
        }
        if (same(seenOf(st), e.seen)) continue;
        let size = st.size;
        let since = Date.now();
        while (Date.now() - since < opts.stableMs) {
          await sleep(opts.pollMs);
          if (closed) return;
          st = await look(e.path);
          if (!st) break;
          if (st.size !== size) {
            size = st.size;
            since = Date.now();
          }
        }
        if (closed) return;
        if (!st) {
          e.seen = null;
          continue;
        }
        e.seen = seenOf(st);
        trackLink(e);
        onChange(e.path);
      } while (e.again && !closed);
    } finally {
      e.settling = false;
    }
  }

  function trackLink(e: Entry): void {
    void lstat(e.path)
      .then((l) => (l.isSymbolicLink() ? realpath(e.path) : e.path))
      .then(
        (real) => {
          if (closed || real === e.path) return;
          const f = folderOf(extra, dirname(real));
          addName(f, basename(real), e);
          if (!f.watcher) arm(f);
        },
        () => {},
      );
  }

  function arm(f: Folder): void {
    if (closed) return;
    try {
      const w = facility.watch(f.path, { persistent: false }, (_event, name) => {
        kickFolder(f, typeof name === 'string' ? name : null);
      });
      w.on('error', () => {
        // The folder went away, or watching it failed: looked at by the rescan.
        if (f.watcher === w) f.watcher = null;
        try {
          w.close();
        } catch {
          /* already closed */
        }
      });
      f.watcher = w;
    } catch {
      f.watcher = null; // missing folder, or the watch limit: the rescan looks at it
    }
  }

  function disarm(f: Folder): void {
    const w = f.watcher;
    f.watcher = null;
    try {
      w?.close();
    } catch {
      /* already closed */
    }
  }

  async function rescan(): Promise<void> {
    for (const f of [...folders.values(), ...extra.values()]) {
      if (closed) return;
      const st = await look(f.path);
      const ino = st?.isDirectory() ? st.ino : null;
      if (ino === f.ino && (ino === null || f.watcher)) continue;
      // The folder appeared, went, was replaced, or could not be watched:
      // its files are looked at, and it is watched anew where it is.
      f.ino = ino;
      disarm(f);
      if (ino !== null) arm(f);
      kickFolder(f, null);
    }
  }

  for (const f of folders.values()) {
    f.ino = (await look(f.path))?.ino ?? null;
    arm(f);
  }
  await Promise.all(
    [...entries.values()].map(async (e) => {
      const st = await look(e.path);
      e.seen = st ? seenOf(st) : null;
      if (st) trackLink(e);
    }),
  );
  ready = true;
  const timer = setInterval(() => void rescan(), opts.rescanMs);
  timer.unref?.();

  return {
    close() {
      closed = true;
      clearInterval(timer);
      for (const f of [...folders.values(), ...extra.values()]) disarm(f);
    },
  };
}
