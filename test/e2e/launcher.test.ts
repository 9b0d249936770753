// The launcher finds the built editor however it is started: by its path,
// from another folder, through a link, by name on PATH.

import { afterAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { ROOT } from './harness';

const links = mkdtempSync(join(tmpdir(), 'vd-launch-'));
symlinkSync(join(ROOT, 'bin/vorna-divo'), join(links, 'vorna-divo'));
symlinkSync(relative(links, join(ROOT, 'bin/vorna-divo')), join(links, 'vd-relative'));
afterAll(() => rmSync(links, { recursive: true, force: true }));

test.each([
  ['its full path', join(ROOT, 'bin/vorna-divo'), tmpdir()],
  ['a path from the project folder', 'bin/vorna-divo', ROOT],
  ['a path from its own folder', './vorna-divo', join(ROOT, 'bin')],
  ['a link', join(links, 'vorna-divo'), tmpdir()],
  ['a relative link, by name on PATH', 'vd-relative', tmpdir()],
])('started by %s', (_how, command, cwd) => {
  const out = execFileSync(command, ['--help'], { cwd, env: { ...process.env, PATH: `${links}:${process.env.PATH}` }, encoding: 'utf8' });
  expect(out).toContain('usage: vorna-divo');
});
