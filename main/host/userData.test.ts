/*
 * Runs ensureUserDataDir against real directories: every test makes its own base under the system
 * temp folder, passes it as XDG_CONFIG_HOME and removes it in a finally block. oldFolder lays down
 * a folder under the old name; the tests then check which path is returned, whether the old name
 * is still a directory, and in most cases what was logged. Two tests start real child processes so
 * that the lock entries can name a live pid.
 */
import { describe, expect, test } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureUserDataDir } from './userData';

/**
 * The recursive mkdir creates vorna-divo itself on the way to window/profile-0, so the plain
 * mkdirSync for feedback finds its parent.
 */
function oldFolder(base: string): string {
  const old = join(base, 'vorna-divo');
  mkdirSync(join(old, 'window', 'profile-0'), { recursive: true, mode: 0o700 });
  mkdirSync(join(old, 'feedback'));
  writeFileSync(join(old, 'vorna-config.json'), '{"provider":"ollama"}');
  writeFileSync(join(old, 'feedback', 'a.json'), '{}');
  return old;
}

describe('the settings folder of an earlier release', () => {
  test('is moved to vorna-code once, with a link from the old name and a log line', () => {
    const base = mkdtempSync(join(tmpdir(), 'vd-ud-'));
    try {
      const old = oldFolder(base);
      const lines: string[] = [];
      const dir = ensureUserDataDir({ XDG_CONFIG_HOME: base }, (l) => lines.push(l));
      expect(dir).toBe(join(base, 'vorna-code'));
      expect(readFileSync(join(dir, 'vorna-config.json'), 'utf8')).toBe('{"provider":"ollama"}');
      expect(existsSync(join(dir, 'feedback', 'a.json'))).toBe(true);
      // lstatSync looks at the link itself; statSync would follow it and report a directory.
      expect(lstatSync(old).isSymbolicLink()).toBe(true);
      // The target is the bare name, resolved from the link's own directory, so it is not the
      // absolute path in dir.
      expect(readlinkSync(old)).toBe('vorna-code');
      expect(readFileSync(join(old, 'vorna-config.json'), 'utf8')).toBe('{"provider":"ollama"}');
      expect(lines).toEqual([`settings moved from ${old} to ${dir}; ${old} now links there`]);
      // The next start finds the new folder and moves nothing.
      expect(ensureUserDataDir({ XDG_CONFIG_HOME: base }, (l) => lines.push(l))).toBe(dir);
      expect(lines).toHaveLength(1);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  test('stays where it is while a running editor holds a window profile in it', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vd-ud-'));
    // The interval keeps the child alive until it is killed, so its pid stays valid for the lock
    // written below.
    const running = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      const old = oldFolder(base);
      writeFileSync(join(old, 'window', 'profile-0', 'instance.lock'), String(running.pid));
      const lines: string[] = [];
      expect(ensureUserDataDir({ XDG_CONFIG_HOME: base }, (l) => lines.push(l))).toBe(old);
      expect(existsSync(join(base, 'vorna-code'))).toBe(false);
      expect(lstatSync(old).isDirectory()).toBe(true);
      expect(lines[0]).toMatch(/^settings stay in .*vorna-divo for now: a running editor has its window there/);
      // Once that editor is gone, the next start moves it.
      running.kill('SIGKILL');
      // kill only sends the signal; the pid is free once the exit has been seen. The listener can
      // be added after kill because the event arrives in a later turn of the event loop.
      await new Promise((r) => running.once('exit', r));
      expect(ensureUserDataDir({ XDG_CONFIG_HOME: base }, () => {})).toBe(join(base, 'vorna-code'));
      expect(lstatSync(old).isSymbolicLink()).toBe(true);
    } finally {
      // Needed when an expectation above fails before the first kill; after a normal run it does
      // nothing.
      running.kill('SIGKILL');
      rmSync(base, { recursive: true, force: true });
    }
  });

  test('stays where it is while the browser of a host that is gone still runs on one of its profiles', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vd-ud-'));
    try {
      const old = oldFolder(base);
      const profile = join(old, 'window', 'profile-0');
      // A program standing for that browser: its command line names the profile, its lock names it.
      const stray = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profile}`], { stdio: 'ignore' });
      try {
        // A freshly spawned child may not show its own arguments yet, so this polls /proc, up to
        // 100 times 20 ms apart, about two seconds.
        for (let i = 0; i < 100 && !readFileSync(`/proc/${stray.pid}/cmdline`, 'utf8').includes(profile); i++) await new Promise((r) => setTimeout(r, 20));
        // The lock is a symlink whose target is just the text host-pid; no file of that name has
        // to exist.
        symlinkSync(`${hostname()}-${stray.pid}`, join(profile, 'SingletonLock'));
        expect(ensureUserDataDir({ XDG_CONFIG_HOME: base }, () => {})).toBe(old);
        expect(lstatSync(old).isDirectory()).toBe(true);
      } finally {
        stray.kill('SIGKILL');
      }
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  test('is left alone when vorna-code exists already', () => {
    const base = mkdtempSync(join(tmpdir(), 'vd-ud-'));
    try {
      const old = oldFolder(base);
      // Even an empty new folder counts as existing, so the old one is neither moved nor merged
      // into it.
      mkdirSync(join(base, 'vorna-code'));
      const lines: string[] = [];
      expect(ensureUserDataDir({ XDG_CONFIG_HOME: base }, (l) => lines.push(l))).toBe(join(base, 'vorna-code'));
      expect(lstatSync(old).isDirectory()).toBe(true);
      expect(existsSync(join(base, 'vorna-code', 'vorna-config.json'))).toBe(false);
      expect(lines).toEqual([]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});
