#!/usr/bin/env node
// Writes the website's provenance record from the repository's state at this
// moment: node scripts/provenance.mjs [--repo DIR] [--out FILE]
//   [--clone-url URL] [--build-system TEXT]
// Without --out the record goes to standard output.

import { execFileSync } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const DEFAULTS = {
  cloneUrl: 'https://git.ombrix.net/vorna/vorna-divo.git',
  buildSystem: 'esbuild + npm',
};

function parseArgs(argv) {
  const opts = { repo: process.cwd(), out: null, cloneUrl: DEFAULTS.cloneUrl, buildSystem: DEFAULTS.buildSystem };
  const names = { '--repo': 'repo', '--out': 'out', '--clone-url': 'cloneUrl', '--build-system': 'buildSystem' };
  for (let i = 0; i < argv.length; i++) {
    const key = names[argv[i]];
    if (!key || i + 1 >= argv.length) throw new Error(`unknown or incomplete option: ${argv[i]}`);
    opts[key] = argv[++i];
  }
  return opts;
}

function git(repo, ...args) {
  return execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).replace(/\n$/, '');
}

/** True when the working tree has no unstaged changes to tracked files. */
function clean(repo) {
  try {
    execFileSync('git', ['-C', repo, 'diff', '--quiet'], { stdio: 'ignore' });
    return true;
  } catch (err) {
    if (err.status === 1) return false;
    throw err;
  }
}

function shellVersion() {
  for (const exe of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const out = execFileSync(exe, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 10000 });
      const m = /(\d+(?:\.\d+)+)/.exec(out);
      if (m) return m[1];
    } catch {
      /* try the next */
    }
  }
  return 'unknown';
}

export function provenance(opts, now = new Date()) {
  const repo = resolve(opts.repo);
  const pkg = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
  const commit = git(repo, 'rev-parse', 'HEAD');
  return {
    version: pkg.version,
    git_commit: commit,
    git_commit_short: commit.slice(0, 7),
    git_tree: git(repo, 'rev-parse', 'HEAD^{tree}'),
    git_branch: git(repo, 'rev-parse', '--abbrev-ref', 'HEAD'),
    git_clean: clean(repo),
    last_push: now.toISOString().replace(/\.\d{3}Z$/, 'Z'),
    commit_subject: git(repo, 'log', '-1', '--format=%s'),
    node_version: process.version,
    shell_version: shellVersion(),
    build_system: opts.buildSystem,
    target: 'linux x86_64',
    clone_url: opts.cloneUrl,
    node_identity: 'origin_spark@Ombrix',
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    const opts = parseArgs(process.argv.slice(2));
    const text = `${JSON.stringify(provenance(opts), null, 2)}\n`;
    if (opts.out) {
      const tmp = `${opts.out}.${process.pid}.tmp`;
      writeFileSync(tmp, text);
      renameSync(tmp, opts.out);
    } else {
      process.stdout.write(text);
    }
  } catch (err) {
    process.stderr.write(`provenance: ${err.message}\n`);
    process.exit(1);
  }
}
