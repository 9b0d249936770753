/*
 * Drives the assistant's command-line handlers from request to final push, with a scripted
 * `claude` program on the PATH and a recording window in place of the page. A test sets the steps
 * the program will play, sends a request, waits for a push such as `claude:done`, then compares
 * the recorded pushes and the argument vector the program received. The program and the settings
 * are created once and shared, so calls are counted from a mark taken before each test. The last
 * group writes its own endless program to test back-pressure and stopping.
 */
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import { getAnthropic } from '../host/loaders';
import { createClaudeStandin, jsonLine, type ClaudeStandin } from '../../test/support/standins/claude';
import { createStandinSettings, type StandinSettings } from '../../test/support/standins/settings';
import { standinWindow } from '../../test/support/standins/window';
import { createAssistantHandlers } from './handlers';

type Handlers = Record<string, (...args: unknown[]) => unknown>;

let cli: ClaudeStandin;
let settings: StandinSettings;

/**
 * The environment decides which `claude` is found, through its PATH, so a test picks a working,
 * missing or slow program by what it passes here.
 */
function make(env: NodeJS.ProcessEnv, cliCheckMs?: number): Handlers {
  return createAssistantHandlers({
    settings: settings.service,
    getAnthropic,
    execFileAsync,
    spawn,
    openExternal: () => {},
    env,
    timeouts: { cliCheckMs },
  }) as Handlers;
}

beforeAll(async () => {
  cli = await createClaudeStandin();
  settings = await createStandinSettings();
});
afterAll(async () => {
  await cli.cleanup();
  await settings.cleanup();
});

let h: Handlers;
let callsBefore = 0;
// Handlers are built anew so that no running answer carries over from the test before. The script
// is emptied too, while the call log is only marked: tests compare with `callsBefore` plus the
// starts they expect.
beforeEach(() => {
  h = make(cli.env(process.env));
  cli.script({ steps: [] });
  callsBefore = cli.calls().length;
});

/**
 * Read this only after the program has recorded its start, for instance after `done` was seen;
 * before that it still gives an earlier test's call.
 */
const lastCall = () => cli.calls()[cli.calls().length - 1];
const done = (p: { channel: string }) => p.channel === 'claude:done';

describe('claude:cli-check', () => {
  it('reports the installed program and its version', async () => {
    expect(await h['claude:cli-check'](standinWindow(1).request())).toEqual({ available: true, version: '2.1.0 (Claude Divo)' });
    expect(lastCall().argv).toEqual(['--version']);
  });

  it('reports a missing program', async () => {
    const none = make({ ...process.env, PATH: '/nonexistent-dir' });
    expect(await none['claude:cli-check'](standinWindow(1).request())).toEqual({ available: false, version: null });
  });

  it('gives up on a program that does not answer in time', async () => {
    // The version answer takes 5000 ms and the check may wait 300 ms. The 4000 ms bound below is
    // generous for a busy machine yet still shorter than the sleep, so passing it proves the check
    // did not wait for the program.
    const slow = make(cli.env(process.env, { STANDIN_CLAUDE_VERSION_SLEEP: '5000' }), 300);
    const t0 = Date.now();
    expect(await slow['claude:cli-check'](standinWindow(1).request())).toEqual({ available: false, version: null });
    expect(Date.now() - t0).toBeLessThan(4000);
  });
});

describe('claude:cli-chat', () => {
  it.each([
    ['no system text', '', ['-p', '--output-format', 'stream-json', '--verbose', '--no-session-persistence', '--model', 'sonnet']],
    ['a system text', 'Be brief.', ['-p', '--output-format', 'stream-json', '--verbose', '--no-session-persistence', '--model', 'sonnet', '--append-system-prompt', 'Be brief.']],
  ])('passes the argument vector with %s, the prompt unchanged as the last argument', async (_n, system, head) => {
    // Quotes, a variable, backticks, a command substitution and a literal backslash-n would each
    // come out changed if a shell ever parsed the command line.
    const prompt = 'User: it\'s "$HOME" `id`;\n\nAssistant: $(rm -rf /) \\n';
    const w = standinWindow(1);
    expect(await h['claude:cli-chat'](w.request(), prompt, system)).toEqual({ success: true });
    await w.waitFor(done);
    expect(cli.calls().length).toBe(callsBefore + 1);
    // The comparison is exact, so an ordinary prompt follows the options directly; the `--`
    // separator is expected only in the cases below, where the prompt begins with a dash.
    expect(lastCall().argv).toEqual([...head, prompt]);
  });

  it.each([
    ['--help', 'Be brief.'],
    ['-p', ''],
    ['--model opus', ''],
    ['- a dash and a space', 'Be brief.'],
  ])('a prompt that looks like an option (%s) reaches the program as its prompt, never as an option', async (prompt, system) => {
    cli.script({ steps: [{ out: jsonLine({ type: 'result', result: 'answered' }) }] });
    const w = standinWindow(1);
    expect(await h['claude:cli-chat'](w.request(), prompt, system)).toEqual({ success: true });
    await w.waitFor(done);
    const call = lastCall();
    expect(call.error).toBeUndefined();
    expect(call.prompt).toBe(prompt);
    // The `--` ends option parsing, so `--help` after it is plain text. It must sit directly
    // before the prompt, behind any system text option.
    expect(call.argv.slice(-2)).toEqual(['--', prompt]);
    expect(w.pushes.map((p) => [p.channel, ...p.args])).toEqual([['claude:stream', 'answered'], ['claude:done']]);
  });

  it('relays stream-json split across writes and inside a character, then one done', async () => {
    // `ü` takes two bytes in UTF-8, and the second split below falls between them. Decoding each
    // chunk by itself would turn the letter into replacement characters, so the bytes must be
    // carried over to the next read.
    const big = jsonLine({ type: 'content_block_delta', delta: { text: 'grüße ' } });
    cli.script({
      steps: [
        { out: jsonLine({ type: 'system', subtype: 'init' }) },
        { out: big, splitAt: [10, Buffer.from(big).indexOf(Buffer.from('ü')) + 1] },
        { out: 'not json at all\n\n' },
        { out: jsonLine({ type: 'assistant', content: [{ type: 'text', text: 'a' }, { type: 'tool_use', id: 'x' }, { type: 'text', text: 'b' }] }) },
        { out: jsonLine({ type: 'assistant', content: 'plain' }) },
        { out: jsonLine({ type: 'content_block_delta', delta: { text: '' } }) },
        { out: jsonLine({ type: 'result', result: 'end.' }) },
      ],
    });
    const w = standinWindow(1);
    await h['claude:cli-chat'](w.request(), 'hi', '');
    await w.waitFor(done);
    // The init line, the text that is not JSON, the blank line and the empty delta leave no push.
    // The two text blocks around the tool use arrive joined as `ab`.
    expect(w.of(1)).toEqual([
      ['claude:stream', 'grüße '],
      ['claude:stream', 'ab'],
      ['claude:stream', 'plain'],
      ['claude:stream', 'end.'],
      ['claude:done'],
    ]);
  });

  // The tail is a complete JSON object that no line feed ever closes, so it has to be parsed when
  // the output ends. Exit code 3 makes no difference: an answer that was printed still ends in
  // `claude:done`.
  it.each([0, 3])('relays a last line without a line feed before done (exit code %i)', async (code) => {
    cli.script({ steps: [{ out: jsonLine({ type: 'content_block_delta', delta: { text: 'x' } }) }, { out: '{"type":"result","result":"tail"}' }, { exit: code }] });
    const w = standinWindow(1);
    await h['claude:cli-chat'](w.request(), 'hi', '');
    await w.waitFor(done);
    expect(w.of(1)).toEqual([['claude:stream', 'x'], ['claude:stream', 'tail'], ['claude:done']]);
  });

  it('pushes standard-error chunks that mention an error and goes on', async () => {
    // `loading...` does not mention an error and is dropped, while the second chunk is pushed with
    // its surrounding white space trimmed. The sleeps keep the writes apart so that they are not
    // read as one chunk.
    cli.script({
      steps: [
        { err: 'loading...' },
        { sleep: 30 },
        { err: '  3 errors found\n' },
        { sleep: 30 },
        { out: jsonLine({ type: 'result', result: 'still here' }) },
      ],
    });
    const w = standinWindow(1);
    await h['claude:cli-chat'](w.request(), 'hi', '');
    await w.waitFor(done);
    // Standard error and output are separate pipes: only each one's own order is fixed.
    expect(w.of(1).filter((p) => p[0] === 'claude:error')).toEqual([['claude:error', '3 errors found']]);
    expect(w.of(1).filter((p) => p[0] !== 'claude:error')).toEqual([['claude:stream', 'still here'], ['claude:done']]);
  });

  it('stops on abort: what was printed is relayed, then exactly one done', async () => {
    // The program prints one more line on SIGTERM, so the relay has to keep reading after the
    // abort until the output ends, or `cut short` would be lost.
    cli.script({
      steps: [{ out: jsonLine({ type: 'content_block_delta', delta: { text: 'working' } }) }, { waitForTerm: true }],
      onTerm: [{ out: jsonLine({ type: 'result', result: 'cut short' }) }],
    });
    const w = standinWindow(1);
    await h['claude:cli-chat'](w.request(), 'hi', '');
    await w.waitFor((p) => p.channel === 'claude:stream');
    h['claude:cli-abort'](w.send());
    // A second abort while the program is still ending must not add another `claude:done`; the 50
    // ms pause below gives a stray one time to show up.
    h['claude:cli-abort'](w.send());
    await w.waitFor(done);
    await new Promise((r) => setTimeout(r, 50));
    expect(w.of(1)).toEqual([['claude:stream', 'working'], ['claude:stream', 'cut short'], ['claude:done']]);
    expect(w.pushes.every((p) => p.rq === 1)).toBe(true);
  });

  it('abort with no program running does nothing', async () => {
    const w = standinWindow(1);
    h['claude:cli-abort'](w.send());
    await new Promise((r) => setTimeout(r, 20));
    expect(w.pushes).toEqual([]);
  });

  it('a new question stops the running program; each answer keeps its own request', async () => {
    // The last argument ties a script to one call by its number in the log, so the first start
    // plays `old` and the second plays `new`.
    cli.script({ steps: [{ out: jsonLine({ type: 'content_block_delta', delta: { text: 'old' } }) }, { waitForTerm: true }] }, callsBefore + 1);
    cli.script({ steps: [{ sleep: 100 }, { out: jsonLine({ type: 'result', result: 'new' }) }] }, callsBefore + 2);
    const w = standinWindow(1);
    await h['claude:cli-chat'](w.request(), 'first', '');
    await w.waitFor((p) => p.channel === 'claude:stream');
    await h['claude:cli-chat'](w.request(), 'second', '');
    // The old program's end and the new answer overlap, so each `claude:done` is awaited by its
    // request number instead of by position.
    await w.waitFor((p) => done(p) && p.rq === 2);
    await w.waitFor((p) => done(p) && p.rq === 1);
    expect(w.of(1)).toEqual([['claude:stream', 'old'], ['claude:done']]);
    expect(w.of(2)).toEqual([['claude:stream', 'new'], ['claude:done']]);
  });

  it('a program that cannot be started ends with one "CLI error:" push', async () => {
    const none = make({ ...process.env, PATH: '/nonexistent-dir' });
    const w = standinWindow(1);
    // A missing program is reported by `spawn` through a later `error` event, after the request
    // was already answered with success. The failure can therefore only reach the page as a push.
    expect(await none['claude:cli-chat'](w.request(), 'hi', '')).toEqual({ success: true });
    await w.waitFor((p) => p.channel === 'claude:error');
    await new Promise((r) => setTimeout(r, 50));
    expect(w.pushes).toHaveLength(1);
    expect(String(w.pushes[0].args[0])).toMatch(/^CLI error: .*ENOENT/);
  });

  it('replies the failure when the program cannot even be started with the prompt', async () => {
    const w = standinWindow(1);
    // Node refuses an argument with a null byte by throwing from `spawn` itself, so here the
    // failure is in the reply and nothing is pushed.
    const r = (await h['claude:cli-chat'](w.request(), 'bad\u0000prompt', '')) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/null bytes/);
    await new Promise((res) => setTimeout(res, 30));
    expect(w.pushes).toEqual([]);
  });

  it('refuses a prompt that is not text', async () => {
    const w = standinWindow(1);
    expect(await h['claude:cli-chat'](w.request(), { prompt: 1 }, '')).toMatchObject({ success: false });
    expect(cli.calls().length).toBe(callsBefore);
  });

  it('a closed window gets nothing; the program runs to its end', async () => {
    cli.script({ steps: [{ sleep: 100 }, { out: jsonLine({ type: 'result', result: 'late' }) }] });
    const w = standinWindow(1);
    await h['claude:cli-chat'](w.request(), 'hi', '');
    w.close();
    // The program prints after 100 ms, so this wait leaves time for its late text to arrive and be
    // wrongly pushed.
    await new Promise((r) => setTimeout(r, 600));
    expect(w.pushes).toEqual([]);
  });
});

describe('the system limits of a command line', () => {
  // The reply is used without `await`, so these cases also need the handler to answer
  // synchronously; a promise would have no `success` to read.
  const ask = (prompt: string, system: string, env = cli.env(process.env)) =>
    make(env)['claude:cli-chat'](standinWindow(1).request(), prompt, system) as { success: boolean; error?: string };

  // Waits for the stand-in to record its start (slow on a busy machine).
  const recorded = async (n: number) => {
    for (let i = 0; i < 600 && cli.calls().length < n; i++) await new Promise((r) => setTimeout(r, 25));
    expect(cli.calls().length).toBe(n);
  };

  // The limit counts UTF-8 bytes, not characters: 43,000 characters of three bytes make 129,000
  // and fit, 44,000 make 132,000 and do not. The largest prompt that fits is 131,071 bytes, since
  // the terminating null byte takes the last of the 131,072.
  it.each([
    ['an ASCII prompt just under one argument', 'a'.repeat(131071), '', true],
    ['an ASCII prompt one byte over', 'a'.repeat(131072), '', false],
    ['43,000 CJK characters (129,000 bytes)', '漢'.repeat(43000), '', true],
    ['44,000 CJK characters (132,000 bytes)', '漢'.repeat(44000), '', false],
    ['a system text over one argument', 'hi', 's'.repeat(140000), false],
  ])('%s', async (_name, prompt, system, fits) => {
    const r = ask(prompt, system);
    if (fits) {
      expect(r).toEqual({ success: true });
      await recorded(callsBefore + 1);
      expect(Buffer.byteLength(lastCall().argv.at(-1)!, 'utf8')).toBe(Buffer.byteLength(prompt, 'utf8'));
    } else {
      expect(r.success).toBe(false);
      expect(r.error).toMatch(/131,072 bytes/);
      expect(r.error).not.toMatch(/E2BIG/);
      // Nothing was started: an earlier case's program has been recorded by now.
      await new Promise((res) => setTimeout(res, 300));
      expect(cli.calls().length).toBe(callsBefore);
    }
  });

  it('arguments and environment together stay under the total the system allows', async () => {
    const env = cli.env({ ...process.env, BIG: 'x'.repeat(2_000_000) });
    const r = ask('p'.repeat(120000), '');
    expect(r).toEqual({ success: true });
    await recorded(callsBefore + 1);
    // This prompt has just been accepted, so the environment alone tips it over: 2,000,000 +
    // 120,000 bytes exceed 2,048 KiB, which is 2,097,152.
    const big = ask('p'.repeat(120000), '', env);
    expect(big.success).toBe(false);
    expect(big.error).toMatch(/2,048 KiB together/);
  });
});

describe('a program that writes without end', () => {
  it('is read only as fast as the page takes its text, and Stop ends it within a second although it ignores SIGTERM', async () => {
    const { mkdtempSync, writeFileSync, chmodSync, rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'vd-flood-cli-'));
    const line = JSON.stringify({ type: 'content_block_delta', delta: { type: 'text_delta', text: 'flood '.repeat(100) } });
    // The program writes until its pipe is full and goes on at `drain`, so it stalls when nobody
    // reads. Its empty SIGTERM handler means that a polite stop has no effect.
    writeFileSync(
      join(dir, 'claude'),
      `#!${process.execPath}\nprocess.on('SIGTERM', () => {});\nconst l = ${JSON.stringify(line + '\n')}.repeat(100);\nconst go = () => { while (process.stdout.write(l)); process.stdout.once('drain', go); };\ngo();\n`,
    );
    chmodSync(join(dir, 'claude'), 0o755);
    // The directory goes first in PATH so that this program is found before any other `claude`.
    const own = make({ ...process.env, PATH: `${dir}:${process.env.PATH}` });
    const w = standinWindow(1);
    // The page takes nothing until told: after 20 pieces it has no room.
    let room = true;
    let wake: (() => void) | null = null;
    const base = w.request();
    const win: typeof base = {
      ...base,
      push(channel, ...args) {
        (base.push as (c: string, ...a: unknown[]) => void)(channel, ...args);
        if (w.pushes.length >= 20) room = false;
      },
      hasRoom: () => room,
      // Keeps the waiting reader's callback and returns the function that withdraws it.
      whenRoom: (fn: () => void) => ((wake = fn), () => (wake = null)),
    };
    try {
      expect(await own['claude:cli-chat'](win, 'go', '')).toEqual({ success: true });
      await expect.poll(() => room, { timeout: 5000 }).toBe(false);
      await new Promise((r) => setTimeout(r, 300));
      // The first pause lets pushes already under way land; only then is the count taken, and it
      // must not move during the second.
      const held = w.pushes.length;
      await new Promise((r) => setTimeout(r, 300));
      expect(w.pushes.length).toBe(held);
      // Room has to be open before the wake-up, as the reader may ask again. The next push closes
      // it at once, because the total stays at 20 or more, so only growth beyond `held` is
      // expected.
      room = true;
      (wake as (() => void) | null)?.();
      await expect.poll(() => w.pushes.length, { timeout: 5000 }).toBeGreaterThan(held);
      const { childProcesses } = await import('../../test/support/procs');
      // Seeing the process alive first gives meaning to its absence after the abort.
      expect(childProcesses(process.pid).some((p) => p.args.includes(join(dir, 'claude')))).toBe(true);
      const stopAt = Date.now();
      own['claude:cli-abort'](w.send());
      await expect.poll(() => childProcesses(process.pid).some((p) => p.args.includes(join(dir, 'claude'))), { timeout: 1000, interval: 20 }).toBe(false);
      expect(Date.now() - stopAt).toBeLessThan(1000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
