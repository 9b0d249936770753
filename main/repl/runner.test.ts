/*
 * Runs cells through the real runner with python3, node and bash as child processes, and checks
 * the reply's text, exit status and timing along with what is left on disk. Several tests share
 * one temporary folder and expect it empty after a run, so they must run one after another.
 * Process ids that cells print are looked up afterwards to see whether background jobs were ended.
 * The time limit is set per runner, so that time-out paths finish quickly.
 */
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORTED_LANGS } from '../../bridge/records/notebook';
import type { CallingWindow } from '../host/registry';
import { createReplHandlers } from './handlers';
import { OUTPUT_CAP, REPL_EXT, REPL_RUNNERS, createReplRunner, shellQuote } from './runner';

const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };

let base: string;
let tmp: string;
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vd-repl-test-'));
  tmp = join(base, 'tmp');
  await mkdir(tmp);
});
afterAll(() => rm(base, { recursive: true, force: true }));

/** Running, not merely waiting to be reaped. */
const pidAlive = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold spaces or brackets, so the greedy match runs on to
    // the last one before the state letter. `4242 (sleep) Z 1` has state Z, a zombie that still
    // has an entry, and gives false.
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
};

describe('runner table', () => {
  it('has the notebook languages as its keys, in the same order, with an extension each', () => {
    expect(Object.keys(REPL_RUNNERS)).toEqual([...SUPPORTED_LANGS]);
    expect(Object.keys(REPL_EXT)).toEqual([...SUPPORTED_LANGS]);
  });

  it.each([
    ['plain', "'plain'"],
    ["it's", `'it'\\''s'`],
    ['$HOME `id` "x"', `'$HOME \`id\` "x"'`],
  ])('quotes %s as one shell word', (text, quoted) => {
    expect(shellQuote(text)).toBe(quoted);
  });
});

describe('running cells with the real runtimes', () => {
  const exec = createReplRunner({ tmpDir: () => tmp, timeoutMs: 20_000 });
  const quick = createReplRunner({ tmpDir: () => tmp, timeoutMs: 1500 });

  it.each([
    ['python', 'import sys\nprint("out")\nprint("err", file=sys.stderr)\nsys.exit(3)', { stdout: 'out\n', stderr: 'err\n', exitCode: 3 }],
    ['javascript', 'console.log("é ✓"); console.error("warn")', { stdout: 'é ✓\n', stderr: 'warn\n', exitCode: 0 }],
    ['shell', 'echo -n "$0" | grep -c vorna_repl_ >/dev/null && printf "a\\nb"', { stdout: 'a\nb', stderr: '', exitCode: 0 }],
    ['shell', '', { stdout: '', stderr: '', exitCode: 0 }],
    ['shell', 'echo before\nkill -KILL $$', { stdout: 'before\n', exitCode: 1 }],
  ])('%s cell %#', async (language, code, expected) => {
    const reply = await exec(language, code);
    // The KILL row names no stderr, so that stream is left unchecked there; a death by signal
    // gives a null code, which the runner turns into 1.
    expect(reply).toMatchObject({ success: true, ...expected });
    expect(await readdir(tmp)).toEqual([]);
  });

  it('a missing runtime takes the shell\'s not-found status', async () => {
    // Only the runtime lookup fails: `/bin/sh` is spawned by its full path, so the shell still
    // starts and reports 127 itself.
    const reply = await createReplRunner({ tmpDir: () => tmp, env: { ...process.env, PATH: '/nonexistent' } })('ruby', 'puts 1');
    expect(reply).toMatchObject({ success: true, exitCode: 127 });
    expect(reply.success && reply.stderr).toMatch(/ruby.*not found/);
  });

  it('keeps the two streams apart and whole', async () => {
    const code = 'import sys\nfor i in range(2000):\n    print(i)\n    print(-i, file=sys.stderr)\n';
    const reply = await exec('python', code);
    const want = (sign: string) => Array.from({ length: 2000 }, (_, i) => `${i ? sign : ''}${i}\n`).join('');
    expect(reply).toEqual({ success: true, stdout: want(''), stderr: want('-'), exitCode: 0 });
  });

  it('refuses a language outside the table, also names of the object prototype, and writes nothing', async () => {
    // The last three names can be read from any plain object, so looking them up in the table
    // directly would find a value; the runner checks the language list instead.
    for (const language of ['kotlin', 'constructor', '__proto__', 'toString']) {
      expect(await exec(language, 'x')).toEqual({ success: false, error: `No runner for: ${language}` });
    }
    expect(await readdir(tmp)).toEqual([]);
  });

  it('standard input stays open: a cell that reads waits until the time-out rather than reading end-of-file', async () => {
    // The flush matters because Python buffers output to a pipe, and the terminate signal would
    // end it with `ask` still unsent. An end-of-file would show as an `EOFError` trace in stderr.
    const reply = await quick('python', 'print("ask", flush=True)\nprint(input())');
    expect(reply).toEqual({ success: true, stdout: 'ask\n', stderr: '', exitCode: 1 });
  });

  it('on time-out ends the child and everything it started, with the output gathered so far', async () => {
    const code = 'sleep 60 &\necho $! ; echo started >&2\nwait';
    const started = Date.now();
    const reply = await quick('shell', code);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(reply).toMatchObject({ success: true, stderr: 'started\n', exitCode: 1 });
    const sleeper = Number(reply.success && reply.stdout.trim());
    expect(sleeper).toBeGreaterThan(0);
    // The reply does not check that the other members of the group are gone, so the sleeper gets a
    // moment to die.
    await new Promise((r) => setTimeout(r, 100));
    expect(pidAlive(sleeper)).toBe(false);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('replies when the cell\'s program exits, with its own status, and ends what it left running in its group', async () => {
    const started = Date.now();
    const reply = await exec('shell', 'sleep 40 &\necho $!\necho started');
    // The sleeper inherits the output pipes; waiting for them to close without ending the group
    // would take 40 s.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(reply).toMatchObject({ success: true, stderr: '', exitCode: 0 });
    const [sleeper, said] = (reply.success ? reply.stdout : '').split('\n');
    expect(said).toBe('started');
    await new Promise((r) => setTimeout(r, 100));
    expect(pidAlive(Number(sleeper))).toBe(false);
    expect(await exec('shell', 'sleep 40 &\nexit 3')).toMatchObject({ exitCode: 3 });
  });

  it('output printed just before the exit is kept', async () => {
    const reply = await exec('shell', '(sleep 0.05; echo late) &\nsleep 60 &\necho early');
    expect(reply).toMatchObject({ success: true, stdout: 'early\n', exitCode: 0 });
    const child = await exec('python', 'import subprocess\nsubprocess.Popen(["sh", "-c", "echo from the child; sleep 30"])\nprint("parent", flush=True)');
    expect(child).toMatchObject({ exitCode: 0 });
    // Two processes write to the same pipe in no fixed order, so the lines are compared sorted;
    // the empty one comes from the final newline.
    expect(child.success && child.stdout.split('\n').sort()).toEqual(['', 'from the child', 'parent']);
  });

  it('a program that left the process group and holds the output open does not hold the reply', async () => {
    const started = Date.now();
    // `setsid` gives the sleeper a new session, out of reach of the group's signals, and it keeps
    // the output pipe open. The reply then comes from the late-output timer, 200 ms after bash
    // exits.
    const reply = await quick('shell', 'setsid sleep 30 &\necho $!');
    const pid = Number(reply.success && reply.stdout.trim());
    try {
      expect(reply).toMatchObject({ success: true, exitCode: 0 });
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      // The runner's group signal misses this process, so the test ends it. A pid of 0 would
      // signal the test's own process group, and a failed parse gives NaN, which the comparison
      // also turns away.
      if (pid > 0) process.kill(pid, 'SIGKILL');
    }
  });

  it('a program that catches the terminate signal and exits 0 at the time-out still ends with 1', async () => {
    // At 300 ms the runner marks the run as stopped before it signals, so the later exit with 0 is
    // reported as 1.
    const reply = await createReplRunner({ tmpDir: () => tmp, timeoutMs: 300 })(
      'shell',
      "trap 'echo caught; exit 0' TERM\necho waiting\nwhile :; do sleep 0.05; done",
    );
    expect(reply).toMatchObject({ success: true, stdout: 'waiting\ncaught\n', exitCode: 1 });
  });

  it('a program that ignores the terminate signal is killed harder', async () => {
    // An ignored signal stays ignored in the child `sleep` too, so only the kill after the 2 s
    // grace ends the loop; the reply comes at about 2.3 s.
    const reply = await createReplRunner({ tmpDir: () => tmp, timeoutMs: 300 })(
      'shell',
      "trap '' TERM\necho waiting\nwhile :; do sleep 0.05; done",
    );
    expect(reply).toMatchObject({ success: true, stdout: 'waiting\n', exitCode: 1 });
  });

  it('cuts 600 KiB of output at 512 KiB counted in bytes and stops the program', async () => {
    const ascii = await exec('python', 'import sys\nsys.stdout.write("x" * (600 * 1024))\nsys.stdout.flush()\nimport time; time.sleep(30)');
    expect(ascii).toMatchObject({ success: true });
    expect(ascii.success && ascii.stdout).toBe('x'.repeat(OUTPUT_CAP));
    expect(ascii.success && ascii.exitCode).not.toBe(0);

    // Two bytes a character: the cap keeps 256 Ki characters, not 512 Ki.
    const wide = await exec('python', 'import sys\nsys.stdout.buffer.write("é".encode() * 400000)');
    expect(wide.success && wide.stdout).toBe('é'.repeat(OUTPUT_CAP / 2));

    // A character cut in two at the cap is left out, not shown as a broken one.
    const odd = await exec('python', 'import sys\nsys.stdout.buffer.write(b"a" + "é".encode() * 400000)');
    // One byte for `a` and 262143 two-byte characters make 524287; the last byte kept is half a
    // character and is dropped.
    expect(odd.success && odd.stdout).toBe('a' + 'é'.repeat(OUTPUT_CAP / 2 - 1));
    expect(await readdir(tmp)).toEqual([]);
  });

  it('the cell\'s file is private to its owner, in a folder of its own, and holds exactly the cell\'s text', async () => {
    // The last four characters are a space, `#`, a space and `é`, which shows that no newline is
    // added to the file and that it is written as UTF-8.
    const text = 'import os\nd = os.path.dirname(__file__)\nprint(oct(os.stat(__file__).st_mode & 0o777), oct(os.stat(d).st_mode & 0o777), os.listdir(d))\nprint(repr(open(__file__, encoding="utf-8").read()[-4:]))  # é';
    const reply = await exec('python', text);
    expect(reply.success && reply.stdout).toMatch(/^0o600 0o700 \['vorna_repl_\d+\.py'\]\n' # é'\n$/);
  });

  it('two runs in one millisecond never meet', async () => {
    // A fixed clock gives both files the same name, so only the random folder name keeps them
    // apart; the sleeps make the runs overlap.
    const same = createReplRunner({ tmpDir: () => tmp, now: () => 1767225600000 });
    const [a, b] = await Promise.all([
      same('shell', 'echo "$0"; sleep 0.2; echo A'),
      same('shell', 'echo "$0"; sleep 0.2; echo B'),
    ]);
    expect(a.success && a.stdout).toMatch(/\/vorna_repl_1767225600000\.sh\nA\n$/);
    expect(b.success && b.stdout).toMatch(/\/vorna_repl_1767225600000\.sh\nB\n$/);
    expect(a.success && a.stdout.split('\n')[0]).not.toBe(b.success && b.stdout.split('\n')[0]);
    expect(await readdir(tmp)).toEqual([]);
  });

  it('a TMPDIR whose name holds quotes, $ and back-quotes reaches the runtime as it is', async () => {
    const odd = join(base, `it's "$(touch pwned)" \`id\` $HOME`);
    await mkdir(odd);
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = odd;
    let reply: unknown;
    try {
      // No options are given, so the runner asks `tmpdir()` at the time of the run and finds the
      // changed TMPDIR.
      reply = await createReplHandlers()['repl:exec']!(win, 'python', 'print(__file__)');
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    expect(reply).toMatchObject({ success: true, exitCode: 0 });
    const printed = (reply as { stdout: string }).stdout.trim();
    expect(printed.startsWith(odd + '/vorna-repl-')).toBe(true);
    expect(printed).toMatch(/\/vorna_repl_\d+\.py$/);
    expect(await readdir(odd)).toEqual([]);
    expect(await readdir(base)).not.toContain('pwned');
  });

  it('a failed write replies with its message', async () => {
    const reply = await createReplRunner({ tmpDir: () => join(base, 'no-such-folder') })('python', 'print(1)');
    expect(reply).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
  });
});
