// Set-up builds the pseudo-terminal module against the installed Node.js
// headers: the real module, built by npm and node-gyp in a network namespace
// of its own (loopback only), with no header cache to fall back on.

import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const SETUP = join(ROOT, 'scripts/setup.sh');
const work = mkdtempSync(join(tmpdir(), 'vd-headers-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const headers = (env: NodeJS.ProcessEnv = process.env) => execFileSync('bash', [SETUP, 'headers'], { encoding: 'utf8', env }).trim();

/** A project holding only the pseudo-terminal module, as npm ci leaves it before its install script runs. */
function project(name: string): string {
  const dir = join(work, name);
  mkdirSync(join(dir, 'node_modules'), { recursive: true });
  for (const mod of ['node-pty', 'node-addon-api']) cpSync(join(ROOT, 'node_modules', mod), join(dir, 'node_modules', mod), { recursive: true });
  rmSync(join(dir, 'node_modules/node-pty/build'), { recursive: true, force: true });
  const version = JSON.parse(readFileSync(join(ROOT, 'node_modules/node-pty/package.json'), 'utf8')).version;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', private: true, dependencies: { 'node-pty': version } }));
  return dir;
}

/** `npm rebuild node-pty` with no way off this machine and an empty home (no npm settings, no header cache). */
function offlineRebuild(dir: string, extra: Record<string, string>) {
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', HOME: home, npm_config_cache: join(home, 'npm-cache'), ...extra };
  return spawnSync('unshare', ['-n', 'npm', 'rebuild', 'node-pty', '--foreground-scripts'], { cwd: dir, env, encoding: 'utf8', timeout: 180_000 });
}

describe('set-up and the Node.js headers', () => {
  test('finds the installed headers of the running Node.js, and none of another version', () => {
    const h = '/usr/include/node/node_version.h';
    if (!existsSync(h)) throw new Error(`this test needs the Node.js headers in /usr/include/node (Debian package libnode-dev or nodejs)`);
    const v = (k: string) => new RegExp(`#define NODE_${k}_VERSION (\\d+)`).exec(readFileSync(h, 'utf8'))?.[1];
    if (`${v('MAJOR')}.${v('MINOR')}.${v('PATCH')}` !== process.versions.node) throw new Error(`the headers in /usr/include/node are not those of Node.js ${process.versions.node}`);
    expect(headers()).toBe('/usr');
    // A Node.js of another version finds nothing to build against.
    const bin = join(work, 'other-node');
    mkdirSync(bin);
    writeFileSync(join(bin, 'node'), `#!/bin/sh\nif [ "$1" = -p ]; then echo 99.1.2; exit 0; fi\nexec ${process.execPath} "$@"\n`);
    chmodSync(join(bin, 'node'), 0o755);
    expect(headers({ ...process.env, PATH: `${bin}:${process.env.PATH}` })).toBe('');
  });

  test('with them, the pseudo-terminal module builds without the network and runs; without them the build fails', () => {
    const nodedir = headers();
    const built = project('with-headers');
    const r = offlineRebuild(built, { npm_config_nodedir: nodedir });
    expect(r.status, r.stdout + r.stderr).toBe(0);
    const out = execFileSync(
      process.execPath,
      ['-e', `const p = require('node-pty').spawn('/bin/echo', ['from a pty'], {}); let s = ''; p.onData((d) => (s += d)); p.onExit(() => console.log(JSON.stringify(s)));`],
      { cwd: built, encoding: 'utf8', timeout: 20_000 },
    );
    expect(JSON.parse(out)).toContain('from a pty');

    const without = offlineRebuild(project('without-headers'), {});
    expect(without.status).not.toBe(0);
    expect(without.stdout + without.stderr).toMatch(/headers\.tar\.gz/);
  }, 240_000);
});
