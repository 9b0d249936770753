/*
 * Exercises the dependency scan and install handlers from the outside, through the two channel
 * functions the host would call. Install commands are checked against a scripted shell that
 * records what it was asked, while the scan, the failing install and the script review run real
 * processes. The review tests share one local HTTP server whose answer they change between
 * fetches, so each must leave its status at 200 for the next. Consent is a sequence: a first call
 * fetches and returns the script, a second one confirms it by hash from the same window.
 */
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DependencyInstallResult, DependencyStatus } from '../../bridge/records/onboard';
import { ExecError, execAsync, execFileAsync, type ExecOptions, type ExecResult } from '../host/exec';
import type { CallingWindow } from '../host/registry';
import { DEPENDENCIES } from './table';
import { createDepsHandlers, NO_REVIEWED_SCRIPT, SCRIPT_CHANGED, sha256Hex, UNKNOWN_DEPENDENCY, type DepsDeps } from './handlers';

const win = (id: number): CallingWindow => ({ id, requestId: 1, push: () => {}, alive: () => true });
type H = ReturnType<typeof createDepsHandlers>;
const check = (h: H) => (h['deps:check'] as (w: CallingWindow) => Promise<DependencyStatus[]>)(win(1));
/**
 * The window number is a parameter because fetched scripts are kept per window. The remaining
 * arguments stay `unknown`, so a test can send an id of the wrong type, as a renderer could.
 */
const install = (h: H, w: number, ...args: unknown[]) =>
  (h['deps:install'] as (w: CallingWindow, ...a: unknown[]) => Promise<DependencyInstallResult>)(win(w), ...args);

const fail = (cmd: string) => Promise.reject(new ExecError(`Command failed: ${cmd} (exit code 1)`, { stdout: '', stderr: '', code: 1, signal: null, killed: false }));

/** A machine described by what its shell answers: `ok` lists the command lines that succeed. */
function machine(ok: (cmd: string) => boolean, over: Partial<DepsDeps> = {}) {
  // Each command is recorded before its answer is chosen, so failed probes are listed too and the
  // last entry is the last command started.
  const ran: { cmd: string; opts?: ExecOptions }[] = [];
  const deps: DepsDeps = {
    exec: (cmd: string, opts?: ExecOptions): Promise<ExecResult> => {
      ran.push({ cmd, opts });
      // Install commands succeed; the package manager is not what is under test.
      return ok(cmd) || / install -y /.test(cmd) ? Promise.resolve({ stdout: `ran ${cmd}\n`, stderr: 'note\n' }) : fail(cmd);
    },
    // Package installs go through `exec`; only the reviewed script uses `execFile`, so a row that
    // strayed onto that path would fail here.
    execFile: () => Promise.reject(new Error('no program runs in this test')),
    // By default there is no root and no display, the case in which an install depends on sudo
    // working without a password. `over` is spread last and replaces these.
    isRoot: () => false,
    env: {},
    ...over,
  };
  return { handlers: createDepsHandlers(deps), ran };
}

describe('the dependency scan on this machine', () => {
  // Depends on the machine it runs on: root, with apt, git and ssh present and ollama absent.
  it('runs every check for real, as root shows and runs installs without sudo, and names packages that exist here', async () => {
    const h = createDepsHandlers({ exec: execAsync, execFile: execFileAsync, isRoot: () => process.getuid?.() === 0, env: process.env });
    const list = await check(h);
    expect(list.map((d) => d.id)).toEqual(DEPENDENCIES.map((d) => d.id));
    // The manager is detected once per scan, so the set collapses to a single value however many
    // rows there are.
    expect(new Set(list.map((d) => d.packageManager))).toEqual(new Set(['apt']));
    const byId = Object.fromEntries(list.map((d) => [d.id, d]));
    expect(byId.git.installed).toBe(true);
    expect(byId.ssh.installed).toBe(true);
    expect(byId.ollama.installed).toBe(false);
    expect(process.getuid?.()).toBe(0);
    for (const d of list) expect(d.installCmd).not.toMatch(/\bsudo\b/);
    expect(byId.git.installCmd).toBe('apt install -y git');
    // The libfuse row names the package this release carries.
    const pkg = byId.libfuse2.installCmd.split(' ').pop()!;
    // apt-cache exits with an error for a package it does not know, which rejects the promise. The
    // package is the last word of the command.
    await expect(execFileAsync('apt-cache', ['show', pkg])).resolves.toBeTruthy();
  });
});

describe('install commands', () => {
  // The apt-cache answer serves the libfuse2 row: a scan plans every row, even when the test looks
  // only at git.
  const sudoOk = (c: string) => c === 'which apt' || c === 'sudo -n true' || c.startsWith('apt-cache show libfuse2t64');
  // Each case gives the overrides, the commands that succeed and the expected line. With dnf
  // alone, `which apt` fails, `which dnf` succeeds, and root turns `sudo dnf install -y git` into
  // `dnf install -y git`. With no manager at all, detection falls back to apt.
  it.each([
    ['root: sudo goes', { isRoot: (): boolean => true }, (c: string) => c === 'which apt', 'apt install -y git'],
    ['sudo without a password', {}, sudoOk, 'sudo apt install -y git'],
    ['a graphical prompt', { env: { DISPLAY: ':0' } }, (c: string) => c === 'which apt' || c === 'which pkexec', 'pkexec apt install -y git'],
    ['dnf without apt', { isRoot: (): boolean => true }, (c: string) => c === 'which dnf', 'dnf install -y git'],
    ['apt before dnf and pacman', { isRoot: (): boolean => true }, (c: string) => /^which (apt|dnf|pacman)$/.test(c), 'apt install -y git'],
    ['dnf before pacman', { isRoot: (): boolean => true }, (c: string) => c === 'which pacman' || c === 'which dnf', 'dnf install -y git'],
    ['no package manager', { isRoot: (): boolean => true }, () => false, 'apt install -y git'],
  ] as const)('%s: the shown command is the one that runs', async (_name, over, ok, expected) => {
    const m = machine(ok, over as Partial<DepsDeps>);
    const row = (await check(m.handlers)).find((d) => d.id === 'git')!;
    expect(row.installCmd).toBe(expected);
    // The install plans its command again rather than reusing the scan's, so both results are
    // compared with the same expected text.
    const reply = await install(m.handlers, 1, 'git');
    expect(reply).toEqual({ ok: true, output: `ran ${expected}\nnote\n` });
    // The install must come after all probes and carry its own two-minute limit; the sudo probe
    // uses a shorter one.
    expect(m.ran.at(-1)).toEqual({ cmd: expected, opts: { timeout: 120000 } });
  });

  it('uses the older package name where the newer one does not exist', async () => {
    // Row 0 is libfuse2. The newer name fails and the older succeeds, so the name is swapped
    // before sudo is removed. On the second machine both exist and the newer one stays.
    const m = machine((c) => c === 'which apt' || c === 'apt-cache show libfuse2 >/dev/null 2>&1', { isRoot: () => true });
    expect((await check(m.handlers))[0].installCmd).toBe('apt install -y libfuse2');
    const m2 = machine((c) => c === 'which apt' || c.startsWith('apt-cache show'), { isRoot: () => true });
    expect((await check(m2.handlers))[0].installCmd).toBe('apt install -y libfuse2t64');
  });

  it('without a way to ask for a password, refuses at once and runs nothing', async () => {
    const m = machine((c) => c === 'which apt');
    const reply = await install(m.handlers, 1, 'podman');
    expect(reply.ok).toBe(false);
    expect(reply.error).toContain('in a terminal');
    expect(reply.error).toContain('sudo apt install -y podman');
    // The probes made for this row are `which apt` and `sudo -n true`, neither of which contains
    // the word, so a match would mean an install had started.
    expect(m.ran.some((r) => r.cmd.includes('install'))).toBe(false);
  });

  it('a failed install carries the message and the standard error', async () => {
    const h = createDepsHandlers({
      // The install line is replaced by a real shell command that writes to both streams and exits
      // with 100. Only `E: locked` may come back: on failure the output is standard error alone,
      // and `partial` is dropped.
      exec: (cmd, opts) => (cmd.startsWith('apt install') ? execAsync('echo partial; echo "E: locked" >&2; exit 100', opts) : cmd === 'which apt' ? execAsync('true') : execAsync('false')),
      execFile: execFileAsync,
      isRoot: () => true,
      env: {},
    });
    const reply = await install(h, 1, 'clang');
    expect(reply).toMatchObject({ ok: false, output: 'E: locked\n' });
    expect(reply.error).toMatch(/exit code 100/);
  });

  it('ids are looked up by value: anything outside the table runs nothing', async () => {
    const m = machine(() => true);
    // The first three names exist on every plain object, so they would find something if the table
    // were looked up by property instead of by comparing ids.
    for (const id of ['constructor', '__proto__', 'toString', '', 'which git', 'sudo apt install -y git', 42, null, { id: 'git' }]) {
      expect(await install(m.handlers, 1, id)).toEqual({ ok: false, error: UNKNOWN_DEPENDENCY });
    }
    // Manager detection runs before the id is looked up, so `which` commands are expected even for
    // a refused id.
    expect(m.ran.every((r) => r.cmd.startsWith('which '))).toBe(true);
  });
});

describe('the reviewed install script', () => {
  let server: Server;
  let url: string;
  // The server reads `body` and `status` on each request, so assigning them changes the next
  // fetch.
  let body = '';
  let status = 200;
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vorna-deps-'));
    server = createServer((_req, res) => {
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/install.sh`;
  });
  afterAll(async () => {
    server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A function, because `url` and `dir` are set only in `beforeAll`. Each call also starts with no
  // kept scripts. `fetchScript` is left out so that the built-in fetch is what runs.
  const handlers = () =>
    createDepsHandlers({ exec: execAsync, execFile: execFileAsync, isRoot: () => true, env: {}, scriptUrl: url, tmpDir: dir });
  // When run, the script prints its own file mode and writes its own path to a marker in `dir`;
  // the marker's existence proves that it ran.
  const script = (marker: string) => `#!/bin/sh\necho "mode $(stat -c %a "$0")"\necho "$0" > ${join(dir, marker)}\n`;

  it('runs exactly the reviewed bytes, once, from a private file that is removed afterwards; the row shows those steps', async () => {
    const h = handlers();
    body = script('ran');
    const review = await install(h, 1, 'ollama');
    expect(review).toEqual({ ok: false, script: body });
    const reply = await install(h, 1, 'ollama', true, sha256Hex(review.script!));
    expect(reply.ok).toBe(true);
    expect(reply.output).toContain('mode 600');
    const file = (await readFile(join(dir, 'ran'), 'utf8')).trim();
    expect(existsSync(file)).toBe(false);
    // The row names the address fetched and the file that ran, as it ran.
    const row = (await check(h)).find((d) => d.id === 'ollama')!;
    const [fetched, ran] = /fetches (\S+) .* sh (\S+)$/.exec(row.installCmd)!.slice(1);
    expect(fetched).toBe(url);
    // `mkdtemp` appends six random characters, shown in the row as XXXXXX, so that part is matched
    // by any six characters other than a slash.
    expect(file).toMatch(new RegExp(`^${ran.replace(/[.]/g, '\\.').replace('XXXXXX', '[^/]{6}')}$`));
    expect(row.installCmd).not.toMatch(/curl|\/tmp\/ollama/);
    // The kept copy is used up.
    expect(await install(h, 1, 'ollama', true, sha256Hex(review.script!))).toEqual({ ok: false, error: NO_REVIEWED_SCRIPT });
  });

  it('a confirmation of older text, from another window or without a fetch runs nothing', async () => {
    const h = handlers();
    expect(await install(h, 1, 'ollama', true, 'x')).toEqual({ ok: false, error: NO_REVIEWED_SCRIPT });
    body = script('old');
    const first = await install(h, 1, 'ollama');
    body = script('new');
    await install(h, 1, 'ollama');
    expect(await install(h, 1, 'ollama', true, sha256Hex(first.script!))).toEqual({ ok: false, error: SCRIPT_CHANGED });
    // Window 1 still holds this very text and the hash is right, so the refusal comes from the
    // window id alone.
    expect(await install(h, 2, 'ollama', true, sha256Hex(body))).toEqual({ ok: false, error: NO_REVIEWED_SCRIPT });
    expect(existsSync(join(dir, 'old')) || existsSync(join(dir, 'new'))).toBe(false);
  });

  it('an HTTP error status is a failed fetch and keeps nothing', async () => {
    const h = handlers();
    body = script('fetched');
    const ok = await install(h, 1, 'ollama');
    status = 404;
    // A new fetch discards the window's kept script before it starts, so this failure also
    // invalidates the one fetched just above.
    const reply = await install(h, 1, 'ollama');
    // Restored before the assertions, so that a failing one does not leave 404 behind for later
    // tests.
    status = 200;
    expect(reply.ok).toBe(false);
    expect(reply.error).toContain('404');
    expect(reply.script).toBeUndefined();
    expect(await install(h, 1, 'ollama', true, sha256Hex(ok.script!))).toEqual({ ok: false, error: NO_REVIEWED_SCRIPT });
    // Nothing listening: the message names the address.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const gone = `http://127.0.0.1:${(closed.address() as { port: number }).port}/install.sh`;
    // Waiting for the close leaves a port that was just free, so the connection is refused and the
    // fetch itself throws.
    await new Promise((r) => closed.close(r));
    const offline = createDepsHandlers({ exec: execAsync, execFile: execFileAsync, isRoot: () => true, env: {}, scriptUrl: gone, tmpDir: dir });
    const reply2 = await install(offline, 1, 'ollama');
    expect(reply2.ok).toBe(false);
    expect(reply2.error).toContain(`Could not fetch the install script from ${gone}`);
  });
});
