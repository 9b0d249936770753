// Running outside programs. `execAsync` is for the program's own fixed command
// lines only; anything that carries an outside value goes through
// `execFileAsync` as a separate argument.

import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';

export interface ExecOptions {
  cwd?: string;
  /** Milliseconds; none unless set. The whole process group is ended on expiry. */
  timeout?: number;
  /** Bytes per output stream; 1 MiB unless set. */
  maxBuffer?: number;
  env?: NodeJS.ProcessEnv;
}

export interface ExecResult {
  stdout: string;
  stderr: string;
}

interface ExecOutcome {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
  killed: boolean;
  /** Why the run failed, as the message says it in parentheses. */
  reason?: string;
  /** The stream that passed the cap, when that ended the run; it holds its first bytes up to the cap. */
  overflow?: 'stdout' | 'stderr';
  /** The system's error code when the program could not be started (ENOENT: no such program). */
  startCode?: string;
}

// The fields of a failed run, as the outcome gave them.
export interface ExecError extends ExecOutcome {}
export class ExecError extends Error {
  constructor(message: string, out: ExecOutcome) {
    super(message);
    this.name = 'ExecError';
    Object.assign(this, out);
  }
}

/** Bytes as UTF-8; a character cut in two at the end (by a cap) is left out. */
function decodeCut(bytes: Buffer): string {
  return new StringDecoder('utf8').write(bytes);
}

const DEFAULT_CAP = 1024 * 1024;

function run(file: string, args: string[], shown: string, opts: ExecOptions = {}): Promise<ExecResult> {
  const cap = opts.maxBuffer ?? DEFAULT_CAP;
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(file, args, {
        cwd: opts.cwd,
        env: opts.env ?? process.env,
        stdio: ['ignore', 'pipe', 'pipe'],
        // A group of its own, so a time-out or an output cap can end the
        // program together with everything it started.
        detached: true,
      });
    } catch (err) {
      const e = err as NodeJS.ErrnoException;
      reject(new ExecError(`Command failed: ${shown}\n${e.message}`, { stdout: '', stderr: '', code: null, signal: null, killed: false, reason: e.message, startCode: e.code }));
      return;
    }
    const out: Buffer[] = [];
    const errb: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let ended: 'timeout' | 'cap' | null = null;
    let overflow: 'stdout' | 'stderr' | undefined;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;

    const killGroup = (why: 'timeout' | 'cap') => {
      if (ended) return;
      ended = why;
      try {
        if (child.pid) process.kill(-child.pid, 'SIGTERM');
      } catch {
        try { child.kill('SIGTERM'); } catch { /* already gone */ }
      }
    };
    const collect = (chunks: Buffer[], isErr: boolean) => (b: Buffer) => {
      const len = isErr ? errLen : outLen;
      if (len + b.length > cap) {
        chunks.push(b.subarray(0, Math.max(0, cap - len)));
        if (isErr) errLen = cap; else outLen = cap;
        if (!ended) overflow = isErr ? 'stderr' : 'stdout';
        killGroup('cap');
        return;
      }
      chunks.push(b);
      if (isErr) errLen += b.length; else outLen += b.length;
    };
    child.stdout!.on('data', collect(out, false));
    child.stderr!.on('data', collect(errb, true));
    if (opts.timeout && opts.timeout > 0) timer = setTimeout(() => killGroup('timeout'), opts.timeout);

    const finish = (code: number | null, signal: NodeJS.Signals | null, startErr?: NodeJS.ErrnoException) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      const text = (chunks: Buffer[], capped: boolean) => (capped ? decodeCut(Buffer.concat(chunks)) : Buffer.concat(chunks).toString('utf8'));
      const stdout = text(out, overflow === 'stdout');
      const stderr = text(errb, overflow === 'stderr');
      if (!startErr && !ended && code === 0) {
        resolve({ stdout, stderr });
        return;
      }
      let why: string;
      if (startErr) why = startErr.message;
      else if (ended === 'timeout') why = `timed out after ${opts.timeout} ms`;
      else if (ended === 'cap') why = `output exceeded ${cap} bytes`;
      else if (signal) why = `ended by ${signal}`;
      else why = `exit code ${code}`;
      const msg = `Command failed: ${shown} (${why})${stderr ? `\n${stderr}` : ''}`;
      reject(new ExecError(msg, { stdout, stderr, code, signal, killed: ended !== null, reason: why, overflow, startCode: startErr?.code }));
    };
    child.on('error', (err) => finish(null, null, err));
    child.on('close', (code, signal) => finish(code, signal));
  });
}

/** A fixed command line through /bin/sh. */
export function execAsync(command: string, opts?: ExecOptions): Promise<ExecResult> {
  return run('/bin/sh', ['-c', command], command, opts);
}

/** A program from the search path with an argument vector, no shell. */
export function execFileAsync(program: string, args: string[] = [], opts?: ExecOptions): Promise<ExecResult> {
  return run(program, args, [program, ...args].join(' '), opts);
}
