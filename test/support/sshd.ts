// A real OpenSSH server of the tests' own on 127.0.0.1 and a spare port, with
// generated host and user keys. It lets in the user running the tests by key
// only (without PAM it would check passwords against the machine's accounts,
// which the tests must not change). Its sessions' HOME is a folder of its own.
//
//   const sshd = await startSshd();   // fails when openssh-server is missing
//   sshd.port, sshd.user, sshd.userKey, sshd.lockedKey (passphrase sshd.passphrase)
//   sshd.hostKey                       // { type, base64 } of its ed25519 host key
//   await sshd.stop();

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

const SSHD = '/usr/sbin/sshd';

export interface TestSshd {
  dir: string;
  port: number;
  user: string;
  /** An unencrypted private key the server accepts. */
  userKey: string;
  /** A private key the server accepts, encrypted with `passphrase`. */
  lockedKey: string;
  passphrase: string;
  hostKey: { type: string; base64: string };
  /** Another key of the same type, not the server's. */
  otherHostKey: { type: string; base64: string };
  stop(): Promise<void>;
}

export function sparePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function keygen(file: string, passphrase = ''): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', passphrase, '-C', 'vd-test', '-f', file], { stdio: 'ignore' });
}

function publicKey(file: string): { type: string; base64: string } {
  const [type, base64] = readFileSync(`${file}.pub`, 'utf8').trim().split(/\s+/);
  return { type, base64 };
}

/** Waits until the server greets on its port. */
async function greeting(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const end = Date.now() + 10000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`sshd ended at start:\n${log()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.once('data', (b) => {
        s.destroy();
        resolve(b.toString().startsWith('SSH-2.0'));
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`sshd did not answer on port ${port}:\n${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startSshd(): Promise<TestSshd> {
  if (!existsSync(SSHD)) throw new Error('sshd is not installed (scripts/setup.sh test installs openssh-server)');
  const dir = mkdtempSync(join(tmpdir(), 'vd-sshd-'));
  keygen(join(dir, 'host_ed25519'));
  keygen(join(dir, 'other_host_ed25519'));
  keygen(join(dir, 'user_ed25519'));
  const passphrase = 'open sesame';
  keygen(join(dir, 'user_locked'), passphrase);
  writeFileSync(
    join(dir, 'authorized_keys'),
    `${readFileSync(join(dir, 'user_ed25519.pub'), 'utf8')}${readFileSync(join(dir, 'user_locked.pub'), 'utf8')}`,
    { mode: 0o600 },
  );
  const user = userInfo().username;
  const home = join(dir, 'home');
  mkdirSync(home);
  const port = await sparePort();
  writeFileSync(
    join(dir, 'sshd_config'),
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${join(dir, 'host_ed25519')}`,
      `PidFile ${join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${join(dir, 'authorized_keys')}`,
      'UsePAM no',
      'StrictModes no',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'PermitRootLogin prohibit-password',
      `AllowUsers ${user}`,
      'Subsystem sftp internal-sftp',
      'PrintMotd no',
      'PrintLastLog no',
      'LogLevel ERROR',
      // The sessions' shells get a home of their own: the machine user's start-up files
      // (a version manager's hooks, say) stay out of the tests, and so does their history.
      `SetEnv HOME=${home}`,
      '',
    ].join('\n'),
  );
  // As root, sshd wants its privilege-separation folder.
  if (process.getuid?.() === 0) mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  let out = '';
  const child = spawn(SSHD, ['-D', '-e', '-f', join(dir, 'sshd_config')], { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  try {
    await greeting(port, child, () => out);
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    dir,
    port,
    user,
    userKey: readFileSync(join(dir, 'user_ed25519'), 'utf8'),
    lockedKey: readFileSync(join(dir, 'user_locked'), 'utf8'),
    passphrase,
    hostKey: publicKey(join(dir, 'host_ed25519')),
    otherHostKey: publicKey(join(dir, 'other_host_ed25519')),
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
