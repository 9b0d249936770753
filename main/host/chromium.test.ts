/*
 * Checks the window's command line and the folder bookkeeping around it. The switch builders are
 * plain functions, so their lists are compared directly with a fixed platform and environment. The
 * profile, lock and temporary-folder tests work on real folders and take pids from real processes,
 * because the code under test decides by whether a pid still runs. The test runner's own pid and
 * its parent's serve as two live hosts, and 999999999 as one that is gone. The stray-window cases
 * read `/proc`, so they need Linux.
 */
import { describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, displaySwitches, makeBrowserTemp, quietBrowserSwitches, strayWindowPid, sweepBrowserTemps, takeProfile } from './chromium';
import { warnedSwitchesIn } from '../../test/support/warnedSwitches';

const PROXY = '--proxy-server=http://127.0.0.1:9';

/**
 * Order matters here, since `toEqual` compares the lists item by item.
 */
const WAYLAND = ['--enable-features=UseOzonePlatform', '--ozone-platform=wayland'];

describe('display-server switches', () => {
  // An empty WAYLAND_DISPLAY counts as unset, so in the first row the session type decides alone.
  // In the second the display name wins over `x11`. The third shows that the session type is
  // matched case-sensitively, and the last two that the platform is checked before the
  // environment.
  test.each([
    ['linux', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: '' }, WAYLAND],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'x11' }, WAYLAND],
    ['linux', { XDG_SESSION_TYPE: 'Wayland' }, []],
    ['linux', { DISPLAY: ':0' }, []],
    ['darwin', { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, []],
    ['win32', { WAYLAND_DISPLAY: 'wayland-0' }, []],
  ])('%s %j', (platform, env, expected) => {
    expect(displaySwitches(platform, env)).toEqual(expected);
  });
});

describe('window command line', () => {
  test('own profile, window size, no address on it; no sandbox switch unless root', () => {
    const a = chromiumArgs('/p', 'linux', {}, false, PROXY);
    // The only address on it is the request sink's.
    expect(a.filter((s) => s.includes('127.0.0.1:'))).toEqual([PROXY]);
    expect(a).toContain('--user-data-dir=/p');
    expect(a).toContain('--window-size=1440,900');
    expect(a).not.toContain('--no-sandbox');
    expect(chromiumArgs('/p', 'linux', {}, true, PROXY)).toContain('--no-sandbox');
  });
});

describe('quiet browser switches', () => {
  test('one --disable-features switch carrying the caller\'s features too; outside requests go to the sink; nothing Chromium warns about', () => {
    const a = quietBrowserSwitches(PROXY, ['PaintHolding']);
    const features = a.filter((s) => s.startsWith('--disable-features='));
    expect(features).toHaveLength(1);
    // Cutting at `=` leaves the comma-separated names. `arrayContaining` accepts them in any order
    // among the other built-in ones, so that list can grow without touching this test.
    expect(features[0].split('=')[1].split(',')).toEqual(expect.arrayContaining(['NetworkTimeServiceQuerying', 'PaintHolding']));
    expect(a).toContain(PROXY);
    expect(a.filter((s) => s.startsWith('--proxy'))).toEqual([PROXY]);
    expect(warnedSwitchesIn(a, false)).toEqual([]);
    expect(warnedSwitchesIn(chromiumArgs('/p', 'linux', {}, false, PROXY), false)).toEqual([]);
    expect(warnedSwitchesIn(chromiumArgs('/p', 'linux', {}, true, PROXY), true)).toEqual([]);
    // Wayland adds an `--enable-features` switch, which must not bring a second
    // `--disable-features` with it.
    const win = chromiumArgs('/p', 'linux', { WAYLAND_DISPLAY: 'w' }, false, PROXY);
    expect(win.filter((s) => s.startsWith('--disable-features='))).toHaveLength(1);
  });
});

describe('window profiles', () => {
  test('a running instance keeps its profile; the next launch takes another; a stale lock is reused', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-prof-'));
    const a = takeProfile(dir, process.pid);
    // The port goes to a file beside the lock. `release` deletes only the lock, so the next holder
    // of the folder reads 41234 back.
    a.rememberPort(41234);
    // Another live process holds profile 0: a second instance gets profile 1.
    const b = takeProfile(dir, process.ppid);
    expect(b.dir).not.toBe(a.dir);
    a.release();
    const again = takeProfile(dir, process.pid);
    expect(again.dir).toBe(a.dir);
    expect(again.port).toBe(41234);
    again.release();
    // A lock left by a process that is gone does not block the profile.
    writeFileSync(join(a.dir, 'instance.lock'), '999999999');
    expect(takeProfile(dir, process.pid).dir).toBe(a.dir);
  });
});

describe('a stray window on a profile', () => {
  test.each([
    ['its arguments as they were given', false],
    ['a command line it rewrote as one text', true],
  ])('is found by its lock and %s', async (_name, rewrite) => {
    const profile = mkdtempSync(join(tmpdir(), 'vd-stray-'));
    const other = mkdtempSync(join(tmpdir(), 'vd-stray-other-'));
    const script = rewrite
      ? `process.title = process.argv.slice(1).join(' ').slice(0, 200); setInterval(() => {}, 1000);`
      : 'setInterval(() => {}, 1000);';
    // Node cuts a process title to the space the original arguments took, so the long last
    // argument adds room for the rewritten text.
    const child = spawn(process.execPath, ['-e', script, '--', `--user-data-dir=${profile}`, '--no-first-run', 'x'.repeat(100)], { stdio: 'ignore' });
    try {
      // The rewrite happens once the program is running, which a busy
      // machine can take a while to reach.
      const split = () => readFileSync(`/proc/${child.pid}/cmdline`, 'utf8').includes('\0--user-data-dir=');
      // Waits at most 200 × 50 ms, or 10 seconds; without a rewrite the first look already
      // matches.
      for (let i = 0; i < 200 && split() !== !rewrite; i++) await new Promise((r) => setTimeout(r, 50));
      expect(split()).toBe(!rewrite);
      symlinkSync(`${hostname()}-${child.pid}`, join(profile, 'SingletonLock'));
      // Both folders name the same live process, so only the profile path on its command line can
      // tell them apart.
      symlinkSync(`${hostname()}-${child.pid}`, join(other, 'SingletonLock'));
      expect(strayWindowPid(profile)).toBe(child.pid);
      // A lock naming a process of another profile is not ours to end.
      expect(strayWindowPid(other)).toBeNull();
      expect(strayWindowPid(profile, 'another-machine')).toBeNull();
    } finally {
      child.kill('SIGKILL');
      rmSync(profile, { recursive: true, force: true });
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the browser\'s temporary folder', () => {
  test('is the host\'s own; those of hosts that are gone are removed, those of running ones kept', () => {
    const base = mkdtempSync(join(tmpdir(), 'vd-bt-'));
    try {
      // The pid in the name belongs to no running process, and the file inside makes the sweep
      // remove a folder that isn't empty.
      mkdirSync(join(base, 'vorna-win-999999999-abc'));
      writeFileSync(join(base, 'vorna-win-999999999-abc', 'x'), '');
      mkdirSync(join(base, `vorna-win-${process.ppid}-def`));
      mkdirSync(join(base, 'other'));
      const t = makeBrowserTemp(base);
      expect(t.dir.startsWith(join(base, `vorna-win-${process.pid}-`))).toBe(true);
      sweepBrowserTemps(base);
      // Sorted on both sides, as the order of a folder listing is not guaranteed. `other` stays
      // because its name lacks the `vorna-win-<pid>-` form.
      expect(readdirSync(base).sort()).toEqual([t.dir.slice(base.length + 1), 'other', `vorna-win-${process.ppid}-def`].sort());
      t.remove();
      expect(existsSync(t.dir)).toBe(false);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
