// The launcher finds the built editor however it is started: by its path,
// from another folder, through a link, by name on PATH. The host's entry,
// which runs before the window's browser is started, stays small.

import { afterAll, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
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

test('the host\'s entry needs only Node\'s own modules before the window\'s browser starts; the rest of the host comes after', () => {
  const entry = readFileSync(join(ROOT, 'dist/main/index.cjs'), 'utf8');
  const required = [...entry.matchAll(/\brequire\("([^"]+)"\)/g)].map((m) => m[1]);
  expect(required.length).toBeGreaterThan(0);
  expect(required.filter((m) => !m.startsWith('node:'))).toEqual([]);
  // The page server's handlers, the window's pipe and the features are read from host.js, later.
  expect(entry).toContain('"./host.js"');
  for (const later of ['BrowserPipe', 'featureHandlers', 'handleUpgrade', 'buildMenuTemplate']) expect(entry).not.toContain(later);
});
