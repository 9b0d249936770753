// The code-cell runner: one cell's text goes into a fresh file in a private
// folder, the language's runtime runs it through the shell, and the reply
// carries both output streams and the exit code once the process has ended.

import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { SUPPORTED_LANGS, type CellLanguage, type ReplReply, type ReplResult } from '../../bridge/records/notebook';

/** Command words of each cell language, in the notebook's language order. */
export const REPL_RUNNERS: Readonly<Record<CellLanguage, string>> = Object.freeze({
  python: 'python3',
  javascript: 'node',
  // Never fetch a missing ts-node: without a terminal npx would say yes by itself.
  typescript: 'npx --no-install --offline ts-node',
  ruby: 'ruby',
  go: 'go run',
  shell: 'bash',
  lua: 'lua',
  r: 'Rscript',
  elixir: 'elixir',
});

/** The temporary file's extension of each cell language. */
export const REPL_EXT: Readonly<Record<CellLanguage, string>> = Object.freeze({
  python: '.py',
  javascript: '.js',
  typescript: '.ts',
  ruby: '.rb',
  go: '.go',
  shell: '.sh',
  lua: '.lua',
  r: '.r',
  elixir: '.exs',
});

export const RUN_TIMEOUT_MS = 30_000;
/** Bytes kept of each output stream. */
export const OUTPUT_CAP = 512 * 1024;
/** How long a program may ignore the terminate signal before it is killed. */
const KILL_GRACE_MS = 2_000;
/** How long output is still read after the cell's process has ended. */
export const LATE_OUTPUT_MS = 200;

export interface RunnerOptions {
  timeoutMs?: number;
  /** The folder the private run folders are made in; the system's temporary folder when absent. */
  tmpDir?: () => string;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

/** A path as one single-quoted shell word. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function isCellLanguage(language: unknown): language is CellLanguage {
  return typeof language === 'string' && (SUPPORTED_LANGS as readonly string[]).includes(language);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Collects a stream's bytes up to the cap; tells when the cap was passed. */
function byteCollector(cap: number, onOverflow: () => void) {
  const chunks: Buffer[] = [];
  let size = 0;
  let full = false;
  return {
    take(chunk: Buffer) {
      if (full) return;
      if (size + chunk.length > cap) {
        chunks.push(chunk.subarray(0, cap - size));
        size = cap;
        full = true;
        onOverflow();
        return;
      }
      chunks.push(chunk);
      size += chunk.length;
    },
    /** The bytes as text; a character cut in two at the cap is left out. */
    text(): string {
      const decoder = new StringDecoder('utf8');
      const body = decoder.write(Buffer.concat(chunks, size));
      return full ? body : body + decoder.end();
    },
  };
}

/**
 * Runs one shell line in a process group of its own; never rejects. The
 * reply comes when the cell's own process ends, with its exit status: what
 * it printed until then and for at most `LATE_OUTPUT_MS` after is kept, and
 * whatever it left running in its group (a background job holding the
 * output open) is ended. A program stopped by the time-out or the output cap
 * ends with 1, whatever status it gives itself on the way out.
 */
function runShell(line: string, opts: { timeoutMs: number; env: NodeJS.ProcessEnv }): Promise<ReplResult> {
  return new Promise((resolve) => {
    let stopped = false;
    let ending = false;
    let exitCode = 1;
    let timer: NodeJS.Timeout | undefined;
    let late: NodeJS.Timeout | undefined;
    /** Ends the whole group: the terminate signal, and a kill for what is still there after the grace. */
    const endGroup = () => {
      if (ending) return;
      ending = true;
      if (!signalGroup('SIGTERM')) return;
      setTimeout(() => {
        if (signalGroup(0)) signalGroup('SIGKILL');
      }, KILL_GRACE_MS).unref();
    };
    const stopGroup = () => {
      if (stopped) return;
      stopped = true;
      endGroup();
    };
    const out = byteCollector(OUTPUT_CAP, stopGroup);
    const err = byteCollector(OUTPUT_CAP, stopGroup);

    const child = spawn('/bin/sh', ['-c', line], {
      env: opts.env,
      // Standard input stays open and receives nothing, so a program that
      // reads waits; it is never closed before the process ends.
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    /** Signals the group; whether it was there to be signalled. */
    function signalGroup(sig: NodeJS.Signals | 0): boolean {
      try {
        if (child.pid) process.kill(-child.pid, sig);
        return !!child.pid;
      } catch {
        return false;
      }
    }
    child.stdin.on('error', () => {});
    child.stdout.on('data', (b: Buffer) => out.take(b));
    child.stderr.on('data', (b: Buffer) => err.take(b));
    timer = setTimeout(stopGroup, opts.timeoutMs);

    let done = false;
    const finish = (code: number, extraErr = '') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(late);
      child.stdin.destroy();
      child.stdout.destroy();
      child.stderr.destroy();
      resolve({ success: true, stdout: out.text(), stderr: err.text() + extraErr, exitCode: code });
    };
    child.on('error', (e) => finish(127, message(e)));
    child.on('exit', (code) => {
      exitCode = !stopped && code !== null ? code : 1;
      clearTimeout(timer);
      endGroup();
      // Output still on its way arrives within a moment; a program outside
      // the group (a new session) may hold the pipes open for good.
      late = setTimeout(() => finish(exitCode), LATE_OUTPUT_MS);
    });
    child.on('close', () => finish(exitCode));
  });
}

export function createReplRunner(opts: RunnerOptions = {}) {
  const timeoutMs = opts.timeoutMs ?? RUN_TIMEOUT_MS;
  const tmp = opts.tmpDir ?? tmpdir;
  const now = opts.now ?? Date.now;

  return async function exec(language: unknown, code: unknown): Promise<ReplReply> {
    if (!isCellLanguage(language)) return { success: false, error: `No runner for: ${String(language)}` };
    const text = typeof code === 'string' ? code : '';
    let folder: string | null = null;
    try {
      let path: string;
      try {
        // A folder of this request alone (mode 0700): no other run, and no
        // other user, can meet or swap its file.
        folder = await mkdtemp(join(tmp(), 'vorna-repl-'));
        path = join(folder, `vorna_repl_${now()}${REPL_EXT[language]}`);
        await writeFile(path, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      } catch (e) {
        return { success: false, error: message(e) };
      }
      // The shell hands over to the runtime, so the process that ends is the
      // cell's program itself: its own exit status, and its own handling of
      // the terminate signal at the time-out.
      const line = `exec ${REPL_RUNNERS[language]} ${shellQuote(path)}`;
      return await runShell(line, { timeoutMs, env: opts.env ?? process.env });
    } finally {
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  };
}
