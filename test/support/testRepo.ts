// Temporary git repositories for tests: a test identity, no global or system
// config, and the real git program.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export interface TestRepo {
  /** The base folder; the repository or plain folder lives in `dir`. */
  base: string;
  dir: string;
  env: NodeJS.ProcessEnv;
  git(...args: string[]): string;
  write(rel: string, text: string): void;
  remove(): void;
}

export function testEnv(home: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('GIT_')) env[k] = v;
  return {
    ...env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    GIT_CONFIG_NOSYSTEM: '1',
    GIT_AUTHOR_NAME: 'Test Author',
    GIT_AUTHOR_EMAIL: 'author@example.com',
    GIT_COMMITTER_NAME: 'Test Committer',
    GIT_COMMITTER_EMAIL: 'committer@example.com',
    GIT_AUTHOR_DATE: '2026-01-02T03:04:05Z',
    GIT_COMMITTER_DATE: '2026-01-02T03:04:05Z',
  };
}

/** A plain folder (init: false) or a fresh repository on branch "main". */
export function makeRepo(opts: { init?: boolean; files?: Record<string, string> } = {}): TestRepo {
  const base = mkdtempSync(join(tmpdir(), 'vd-git-'));
  const home = join(base, 'home');
  const dir = join(base, 'ws');
  mkdirSync(home);
  mkdirSync(dir);
  const env = testEnv(home);
  const repo: TestRepo = {
    base,
    dir,
    env,
    git: (...args) => execFileSync('git', args, { cwd: dir, env, stdio: ['ignore', 'pipe', 'pipe'] }).toString('utf8'),
    write(rel, text) {
      mkdirSync(dirname(join(dir, rel)), { recursive: true });
      writeFileSync(join(dir, rel), text);
    },
    remove: () => rmSync(base, { recursive: true, force: true }),
  };
  if (opts.init !== false) repo.git('init', '-q', '-b', 'main');
  for (const [rel, text] of Object.entries(opts.files ?? {})) repo.write(rel, text);
  return repo;
}
