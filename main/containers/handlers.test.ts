/*
 * Checks the podman listing parser on fixed text, and the container service on real containers and
 * child processes. A fake window records every push; helpers then pick one session's log text and
 * its number of closes out of that record. The follower tests start a session, wait until the
 * expected pushes or process ends are seen, and often wait a little longer to catch a push that
 * should not come. Tests that need no container swap in a small command or a search path without
 * podman. Whether a process has ended is read from /proc.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileAsync } from '../host/exec';
import type { CallingWindow } from '../host/registry';
import { createPodman, type TestPodman } from '../../test/support/podman';
import { childProcesses } from '../../test/support/procs';
import { parsePodmanList } from './parse';
import { createContainerService, type ContainerDeps } from './handlers';

/**
 * The channel name comes first, then the pushed arguments; for log channels the first argument is
 * the session id.
 */
type Pushed = [string, ...unknown[]];

function fakeWindow(id = 1): CallingWindow & { pushes: Pushed[] } {
  const pushes: Pushed[] = [];
  return {
    id,
    requestId: 1,
    pushes,
    // The window claims to be alive even after its page is reported gone, so silence after that
    // has to come from the service ending the follower.
    alive: () => true,
    push: (ch: string, ...args: unknown[]) => void pushes.push([ch, ...args]),
  } as CallingWindow & { pushes: Pushed[] };
}

/**
 * Polls every 50 ms and tests the condition before the deadline, so a condition that already holds
 * never times out.
 */
async function until(ok: () => boolean, what: string, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Output arrives in pieces of any size, so the pieces of one session are joined before they are
 * compared.
 */
const text = (w: { pushes: Pushed[] }, sid: string) =>
  w.pushes.filter((p) => p[0] === 'containers:logsData' && p[1] === sid).map((p) => p[2]).join('');
/**
 * Gives a count and not a yes or no, so that a second close for the same session is noticed.
 */
const closes = (w: { pushes: Pushed[] }, sid: string) =>
  w.pushes.filter((p) => p[0] === 'containers:logsClosed' && p[1] === sid).length;

function processGone(pid: number): boolean {
  try {
    // The state letter follows the process name in brackets: "123 (podman) Z 1" splits into "123
    // (podman" and "Z 1". Z is a process that has ended but has not been reaped by its parent,
    // which counts as gone.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? true;
  } catch {
    // No readable entry under /proc means the process has been reaped.
    return true;
  }
}

describe('reading the listing', () => {
  test('one object per line, with the fields in the forms podman has used', () => {
    const fixture = readFileSync(join(__dirname, 'fixtures', 'ps-lines.txt'), 'utf8');
    // A container without an id is kept as a row of empty texts with the state 'unknown', not
    // dropped.
    expect(parsePodmanList(fixture)).toEqual([
      { id: 'aaa111', name: 'web', image: 'busybox', status: 'Up 2 minutes', state: 'running' },
      { id: 'bbb222', name: 'first', image: '', status: 'Exited (0) 1 hour ago', state: 'exited' },
      { id: 'ccc333', name: '', image: 'x', status: 'paused', state: 'paused' },
      { id: '', name: '', image: '', status: '', state: 'unknown' },
      { id: 'ddd444', name: 'db', image: 'pg', status: '', state: 'created' },
    ]);
  });

  // The parser has to take a whole array as well as one object per line. In the last case 42 and
  // null are skipped, 'Running' becomes lower case and the first of Names becomes the name.
  test.each([
    ['empty output', '', []],
    ['an empty array', '[]\n', []],
    ['an array over many lines, skipping values that are not containers', '[\n  {"Id": "x1", "Names": ["a"], "State": "Running"},\n  42,\n  null\n]\n', [{ id: 'x1', name: 'a', image: '', status: '', state: 'running' }]],
  ])('%s', (_what, out, want) => {
    expect(parsePodmanList(out)).toEqual(want);
  });
});

describe('the container service with a real podman', () => {
  let pod: TestPodman;
  let deps: ContainerDeps;
  beforeAll(async () => {
    pod = await createPodman();
    deps = { execFileAsync, spawn, env: pod.env };
  }, 60000);
  afterAll(async () => {
    // If createPodman failed, pod is still undefined; the optional call keeps cleanup from adding
    // a second error.
    await pod?.cleanup();
  }, 60000);

  test('list, stop and start; a listing with no containers is empty', async () => {
    const svc = createContainerService(deps);
    const win = fakeWindow();
    const list = () => svc.handlers['containers:list']!(win) as Promise<{ success: boolean; containers?: { name: string; state: string; id: string; image: string }[] }>;
    // Expects no container at all in the podman shared by this group, so a test that leaves its
    // container behind has to come after this one.
    expect(await list()).toEqual({ success: true, containers: [] });
    const id = await pod.run('lister', 'while true; do sleep 1; done');
    let r = await list();
    expect(r.containers).toEqual([expect.objectContaining({ id, name: 'lister', state: 'running', image: expect.stringContaining('vd-busybox') })]);
    expect(await svc.handlers['containers:stop']!(win, id)).toEqual({ success: true });
    r = await list();
    expect(r.containers![0].state).toBe('exited');
    // Stop was given the id and start is given the name; both must reach the same container.
    expect(await svc.handlers['containers:start']!(win, 'lister')).toEqual({ success: true });
    r = await list();
    expect(r.containers![0].state).toBe('running');
    // An id is never read as an option: "--help" names no container.
    const bad = (await svc.handlers['containers:stop']!(win, '--help')) as { success: boolean; error: string };
    expect(bad.success).toBe(false);
    expect(bad.error).toMatch(/no container/i);
    await pod.podman('rm', '-f', '-t', '0', id);
  }, 60000);

  test('a paused container resumes; a failed action answers with podman\'s own words', async () => {
    const svc = createContainerService(deps);
    const win = fakeWindow();
    const state = async () =>
      ((await svc.handlers['containers:list']!(win)) as { containers: { name: string; state: string }[] }).containers.find((c) => c.name === 'sleeper')?.state;
    const id = await pod.run('sleeper', 'while true; do sleep 1; done');
    await pod.podman('pause', id);
    expect(await state()).toBe('paused');
    // Start does not wake a paused container: podman says why.
    const refused = (await svc.handlers['containers:start']!(win, id)) as { success: boolean; error: string };
    expect(refused.success).toBe(false);
    // Anchored at both ends, so nothing may stand around podman's message.
    expect(refused.error).toMatch(/^Error: unable to start container .*state improper$/);
    // "Command failed" is how Node begins the message of a failed execFile; the service must
    // answer with podman's error output instead.
    expect(refused.error).not.toMatch(/Command failed/);
    expect(await svc.handlers['containers:unpause']!(win, id)).toEqual({ success: true });
    expect(await state()).toBe('running');
    const again = (await svc.handlers['containers:unpause']!(win, id)) as { success: boolean; error: string };
    expect(again.success).toBe(false);
    expect(again.error).toMatch(/^Error: .*not paused/);
    await pod.podman('rm', '-f', '-t', '0', id);
  }, 60000);

  test('a follower streams, ends by itself once, and session numbers keep rising', async () => {
    const svc = createContainerService(deps);
    const win = fakeWindow();
    // The pauses spread the output over time, and the exit ends the follower without logsStop.
    await pod.run('talker', 'echo "hello é"; sleep 1; echo second; sleep 1; exit 0');
    // logsStart answers synchronously, before any output exists, so it is not awaited.
    const a = svc.handlers['containers:logsStart']!(win, 'talker') as { success: true; sessionId: string };
    expect(a).toEqual({ success: true, sessionId: 'logs-1' });
    // The text is checked only after the close, so output that arrived later than the close could
    // be missed here: the close has to come last.
    await until(() => closes(win, 'logs-1') > 0, 'the follower to end with its container');
    expect(text(win, 'logs-1')).toContain('hello é');
    expect(text(win, 'logs-1')).toContain('second');
    // An unknown container: podman's own error, then one close.
    const b = svc.handlers['containers:logsStart']!(win, 'no-such-container') as { sessionId: string };
    expect(b.sessionId).toBe('logs-2');
    await until(() => closes(win, 'logs-2') > 0, 'the failed follower to close');
    expect(text(win, 'logs-2')).toMatch(/no container/i);
    // Leaves time for a wrong second close to arrive before the closes are counted.
    await new Promise((r) => setTimeout(r, 300));
    expect([closes(win, 'logs-1'), closes(win, 'logs-2')]).toEqual([1, 1]);
    expect(svc.sessions()).toEqual([]);
  }, 60000);

  test('logsStop ends the follower with one close; a gone page ends its followers; no podman logs is left', async () => {
    let gone: (id: number) => void = () => {};
    // Keeps the callback the service registers, so the test can report a gone window by calling
    // gone with its id; the returned function does nothing.
    const svc = createContainerService({ ...deps, onWindowGone: (fn) => ((gone = fn), () => {}) });
    const w1 = fakeWindow(1);
    const w2 = fakeWindow(2);
    await pod.run('ticker', 'i=0; while true; do echo "tick $i"; i=$((i+1)); sleep 0.3; done');
    const s1 = (svc.handlers['containers:logsStart']!(w1, 'ticker') as { sessionId: string }).sessionId;
    const s2 = (svc.handlers['containers:logsStart']!(w2, 'ticker') as { sessionId: string }).sessionId;
    await until(() => text(w1, s1).includes('tick') && text(w2, s2).includes('tick'), 'both followers to stream');
    // Counts the open sessions, despite the name; the process ids are collected separately below.
    const pids = () => svc.sessions().length;
    expect(pids()).toBe(2);
    const followerPids = await followerProcesses();
    // The ids are taken while both followers run. Without this check an empty list would make the
    // later test with every pass at once.
    expect(followerPids.length).toBeGreaterThanOrEqual(2);

    expect(svc.handlers['containers:logsStop']!(w1, s1)).toEqual({ success: true });
    await until(() => closes(w1, s1) === 1, 'the close after logsStop');
    // The second page goes away: its follower is ended, and nothing more reaches it.
    gone(2);
    await until(() => followerPids.every(processGone), 'every podman logs -f to end');
    const after = w2.pushes.length;
    // The container prints about every 0.3 s, so a follower still attached would have pushed
    // within this half second.
    await new Promise((r) => setTimeout(r, 500));
    expect(w2.pushes.length).toBe(after);
    expect(closes(w1, s1)).toBe(1);
    expect(svc.sessions()).toEqual([]);
    // Unknown and ended sessions: success, nothing pushed.
    const before = w1.pushes.length;
    // Stopping is repeatable: an ended session gets the same answer as a running one, without a
    // second close.
    expect(svc.handlers['containers:logsStop']!(w1, s1)).toEqual({ success: true });
    expect(svc.handlers['containers:logsStop']!(w1, 'logs-999')).toEqual({ success: true });
    await new Promise((r) => setTimeout(r, 200));
    expect(w1.pushes.length).toBe(before);
  }, 60000);
});

/** Pids of this process's children that run `podman logs -f`. */
async function followerProcesses(): Promise<number[]> {
  // Matches the start of the command line, so the service has to pass "logs" and "-f" first and in
  // this order.
  return childProcesses(process.pid)
    .filter((p) => p.args.startsWith('podman logs -f'))
    .map((p) => p.pid);
}

describe('followers and a missing podman', () => {
  test('without podman: not found, and a follower reports a red error and one close', async () => {
    const svc = createContainerService({ execFileAsync, spawn, env: { ...process.env, PATH: '/nonexistent' } });
    const win = fakeWindow();
    // The listing turns the missing program into a fixed code, while a follower shows the system's
    // error as log text.
    expect(await svc.handlers['containers:list']!(win)).toEqual({ success: false, error: 'podman-not-found' });
    const r = svc.handlers['containers:logsStart']!(win, 'x') as { success: boolean; sessionId: string };
    // A program that cannot be found is reported by an event after spawn has returned, so the
    // start has already answered with success.
    expect(r.success).toBe(true);
    await until(() => closes(win, r.sessionId) > 0, 'the close');
    // Node may report a failed spawn through more than one event; the wait shows whether these
    // lead to a second close.
    await new Promise((res) => setTimeout(res, 200));
    expect(text(win, r.sessionId)).toMatch(/^\x1b\[31mError: .*ENOENT.*\x1b\[0m\r\n$/);
    expect(closes(win, r.sessionId)).toBe(1);
  });

  test('a character split between two reads arrives whole, on each stream', async () => {
    // A follower that writes the two bytes of "é" in two reads apart, on both streams.
    const split = (() =>
      spawn('sh', ['-c', 'printf "\\303"; printf "\\303" >&2; sleep 0.3; printf "\\251\\n"; printf "\\251\\n" >&2'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      })) as unknown as ContainerDeps['spawn'];
    const svc = createContainerService({ execFileAsync, spawn: split });
    const win = fakeWindow();
    const { sessionId } = svc.handlers['containers:logsStart']!(win, 'c') as { sessionId: string };
    await until(() => closes(win, sessionId) > 0, 'the close');
    // Each stream needs a decoder of its own. A shared one would see the first byte of "é" twice
    // in a row and then the second byte twice, and give replacement characters.
    expect(text(win, sessionId)).toBe('é\né\n');
    expect(text(win, sessionId)).not.toContain('\ufffd');
  });

  test('dispose ends every follower', async () => {
    // The child sleeps for 30 s, longer than the 15 s until waits, so its end within that time is
    // the work of dispose.
    const svc = createContainerService({
      execFileAsync,
      spawn: (() => spawn('sleep', ['30'], { stdio: ['ignore', 'pipe', 'pipe'] })) as unknown as ContainerDeps['spawn'],
    });
    const win = fakeWindow();
    svc.handlers['containers:logsStart']!(win, 'c');
    const pids = childProcesses(process.pid)
      .filter((p) => p.args === 'sleep 30')
      .map((p) => p.pid);
    // Makes sure that the filter found the child; every would also hold for an empty list.
    expect(pids.length).toBe(1);
    svc.dispose();
    await until(() => pids.every(processGone), 'the follower to end');
  });
});
