// The per-user data folder: $XDG_CONFIG_HOME/vorna-code, else
// ~/.config/vorna-code. Earlier releases kept it as `vorna-divo` beside it;
// such a folder is moved over once (see `moveOldUserData`).

import { mkdirSync, chmodSync, lstatSync, renameSync, symlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { windowProfileHeld } from './chromium';

export const USER_DATA_NAME = 'vorna-code';
/** The folder's name in earlier releases. */
export const OLD_USER_DATA_NAME = 'vorna-divo';

function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
}

export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(configHome(env), USER_DATA_NAME);
}

function kind(path: string): 'none' | 'dir' | 'other' {
  try {
    return lstatSync(path).isDirectory() ? 'dir' : 'other';
  } catch {
    return 'none';
  }
}

/**
 * Moves an earlier release's folder, with everything in it (settings, sealed
 * secrets, feedback records, window profiles), to the folder's new name: one
 * rename, then a link from the old name, so whatever still names the old path
 * finds the same files. Nothing moves while the new folder exists, or while
 * a running editor holds a window profile in the old one; that run goes on
 * in the old folder. Returns the folder to use.
 */
export function moveOldUserData(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
  inUse: (dir: string) => boolean = windowProfileHeld,
): string {
  const dir = userDataDir(env);
  const old = join(configHome(env), OLD_USER_DATA_NAME);
  if (kind(dir) !== 'none' || kind(old) !== 'dir') return dir;
  if (inUse(old)) {
    log(`settings stay in ${old} for now: a running editor has its window there (they move to ${dir} at a later start)`);
    return old;
  }
  try {
    renameSync(old, dir);
  } catch (err) {
    // Another start moved it a moment ago, or the folder cannot be renamed.
    if (kind(dir) === 'dir') return dir;
    log(`settings stay in ${old}: they could not be moved to ${dir} (${(err as Error).message})`);
    return old;
  }
  try {
    symlinkSync(USER_DATA_NAME, old);
    log(`settings moved from ${old} to ${dir}; ${old} now links there`);
  } catch (err) {
    log(`settings moved from ${old} to ${dir}; no link was left at the old name (${(err as Error).message})`);
  }
  return dir;
}

export function ensureUserDataDir(env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = () => {}): string {
  const dir = moveOldUserData(env, log);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try { chmodSync(dir, 0o700); } catch { /* not ours to change */ }
  return dir;
}
