// The per-user data folder: $XDG_CONFIG_HOME/vorna-divo, else ~/.config/vorna-divo.

import { mkdirSync, chmodSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(base, 'vorna-divo');
}

export function ensureUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const dir = userDataDir(env);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try { chmodSync(dir, 0o700); } catch { /* not ours to change */ }
  return dir;
}
