// The settings service against a real Secret Service: a private D-Bus session
// with its own unlocked gnome-keyring (test/support/with-keyring.sh), each
// step in a host process of its own, and the same steps with no session bus.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CONFIG_FILE_NAME } from './settings';
import { ENCRYPTION_UNAVAILABLE } from './handlers';
import { KEYRING_ACCOUNT, KEYRING_SERVICE } from './secretService';

const root = resolve(__dirname, '../..');
const wrapper = join(root, 'test/support/with-keyring.sh');
/**
 * `command -v` is built into the shell, hence the `sh -c`; one missing tool is enough to skip both
 * suites.
 */
const haveTools = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every(
  (t) => spawnSync('sh', ['-c', `command -v ${t}`]).status === 0,
);
if (!haveTools && process.env.CI) throw new Error('the keyring tests need dbus, gnome-keyring and libsecret-tools');

let buildDir: string;
let driver: string;
let dir: string;

beforeAll(async () => {
  // Inside node_modules so that the bundle finds the project's packages.
  buildDir = join(root, 'node_modules/.cache/vd-keyring-test', String(process.pid));
  mkdirSync(buildDir, { recursive: true });
  driver = join(buildDir, 'driver.mjs');
  // The driver is TypeScript, so it is bundled into one ES module that plain node can run;
  // packages stay outside the bundle and are resolved from node_modules at run time.
  await build({
    entryPoints: [join(__dirname, 'testdata/keyringDriver.ts')],
    outfile: driver,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'error',
  });
  dir = mkdtempSync(join(tmpdir(), 'vd-keyring-'));
});
afterAll(() => {
  rmSync(buildDir, { recursive: true, force: true });
  rmSync(dir, { recursive: true, force: true });
});

interface DriverOut {
  available: boolean;
  lastError: string | null;
  result: unknown;
}

function q(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}
/**
 * One driver command as a shell line on the shared `dir`. The words are quoted because the line
 * passes through bash, where the JSON text in a value would otherwise lose its double quotes.
 */
function step(...args: string[]): string {
  return ['node', q(driver), q(dir), ...args.map(q)].join(' ');
}

/** Runs shell steps inside one private keyring session; one JSON line per driver step. */
function inKeyring(script: string): string[] {
  // `set -e` ends the script at the first failing step, though in a pipe only the last command
  // counts. A run past 30 s leaves a null status and so throws as well.
  const r = spawnSync(wrapper, ['bash', '-c', `set -e; ${script}`], { encoding: 'utf8', timeout: 30_000 });
  if (r.status !== 0) throw new Error(`keyring session failed (${r.status}): ${r.stderr}`);
  return r.stdout.trim().split('\n');
}

function parse(line: string): DriverOut {
  return JSON.parse(line) as DriverOut;
}

describe.skipIf(!haveTools)('with a real Secret Service', () => {
  it('a secret set in one host process reads back in the next; the file holds only base64; the store holds one 32-byte master key', () => {
    // Set and get are separate node processes, so the value can only travel through the settings
    // file and the key through the keyring session they share.
    const lines = inKeyring(
      [
        step('set', 'ssh_secret:h1', '{"password":"hunter2"}'),
        step('get', 'ssh_secret:h1'),
        `secret-tool lookup service ${KEYRING_SERVICE} username ${KEYRING_ACCOUNT}; echo`,
      ].join('; '),
    );
    const [set, get, stored] = lines;
    expect(parse(set)).toEqual({ available: true, lastError: null, result: { success: true } });
    expect(parse(get).result).toBe('{"password":"hunter2"}');
    const text = readFileSync(join(dir, CONFIG_FILE_NAME), 'utf8');
    expect(text).not.toContain('hunter2');
    expect(JSON.parse(text)['ssh_secret:h1']).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(Buffer.from(stored, 'base64').length).toBe(32);
  });

  it('a secret stored in an earlier release\'s settings folder still opens once the folder has moved', () => {
    const base = join(dir, 'xdg');
    const old = join(base, 'vorna-divo');
    mkdirSync(old, { recursive: true });
    // `step` is not used here because it fixes the folder to `dir`, while each command needs its
    // own: the old folder, the parent, then the new one.
    const lines = inKeyring(
      [
        ['node', q(driver), q(old), 'set', 'ssh_secret:kept', q('sk-kept')].join(' '),
        ['node', q(driver), q(base), 'move'].join(' '),
        ['node', q(driver), q(join(base, 'vorna-code')), 'get', 'ssh_secret:kept'].join(' '),
        // Earlier releases keep their key under this service name, whatever the folder is called.
        'secret-tool lookup service vorna-divo username settings-master-key | wc -c',
      ].join('; '),
    );
    expect(lines.slice(0, 3).map((l) => parse(l).result)).toEqual([{ success: true }, join(base, 'vorna-code'), 'sk-kept']);
    // 32 key bytes are 44 characters in base64, so a count over 40 shows a whole key and not an
    // empty answer.
    expect(Number(lines[3])).toBeGreaterThan(40);
  });

  it('after the master key is gone a stored value reads as null (not its ciphertext), and a new key is made for new values', () => {
    // The tests share `dir`, so values left by earlier ones are cleared first.
    writeFileSync(join(dir, CONFIG_FILE_NAME), '{}');
    // Each step is a new process, so once the key is cleared no copy in memory can still open `k`.
    // Clearing prints nothing, which leaves four lines.
    const lines = inKeyring(
      [
        step('set', 'k', 'first'),
        `secret-tool clear service ${KEYRING_SERVICE} username ${KEYRING_ACCOUNT}`,
        step('get', 'k'),
        step('set', 'k2', 'second'),
        step('get', 'k2'),
      ].join('; '),
    );
    expect(lines.map((l) => parse(l).result)).toEqual([{ success: true }, null, { success: true }, 'second']);
  });
});

describe.skipIf(!haveTools)('with no secret store', () => {
  it('with no session bus encryption is unavailable: set stores nothing and says so, get never returns a sealed value', () => {
    const file = join(dir, CONFIG_FILE_NAME);
    writeFileSync(file, '{}');
    // A value is first sealed while a keyring is there, so the later get has something real it
    // must not give back.
    inKeyring(step('set', 'k', 'sealed-before'));
    const before = readFileSync(file);
    // A copy, so that the deletions do not reach the test process's own environment.
    const env = { ...process.env };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.VD_TEST_KEYRING;
    env.DISPLAY = '';
    const run = (...args: string[]) => {
      const r = spawnSync('node', [driver, dir, ...args], { encoding: 'utf8', env, timeout: 30_000 });
      if (r.status !== 0) throw new Error(r.stderr);
      return parse(r.stdout);
    };
    const set = run('set', 'k2', 'v');
    expect(set.available).toBe(false);
    expect(set.lastError).toMatch(/DBUS_SESSION_BUS_ADDRESS|D-?Bus/i);
    expect(set.result).toEqual({ success: false, error: ENCRYPTION_UNAVAILABLE });
    // The refused set must leave the file as it was, so it is compared byte for byte.
    expect(readFileSync(file)).toEqual(before);
    expect(run('get', 'k').result).toBeNull();
    expect(existsSync(file)).toBe(true);
  });
});
