/*
 * Drives the terminal handlers with real bash processes on real pseudo-terminals and checks what
 * each window gets to hear; only the window is faked. A test calls `setup` for a handler set,
 * sends it channel messages through `call`, and polls with `waitFor` until the recorded pushes
 * show the expected text. The terminal echoes what is typed, so commands are written to print
 * something other than their own text, such as `end-$((3+4))` for `end-7`. `setup` also sets
 * `home` and `work` and registers shells and folders for `afterEach` to clear away, so it has to
 * run first in a test. The last test needs no shell: it feeds `takeAck` invented byte counts and
 * times.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTerminalHandlers, PTY_MISSING, takeAck, type TerminalDeps } from './handlers';
import { getPseudoTerminal } from '../host/loaders';
import type { CallingWindow, HandlerSet } from '../host/registry';
import { ackText, TERMINAL_ACK_STEP, TERMINAL_FLOW_BACKLOG_MS, TERMINAL_FLOW_MAX, TERMINAL_FLOW_MIN } from '../../bridge/terminalFlow';

type PtyModule = typeof import('node-pty');

/**
 * A window that records its pushes in order. The helpers recompute their answer from `pushes` at
 * each call, so a polling condition sees new output at once.
 */
interface FakeWindow extends CallingWindow {
  pushes: { ch: string; args: unknown[] }[];
  /** All `terminal:data` bytes so far, decoded. */
  text(): string;
  /** How many `terminal:data` bytes so far. */
  bytes(): number;
  exits(): number[];
}

/**
 * `hasRoom` and `whenRoom` are left out, so the flow control takes the connection as having room
 * and holds a shell only for missing acknowledgements. The cast covers the members that are not
 * filled in.
 */
function fakeWindow(id: number): FakeWindow {
  const pushes: { ch: string; args: unknown[] }[] = [];
  return {
    id,
    requestId: 0,
    pushes,
    push: (ch: string, ...args: unknown[]) => void pushes.push({ ch, args }),
    alive: () => true,
    // Joined before decoding: a character split over two pushes would turn into replacement
    // characters if each push were decoded alone.
    text: () => Buffer.concat(pushes.filter((p) => p.ch === 'terminal:data').map((p) => p.args[0] as Uint8Array)).toString('utf8'),
    bytes: () => pushes.filter((p) => p.ch === 'terminal:data').reduce((n, p) => n + (p.args[0] as Uint8Array).length, 0),
    exits: () => pushes.filter((p) => p.ch === 'terminal:exit').map((p) => p.args[0] as number),
  } as FakeWindow;
}

/**
 * Tries the condition before the first sleep and then about every 10 ms. The condition may act as
 * well as look: the flow-control tests send an acknowledgement from inside it on each round.
 */
async function waitFor(what: string, cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the pid can be signalled. An error of whatever
 * kind counts as gone.
 */
function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
}

/**
 * Both are overwritten by each `setup`, so in a test that calls it twice they name the folders of
 * the latest call.
 */
let home: string;
let work: string;
const dirs: string[] = [];
let ptyModule: PtyModule;
const sets: { h: HandlerSet; wins: FakeWindow[] }[] = [];

// Throws when the module is missing, so the tests fail loudly. `ptyModule` is kept for the tests
// that supply a loader of their own.
beforeAll(async () => {
  const mod = await getPseudoTerminal();
  if (!mod) throw new Error('node-pty must load for these tests');
  ptyModule = mod;
});

// A bash with an empty home of its own (no rc files) and a plain prompt.
function setup(extra: Partial<TerminalDeps> = {}) {
  // Resolved because the temporary folder may be reached through a symbolic link, while the tests
  // compare this path with what the shell's `pwd` prints.
  home = realpathSync(mkdtempSync(join(tmpdir(), 'vd-term-home-')));
  dirs.push(home);
  // The space in the name shows that the folder reaches the shell as one path.
  work = join(home, 'work space');
  mkdirSync(work);
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', PS1: '$ ', HISTFILE: '/dev/null', VD_MARK: 'inherited-7' };
  // `extra` is spread last, so a test can replace the loader or add `hasChildren`.
  const h = createTerminalHandlers({ getPseudoTerminal, env, homeDir: () => home, ...extra });
  const entry = { h, wins: [] as FakeWindow[] };
  sets.push(entry);
  const win = (id: number) => {
    const w = fakeWindow(id);
    entry.wins.push(w);
    return w;
  };
  return { h, win };
}

/**
 * Drops the handler's own parameter types, so tests can pass malformed arguments such as a number
 * for a path.
 */
const call = (h: HandlerSet, ch: keyof HandlerSet, win: CallingWindow, ...args: unknown[]) =>
  (h[ch] as (w: CallingWindow, ...a: unknown[]) => unknown)(win, ...args);

// `splice(0)` empties the lists while handing over their contents, so nothing carries over into
// the next test. Shells are killed before their folders are removed; killing a window that has no
// shell does nothing.
afterEach(() => {
  for (const { h, wins } of sets.splice(0)) for (const w of wins) call(h, 'terminal:kill', w);
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * The echoed command reads `echo a-$$-pid` and has no digits there, so the pattern matches only
 * the expanded output, such as `a-4321-pid`. The whole text of the window is searched, so a tag
 * must be new to that window or an older pid is returned.
 */
async function shellPid(h: HandlerSet, win: FakeWindow, tag: string): Promise<number> {
  call(h, 'terminal:input', win, `echo ${tag}-$$-pid\r`);
  let pid = 0;
  await waitFor(`${tag} pid`, () => {
    const m = new RegExp(`${tag}-(\\d+)-pid`).exec(win.text());
    if (m) pid = Number(m[1]);
    return pid > 0;
  });
  return pid;
}

describe('terminal host handlers', () => {
  it('follows a newly opened folder only while the shell runs nothing: a running program or a background job keeps it', async () => {
    const { h, win } = setup();
    const w = win(40);
    const other = join(home, 'other');
    mkdirSync(other);
    const follow = (cwd: string) => call(h, 'terminal:follow', w, cwd) as Promise<{ success: boolean; outcome: string; folder?: string }>;
    // Answered before the folder is looked at, since there is no entry for this window yet.
    await expect(follow(work)).resolves.toEqual({ success: true, outcome: 'none' });
    await call(h, 'terminal:create', w);
    const first = await shellPid(h, w, 'a');
    // The shell was created without a folder and so started in `home`, which makes this request a
    // match.
    await expect(follow(home)).resolves.toEqual({ success: true, outcome: 'same' });

    // A background job, then a program in the foreground: the shell stays where it is.
    call(h, 'terminal:input', w, 'sleep 30 &\r');
    // Bash prints a line such as `[1] 4321` once the job is started, so from here the shell has a
    // child.
    await waitFor('the job', () => /\[1\] \d+/.test(w.text()));
    await expect(follow(work)).resolves.toEqual({ success: true, outcome: 'kept', folder: home });
    // `wait` lets the job end fully before the next command; otherwise the second `kept` could
    // come from the job and not from the foreground program.
    call(h, 'terminal:input', w, 'kill %1; wait\r');
    call(h, 'terminal:input', w, 'sleep 30\r');
    // `sleep` prints nothing that could be waited for, so a fixed delay gives it time to start.
    await new Promise((r) => setTimeout(r, 300));
    await expect(follow(work)).resolves.toEqual({ success: true, outcome: 'kept', folder: home });
    expect(processGone(first)).toBe(false);
    // Ctrl-C, which ends the foreground `sleep`.
    call(h, 'terminal:input', w, '\x03');

    // Idle again: a fresh shell in the new folder; the old one ends without a word.
    call(h, 'terminal:input', w, 'echo "id""le"\r');
    await waitFor('the shell idle', () => /^idle\r$/m.test(w.text()));
    await expect(follow(work)).resolves.toEqual({ success: true, outcome: 'started' });
    const second = await shellPid(h, w, 'b');
    expect(second).not.toBe(first);
    await waitFor('the old shell to end', () => processGone(first));
    call(h, 'terminal:input', w, 'echo "<$(pwd)>"\r');
    await waitFor('pwd', () => w.text().includes(`<${work}>`));
    // Replacing the shell takes its entry out of the table before killing it, so its exit handler
    // returns without a push.
    expect(w.exits()).toEqual([]);
    await expect(follow(work)).resolves.toEqual({ success: true, outcome: 'same' });
    await expect(follow(join(home, 'missing'))).rejects.toThrow(/no such folder/);
  });

  it('keeps the shell when it cannot tell whether the shell is busy', async () => {
    // `follow` replaces a shell only on a plain `false`, so null keeps it just as true does.
    const { h, win } = setup({ hasChildren: () => null });
    const w = win(41);
    await call(h, 'terminal:create', w);
    await expect(call(h, 'terminal:follow', w, work)).resolves.toEqual({ success: true, outcome: 'kept', folder: home });
  });

  it('starts bash in the given folder with the environment and TERM, and reports output in order and the exit code', async () => {
    const { h, win } = setup();
    const w = win(1);
    await expect(call(h, 'terminal:create', w, work)).resolves.toEqual({ success: true });
    // `stty size` prints rows before columns, so the starting size of 80 columns by 24 rows reads
    // `24 80`.
    call(h, 'terminal:input', w, 'echo "[$(pwd)|$TERM|$VD_MARK|$(stty size)]"\r');
    await waitFor('the facts line', () => w.text().includes('|inherited-7|'));
    expect(w.text()).toContain(`[${work}|xterm-color|inherited-7|24 80]`);

    call(h, 'terminal:input', w, 'for i in $(seq 1 3000); do echo "n$i"; done; echo "end-$((3+4))"\r');
    await waitFor('the end line', () => /^end-7\r$/m.test(w.text()));
    call(h, 'terminal:input', w, 'exit 7\r');
    await waitFor('the exit', () => w.exits().length > 0);
    const nums = [...w.text().matchAll(/^n(\d+)\r$/gm)].map((m) => Number(m[1]));
    // Comparing with the full list 1 to 3000 catches lost, repeated and reordered lines in one
    // check.
    expect(nums).toEqual(Array.from({ length: 3000 }, (_, i) => i + 1));
    expect(w.exits()).toEqual([7]);
    // The exit is the last thing the window hears.
    expect(w.pushes.at(-1)).toEqual({ ch: 'terminal:exit', args: [7] });

    // The entry is gone: input goes nowhere, and a new create starts afresh.
    const before = w.pushes.length;
    call(h, 'terminal:input', w, 'echo nobody\r');
    call(h, 'terminal:resize', w, 100, 30);
    // The proof is that nothing arrives, so there is no condition to poll for and a fixed time has
    // to pass.
    await new Promise((r) => setTimeout(r, 100));
    expect(w.pushes.length).toBe(before);
  });

  it('starts in the home folder when no folder is given, and refuses a bad one with a clear error', async () => {
    const { h, win } = setup();
    for (const none of [undefined, null, '']) {
      // Each round has a new fake window but the same id, and the handlers know windows by id. The
      // kill at the end of the round clears the table for the next one.
      const w = win(10);
      await expect(call(h, 'terminal:create', w, none)).resolves.toEqual({ success: true });
      call(h, 'terminal:input', w, 'echo "<$(pwd)>"\r');
      await waitFor('pwd', () => w.text().includes(`<${home}>`));
      call(h, 'terminal:kill', w);
    }
    const w = win(11);
    // The folder is checked inside the async `create`, so a bad one shows up as a rejected
    // promise, before the module is loaded or a shell started.
    await expect(call(h, 'terminal:create', w, join(home, 'missing'))).rejects.toThrow(/no such folder/);
    await expect(call(h, 'terminal:create', w, 'relative/dir')).rejects.toThrow(/absolute/);
    await expect(call(h, 'terminal:create', w, 42)).rejects.toThrow(/must be a path/);
    expect(w.pushes).toEqual([]);
  });

  it('keeps two windows apart', async () => {
    const { h, win } = setup();
    const a = win(1);
    const b = win(2);
    await call(h, 'terminal:create', a, work);
    await call(h, 'terminal:create', b, work);
    const pidA = await shellPid(h, a, 'A');
    const pidB = await shellPid(h, b, 'B');
    expect(pidA).not.toBe(pidB);
    expect(a.text()).not.toContain('B-');
    expect(b.text()).not.toContain('A-');

    // Columns come first here, then rows; `stty size` below prints them the other way round, `40
    // 120`.
    call(h, 'terminal:resize', b, 120, 40);
    call(h, 'terminal:input', b, 'echo "size=$(stty size)"\r');
    await waitFor('b size', () => b.text().includes('size=40 120'));

    // Killing one window's shell leaves the other's running.
    call(h, 'terminal:kill', a);
    await waitFor('a gone', () => processGone(pidA));
    call(h, 'terminal:input', b, 'echo still-$((6*7))\r');
    await waitFor('b alive', () => b.text().includes('still-42'));
    expect(a.exits()).toEqual([]);
    expect(processGone(pidB)).toBe(false);
  });

  it('kill ends the shell without an exit report and forgets it', async () => {
    const { h, win } = setup();
    const w = win(3);
    await call(h, 'terminal:create', w, work);
    const pid = await shellPid(h, w, 'K');
    call(h, 'terminal:kill', w);
    await waitFor('shell gone', () => processGone(pid));
    // Leaves time for the killed shell's exit event, which must be swallowed and not merely late.
    await new Promise((r) => setTimeout(r, 300));
    expect(w.exits()).toEqual([]);
    // Sends to a window without a shell do nothing, and a second kill is harmless.
    const n = w.pushes.length;
    call(h, 'terminal:input', w, 'echo x\r');
    call(h, 'terminal:resize', w, 90, 20);
    call(h, 'terminal:kill', w);
    expect(w.pushes.length).toBe(n);
  });

  it.each([
    ['kill then create', true],
    ['create over a running shell', false],
  ])('%s at once: the old shell ends silently and the new one keeps working', async (_name, withKill) => {
    const { h, win } = setup();
    const w = win(4);
    await call(h, 'terminal:create', w, work);
    const oldPid = await shellPid(h, w, 'OLD');
    // Old shell busy printing when it is replaced.
    call(h, 'terminal:input', w, 'while :; do echo old-output; done\r');
    await waitFor('old output', () => w.text().includes('old-output'));

    if (withKill) call(h, 'terminal:kill', w);
    // Taken before the create, so the checks below cover every push from here on. Without the
    // kill, the old shell stays current until `create` has the module and drops it, and output
    // pushed in that stretch would count too.
    const mark = w.pushes.length;
    await expect(call(h, 'terminal:create', w, work)).resolves.toEqual({ success: true });
    await waitFor('old shell gone', () => processGone(oldPid));
    const newPid = await shellPid(h, w, 'NEW');
    expect(newPid).not.toBe(oldPid);
    await new Promise((r) => setTimeout(r, 300));

    const after = w.pushes.slice(mark);
    expect(after.some((p) => p.ch === 'terminal:exit')).toBe(false);
    // `String` on a Buffer decodes its text; on a plain Uint8Array it would list numbers and this
    // search would find nothing.
    expect(after.some((p) => String(p.args[0]).includes('old-output'))).toBe(false);

    // The new shell's own end is still reported.
    call(h, 'terminal:input', w, 'exit 5\r');
    await waitFor('new exit', () => w.exits().length > 0);
    expect(w.exits()).toEqual([5]);
  });

  it('a create overtaken by a kill while the module loads starts nothing', async () => {
    let release!: () => void;
    // The executor runs at once, so `release` is set before it is used, which the `!` on its
    // declaration promises.
    const gate = new Promise<void>((r) => (release = r));
    const slowLoader = async () => {
      await gate;
      return ptyModule;
    };
    const { h, win } = setup({ getPseudoTerminal: slowLoader });
    const w = win(5);
    const first = call(h, 'terminal:create', w, work) as Promise<{ success: boolean }>;
    // The create took turn 1 and waits at the gate; this kill makes it turn 2. Once released, the
    // create finds the number changed and gives up.
    call(h, 'terminal:kill', w);
    release();
    expect((await first).success).toBe(false);
    call(h, 'terminal:input', w, 'echo should-not-run\r');
    await new Promise((r) => setTimeout(r, 300));
    expect(w.pushes).toEqual([]);

    // A create overtaken by a newer create leaves the newer one in charge.
    const { h: h2, win: win2 } = setup({ getPseudoTerminal: slowLoader });
    const v = win2(6);
    const p1 = call(h2, 'terminal:create', v, work) as Promise<{ success: boolean }>;
    // The gate is already open, but awaiting the loader still yields, so both creates take their
    // turns before either goes on: the first holds 1, finds 2 and fails, while the second
    // succeeds.
    const p2 = call(h2, 'terminal:create', v, work) as Promise<{ success: boolean }>;
    expect([(await p1).success, (await p2).success]).toEqual([false, true]);
    await shellPid(h2, v, 'ONLY');
  });

  it('replies with the fixed error when the module is missing, and tries again next time', async () => {
    let calls = 0;
    // Null on the first call only. The second create can succeed because the handlers ask the
    // loader each time and keep no failure.
    const flaky = async () => (++calls === 1 ? null : ptyModule);
    const { h, win } = setup({ getPseudoTerminal: flaky });
    const w = win(7);
    await expect(call(h, 'terminal:create', w, work)).resolves.toEqual({ success: false, error: PTY_MISSING });
    await expect(call(h, 'terminal:create', w, work)).resolves.toEqual({ success: true });
    await shellPid(h, w, 'RETRY');
  });

  it('ignores malformed input and sizes', async () => {
    const { h, win } = setup();
    const w = win(8);
    await call(h, 'terminal:create', w, work);
    // One case for each way to fail the size check: below 1, a fraction, a string, NaN, above
    // 65535 and null. A single bad value discards the whole request.
    for (const [cols, rows] of [[0, 10], [10, -1], [1.5, 10], ['80', 24], [NaN, 24], [70000, 24], [null, null]]) {
      expect(() => call(h, 'terminal:resize', w, cols, rows)).not.toThrow();
    }
    for (const bad of [undefined, 12, { a: 1 }, null]) expect(() => call(h, 'terminal:input', w, bad)).not.toThrow();
    call(h, 'terminal:input', w, 'echo "sz=$(stty size)"\r');
    await waitFor('size', () => /sz=\d/.test(w.text()));
    expect(w.text()).toContain('sz=24 80');
  });

  it('keeps what a shell writes right before it ends', async () => {
    const { h, win } = setup();
    const ws = Array.from({ length: 8 }, (_, i) => win(100 + i));
    await Promise.all(ws.map((w) => call(h, 'terminal:create', w, work)));
    // Output and `exit 7` are typed as one line, so the shell ends right behind its last output.
    // Eight shells at once give a loss at the end more chances to show.
    for (const w of ws) call(h, 'terminal:input', w, 'for i in $(seq 1 3000); do echo "n$i"; done; exit 7\r');
    await waitFor('all exits', () => ws.every((w) => w.exits().length > 0));
    for (const w of ws) {
      expect([...w.text().matchAll(/^n(\d+)\r$/gm)].length).toBe(3000);
      expect(w.exits()).toEqual([7]);
    }
  });

  it('passes the output on as the bytes the terminal gave, a character split over two reads included', async () => {
    const { h, win } = setup();
    const w = win(9);
    await call(h, 'terminal:create', w, work);
    // The octal escapes are the bytes e2 82 ac, the euro sign in UTF-8, with a pause after the
    // second so that the first two arrive in a read of their own. The byte ff is never valid UTF-8
    // and decodes to U+FFFD, which the wait below looks for.
    call(h, 'terminal:input', w, "printf '<\\342\\202'; sleep 0.3; printf '\\254>\\377\\n'\r");
    await waitFor('euro', () => w.text().includes('>\ufffd\r\n'));
    const pieces = w.pushes.filter((p) => p.ch === 'terminal:data').map((p) => p.args[0]);
    expect(pieces.every((p) => p instanceof Uint8Array)).toBe(true);
    // The first read ends inside the character; the widget's decoder joins it.
    expect(pieces.some((p) => Buffer.from(p as Uint8Array).subarray(-3).equals(Buffer.from([0x3c, 0xe2, 0x82])))).toBe(true);
    // The raw bytes of the whole line: the character is complete once joined, and ff has passed
    // through unchanged. The terminal itself turns the line feed into 0d 0a.
    expect(Buffer.concat(pieces as Uint8Array[]).includes(Buffer.from([0x3c, 0xe2, 0x82, 0xac, 0x3e, 0xff, 0x0d, 0x0a]))).toBe(true);
  });

  it("marks the terminal's input as UTF-8, so line input erases a whole character", async () => {
    const { h, win } = setup();
    const w = win(10);
    await call(h, 'terminal:create', w, work);
    // Puts each setting on its own line and keeps `iutf8` or `-iutf8`; the `flag:` prefix tells
    // the result from the echoed command.
    call(h, 'terminal:input', w, "stty -a | tr ' ' '\\n' | grep -x -- '-\\?iutf8' | sed 's/^/flag:/'\r");
    // Accepts either form, so a flag that is off fails the next check with a clear mismatch and
    // not with a timeout.
    await waitFor('the flag', () => /^flag:\S+\r$/m.test(w.text()));
    expect(w.text()).toMatch(/^flag:iutf8\r$/m);
  });

  it('stops reading the shell while the page is behind, and reads on once it acknowledges, losing nothing', async () => {
    const { h, win } = setup();
    const w = win(12);
    await call(h, 'terminal:create', w, work);
    await shellPid(h, w, 'FLOW');
    // Two marks, because slicing the text goes by characters and the allowance by bytes.
    const mark = w.text().length;
    const markBytes = w.bytes();
    // About 1.3 MB of numbered lines, far more than a page may leave unprocessed.
    call(h, 'terminal:input', w, 'seq 1 200000; echo DONE-$((1+1))\r');
    await new Promise((r) => setTimeout(r, 600));
    const heldAt = w.bytes() - markBytes;
    // Held back: no more than the allowance (plus one gathered push) went out unacknowledged.
    expect(heldAt).toBeLessThan(TERMINAL_FLOW_MIN + 128 * 1024);
    expect(w.text()).not.toContain('DONE-2');

    // Acknowledge everything received so far, again and again, as the page would.
    await waitFor('done', () => {
      // An acknowledgement carries the running total since the shell started, not an increment, so
      // output from before the marks is included and repeating a number does no harm.
      call(h, 'terminal:input', w, ackText(w.bytes()));
      return w.text().includes('DONE-2');
    }, 20000);
    const nums = [...w.text().slice(mark).matchAll(/^(\d+)\r$/gm)].map((m) => Number(m[1]));
    expect(nums.length).toBe(200000);
    expect(nums.every((n, i) => n === i + 1)).toBe(true);
    // Acknowledgements never reach the shell.
    expect(w.text()).not.toContain('vorna;ack');
  });

  it('attach takes over the live shell with fresh flow-control counts; with no shell it says so', async () => {
    const { h, win } = setup();
    const w = win(13);
    expect(await call(h, 'terminal:attach', w)).toEqual({ success: true, attached: false });
    await call(h, 'terminal:create', w, work);
    const pid = await shellPid(h, w, 'ATT');
    // Fill the allowance without acknowledging, as a page that went away would.
    call(h, 'terminal:input', w, 'seq 1 100000; echo HELD-$((2+2))\r');
    await new Promise((r) => setTimeout(r, 600));
    expect(w.text()).not.toContain('HELD-4');
    // The new page's widget acknowledges only what it receives after attaching.
    const from = w.pushes.length;
    // Sets the host's counts back to zero and resumes reading, although the earlier output was
    // never acknowledged.
    expect(await call(h, 'terminal:attach', w)).toEqual({ success: true, attached: true });
    const received = () => w.pushes.slice(from).filter((p) => p.ch === 'terminal:data').reduce((n, p) => n + (p.args[0] as Uint8Array).length, 0);
    await waitFor('the held output after attaching', () => {
      call(h, 'terminal:input', w, ackText(received()));
      return w.text().includes('HELD-4');
    }, 20000);
    // The same pid shows that attaching kept the shell and did not start another.
    expect(await shellPid(h, w, 'SAME')).toBe(pid);
  });

  it('fits the allowance to the pace at which the page works through its backlog', () => {
    const entry = () => ({ sent: 0, acked: 0, held: false, limit: TERMINAL_FLOW_MIN, pace: 0, lastAckAt: 0 });
    // A page that gets through 5000 bytes a millisecond may have TERMINAL_FLOW_BACKLOG_MS worth queued.
    const fast = entry();
    fast.sent = 100_000_000;
    let t = 1000;
    // No pace can be measured without an earlier acknowledgement, so this one only sets the
    // starting time.
    takeAck(fast, 0, t);
    // 1,000,000 bytes every 200 ms is 5000 bytes per millisecond. Each sample equals the running
    // average, so the 0.7 and 0.3 weights leave it there.
    for (let done = 1_000_000; done <= 10_000_000; done += 1_000_000) takeAck(fast, done, (t += 200));
    expect(fast.limit).toBe(5000 * TERMINAL_FLOW_BACKLOG_MS);
    // A slow one (text heavy with line ends) gets the floor.
    const slow = entry();
    slow.sent = 1_000_000;
    takeAck(slow, 0, 1);
    // 30,000 bytes per 100 ms is 300 bytes per millisecond, which gives less than the minimum, so
    // the limit is raised to it.
    for (let i = 1; i <= 10; i++) takeAck(slow, i * 30_000, 1 + i * 100);
    expect(slow.limit).toBe(TERMINAL_FLOW_MIN);

    const veryFast = entry();
    veryFast.sent = 1e9;
    takeAck(veryFast, 0, 1);
    // 5,000,000 bytes per 10 ms is 500,000 bytes per millisecond, which is cut to the maximum.
    for (let i = 1; i <= 20; i++) takeAck(veryFast, i * 5_000_000, 1 + i * 10);
    expect(veryFast.limit).toBe(TERMINAL_FLOW_MAX);

    // A held shell is read again once the unprocessed part is down to half the allowance.
    const held = { ...entry(), sent: 300_000, acked: 0, held: true };
    expect(takeAck(held, 200_000, 5)).toBe(false);
    // Half the minimum is enough whatever pace this second call measures, since the limit never
    // falls below the minimum. `takeAck` only reports that reading may resume; clearing `held` is
    // left to the caller.
    expect(takeAck(held, 300_000 - TERMINAL_FLOW_MIN / 2, 6)).toBe(true);
    // A page that got through all it had while the shell was held was
    // kept waiting by the allowance: it doubles, up to the most.
    const starved = { ...entry(), sent: TERMINAL_FLOW_MIN + 1000, held: true, lastAckAt: 1 };
    expect(takeAck(starved, TERMINAL_FLOW_MIN + 1000, 50)).toBe(true);
    expect(starved.limit).toBe(2 * TERMINAL_FLOW_MIN);
    const top = { ...entry(), sent: 5000, held: true, limit: TERMINAL_FLOW_MAX };
    takeAck(top, 5000, 2);
    expect(top.limit).toBe(TERMINAL_FLOW_MAX);
    // Counts beyond what was sent, or going backwards, are not believed.
    const odd = { ...entry(), sent: 1000, acked: 500 };
    // 5000 is cut to the 1000 bytes sent, and the 10 that follows is raised to the 1000 already
    // acknowledged.
    takeAck(odd, 5000, 1);
    expect(odd.acked).toBe(1000);
    takeAck(odd, 10, 2);
    expect(odd.acked).toBe(1000);
    // Keeps the two thresholds in step: a page with no more than one step left is also at or below
    // half of even the smallest limit, so a held source is then released.
    expect(TERMINAL_ACK_STEP).toBeLessThanOrEqual(TERMINAL_FLOW_MIN / 2);
  });
});
