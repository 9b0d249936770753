/*
 * Checks on real files how readDirEntries reports names whose bytes are not valid UTF-8, which
 * needs a file system that stores names as raw bytes.
 */
import { describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readDirEntries } from './files';

describe('names that are not valid UTF-8', () => {
  test('are listed with the reason they cannot be opened; a name holding U+FFFD itself opens as usual', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-names-'));
    try {
      // A string cannot carry a lone invalid byte to the system, so the path is built as bytes.
      // 0xff occurs nowhere in UTF-8, and the 0xe9 below starts a sequence that is never
      // completed.
      const raw = (s: string, b: number) => Buffer.concat([Buffer.from(join(dir, s)), Buffer.from([b]), Buffer.from('.txt')]);
      writeFileSync(raw('bad-', 0xff), 'x');
      mkdirSync(Buffer.concat([Buffer.from(join(dir, 'dir-')), Buffer.from([0xe9])]));
      // This path does name a file, so the lstat check succeeds and no reason is set.
      writeFileSync(join(dir, 'real-\uFFFD.txt'), 'x');
      writeFileSync(join(dir, 'plain.txt'), 'x');
      const list = await readDirEntries(dir);
      expect(list.map((n) => [n.name, n.type, n.unusable ?? null])).toEqual([
        ['dir-\uFFFD', 'directory', 'The name of this folder is not valid UTF-8, so it cannot be opened here'],
        ['bad-\uFFFD.txt', 'file', 'The name of this file is not valid UTF-8, so it cannot be opened here'],
        ['plain.txt', 'file', null],
        ['real-\uFFFD.txt', 'file', null],
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
