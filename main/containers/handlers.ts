// Containers through the `podman` command-line program: list, start, stop,
// resume a paused one, and log followers that stream a container's output to the window that
// started them. Every container id goes after "--", so it is never read as
// an option.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { holdWhileBehind, type CallingWindow, type HandlerSet } from '../host/registry';
import type { ExecOptions, ExecResult } from '../host/exec';
import type { OpResult } from '../../bridge/records';
import { PODMAN_NOT_FOUND, type ContainerRecord } from '../../bridge/records/containers';
import { parsePodmanList } from './parse';

export const PODMAN = 'podman';
export const TIMEOUTS = { probe: 3000, list: 8000, start: 15000, stop: 20000, unpause: 15000 } as const;

const RED = '\x1b[31m';
const RESET = '\x1b[0m';

export interface ContainerDeps {
  execFileAsync(program: string, args: string[], opts?: ExecOptions): Promise<ExecResult>;
  spawn(program: string, args: string[], opts: SpawnOptions): ChildProcess;
  /** The environment podman runs in; the host's own unless given. */
  env?: NodeJS.ProcessEnv;
  /** Calls back with a window's id whenever its page goes away (closed or reloaded). */
  onWindowGone?(fn: (windowId: number) => void): () => void;
}

interface Follower {
  child: ChildProcess;
  win: CallingWindow;
  /** Set once the session has ended or its page is gone: nothing more is pushed. */
  silent: boolean;
}

export interface ContainerHandlers extends HandlerSet {}

export interface ContainerService {
  handlers: HandlerSet;
  /** Running follower sessions, by id. */
  sessions(): string[];
  /** Ends every follower (the host is quitting). */
  dispose(): void;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Why a podman command failed, in podman's own words: what it wrote to its
 * error output, else (it never started, or ran out of time) the failure itself.
 */
export function podmanFailure(err: unknown): string {
  const stderr = (err as { stderr?: unknown } | null)?.stderr;
  const killed = (err as { killed?: unknown } | null)?.killed === true;
  const said = typeof stderr === 'string' ? stderr.trim() : '';
  if (said && !killed) return said;
  return message(err);
}

export function createContainerService(deps: ContainerDeps): ContainerService {
  const followers = new Map<string, Follower>();
  let logIdCounter = 0;
  const env = deps.env ?? process.env;
  const run = (args: string[], timeout: number) =>
    deps.execFileAsync(PODMAN, args, { timeout, maxBuffer: 1024 * 1024, env });

  const stop = (f: Follower) => {
    try {
      f.child.kill('SIGTERM');
    } catch {
      /* already gone */
    }
  };

  const list = async (): Promise<OpResult<{ containers: ContainerRecord[] }>> => {
    try {
      await run(['info'], TIMEOUTS.probe);
    } catch {
      return { success: false, error: PODMAN_NOT_FOUND };
    }
    try {
      const { stdout } = await run(['ps', '-a', '--format', '{{json .}}'], TIMEOUTS.list);
      return { success: true, containers: parsePodmanList(stdout) };
    } catch (err) {
      return { success: false, error: message(err) };
    }
  };

  const action = (verb: 'start' | 'stop' | 'unpause') => async (_win: CallingWindow, id: unknown): Promise<OpResult> => {
    if (typeof id !== 'string' || !id) return { success: false, error: 'a container id is needed' };
    try {
      await run([verb, '--', id], TIMEOUTS[verb]);
      return { success: true };
    } catch (err) {
      return { success: false, error: podmanFailure(err) };
    }
  };

  const logsStart = (win: CallingWindow, containerId: unknown): OpResult<{ sessionId: string }> => {
    const sessionId = `logs-${++logIdCounter}`;
    const id = typeof containerId === 'string' ? containerId : String(containerId ?? '');
    let closed = false;
    let follower: Follower | null = null;
    const push = (text: string) => {
      if (follower && !follower.silent && text) win.push('containers:logsData', sessionId, text);
    };
    const close = () => {
      if (closed) return;
      closed = true;
      if (followers.get(sessionId) === follower) followers.delete(sessionId);
      if (follower && !follower.silent) {
        follower.silent = true;
        win.push('containers:logsClosed', sessionId);
      }
    };
    const fail = (err: unknown) => {
      if (closed) return;
      push(`${RED}Error: ${message(err)}${RESET}\r\n`);
      close();
    };
    let child: ChildProcess;
    try {
      child = deps.spawn(PODMAN, ['logs', '-f', '--names', '--', id], { stdio: ['ignore', 'pipe', 'pipe'], env });
    } catch (err) {
      follower = { child: null as unknown as ChildProcess, win, silent: false };
      // Pushed after the reply, as a follower that fails later would be.
      setImmediate(() => fail(err));
      return { success: true, sessionId };
    }
    follower = { child, win, silent: false };
    followers.set(sessionId, follower);
    // Each stream has its own decoder, so a character split between two reads shows whole.
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      const decoder = new TextDecoder('utf-8');
      stream.on('data', (b: Buffer) => {
        push(decoder.decode(b, { stream: true }));
        // Read only as fast as the page takes the lines up.
        holdWhileBehind(win, [child.stdout, child.stderr]);
      });
      stream.on('end', () => push(decoder.decode()));
      stream.on('error', () => {});
    }
    child.on('error', (err) => fail(err));
    child.on('close', () => close());
    return { success: true, sessionId };
  };

  const logsStop = (_win: CallingWindow, sessionId: unknown): OpResult => {
    const f = typeof sessionId === 'string' ? followers.get(sessionId) : undefined;
    if (f) {
      followers.delete(sessionId as string);
      stop(f);
    }
    return { success: true };
  };

  // A page that went away (closed or reloaded) can no longer show its
  // followers' output, and nothing could stop them any more: end them.
  deps.onWindowGone?.((windowId) => {
    for (const [sid, f] of followers) {
      if (f.win.id !== windowId) continue;
      f.silent = true;
      followers.delete(sid);
      stop(f);
    }
  });

  return {
    handlers: {
      'containers:list': list,
      'containers:start': action('start'),
      'containers:stop': action('stop'),
      'containers:unpause': action('unpause'),
      'containers:logsStart': logsStart,
      'containers:logsStop': logsStop,
    },
    sessions: () => [...followers.keys()],
    dispose() {
      for (const f of followers.values()) {
        f.silent = true;
        stop(f);
      }
      followers.clear();
    },
  };
}
