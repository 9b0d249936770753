// Helpers for the stand-in `claude` program (./claude-standin.mjs, started as
// ./bin/claude). Put `binDir` first on PATH of the process that starts it:
//
//   const cli = await createClaudeStandin();
//   const env = cli.env(process.env);          // PATH + STANDIN_CLAUDE_DIR
//   cli.script({ steps: [{ out: '{"type":"result","result":"hi"}\n' }] });
//   ... run the host with `env` ...
//   const calls = cli.calls();                 // [{ n, pid, argv }]
//   await cli.cleanup();
//
// Script steps (see the program's header): out (with splitAt byte offsets),
// err, sleep, waitForTerm, exit; onTerm steps play when SIGTERM arrives, then
// the program exits with termExit (143 unless set).

import { mkdtemp, rm } from 'node:fs/promises';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type ClaudeStep =
  | { out: string; splitAt?: number[] }
  | { err: string }
  | { sleep: number }
  | { waitForTerm: true }
  | { exit: number };

export interface ClaudeScript {
  steps: ClaudeStep[];
  onTerm?: ClaudeStep[];
  termExit?: number;
}

export interface ClaudeCall {
  n: number;
  pid: number;
  argv: string[];
  /** The operand as the program's option parser found it. */
  prompt?: string;
  /** Why the program's option parser refused the arguments. */
  error?: string;
}

export interface ClaudeStandin {
  /** The folder holding the `claude` program. */
  readonly binDir: string;
  /** The folder for its call record and scripts. */
  readonly dir: string;
  /** A copy of `base` with binDir first on PATH and the record folder set. */
  env(base?: NodeJS.ProcessEnv, extra?: Record<string, string>): NodeJS.ProcessEnv;
  /** The script for every call (or for call number `n` only). */
  script(script: ClaudeScript, n?: number): void;
  /** The calls so far, oldest first. */
  calls(): ClaudeCall[];
  cleanup(): Promise<void>;
}

export const CLAUDE_BIN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'bin');

/**
 * A folder holding a stand-in `xdg-open` that plays the system browser: put
 * it first on PATH and set STANDIN_BROWSER_DIR; each opened address is loaded
 * (redirects followed) and recorded in visits.jsonl there. See
 * ./browser-standin.mjs.
 */
export const BROWSER_BIN_DIR = join(dirname(fileURLToPath(import.meta.url)), 'browser-bin');

export interface BrowserVisitRecord {
  asked: string;
  url?: string;
  status?: number;
  body?: string;
  error?: string;
}

/** The visits the stand-in browser recorded in `dir`, oldest first. */
export function browserVisits(dir: string): BrowserVisitRecord[] {
  const file = join(dir, 'visits.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as BrowserVisitRecord);
}

/** One stream-json output line. */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value) + '\n';
}

export async function createClaudeStandin(): Promise<ClaudeStandin> {
  const dir = await mkdtemp(join(tmpdir(), 'claude-standin-'));
  return {
    binDir: CLAUDE_BIN_DIR,
    dir,
    env(base = process.env, extra = {}) {
      return { ...base, PATH: `${CLAUDE_BIN_DIR}${delimiter}${base.PATH ?? ''}`, STANDIN_CLAUDE_DIR: dir, ...extra };
    },
    script(script, n) {
      // Written at once: the program reads its script when it starts.
      const name = n === undefined ? 'script.json' : `script-${n}.json`;
      writeFileSync(join(dir, name), JSON.stringify(script));
    },
    calls() {
      const file = join(dir, 'calls.jsonl');
      if (!existsSync(file)) return [];
      // A record still being written has no line end yet: only whole lines count.
      const lines = readFileSync(file, 'utf8').split('\n');
      lines.pop();
      return lines.filter(Boolean).map((l) => JSON.parse(l) as ClaudeCall);
    },
    cleanup() {
      return rm(dir, { recursive: true, force: true });
    },
  };
}
