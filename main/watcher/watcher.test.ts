// The open-file watcher with the real file-change watcher on real files.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFileSync, mkdtempSync, mkdirSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { build } from 'esbuild';
import { createWatcherHandlers, MAX_WATCHED } from './handlers';
import { makeRepo } from '../../test/support/testRepo';
import type { CallingWindow } from '../host/registry';

/**
 * One recorded call to the window's `push`. `at` is the time it arrived, which the growing-file
 * test compares with the time of its last write.
 */
interface Push {
  channel: string;
  path: string;
  at: number;
}

/**
 * `push` and `alive` read the same flag, so after `close()` the window reports itself gone and
 * records nothing more. `close()` does not unwatch: the follower behind the window keeps running
 * until the teardown.
 */
function fakeWindow(id: number) {
  const pushes: Push[] = [];
  let alive = true;
  const win: CallingWindow = {
    id,
    requestId: 1,
    push: ((channel: string, path: string) => {
      if (alive) pushes.push({ channel, path, at: Date.now() });
    }) as CallingWindow['push'],
    alive: () => alive,
  };
  return { win, pushes, close: () => (alive = false) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until `cond` holds (the watcher's timing is the facility's, not ours). */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    // The time is checked only after `cond` has failed, so a condition that already holds returns
    // at once, and one that never holds ends in an error here instead of an endless loop.
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(20);
  }
}

let dir: string;
let handlers: ReturnType<typeof createWatcherHandlers>;
let wins: Array<ReturnType<typeof fakeWindow>>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vd-watch-'));
  // Followers are kept per window id inside the handler set, and the tests reuse id 1, so each
  // test gets a set of its own.
  handlers = createWatcherHandlers();
  wins = [];
});
afterEach(async () => {
  // Unwatching comes before the folder is deleted. It is queued behind requests of the same window
  // still under way, so a late `watch` is closed too. It goes to the current `handlers`, so a test
  // that replaces them must do so before it watches.
  for (const w of wins) await handlers['watcher:unwatch']!(w.win);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Windows must be made through here: the teardown unwatches only those listed in `wins`.
 */
function open(id: number) {
  const w = fakeWindow(id);
  wins.push(w);
  return w;
}
/**
 * `paths` is `unknown` so that the refusal tests can pass values that are not lists of texts.
 */
const watch = (win: CallingWindow, paths: unknown) => handlers['watcher:watch']!(win, paths) as Promise<{ success: boolean; error?: string }>;

describe('watcher:watch', () => {
  it('pushes nothing for the files as they are; a change pushes the path as the window sent it', async () => {
    const a = join(dir, 'a.txt');
    writeFileSync(a, 'one');
    const { win, pushes } = open(1);
    // Written by hand because `join` would normalise it. The follower reports the resolved `a.txt`
    // path, and the handler must map that back to this exact spelling.
    const sent = `${dir}//./a.txt`;
    expect(await watch(win, [sent])).toEqual({ success: true });
    // Twice the 200 ms settling time, so a push for the starting state would have arrived by now.
    await sleep(400);
    expect(pushes).toEqual([]);
    writeFileSync(a, 'two, longer');
    await until(() => pushes.length > 0);
    // Leaves time for a second push from the same write, which the exact comparison below would
    // then show.
    await sleep(300);
    expect(pushes.map((p) => [p.channel, p.path])).toEqual([['watcher:changed', sent]]);
  });

  it('after watching two paths and then only the second, only the second pushes', async () => {
    const a = join(dir, 'a.txt');
    const b = join(dir, 'b.txt');
    writeFileSync(a, '1');
    writeFileSync(b, '1');
    const { win, pushes } = open(1);
    await watch(win, [a, b]);
    // The handler closes the follower for both paths before it starts the one for `b`. Awaiting
    // the reply ensures that has happened before the files are written.
    expect(await watch(win, [b])).toEqual({ success: true });
    writeFileSync(a, '22');
    writeFileSync(b, '22');
    await until(() => pushes.length > 0);
    // The push for `b` ends the wait above; this gives one for `a` the time to show up as well.
    await sleep(400);
    expect(pushes.map((p) => p.path)).toEqual([b]);
  });

  it('an empty list stops all pushes; so does unwatch, which always succeeds', async () => {
    const a = join(dir, 'a.txt');
    writeFileSync(a, '1');
    const { win, pushes } = open(1);
    await watch(win, [a]);
    expect(await watch(win, [])).toEqual({ success: true });
    // Written while nothing is watched. The next `watch` takes these two bytes as its starting
    // state, so they don't count as a change either.
    writeFileSync(a, '22');
    await watch(win, [a]);
    expect(await handlers['watcher:unwatch']!(win)).toEqual({ success: true });
    // Nothing is watched any more at the second call, and the reply is still a success.
    expect(await handlers['watcher:unwatch']!(win)).toEqual({ success: true });
    writeFileSync(a, '333');
    await sleep(600);
    expect(pushes).toEqual([]);
  });

  it('a file that keeps growing for a second gives one push, after its size settled for 200 ms', async () => {
    const a = join(dir, 'log.txt');
    writeFileSync(a, '');
    const { win, pushes } = open(1);
    await watch(win, [a]);
    const start = Date.now();
    let last = start;
    // An append about every 30 ms is quicker than the 50 ms poll, so the polls keep finding a new
    // size and the 200 ms wait starts over until the loop ends.
    while (Date.now() - start < 1000) {
      appendFileSync(a, 'more text\n');
      last = Date.now();
      await sleep(30);
    }
    await until(() => pushes.length > 0);
    await sleep(500);
    expect(pushes).toHaveLength(1);
    // Measured from the last append, not from the start. The bound sits 50 ms under the 200 ms of
    // `stableMs`, to leave some room for timing.
    expect(pushes[0].at - last).toBeGreaterThanOrEqual(150);
  });

  it('deleting a watched file and a path that does not exist push nothing and raise nothing', async () => {
    const a = join(dir, 'a.txt');
    writeFileSync(a, '1');
    const { win, pushes } = open(1);
    // A missing path is not refused: its starting state is simply "no file", from which a later
    // creation would count.
    expect(await watch(win, [a, join(dir, 'missing.txt')])).toEqual({ success: true });
    unlinkSync(a);
    // The removal does wake the follower, but its look finds no file, so it only forgets the old
    // state and reports nothing.
    await sleep(700);
    expect(pushes).toEqual([]);
  });

  it('keeps windows apart, and drops the pushes of a closed window', async () => {
    const a = join(dir, 'a.txt');
    writeFileSync(a, '1');
    const w1 = open(1);
    const w2 = open(2);
    // Each window id has its own follower, so the same file is followed twice here and the second
    // request does not replace the first.
    await watch(w1.win, [a]);
    await watch(w2.win, [a]);
    w2.close();
    writeFileSync(a, '22');
    // The push to the open window proves that the write was noticed; only after that does silence
    // in the closed one mean anything.
    await until(() => w1.pushes.length > 0);
    await sleep(300);
    expect(w1.pushes.map((p) => p.path)).toEqual([a]);
    expect(w2.pushes).toEqual([]);
  });

  // Each inner array is the argument list of one run, so `[[1, 2]]` passes the list `[1, 2]` and
  // `[['']]` passes `['']`. The first two values fail as not being lists, the last two because of
  // their elements.
  it.each([['a string'], [5], [[1, 2]], [['']]])('refuses %j as the list', async (arg) => {
    const { win } = open(1);
    const r = await watch(win, arg);
    expect(r.success).toBe(false);
  });
});

describe('the watch follows the path', () => {
  /** Waits until the window had `n` pushes and then a quiet while; returns how many came. */
  async function pushesAfter(pushes: Push[], n: number): Promise<number> {
    // `n` counts from the start of the test, not from the previous call. Returning the total lets
    // the caller's `toBe(n)` also fail on a surplus push that comes in the quiet time.
    await until(() => pushes.length >= n);
    await sleep(400);
    return pushes.length;
  }

  it('through a checkout that deletes and re-creates the file, and every outside edit after it', async () => {
    const repo = makeRepo({ files: { 'lib/response.js': 'one\n' } });
    repo.git('add', '.');
    // The checkout below restores the file from `HEAD`, so there has to be a commit holding it.
    repo.git('commit', '-qm', 'first');
    try {
      const file = join(repo.dir, 'lib/response.js');
      const { win, pushes } = open(1);
      await watch(win, [file]);
      writeFileSync(file, 'edited\n');
      expect(await pushesAfter(pushes, 1)).toBe(1);
      // Back from the 7 bytes of `edited` to the 4 bytes of the commit. The follower compares with
      // the state it last reported, so a return to the first contents is still a change.
      repo.git('checkout', 'HEAD', '--', 'lib/response.js');
      expect(await pushesAfter(pushes, 2)).toBe(2);
      writeFileSync(file, 'edited again\n');
      expect(await pushesAfter(pushes, 3)).toBe(3);
      writeFileSync(file, 'and again, longer\n');
      expect(await pushesAfter(pushes, 4)).toBe(4);
      expect(new Set(pushes.map((p) => p.path))).toEqual(new Set([file]));
    } finally {
      repo.remove();
    }
  });

  it('through a rename over the file; a removal alone pushes nothing, the return does', async () => {
    const a = join(dir, 'a.txt');
    writeFileSync(a, 'one');
    const { win, pushes } = open(1);
    await watch(win, [a]);
    // The temporary name is not among the followed names of this folder, so events for it start
    // nothing. Only the rename touches `a.txt`.
    writeFileSync(join(dir, '.a.txt.tmp'), 'replaced');
    renameSync(join(dir, '.a.txt.tmp'), a);
    expect(await pushesAfter(pushes, 1)).toBe(1);
    unlinkSync(a);
    await sleep(600);
    expect(pushes).toHaveLength(1);
    // The removal reset the remembered state to none, so any file found at the path now counts as
    // changed.
    writeFileSync(a, 'back');
    expect(await pushesAfter(pushes, 2)).toBe(2);
    writeFileSync(a, 'back and changed');
    expect(await pushesAfter(pushes, 3)).toBe(3);
  });

  it('to a file missing at the start, also in a folder made later, and through a link to another folder', async () => {
    const later = join(dir, 'later.txt');
    // Its folder does not exist yet and can't be watched, so the file is found by the look at
    // folders every 1000 ms, and must then settle for 200 ms.
    const deep = join(dir, 'new', 'deep.txt');
    mkdirSync(join(dir, 'elsewhere'));
    writeFileSync(join(dir, 'elsewhere', 'target.txt'), 't');
    const link = join(dir, 'link.txt');
    symlinkSync(join(dir, 'elsewhere', 'target.txt'), link);
    const { win, pushes } = open(1);
    await watch(win, [later, deep, link]);
    writeFileSync(later, 'now here');
    // Each change is awaited before the next is made, which is what lets the last line check the
    // order of the pushes.
    await until(() => pushes.some((p) => p.path === later));
    mkdirSync(join(dir, 'new'));
    writeFileSync(deep, 'made later');
    await until(() => pushes.some((p) => p.path === deep), 4000);
    // Nothing happens in the link's own folder here. The event comes from `elsewhere`, which is
    // watched for the link's entry too, and the push must carry the link's path, not the target's.
    writeFileSync(join(dir, 'elsewhere', 'target.txt'), 'changed through the link');
    await until(() => pushes.some((p) => p.path === link));
    // The folder itself removed and made again (a branch switch).
    rmSync(join(dir, 'new'), { recursive: true });
    mkdirSync(join(dir, 'new'));
    // 14 bytes against the earlier 10, so the file differs from the remembered one even if no look
    // fell in the moment it was gone.
    writeFileSync(deep, 'made once more');
    await until(() => pushes.filter((p) => p.path === deep).length === 2, 4000);
    await sleep(400);
    expect(pushes.map((p) => p.path)).toEqual([later, deep, link, deep]);
  });
});

describe('watch list size', () => {
  it('a list longer than the cap is refused with a clear error and starts nothing', async () => {
    const w = open(1);
    // One path over the cap, 10,001 in all. None needs to exist, since the length is checked
    // before the facility is loaded.
    const many = Array.from({ length: MAX_WATCHED + 1 }, (_, i) => `/tmp/none-${i}`);
    const r = await watch(w.win, many);
    expect(r).toEqual({ success: false, error: `at most ${MAX_WATCHED} files can be watched at once` });
  });
});

describe('requests in arrival order', () => {
  it('the last list is the one watched, also while the first request waits for the facility', async () => {
    const a = join(dir, 'a.txt');
    const b = join(dir, 'b.txt');
    writeFileSync(a, '1');
    writeFileSync(b, '1');
    const facility = await import('node:fs');
    let calls = 0;
    handlers = createWatcherHandlers({
      loadWatcher: async () => {
        // Without the queue, the second request would overtake the first, which would then finish
        // last and put `a` in place of `b`.
        if (calls++ === 0) await sleep(300); // the first load is slow
        return facility;
      },
    });
    const { win, pushes } = open(1);
    // Deliberately not awaited, so that the second request arrives while the first is still
    // loading.
    const first = watch(win, [a]);
    const second = watch(win, [b]);
    expect(await Promise.all([first, second])).toEqual([{ success: true }, { success: true }]);
    writeFileSync(a, '22');
    writeFileSync(b, '22');
    await until(() => pushes.length > 0);
    await sleep(400);
    expect(pushes.map((p) => p.path)).toEqual([b]);
  });
});

describe('without the facility', () => {
  it('watch replies "fs.watch not available" each time and keeps the running watcher; unwatch succeeds', async () => {
    const a = join(dir, 'a.txt');
    writeFileSync(a, '1');
    const facility = await import('node:fs');
    let present = true;
    // `present` is read at each load, and every `watch` request loads anew, so flipping it takes
    // the facility away between two requests.
    handlers = createWatcherHandlers({ loadWatcher: async () => (present ? facility : null) });
    const { win, pushes } = open(1);
    await watch(win, [a]);
    present = false;
    // Even an empty list gets the error, because the facility is checked before the list is acted
    // on. For the same reason the old follower is not closed, and the write below still pushes.
    expect(await watch(win, [])).toEqual({ success: false, error: 'fs.watch not available' });
    expect(await watch(win, [a])).toEqual({ success: false, error: 'fs.watch not available' });
    writeFileSync(a, '22');
    await until(() => pushes.length > 0);
    expect(await handlers['watcher:unwatch']!(win)).toEqual({ success: true });
  });
});

describe('the process', () => {
  it('is not kept running by an active watcher', async () => {
    // Inside the project, so the probe finds its packages; the cache folder is
    // not there on a fresh install.
    const cache = join(process.cwd(), 'node_modules/.cache');
    mkdirSync(cache, { recursive: true });
    const out = mkdtempSync(join(cache, 'vd-watch-'));
    try {
      const script = join(out, 'probe.mjs');
      // The probe never unwatches or exits by itself, so it ends only if the active watches and
      // the rescan timer don't hold the process.
      writeFileSync(
        join(out, 'entry.ts'),
        `import { createWatcherHandlers } from ${JSON.stringify(join(__dirname, 'handlers.ts'))};
         const h = createWatcherHandlers();
         const win = { id: 1, requestId: 1, push() {}, alive: () => true };
         const r = await h['watcher:watch'](win, [${JSON.stringify(join(dir, 'x.txt'))}, ${JSON.stringify(dir)}]);
         console.log(JSON.stringify(r));`,
      );
      writeFileSync(join(dir, 'x.txt'), 'x');
      // Turns the TypeScript into one module that plain Node can run. Packages stay as imports,
      // resolved from where the script lies.
      await build({ entryPoints: [join(out, 'entry.ts')], outfile: script, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'error' });
      // A probe that is kept running gets killed after 10 seconds, which sets `r.error`.
      const r = spawnSync(process.execPath, [script], { encoding: 'utf8', timeout: 10_000 });
      expect(r.error).toBeUndefined(); // not killed by the time-out
      expect(r.status).toBe(0);
      expect(r.stdout.trim()).toBe('{"success":true}');
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
