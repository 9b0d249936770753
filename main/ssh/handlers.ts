// SSH sessions (one connection with one interactive shell each) and SFTP
// requests on their connections. A server's host key is checked against the
// user's known-hosts file during the handshake; a key the file does not hold
// is put to the window that connected, and a changed or revoked one is
// refused.

import { connect as connectTcp } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Client, ClientChannel, SFTPWrapper } from 'ssh2';
import type { CallingWindow, HandlerSet } from '../host/registry';
import type { Loader } from '../host/loaders';
import type { OpResult } from '../../bridge/records';
import type { HostKeyAnswer, HostKeyQuestion, RemoteEntry } from '../../bridge/records/remote';
import { createGatherer, createOutputFlow, type OutputFlow } from '../terminal/flow';
import { appendKnownHost, checkKnownHost, fingerprintOf, keyTypeOf, knownHostName, readKnownHosts } from './knownHosts';

type SshModule = typeof import('ssh2');

export const SSH_MISSING = 'The SSH client (the ssh2 module) is not installed or could not be loaded.';
export const HOST_KEY_CHANGED =
  'The server\'s host key differs from the one recorded for it in ~/.ssh/known_hosts. This may mean someone is intercepting the connection; nothing was changed. If the server\'s key really changed, remove its old line from known_hosts first.';
export const HOST_KEY_REVOKED = 'The server\'s host key is marked as revoked in ~/.ssh/known_hosts; the connection was refused.';
export const HOST_KEY_DECLINED = 'The server\'s host key was not accepted.';
export const CLOSED_BEFORE_READY = 'The connection closed before it was ready.';
export const SESSION_NOT_FOUND = 'Session not found';
/** Largest remote file read into an editor tab. */
export const READ_LIMIT = 16 * 1024 * 1024;
/** The handshake may wait this long, which includes the user answering the host-key question. */
export const HANDSHAKE_MS = 150_000;
/** A connect gives up when the server sends nothing for this long (an open host-key question stops the clock). */
export const SILENCE_MS = 20_000;
export const SERVER_SILENT = 'The server did not answer within 20 s';
export const CONNECT_CANCELLED = 'The connection attempt was cancelled.';
/** Longest attempt name the page may give a connect. */
const MAX_ATTEMPT = 100;

export const TERM = 'xterm-256color';

export interface SshDeps {
  getSSH: Loader<SshModule>;
  /** The user's home folder, which holds .ssh/known_hosts. */
  home?: () => string;
  /** Calls back with a window's id whenever its page goes away (closed or reloaded). */
  onWindowGone?(fn: (windowId: number) => void): () => void;
  /** Calls back with a window's id when its page came back on a new connection. */
  onReconnect?(fn: (windowId: number) => void): () => void;
  handshakeMs?: number;
  /** How long a connecting server may stay silent; `SILENCE_MS` unless given. */
  silenceMs?: number;
}

interface Session {
  id: string;
  client: Client;
  stream: ClientChannel;
  win: CallingWindow;
  /** Set once the page that opened it is gone: nothing more is pushed. */
  silent: boolean;
  /** The shell channel is not read while the page is behind with its output. */
  flow: OutputFlow;
}

interface Question {
  windowId: number;
  resolve(answer: HostKeyAnswer): void;
}

export interface SshService {
  handlers: HandlerSet;
  sessions(): string[];
  dispose(): void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The port of a request: absent or 0 means 22; anything but a whole number from 1 to 65535 is refused. */
export function portOf(value: unknown): number | string {
  if (value === undefined || value === null || value === 0) return 22;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 65535) {
    return `The port must be a whole number from 1 to 65535 (got ${JSON.stringify(value)}).`;
  }
  return value;
}

function joinRemote(dir: string, name: string): string {
  const base = dir.replace(/\/+$/, '');
  return `${base}/${name}`;
}

export function createSshService(deps: SshDeps): SshService {
  const sessions = new Map<string, Session>();
  /** Connects not answered yet that the page named, by window id and name: each ends its attempt. */
  const attempts = new Map<string, () => void>();
  const attemptKey = (windowId: number, name: string) => `${windowId}:${name}`;
  const questions = new Map<number, Question>();
  /** How often each window's page went away: a question for a page that has gone is not asked. */
  const pagesGone = new Map<number, number>();
  let sshIdCounter = 0;
  let questionCounter = 0;
  const home = deps.home ?? homedir;
  const knownHostsFile = () => join(home(), '.ssh', 'known_hosts');

  const ask = (
    win: CallingWindow,
    generation: number,
    q: Omit<HostKeyQuestion, 'id'>,
    asked: (question: HostKeyQuestion) => void,
  ): Promise<HostKeyAnswer> =>
    new Promise((resolve) => {
      if (!win.alive() || (pagesGone.get(win.id) ?? 0) !== generation) return resolve('cancel');
      const id = ++questionCounter;
      questions.set(id, { windowId: win.id, resolve });
      const question = { id, ...q };
      asked(question);
      win.push('ssh:hostKeyQuestion', question);
    });

  const connect = async (win: CallingWindow, config: unknown): Promise<OpResult<{ id: string }>> => {
    const ssh = await deps.getSSH();
    if (!ssh) return { success: false, error: SSH_MISSING };
    const id = `ssh-${++sshIdCounter}`;
    const generation = pagesGone.get(win.id) ?? 0;
    const c = (config && typeof config === 'object' ? config : {}) as Record<string, unknown>;
    const port = portOf(c.port);
    if (typeof port === 'string') return { success: false, error: port };
    const host = typeof c.host === 'string' ? c.host.trim() : '';
    const username = typeof c.username === 'string' ? c.username : '';
    if (!host) return { success: false, error: 'A host name or address is needed.' };
    if (!username) return { success: false, error: 'A user name is needed.' };
    const text = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : undefined);
    const password = text(c.password);
    const privateKey = text(c.privateKey);
    const passphrase = text(c.passphrase);
    const attempt = typeof c.attempt === 'string' && c.attempt.length > 0 && c.attempt.length <= MAX_ATTEMPT ? attemptKey(win.id, c.attempt) : null;
    const silenceMs = deps.silenceMs ?? SILENCE_MS;

    return new Promise((resolve) => {
      let answered = false;
      let closed = false;
      let hostKeyError: string | null = null;
      let question: HostKeyQuestion | null = null;
      // Our own socket, so the bytes the server sent can be counted.
      const sock = connectTcp({ host, port });
      sock.setMaxListeners(0);
      sock.on('error', () => {
        /* reported by the client */
      });
      // The server's silence: any byte from it, or an open question, starts the clock again.
      let lastRead = 0;
      let quietSince = Date.now();
      const watch = setInterval(() => {
        const now = Date.now();
        if (question !== null || sock.bytesRead !== lastRead) {
          lastRead = sock.bytesRead;
          quietSince = now;
        } else if (now - quietSince >= silenceMs) {
          abort(SERVER_SILENT);
        }
      }, Math.max(50, Math.min(1000, silenceMs / 10)));
      const answer = (r: OpResult<{ id: string }>) => {
        if (answered) return;
        answered = true;
        clearInterval(watch);
        if (attempt !== null && attempts.get(attempt) === cancel) attempts.delete(attempt);
        resolve(r);
      };
      /** Ends the attempt at once: the reply says why, and an open question is withdrawn as the socket closes. */
      const abort = (why: string) => {
        sessions.delete(id);
        answer({ success: false, error: why });
        sock.destroy();
      };
      // A name given again names the newer attempt.
      const cancel = () => abort(CONNECT_CANCELLED);
      if (attempt !== null) attempts.set(attempt, cancel);
      const client = new ssh.Client();
      const fail = (err: unknown) => {
        sessions.delete(id);
        answer({ success: false, error: hostKeyError ?? message(err) });
        try {
          client.end();
        } catch {
          /* already ended */
        }
      };

      const verify = (blob: Buffer, done: (ok: boolean) => void) => {
        const name = knownHostName(host, port);
        const keyType = keyTypeOf(blob);
        const key = blob.toString('base64');
        const verdict = checkKnownHost(readKnownHosts(knownHostsFile()), name, keyType, key);
        if (verdict === 'known') return done(true);
        if (verdict === 'changed' || verdict === 'revoked') {
          hostKeyError = verdict === 'changed' ? HOST_KEY_CHANGED : HOST_KEY_REVOKED;
          return done(false);
        }
        const asked = (q: HostKeyQuestion) => (question = q);
        void ask(win, generation, { host, port, keyType, fingerprint: fingerprintOf(blob) }, asked).then((reply) => {
          question = null;
          // The connection ended meanwhile: there is nothing left to verify.
          if (closed) return;
          if (reply !== 'trust') {
            hostKeyError = HOST_KEY_DECLINED;
            return done(false);
          }
          try {
            appendKnownHost(knownHostsFile(), name, keyType, key);
          } catch (err) {
            // The user trusted the key for this connection; it will be asked about again next time.
            process.stderr.write(`[SSH] could not record the host key: ${message(err)}\n`);
          }
          done(true);
        });
      };

      client.on('ready', () => {
        client.shell({ term: TERM, cols: 80, rows: 24 }, (err, stream) => {
          if (err) return fail(err);
          // Not read while the page is behind: the server is then held back
          // by the channel's own window.
          const flow = createOutputFlow(win, {
            pause: () => {
              stream.pause();
              stream.stderr.pause();
            },
            resume: () => {
              stream.resume();
              stream.stderr.resume();
            },
          });
          const session: Session = { id, client, stream, win, silent: false, flow };
          sessions.set(id, session);
          let closedPushed = false;
          const gather = createGatherer(flow, (b) => {
            if (session.silent) return;
            win.push('ssh:output', id, b.toString('latin1'));
            flow.pushed(b.length);
          });
          const out = (b: Buffer) => gather.add(b);
          stream.on('data', out);
          stream.stderr.on('data', out);
          stream.on('error', () => {});
          stream.on('close', () => {
            gather.end();
            flow.end();
            if (sessions.get(id) === session) sessions.delete(id);
            if (!closedPushed && !session.silent) {
              closedPushed = true;
              win.push('ssh:closed', id);
            }
            try {
              client.end();
            } catch {
              /* ignored */
            }
          });
          answer({ success: true, id });
        });
      });
      client.on('error', (err) => fail(err));
      client.on('close', () => {
        closed = true;
        // A question still open (the handshake timed out meanwhile) has nothing left to decide.
        if (question !== null) {
          const open = question;
          const q = questions.get(open.id);
          questions.delete(open.id);
          q?.resolve('cancel');
          if (q && win.alive() && (pagesGone.get(win.id) ?? 0) === generation) {
            win.push('ssh:hostKeyQuestion', { ...open, withdrawn: true });
          }
        }
        if (!answered) fail(new Error(CLOSED_BEFORE_READY));
        const s = sessions.get(id);
        if (s && s.client === client) sessions.delete(id);
      });

      try {
        client.connect({
          sock,
          host,
          port,
          username,
          password,
          privateKey,
          passphrase,
          readyTimeout: deps.handshakeMs ?? HANDSHAKE_MS,
          hostVerifier: verify as never,
          // No agent and no keyboard prompts: only what the request carries.
          tryKeyboard: false,
        });
      } catch (err) {
        // An unparsable key, a wrong passphrase and the like are thrown at once.
        fail(err);
        sock.destroy();
      }
    });
  };

  const withSftp = <T extends object>(id: unknown, work: (sftp: SFTPWrapper) => Promise<T>): Promise<OpResult<T>> => {
    const s = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!s) return Promise.resolve({ success: false, error: SESSION_NOT_FOUND });
    return new Promise((resolve) => {
      try {
        s.client.sftp((err, sftp) => {
          if (err) return resolve({ success: false, error: message(err) });
          work(sftp).then(
            (value) => {
              sftp.end();
              resolve({ success: true, ...value } as OpResult<T>);
            },
            (e) => {
              sftp.end();
              resolve({ success: false, error: message(e) });
            },
          );
        });
      } catch (err) {
        resolve({ success: false, error: message(err) });
      }
    });
  };

  const readDir = (_win: CallingWindow, id: unknown, remotePath: unknown) =>
    withSftp(id, (sftp) => {
      const dir = typeof remotePath === 'string' && remotePath ? remotePath : '/';
      return new Promise<{ entries: RemoteEntry[] }>((res, rej) => {
        sftp.readdir(dir, (err, list) => {
          if (err) return rej(err);
          const entries: RemoteEntry[] = list
            .filter((e) => e.filename !== '.' && e.filename !== '..')
            .map((e) => ({
              name: e.filename,
              path: joinRemote(dir, e.filename),
              type: e.longname.startsWith('d') ? 'directory' : 'file',
              size: Number(e.attrs.size ?? 0),
              mtime: Number(e.attrs.mtime ?? 0),
            }));
          entries.sort((a, b) =>
            a.type !== b.type ? (a.type === 'directory' ? -1 : 1) : a.name.localeCompare(b.name),
          );
          res({ entries });
        });
      });
    });

  const readFile = (_win: CallingWindow, id: unknown, remotePath: unknown) =>
    withSftp(id, async (sftp) => {
      if (typeof remotePath !== 'string' || !remotePath) throw new Error('A remote path is needed.');
      const st = await new Promise<import('ssh2').Stats>((res, rej) => sftp.stat(remotePath, (e, s) => (e ? rej(e) : res(s))));
      if (!st.isFile()) throw new Error(`${remotePath} is not a regular file; only regular files can be opened.`);
      if (st.size > READ_LIMIT) throw new Error(`${remotePath} is larger than ${READ_LIMIT / 1024 / 1024} MiB; it was not opened.`);
      const handle = await new Promise<Buffer>((res, rej) => sftp.open(remotePath, 'r', (e, h) => (e ? rej(e) : res(h))));
      const chunks: Buffer[] = [];
      let total = 0;
      try {
        // Read to the end, but never past the limit, also when the file grows meanwhile.
        for (;;) {
          const want = Math.min(64 * 1024, READ_LIMIT + 1 - total);
          const buf = Buffer.alloc(want);
          const n = await new Promise<number>((res, rej) =>
            sftp.read(handle, buf, 0, want, total, (e, bytes) => (e ? rej(e) : res(bytes))),
          );
          if (n <= 0) break;
          chunks.push(buf.subarray(0, n));
          total += n;
          if (total > READ_LIMIT) throw new Error(`${remotePath} is larger than ${READ_LIMIT / 1024 / 1024} MiB; it was not opened.`);
        }
      } finally {
        sftp.close(handle, () => {});
      }
      return { content: new TextDecoder('utf-8').decode(Buffer.concat(chunks)) };
    });

  const end = (s: Session) => {
    try {
      s.stream.close();
    } catch {
      /* ignored */
    }
    try {
      s.client.end();
    } catch {
      /* ignored */
    }
  };

  deps.onWindowGone?.((windowId) => {
    pagesGone.set(windowId, (pagesGone.get(windowId) ?? 0) + 1);
    for (const [qid, q] of questions) {
      if (q.windowId !== windowId) continue;
      questions.delete(qid);
      q.resolve('cancel');
    }
    // No page can show these sessions or end them any more.
    for (const [sid, s] of sessions) {
      if (s.win.id !== windowId) continue;
      s.silent = true;
      sessions.delete(sid);
      end(s);
    }
  });

  deps.onReconnect?.((windowId) => {
    for (const s of sessions.values()) if (s.win.id === windowId) s.flow.restart();
  });

  return {
    handlers: {
      'ssh:connect': connect,
      'ssh:input': (_win, id, data) => {
        const s = typeof id === 'string' ? sessions.get(id) : undefined;
        if (!s || typeof data !== 'string') return;
        try {
          s.stream.write(Buffer.from(data, 'utf8'));
        } catch {
          /* the channel is closing */
        }
      },
      'ssh:resize': (_win, id, cols, rows) => {
        const s = typeof id === 'string' ? sessions.get(id) : undefined;
        if (!s) return;
        const ok = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= 0xffff;
        if (!ok(cols) || !ok(rows)) return;
        try {
          s.stream.setWindow(rows as number, cols as number, 0, 0);
        } catch {
          /* ignored */
        }
      },
      'ssh:disconnect': (_win, id) => {
        const s = typeof id === 'string' ? sessions.get(id) : undefined;
        if (s) {
          sessions.delete(s.id);
          end(s);
        }
        return { success: true };
      },
      'ssh:cancelConnect': (win, name) => {
        if (typeof name !== 'string') return;
        attempts.get(attemptKey(win.id, name))?.();
      },
      'ssh:ack': (_win, id, processed) => {
        const s = typeof id === 'string' ? sessions.get(id) : undefined;
        if (!s || typeof processed !== 'number' || !Number.isFinite(processed)) return;
        // A terminal of the session (mounted again) counts from nothing.
        if (processed === 0) s.flow.restart();
        else s.flow.acked(processed);
      },
      'ssh:hostKeyAnswer': (win, questionId, reply) => {
        const q = typeof questionId === 'number' ? questions.get(questionId) : undefined;
        if (!q || q.windowId !== win.id) return;
        questions.delete(questionId as number);
        q.resolve(reply === 'trust' ? 'trust' : 'cancel');
      },
      'sftp:readDir': readDir,
      'sftp:readFile': readFile,
    },
    sessions: () => [...sessions.keys()],
    dispose() {
      for (const q of questions.values()) q.resolve('cancel');
      questions.clear();
      for (const s of sessions.values()) {
        s.silent = true;
        end(s);
      }
      sessions.clear();
    },
  };
}
