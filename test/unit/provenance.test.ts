/*
 * Runs the provenance script as a child process on a throwaway git repository and compares its
 * JSON record with what git and Node.js report. The script writes to a file when given --out and
 * to standard output otherwise; the tests use both ways. The tests share one repository and must
 * run in order, since the second needs the commit and the tracked package.json made by the first.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = resolve(__dirname, '../../scripts/provenance.mjs');
const repo = mkdtempSync(join(tmpdir(), 'vd-prov-'));
afterAll(() => rmSync(repo, { recursive: true, force: true }));
/**
 * Trimmed because git ends its output with a newline, which would break the comparison with the
 * record's fields.
 */
const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { encoding: 'utf8' }).trim();
/**
 * Uses the Node.js binary running the tests, so `node_version` can be compared with
 * process.version.
 */
const run = (...args: string[]) => execFileSync(process.execPath, [SCRIPT, '--repo', repo, ...args], { encoding: 'utf8' });

describe('the provenance script', () => {
  it('describes the repository as it is, in the record order', () => {
    // Naming the branch keeps the result independent of the machine's init.defaultBranch setting.
    git('init', '-q', '-b', 'release');
    git('config', 'user.email', 't@example.invalid');
    git('config', 'user.name', 'T');
    writeFileSync(join(repo, 'package.json'), JSON.stringify({ name: 'x', version: '9.8.7-beta' }));
    git('add', '.');
    // The quotes and angle brackets check that the subject reaches the JSON unaltered.
    git('commit', '-q', '-m', 'Ship "it" <now>');
    const out = join(repo, 'provenance.json');
    run('--out', out, '--clone-url', 'https://example.invalid/x.git');
    const rec = JSON.parse(readFileSync(out, 'utf8'));
    // Comparing the key array checks order as well as presence, which toMatchObject below does
    // not.
    expect(Object.keys(rec)).toEqual([
      'version', 'git_commit', 'git_commit_short', 'git_tree', 'git_branch', 'git_clean', 'last_push', 'commit_subject',
      'node_version', 'shell_version', 'build_system', 'target', 'clone_url', 'node_identity',
    ]);
    expect(rec).toMatchObject({
      version: '9.8.7-beta',
      git_commit: git('rev-parse', 'HEAD'),
      git_commit_short: git('rev-parse', '--short=7', 'HEAD'),
      git_tree: git('rev-parse', 'HEAD^{tree}'),
      git_branch: 'release',
      git_clean: true,
      commit_subject: 'Ship "it" <now>',
      node_version: process.version,
      target: 'linux x86_64',
      clone_url: 'https://example.invalid/x.git',
      node_identity: 'origin_spark@Ombrix',
    });
    expect(rec.git_commit).toMatch(/^[0-9a-f]{40}$/);
    // No remote is ever added here, yet the field must still hold a UTC time to the second.
    expect(rec.last_push).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(typeof rec.shell_version).toBe('string');
  });

  it('an untracked file keeps the tree clean; a changed tracked file does not', () => {
    writeFileSync(join(repo, 'new.txt'), 'untracked');
    expect(JSON.parse(run()).git_clean).toBe(true);
    writeFileSync(join(repo, 'package.json'), JSON.stringify({ name: 'x', version: '9.8.8' }));
    const rec = JSON.parse(run());
    expect(rec.git_clean).toBe(false);
    // The edit was never committed, so the version comes from the working file, not from HEAD.
    expect(rec.version).toBe('9.8.8');
  });
});
