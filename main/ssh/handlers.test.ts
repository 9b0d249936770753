import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer as createTcpServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CallingWindow } from '../host/registry';
import { getSSH } from '../host/loaders';
import type { HostKeyQuestion } from '../../bridge/records/remote';
import { sparePort, startSshd, type TestSshd } from '../../test/support/sshd';
import { checkKnownHost } from './knownHosts';
import {
  CLOSED_BEFORE_READY,
  CONNECT_CANCELLED,
  SERVER_SILENT,
  HOST_KEY_CHANGED,
  HOST_KEY_DECLINED,
  HOST_KEY_REVOKED,
  SESSION_NOT_FOUND,
  createSshService,
  portOf,
  type SshService,
} from './handlers';

type Pushed = [string, ...unknown[]];

/** A fresh unencrypted ed25519 private key in OpenSSH's format. */
function newKey(): string {
  const file = join(mkdtempSync(join(tmpdir(), 'vd-key-')), 'k');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file], { stdio: 'ignore' });
  return readFileSync(file, 'utf8');
}
type Win = CallingWindow & { pushes: Pushed[]; questions: HostKeyQuestion[] };

/** A window that answers host-key questions with `answer` (through the real answer handler). */
function fakeWindow(svc: () => SshService, answer: 'trust' | 'cancel' | 'none' = 'trust', id = 1): Win {
  const pushes: Pushed[] = [];
  const questions: HostKeyQuestion[] = [];
  const win: Win = {
    id,
    requestId: 1,
    pushes,
    questions,
    alive: () => true,
    push: ((ch: string, ...args: unknown[]) => {
      pushes.push([ch, ...args]);
      if (ch === 'ssh:hostKeyQuestion') {
        const q = args[0] as HostKeyQuestion;
        questions.push(q);
        if (answer !== 'none') setTimeout(() => svc().handlers['ssh:hostKeyAnswer']!(win, q.id, answer), 10);
      }
    }) as CallingWindow['push'],
  };
  return win;
}

async function until(ok: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const output = (w: Win, id: string) => w.pushes.filter((p) => p[0] === 'ssh:output' && p[1] === id).map((p) => p[2] as string).join('');
const closes = (w: Win, id: string) => w.pushes.filter((p) => p[0] === 'ssh:closed' && p[1] === id).length;
/** The shell's output as the terminal would decode it. */
const decoded = (w: Win, id: string) => Buffer.from(output(w, id), 'latin1').toString('utf8');

describe('known-hosts lines', () => {
  const K = 'AAAAC3NzaC1lZDI1NTE5AAAAIKEY';
  test.each([
    ['plain name', `example.org ssh-ed25519 ${K}\n`, 'example.org', 'known'],
    ['one of several names', `a.org,example.org,10.0.0.1 ssh-ed25519 ${K}\n`, 'example.org', 'known'],
    ['another port is a name of its own', `example.org ssh-ed25519 ${K}\n`, '[example.org]:2222', 'unknown'],
    ['another key for the type', `example.org ssh-ed25519 AAAAother\n`, 'example.org', 'changed'],
    ['another type only', `example.org ssh-rsa AAAAother\n`, 'example.org', 'unknown'],
    ['revoked key, listed for any host', `@revoked * ssh-ed25519 ${K}\nexample.org ssh-ed25519 ${K}\n`, 'example.org', 'revoked'],
    ['a certificate authority is no host key', `@cert-authority example.org ssh-ed25519 ${K}\n`, 'example.org', 'unknown'],
    ['comments and junk are skipped', `# example.org ssh-ed25519 ${K}\ngarbage\n\n`, 'example.org', 'unknown'],
  ])('%s', (_what, text, name, verdict) => {
    expect(checkKnownHost(text, name, 'ssh-ed25519', K)).toBe(verdict);
  });

  test('hashed lines as ssh-keygen -H writes them, for the plain and the bracketed form', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-kh-'));
    const file = join(dir, 'known_hosts');
    writeFileSync(file, `example.org ssh-ed25519 ${K}\n[127.0.0.1]:2222 ssh-ed25519 ${K}\n`);
    execFileSync('ssh-keygen', ['-H', '-f', file], { stdio: 'ignore' });
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('example.org');
    expect(text).toMatch(/^\|1\|/);
    expect(checkKnownHost(text, 'example.org', 'ssh-ed25519', K)).toBe('known');
    expect(checkKnownHost(text, '[127.0.0.1]:2222', 'ssh-ed25519', K)).toBe('known');
    expect(checkKnownHost(text, '127.0.0.1', 'ssh-ed25519', K)).toBe('unknown');
    expect(checkKnownHost(text, 'example.org', 'ssh-ed25519', 'AAAAx')).toBe('changed');
  });

  test.each([
    [undefined, 22],
    [0, 22],
    [2222, 2222],
    [65535, 65535],
    [65536, 'refused'],
    [-1, 'refused'],
    [22.5, 'refused'],
    ['22', 'refused'],
  ])('port %j', (value, want) => {
    const got = portOf(value);
    if (want === 'refused') expect(got).toMatch(/whole number from 1 to 65535/);
    else expect(got).toBe(want);
  });
});

describe('SSH sessions against a real sshd', () => {
  let sshd: TestSshd;
  let home: string;
  let svc: SshService;
  const knownHosts = () => join(home, '.ssh', 'known_hosts');
  const connect = (w: Win, extra: Record<string, unknown> = {}) =>
    svc.handlers['ssh:connect']!(w, { host: '127.0.0.1', port: sshd.port, username: sshd.user, privateKey: sshd.userKey, ...extra }) as Promise<
      { success: true; id: string } | { success: false; error: string }
    >;

  beforeAll(async () => {
    sshd = await startSshd();
    home = mkdtempSync(join(tmpdir(), 'vd-sshhome-'));
    svc = createSshService({ getSSH, home: () => home });
  }, 30000);
  afterAll(async () => {
    svc?.dispose();
    await sshd?.stop();
  });

  test('host keys: declined, trusted and written once, then known; changed and revoked keys are refused without asking', async () => {
    const w = fakeWindow(() => svc, 'cancel');
    const first = await connect(w);
    expect(first).toEqual({ success: false, error: HOST_KEY_DECLINED });
    expect(w.questions).toHaveLength(1);
    const fp = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', join(sshd.dir, 'host_ed25519.pub')], { encoding: 'utf8' }).split(' ')[1];
    expect(w.questions[0]).toMatchObject({ host: '127.0.0.1', port: sshd.port, keyType: 'ssh-ed25519', fingerprint: fp });
    expect(existsSync(knownHosts())).toBe(false);

    const t = fakeWindow(() => svc, 'trust');
    const ok = await connect(t);
    expect(ok.success).toBe(true);
    expect(t.questions).toHaveLength(1);
    expect(readFileSync(knownHosts(), 'utf8')).toBe(`[127.0.0.1]:${sshd.port} ssh-ed25519 ${sshd.hostKey.base64}\n`);
    expect(statSync(knownHosts()).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, '.ssh')).mode & 0o777).toBe(0o700);

    const again = fakeWindow(() => svc, 'trust');
    const ok2 = await connect(again);
    expect(ok2.success).toBe(true);
    expect(again.questions).toHaveLength(0);
    expect(readFileSync(knownHosts(), 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
    for (const r of [ok, ok2]) if (r.success) svc.handlers['ssh:disconnect']!(t, r.id);

    const name = `[127.0.0.1]:${sshd.port}`;
    const cases: [string, string, string | true][] = [
      ['changed', `${name} ssh-ed25519 ${sshd.otherHostKey.base64}\n`, HOST_KEY_CHANGED],
      ['revoked', `@revoked ${name} ssh-ed25519 ${sshd.hostKey.base64}\n${name} ssh-ed25519 ${sshd.hostKey.base64}\n`, HOST_KEY_REVOKED],
      ['hashed', `${name} ssh-ed25519 ${sshd.hostKey.base64}\n`, true],
    ];
    for (const [what, text, want] of cases) {
      writeFileSync(knownHosts(), text);
      if (what === 'hashed') execFileSync('ssh-keygen', ['-H', '-f', knownHosts()], { stdio: 'ignore' });
      const before = readFileSync(knownHosts(), 'utf8');
      const w2 = fakeWindow(() => svc, 'trust');
      const r = await connect(w2);
      expect(w2.questions, what).toHaveLength(0);
      if (want === true) {
        expect(r.success, what).toBe(true);
        if (r.success) svc.handlers['ssh:disconnect']!(w2, r.id);
      } else expect(r, what).toEqual({ success: false, error: want });
      expect(readFileSync(knownHosts(), 'utf8'), what).toBe(before);
    }
    // Leave the server trusted for the tests below.
    writeFileSync(knownHosts(), `${name} ssh-ed25519 ${sshd.hostKey.base64}\n`);
  }, 30000);

  test('keys: with and without a passphrase; a missing passphrase or a broken key is a failed reply', async () => {
    const w = fakeWindow(() => svc);
    const locked = await connect(w, { privateKey: sshd.lockedKey, passphrase: sshd.passphrase });
    expect(locked.success).toBe(true);
    if (locked.success) svc.handlers['ssh:disconnect']!(w, locked.id);
    const noPass = await connect(w, { privateKey: sshd.lockedKey });
    expect(noPass.success).toBe(false);
    expect((noPass as { error: string }).error).toMatch(/passphrase/i);
    const wrongPass = await connect(w, { privateKey: sshd.lockedKey, passphrase: 'nope' });
    expect(wrongPass.success).toBe(false);
    const broken = await connect(w, { privateKey: '-----BEGIN OPENSSH PRIVATE KEY-----\nnot a key\n-----END OPENSSH PRIVATE KEY-----\n' });
    expect(broken.success).toBe(false);
    // An unknown key (not in authorized_keys) fails authentication.
    const denied = await connect(w, { privateKey: newKey() });
    expect(denied.success).toBe(false);
    expect((denied as { error: string }).error).toMatch(/authentication methods failed/i);
  });

  test('the shell: size and TERM, resize, bytes split across packets, input, disconnect and a server-side close', async () => {
    const w = fakeWindow(() => svc);
    const r = await connect(w);
    if (!r.success) throw new Error(r.error);
    const id = r.id;
    expect(id).toMatch(/^ssh-\d+$/);
    const input = (s: string) => svc.handlers['ssh:input']!(w, id, s);
    input('stty size; echo "term=$TERM"\n');
    await until(() => /24 80/.test(decoded(w, id)) && /term=xterm-256color/.test(decoded(w, id)), 'size and TERM');
    svc.handlers['ssh:resize']!(w, id, 100, 30);
    input('stty size\n');
    await until(() => /30 100/.test(decoded(w, id)), 'the new size');
    // "é" as two bytes, sent apart: the pushes carry one character per byte.
    input("printf 'A\\303'; sleep 0.3; printf '\\251Z\\n'\n");
    await until(() => decoded(w, id).includes('AéZ'), 'the joined character');
    expect(output(w, id)).toContain('A\u00c3');
    expect(output(w, id)).toContain('\u00a9Z');
    expect(svc.handlers['ssh:disconnect']!(w, id)).toEqual({ success: true });
    await until(() => closes(w, id) === 1, 'the close after disconnect');
    expect(svc.sessions()).not.toContain(id);
    // Input and resizes for an ended session go nowhere; disconnecting it again is fine.
    input('echo late\n');
    svc.handlers['ssh:resize']!(w, id, 10, 10);
    expect(svc.handlers['ssh:disconnect']!(w, id)).toEqual({ success: true });

    const r2 = await connect(w);
    if (!r2.success) throw new Error(r2.error);
    expect(Number(r2.id.slice(4))).toBeGreaterThan(Number(id.slice(4)));
    svc.handlers['ssh:input']!(w, r2.id, 'exit\n');
    await until(() => closes(w, r2.id) === 1, 'the server-side close');
    await new Promise((res) => setTimeout(res, 200));
    expect(closes(w, r2.id)).toBe(1);
  });

  test('SFTP: listing order and paths, regular files only, unknown sessions', async () => {
    const tree = join(sshd.dir, 'tree');
    for (const d of ['beta', 'Alpha', 'gamma']) mkdirSync(join(tree, d), { recursive: true });
    writeFileSync(join(tree, 'b.txt'), 'héllo\n');
    writeFileSync(join(tree, 'A.md'), '# a');
    symlinkSync(join(tree, 'gamma'), join(tree, 'link-to-dir'));
    execFileSync('mkfifo', [join(tree, 'pipe')]);
    const w = fakeWindow(() => svc);
    const r = await connect(w);
    if (!r.success) throw new Error(r.error);
    const list = (await svc.handlers['sftp:readDir']!(w, r.id, tree)) as { success: true; entries: { name: string; path: string; type: string }[] };
    expect(list.success).toBe(true);
    const byName = (a: string, b: string) => a.localeCompare(b);
    expect(list.entries.map((e) => [e.name, e.type])).toEqual([
      ...['Alpha', 'beta', 'gamma'].sort(byName).map((n) => [n, 'directory']),
      ...['A.md', 'b.txt', 'link-to-dir', 'pipe'].sort(byName).map((n) => [n, 'file']),
    ]);
    expect(list.entries[0].path).toBe(`${tree}/${list.entries[0].name}`);
    const root = (await svc.handlers['sftp:readDir']!(w, r.id, '/')) as { entries: { name: string; path: string }[] };
    expect(root.entries.find((e) => e.name === 'tmp')?.path).toBe('/tmp');
    expect(root.entries.some((e) => e.name === '.' || e.name === '..')).toBe(false);

    expect(await svc.handlers['sftp:readFile']!(w, r.id, join(tree, 'b.txt'))).toEqual({ success: true, content: 'héllo\n' });
    for (const special of ['/dev/zero', join(tree, 'pipe'), join(tree, 'gamma')]) {
      const got = (await svc.handlers['sftp:readFile']!(w, r.id, special)) as { success: boolean; error: string };
      expect(got.success, special).toBe(false);
      expect(got.error, special).toMatch(/not a regular file/);
    }
    expect(await svc.handlers['sftp:readDir']!(w, 'ssh-999', '/')).toEqual({ success: false, error: SESSION_NOT_FOUND });
    expect(await svc.handlers['sftp:readFile']!(w, 'ssh-999', '/etc/hostname')).toEqual({ success: false, error: SESSION_NOT_FOUND });
    svc.handlers['ssh:disconnect']!(w, r.id);
  });

  test('a question left unanswered past the handshake time-out is withdrawn', async () => {
    const own = createSshService({ getSSH, home: () => mkdtempSync(join(tmpdir(), 'vd-sshhome-')), handshakeMs: 1500 });
    const w = fakeWindow(() => own, 'none', 8);
    const r = (await own.handlers['ssh:connect']!(w, { host: '127.0.0.1', port: sshd.port, username: sshd.user, privateKey: sshd.userKey })) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/timed out/i);
    const asked = w.pushes.filter((p) => p[0] === 'ssh:hostKeyQuestion').map((p) => p[1] as HostKeyQuestion);
    await until(() => w.pushes.filter((p) => p[0] === 'ssh:hostKeyQuestion').length === 2, 'the withdrawal');
    asked.push(w.pushes.filter((p) => p[0] === 'ssh:hostKeyQuestion')[1][1] as HostKeyQuestion);
    expect(asked).toHaveLength(2);
    expect(asked[1]).toEqual({ ...asked[0], withdrawn: true });
    // A late answer changes nothing and writes nothing.
    own.handlers['ssh:hostKeyAnswer']!(w, asked[0].id, 'trust');
    own.dispose();
  });

  test('the silence clock stops while the question is open; Cancel ends the attempt and withdraws its question', async () => {
    const own = createSshService({ getSSH, home: () => mkdtempSync(join(tmpdir(), 'vd-sshhome-')), silenceMs: 400 });
    const req = { host: '127.0.0.1', port: sshd.port, username: sshd.user, privateKey: sshd.userKey };
    // Three times the silence allowed passes with the question open; trusting then still connects.
    const w = fakeWindow(() => own, 'none', 5);
    const pending = own.handlers['ssh:connect']!(w, { ...req, attempt: 'a1' }) as Promise<{ success: boolean; id?: string; error?: string }>;
    await until(() => w.questions.length === 1, 'the question');
    await new Promise((r) => setTimeout(r, 1200));
    own.handlers['ssh:hostKeyAnswer']!(w, w.questions[0].id, 'trust');
    const ok = await pending;
    expect(ok).toMatchObject({ success: true });
    own.handlers['ssh:disconnect']!(w, ok.id);

    // Cancel while the question is open: a prompt answer, and the page is told to take the question down.
    const home2 = mkdtempSync(join(tmpdir(), 'vd-sshhome-'));
    const own2 = createSshService({ getSSH, home: () => home2 });
    const w2 = fakeWindow(() => own2, 'none', 6);
    const asked = own2.handlers['ssh:connect']!(w2, { ...req, attempt: 'a2' }) as Promise<unknown>;
    await until(() => w2.questions.length === 1, 'the second question');
    // Another page's cancel, or another name, ends nothing.
    own2.handlers['ssh:cancelConnect']!(fakeWindow(() => own2, 'none', 99), 'a2');
    own2.handlers['ssh:cancelConnect']!(w2, 'other');
    const t0 = Date.now();
    own2.handlers['ssh:cancelConnect']!(w2, 'a2');
    expect(await asked).toEqual({ success: false, error: CONNECT_CANCELLED });
    expect(Date.now() - t0).toBeLessThan(1000);
    await until(() => w2.pushes.some((p) => p[0] === 'ssh:hostKeyQuestion' && (p[1] as HostKeyQuestion).withdrawn), 'the withdrawal');
    // A late answer writes nothing.
    own2.handlers['ssh:hostKeyAnswer']!(w2, w2.questions[0].id, 'trust');
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(join(home2, '.ssh', 'known_hosts'))).toBe(false);
    expect(own2.sessions()).toEqual([]);
    own.dispose();
    own2.dispose();
  });

  test('a page that goes away cancels its open question and ends its sessions', async () => {
    let gone: (id: number) => void = () => {};
    const own = createSshService({ getSSH, home: () => mkdtempSync(join(tmpdir(), 'vd-sshhome-')), onWindowGone: (fn) => ((gone = fn), () => {}) });
    const w = fakeWindow(() => own, 'none', 7);
    const pending = own.handlers['ssh:connect']!(w, { host: '127.0.0.1', port: sshd.port, username: sshd.user, privateKey: sshd.userKey }) as Promise<unknown>;
    await until(() => w.questions.length === 1, 'the question');
    gone(7);
    expect(await pending).toEqual({ success: false, error: HOST_KEY_DECLINED });
    own.dispose();
  });
});

describe('password login and odd servers', () => {
  test('a stand-in server of ssh2 itself: right and wrong password; a server that hangs up before the handshake', async () => {
    const ssh = (await getSSH())!;
    const hostKey = newKey();
    const port = await sparePort();
    const server = new ssh.Server({ hostKeys: [hostKey] }, (client) => {
      client.on('authentication', (ctx) => {
        if (ctx.method === 'password' && ctx.username === 'alice' && ctx.password === 'right') ctx.accept();
        else ctx.reject(['password']);
      });
      client.on('ready', () => {
        client.on('session', (accept) => {
          const session = accept();
          session.on('pty', (ok) => ok?.());
          session.on('shell', (ok) => {
            const stream = ok();
            stream.write('welcome\r\n');
          });
        });
      });
      client.on('error', () => {});
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
    const home = mkdtempSync(join(tmpdir(), 'vd-sshhome-'));
    const svc = createSshService({ getSSH, home: () => home });
    const w = fakeWindow(() => svc, 'trust');
    try {
      const bad = (await svc.handlers['ssh:connect']!(w, { host: '127.0.0.1', port, username: 'alice', password: 'wrong' })) as { success: boolean; error: string };
      expect(bad.success).toBe(false);
      expect(bad.error).toMatch(/authentication/i);
      const good = (await svc.handlers['ssh:connect']!(w, { host: '127.0.0.1', port, username: 'alice', password: 'right' })) as { success: true; id: string };
      expect(good.success).toBe(true);
      await until(() => output(w, good.id).includes('welcome'), 'the shell output');
      svc.handlers['ssh:disconnect']!(w, good.id);

      // Accepts and hangs up at once: the connect is answered, once.
      const hangup = createTcpServer((s) => s.destroy());
      const hport = await sparePort();
      await new Promise<void>((r) => hangup.listen(hport, '127.0.0.1', () => r()));
      const r = (await svc.handlers['ssh:connect']!(w, { host: '127.0.0.1', port: hport, username: 'x', password: 'y' })) as { success: boolean; error: string };
      expect(r.success).toBe(false);
      expect(r.error).toMatch(new RegExp(`${CLOSED_BEFORE_READY.replace(/\./g, '\\.')}|lost before handshake|ECONNRESET`, 'i'));
      hangup.close();

      // Accepts and never says a word: the connect fails once the silence allowed has passed, or at Cancel.
      let open = 0;
      const silent = createTcpServer((sock) => {
        open++;
        sock.resume();
        sock.on('close', () => open--);
      });
      const sport = await sparePort();
      await new Promise<void>((r) => silent.listen(sport, '127.0.0.1', () => r()));
      const quick = createSshService({ getSSH, home: () => home, silenceMs: 600 });
      try {
        const t0 = Date.now();
        const mute = (await quick.handlers['ssh:connect']!(w, { host: '127.0.0.1', port: sport, username: 'x', password: 'y' })) as { error: string };
        expect(mute).toEqual({ success: false, error: SERVER_SILENT });
        expect(Date.now() - t0).toBeGreaterThanOrEqual(600);
        expect(Date.now() - t0).toBeLessThan(3000);
        const cancelled = quick.handlers['ssh:connect']!(w, { host: '127.0.0.1', port: sport, username: 'x', password: 'y', attempt: 'c' }) as Promise<unknown>;
        await new Promise((r) => setTimeout(r, 100));
        quick.handlers['ssh:cancelConnect']!(w, 'c');
        expect(await cancelled).toEqual({ success: false, error: CONNECT_CANCELLED });
        // Both attempts' connections are gone from the server's side too.
        await until(() => open === 0, 'the connections to close');
      } finally {
        quick.dispose();
        silent.close();
      }
    } finally {
      svc.dispose();
      server.close();
    }
  });
});
