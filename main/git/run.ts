// Running git for source control and the commit graph.
//
// Two kinds of run:
//   - background runs (repository and branch checks, the status listings the
//     badge and the panel poll, the commit-graph log, HEAD texts) must not let
//     a repository's own config start programs just because its folder is
//     open, and must not fight the user's own git for `.git/index.lock`.
//     They pass --no-optional-locks, switch the file-system monitor off and
//     blank every filter driver the config names.
//   - actions the user starts (init, stage, unstage, discard, commit) run git
//     plainly, hooks and filters included, as the user's own git would.
// Every run is an argument vector: paths and messages reach git unchanged.

import type { ExecOptions, ExecResult } from '../host/exec';

export type ExecFile = (program: string, args: string[], opts?: ExecOptions) => Promise<ExecResult>;

export interface GitRunDeps {
  execFileAsync: ExecFile;
  /** Environment of every git run; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** The program to run; "git" from the search path when absent. */
  program?: string;
}

export interface GitRunner {
  /** A run the user asked for, git as configured. */
  user(cwd: string, args: string[], timeout?: number): Promise<string>;
  /**
   * A background run. `guard` is the option list from `backgroundGuard`,
   * computed once per request and reused for its runs.
   */
  background(cwd: string, guard: string[], args: string[], timeout?: number): Promise<string>;
  /** The options that keep a background run from writing the index or starting programs. */
  backgroundGuard(cwd: string): Promise<string[]>;
}

export const GUARD_TIMEOUT_MS = 3000;

/** The options every background run starts with, before the filter blanks. */
export const BACKGROUND_BASE = ['--no-optional-locks', '-c', 'core.fsmonitor=false'];

/**
 * Filter driver names out of `git config -z --get-regexp ^filter\.` output:
 * entries end with NUL, the key ends at the first line feed. A key is
 * `filter.<name>.<variable>`, and the name may itself hold dots.
 */
export function filterNames(listing: string): string[] {
  const names = new Set<string>();
  for (const entry of listing.split('\0')) {
    if (entry === '') continue;
    const nl = entry.indexOf('\n');
    const key = nl === -1 ? entry : entry.slice(0, nl);
    if (!key.toLowerCase().startsWith('filter.')) continue;
    const last = key.lastIndexOf('.');
    if (last <= 'filter.'.length) continue; // two-level key: no driver name
    names.add(key.slice('filter.'.length, last));
  }
  return [...names];
}

/** The -c options that blank every named filter driver. */
export function filterBlanks(names: string[]): string[] {
  const out: string[] = [];
  for (const name of names) {
    // git splits a -c option at its first "=", so such a name cannot be
    // overridden there; refuse rather than run with the filter live.
    if (name.includes('=') || name.includes('\n')) {
      throw new Error(`filter driver name ${JSON.stringify(name)} cannot be switched off`);
    }
    for (const v of ['clean', 'smudge', 'process']) out.push('-c', `filter.${name}.${v}=`);
    out.push('-c', `filter.${name}.required=false`);
  }
  return out;
}

export function createGitRunner(deps: GitRunDeps): GitRunner {
  const program = deps.program ?? 'git';
  const exec = (cwd: string, args: string[], timeout?: number) =>
    deps.execFileAsync(program, args, { cwd, env: deps.env, ...(timeout ? { timeout } : {}) }).then((r) => r.stdout);
  return {
    user: (cwd, args, timeout) => exec(cwd, args, timeout),
    background: (cwd, guard, args, timeout) => exec(cwd, [...guard, ...args], timeout),
    async backgroundGuard(cwd) {
      let listing = '';
      try {
        listing = await exec(cwd, [...BACKGROUND_BASE, 'config', '-z', '--get-regexp', '^filter\\.'], GUARD_TIMEOUT_MS);
      } catch (err) {
        // Exit status 1 means no key matched; anything else leaves the
        // filters unknown, and a run with them unknown is not made.
        if ((err as { code?: unknown }).code !== 1) throw err;
      }
      return [...BACKGROUND_BASE, ...filterBlanks(filterNames(listing))];
    },
  };
}
