// The command-line provider: one `claude` process per question, started with
// an argument vector (no shell), its stream-json output relayed on the answer
// stream. One running process per window.

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { CliCheckResult } from '../../bridge/records/assistant';
import type { OpResult } from '../../bridge/records';
import { holdWhileBehind, type CallingWindow } from '../host/registry';
import type { execFileAsync as ExecFileAsync } from '../host/exec';
import { errorText, isRecord, LineBuffer, parseJson } from './util';
import { answerOut } from './answerOut';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CliDeps {
  execFileAsync: typeof ExecFileAsync;
  spawn: SpawnFn;
  env: NodeJS.ProcessEnv;
  checkTimeoutMs: number;
}

export const CLI_PROGRAM = 'claude';

interface CliEntry {
  child: ChildProcess;
  signalled: boolean;
}

/** A stopped program that has not ended this long after SIGTERM gets SIGKILL. */
export const KILL_AFTER_MS = 500;

export function cliArgs(prompt: string, systemPrompt: string): string[] {
  const args = ['-p', '--output-format', 'stream-json', '--verbose', '--no-session-persistence', '--model', 'sonnet'];
  if (systemPrompt) args.push('--append-system-prompt', systemPrompt);
  // A prompt that looks like an option is marked as the operand it is.
  if (prompt.startsWith('-')) args.push('--');
  args.push(prompt);
  return args;
}

/** Linux refuses one argument of this many bytes or more (its terminating NUL included). */
export const ARG_BYTES_MAX = 131072;
/** What this host allows for all arguments and the environment together (the usual 2 MiB). */
export const ARGS_TOTAL_BYTES_MAX = 2 * 1024 * 1024;
const POINTER_BYTES = 8;

const kib = (n: number) => `${Math.floor(n / 1024).toLocaleString('en-US')} KiB`;

/**
 * Checks a command line against the system's limits before it is started, so
 * the user gets a message naming the limit instead of "spawn E2BIG".
 * Returns the message, or null when it fits.
 */
export function commandLineProblem(program: string, args: readonly string[], env: NodeJS.ProcessEnv): string | null {
  let total = 0;
  for (const [i, arg] of [program, ...args].entries()) {
    const bytes = Buffer.byteLength(arg, 'utf8') + 1;
    if (bytes > ARG_BYTES_MAX) {
      const what = i === args.length ? 'the conversation' : i > 0 && args[i - 2] === '--append-system-prompt' ? 'the system text' : 'one argument';
      return `The Claude Divo program cannot be started: ${what} takes ${kib(bytes)}, and the system allows at most ${kib(ARG_BYTES_MAX)} (${ARG_BYTES_MAX.toLocaleString('en-US')} bytes) in one argument.`;
    }
    total += bytes + POINTER_BYTES;
  }
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) continue;
    total += Buffer.byteLength(`${k}=${v}`, 'utf8') + 1 + POINTER_BYTES;
  }
  if (total > ARGS_TOTAL_BYTES_MAX) {
    return `The Claude Divo program cannot be started: its arguments and environment take ${kib(total)}, and the system allows at most ${kib(ARGS_TOTAL_BYTES_MAX)} together.`;
  }
  return null;
}

/** The answer text one stream-json line carries, or '' for none. */
export function lineText(value: unknown): string {
  if (!isRecord(value)) return '';
  switch (value.type) {
    case 'content_block_delta': {
      const delta = value.delta;
      return isRecord(delta) && typeof delta.text === 'string' ? delta.text : '';
    }
    case 'assistant': {
      const content = value.content;
      if (typeof content === 'string') return content;
      if (Array.isArray(content)) {
        return content
          .filter((c) => isRecord(c) && c.type === 'text' && typeof c.text === 'string')
          .map((c) => (c as { text: string }).text)
          .join('');
      }
      return '';
    }
    case 'result':
      return typeof value.result === 'string' ? value.result : '';
    default:
      return '';
  }
}

export function createCli(deps: CliDeps) {
  const processes = new Map<number, CliEntry>();

  function stop(entry: CliEntry): void {
    if (entry.signalled) return;
    entry.signalled = true;
    const { child } = entry;
    try {
      child.kill('SIGTERM');
    } catch {
      /* already gone */
    }
    // A program busy writing may not end by itself: it ends all the same.
    const hard = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) {
        try {
          child.kill('SIGKILL');
        } catch {
          /* already gone */
        }
      }
    }, KILL_AFTER_MS);
    hard.unref?.();
    child.once('exit', () => clearTimeout(hard));
  }

  async function check(): Promise<CliCheckResult> {
    try {
      const { stdout } = await deps.execFileAsync(CLI_PROGRAM, ['--version'], { timeout: deps.checkTimeoutMs, env: deps.env });
      return { available: true, version: stdout.trim() };
    } catch {
      return { available: false, version: null };
    }
  }

  function chat(win: CallingWindow, prompt: unknown, systemPrompt: unknown): OpResult {
    if (typeof prompt !== 'string') return { success: false, error: 'The prompt must be text.' };
    if (systemPrompt !== undefined && systemPrompt !== null && typeof systemPrompt !== 'string') {
      return { success: false, error: 'The system text must be text.' };
    }
    const args = cliArgs(prompt, (systemPrompt as string | null) ?? '');
    const env = { ...deps.env };
    const tooLong = commandLineProblem(CLI_PROGRAM, args, env);
    if (tooLong) return { success: false, error: tooLong };
    const previous = processes.get(win.id);
    if (previous) stop(previous);

    let child: ChildProcess;
    try {
      child = deps.spawn(CLI_PROGRAM, args, {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
      });
    } catch (err) {
      // The older process (if any) keeps its entry and ends by its own rules.
      return { success: false, error: errorText(err) };
    }
    const entry: CliEntry = { child, signalled: false };
    processes.set(win.id, entry);
    const release = () => {
      if (processes.get(win.id) === entry) processes.delete(win.id);
    };

    const decoder = new StringDecoder('utf8');
    const lines = new LineBuffer();
    const out = answerOut(win, { onOver: () => stop(entry) });
    let startFailed = false;
    let failed = false;
    const stdout = child.stdout;

    // Every push of this answer goes through this request's own window
    // handle. The program's output is read only as fast as the page takes
    // it up: while the page is behind, the program waits on its full pipe.
    stdout?.on('data', (chunk: Buffer) => {
      if (!win.alive() || failed) return;
      let found: string[];
      try {
        found = lines.push(decoder.write(chunk));
      } catch (err) {
        // One endless line: the answer ends here, and so does the program.
        failed = true;
        out.error(errorText(err));
        stop(entry);
        return;
      }
      for (const line of found) {
        if (!line.trim()) continue;
        const text = lineText(parseJson(line));
        if (text) out.add(text);
      }
      out.flush();
      holdWhileBehind(win, [stdout]);
    });
    const errDecoder = new StringDecoder('utf8');
    child.stderr?.on('data', (chunk: Buffer) => {
      const text = errDecoder.write(chunk);
      if (!win.alive()) return;
      if (text.includes('Error') || text.includes('error')) out.notice(text.trim());
    });
    child.on('error', (err) => {
      if (child.pid !== undefined) return; // a failed signal to a running process
      startFailed = true;
      release();
      if (win.alive()) win.push('claude:error', `CLI error: ${err.message}`);
    });
    child.on('close', () => {
      if (startFailed || failed) return;
      release();
      if (!win.alive()) return;
      const rest = (lines.rest() + decoder.end()).trim();
      if (rest) {
        const value = parseJson(rest);
        if (isRecord(value) && typeof value.result === 'string' && value.result) out.add(value.result);
      }
      out.done();
    });
    return { success: true };
  }

  function abort(win: Pick<CallingWindow, 'id'>): void {
    const entry = processes.get(win.id);
    if (!entry) return;
    stop(entry);
    processes.delete(win.id);
  }

  return { check, chat, abort, processes };
}
