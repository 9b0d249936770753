/*
 * Checks that a lazy loader tries again after a failure and keeps its first success, and that the
 * user-data folder follows XDG_CONFIG_HOME and is created for its owner alone.
 */
import { describe, expect, test } from 'vitest';
import { lazyLoader } from './loaders';
import { statSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureUserDataDir, userDataDir } from './userData';

describe('lazy loaders', () => {
  test('a failed load is tried again at the next use; a loaded facility is never loaded again', async () => {
    let attempts = 0;
    const facility = { name: 'pty' };
    const load = lazyLoader(async () => {
      attempts++;
      // Attempts 1 and 2 throw, so the first two calls give null; the third fills the slot and the
      // fourth is served from it, which leaves the count at 3.
      if (attempts < 3) throw new Error('not installed');
      return facility;
    });
    expect(await load()).toBeNull();
    expect(await load()).toBeNull();
    expect(await load()).toBe(facility);
    expect(await load()).toBe(facility);
    expect(attempts).toBe(3);
  });
});

describe('user-data folder', () => {
  test('under XDG_CONFIG_HOME, else ~/.config, created private', () => {
    expect(userDataDir({ XDG_CONFIG_HOME: '/x/cfg' })).toBe('/x/cfg/vorna-code');
    // Only the end of the path is matched, since the home folder differs between machines.
    expect(userDataDir({ XDG_CONFIG_HOME: 'relative' })).toMatch(/\.config\/vorna-code$/);
    const base = mkdtempSync(join(tmpdir(), 'vd-ud-'));
    const dir = ensureUserDataDir({ XDG_CONFIG_HOME: base });
    expect(dir).toBe(join(base, 'vorna-code'));
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });
});
