/*
 * Runs makeFolders on a real temporary tree and on paths under /proc, checking the folders and
 * mode it leaves and the codes it rejects with.
 */
import { describe, expect, test } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFolders } from './makeFolders';

describe('makeFolders', () => {
  test('makes every missing level; an existing folder is fine; a file in the way fails', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vd-mk-'));
    try {
      await makeFolders(join(base, 'a', 'b', 'c'), 0o700);
      expect(statSync(join(base, 'a', 'b', 'c')).isDirectory()).toBe(true);
      expect(statSync(join(base, 'a')).mode & 0o777).toBe(0o700);
      await expect(makeFolders(join(base, 'a', 'b'))).resolves.toBeUndefined();
      writeFileSync(join(base, 'f'), 'x');
      // Here stat succeeds on the file and makeFolders raises ENOTDIR itself; for the path below
      // the file, stat fails with ENOTDIR, which is rethrown because only ENOENT means a missing
      // level.
      await expect(makeFolders(join(base, 'f'))).rejects.toMatchObject({ code: 'ENOTDIR' });
      await expect(makeFolders(join(base, 'f', 'x'))).rejects.toMatchObject({ code: 'ENOTDIR' });
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  test.each(['/proc/vd-none', '/proc/self/vd-none/inbox', '/proc/sys/vd-none'])('%s fails at once', async (path) => {
    const t = Date.now();
    // The exact code depends on the path and the kernel, so any code starting with E passes.
    await expect(makeFolders(path)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(Date.now() - t).toBeLessThan(2000);
  });
});
