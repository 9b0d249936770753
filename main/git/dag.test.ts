/*
 * Checks the commit graph's DOT text from two sides. The first suite builds throwaway git
 * repositories, runs the real graph handler on them through graphOf and compares the answer with
 * hashes asked from git itself. The second calls the text helpers directly with hand-made input,
 * so it needs no repository. Repositories go into a shared list as soon as they are made, and the
 * hook after each test empties it.
 */
import { instance } from '@viz-js/viz';
import { afterEach, describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import type { CallingWindow } from '../host/registry';
import { buildDot, createGraphHandlers, cutSubject, drawnRefs, refId } from './dag';
import { makeRepo, type TestRepo } from '../../test/support/testRepo';

const focused: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
const gone: CallingWindow = { id: 2, requestId: 1, push: () => {}, alive: () => false };

const repos: TestRepo[] = [];
// Popping while removing leaves the list empty, so a later test never removes the same repository
// twice. The hook also runs when an expectation failed midway.
afterEach(() => {
  while (repos.length) repos.pop()!.remove();
});

/**
 * The path is unknown so that a test can pass something other than the repository's folder, such
 * as an empty string.
 */
function graphOf(repo: TestRepo, win: CallingWindow = focused, path: unknown = repo.dir) {
  const h = createGraphHandlers({ execFileAsync, env: repo.env });
  return (h['graph:gitDag'] as (w: CallingWindow, p: unknown) => Promise<Record<string, unknown>>)(win, path);
}

const hashOf = (repo: TestRepo, rev: string) => repo.git('rev-parse', rev).trim();

describe('the commit graph of a real repository', () => {
  it('draws commits, parents first-parent-first, a tag, branches and a detached HEAD', async () => {
    const repo = makeRepo({ files: { 'a.txt': '1' } });
    repos.push(repo);
    repo.git('add', '-A');
    repo.git('commit', '-q', '-m', 'root');
    repo.git('tag', 'v1.0');
    repo.git('checkout', '-q', '-b', 'feature');
    repo.write('b.txt', '2');
    repo.git('add', '-A');
    const long = `${'é'.repeat(39)}😀tail`; // 41 code points before "tail"; the emoji is 2 UTF-16 units
    repo.git('-c', 'user.name=Pipe | Person', 'commit', '-q', '-m', `feat | with "quotes" and \\back`, '--author', 'A | B <ab@example.com>');
    // Going back to main before the next commit makes the branches diverge, so the merge below has
    // two parents. Each side adds its own file, so nothing conflicts.
    repo.git('checkout', '-q', 'main');
    repo.write('c.txt', '3');
    repo.git('add', '-A');
    repo.git('commit', '-q', '-m', long);
    repo.git('merge', '-q', '--no-ff', '-m', 'merge feature', 'feature');
    // HEAD~1 follows the first parent of the merge, so HEAD lands on the long-subject commit,
    // where no branch or tag points.
    repo.git('checkout', '-q', '--detach', 'HEAD~1');

    const root = hashOf(repo, 'v1.0');
    const feat = hashOf(repo, 'feature');
    const longC = hashOf(repo, 'HEAD');
    const merge = hashOf(repo, 'main');

    // Asked from a window that is open but not in front: it still gets its graph.
    const r = await graphOf(repo);
    expect(r.error).toBeUndefined();
    // Root, feature, long subject and merge. The detached HEAD cannot reach the merge or the
    // feature commit, so a graph drawn from HEAD alone would count 2.
    expect(r.commitCount).toBe(4);
    const dot = r.dot as string;
    const lines = dot.split('\n');
    expect(lines.slice(0, 5)).toEqual([
      'digraph GitDAG {',
      '  rankdir=TB;',
      '  node [shape=box, style="rounded,filled", fontsize=10, fontname="monospace", fillcolor="#2d2d2d", color="#569cd6", fontcolor="#cccccc"];',
      '  edge [color="#888888", arrowsize=0.7];',
      '',
    ]);
    expect(dot.endsWith('}\n')).toBe(true);
    // Git picks the abbreviation's length, so the test asks for it instead of cutting the hash.
    const short = (h: string) => repo.git('rev-parse', '--short', h).trim();

    // The merge: one edge per parent, first parent first, directly after its node.
    const mi = lines.findIndex((l) => l.startsWith(`  "${merge}" [`));
    // The doubled backslash leaves a backslash and an n in the DOT text, which Graphviz draws as a
    // line break; splitting on real newlines keeps the node on one line.
    expect(lines[mi]).toBe(`  "${merge}" [label="${short(merge)}\\nmerge feature", fillcolor="#2d2d2d", color="#569cd6"];`);
    expect(lines.slice(mi + 1, mi + 3)).toEqual([`  "${merge}" -> "${longC}";`, `  "${merge}" -> "${feat}";`]);
    // The detached HEAD: HEAD colours, and the subject cut at 40 code points.
    expect(lines).toContain(`  "${longC}" [label="${short(longC)}\\n${'é'.repeat(39)}😀...", fillcolor="#264f78", color="#569cd6"];`);
    // A "|" in subject and author moves nothing; quotes and backslashes are escaped.
    expect(lines).toContain(`  "${feat}" [label="${short(feat)}\\nfeat | with \\"quotes\\" and \\\\back", fillcolor="#2d2d2d", color="#569cd6"];`);
    // The root: tag colours and no edge.
    expect(lines).toContain(`  "${root}" [label="${short(root)}\\nroot", fillcolor="#4e3a24", color="#ce9178"];`);
    expect(lines.some((l) => l.startsWith(`  "${root}" ->`))).toBe(false);
    // Ellipses: the tag and both branches; no bare HEAD.
    expect(lines).toContain(`  "tag__v1_0" [label="tag: v1.0", shape=ellipse, style=filled, fillcolor="#1e1e1e", color="#ce9178", fontcolor="#ce9178", fontsize=9];`);
    expect(lines).toContain(`  "tag__v1_0" -> "${root}" [style=dashed, color="#ce9178"];`);
    expect(lines).toContain(`  "main" -> "${merge}" [style=dashed, color="#4ec9b0"];`);
    expect(lines).toContain(`  "feature" -> "${feat}" [style=dashed, color="#4ec9b0"];`);
    expect(lines.some((l) => l.startsWith('  "HEAD"'))).toBe(false);

    // And it is DOT the renderer takes, drawing each label as git gives it.
    const svg = (await instance()).renderString(dot, { format: 'svg' });
    expect(svg).toContain('feat | with &quot;quotes&quot; and \\back');
    expect(svg).toContain('tag: v1.0');
  });

  it('answers with the fixed errors', async () => {
    const plain = makeRepo({ init: false });
    const empty = makeRepo();
    repos.push(plain, empty);
    expect(await graphOf(plain)).toEqual({ error: 'No git repository found in current workspace' });
    expect(await graphOf(plain, focused, '')).toEqual({ error: 'No git repository found in current workspace' });
    expect(await graphOf(empty)).toEqual({ error: 'No commits found' });
    // A window whose page is gone gets no graph.
    expect(await graphOf(empty, gone)).toEqual({ error: 'No window' });
  });
});

describe('the DOT text', () => {
  it('labels the current branch with git\'s text, shares an ellipse between equal ref ids, and cuts at 40', () => {
    expect(cutSubject('x'.repeat(40))).toBe('x'.repeat(40));
    expect(cutSubject('x'.repeat(41))).toBe(`${'x'.repeat(40)}...`);
    // The blank entry and the bare HEAD drop out, while origin/HEAD stays and the order is kept.
    expect(drawnRefs('HEAD -> main, origin/HEAD, , tag: v2, HEAD')).toEqual(['HEAD -> main', 'origin/HEAD', 'tag: v2']);
    // Space, hyphen, greater-than sign and space each become one underscore, which gives four.
    expect(refId('HEAD -> main')).toBe('HEAD____main');
    const dot = buildDot([
      { hash: 'a'.repeat(40), short: 'aaaa', parents: ['b'.repeat(40)], subject: 's', author: '', date: '', refs: 'HEAD -> main, a-b, a_b' },
    ]);
    expect(dot).toContain('  "HEAD____main" [label="HEAD -> main", shape=ellipse');
    // a-b and a_b both turn into a_b. Two node lines and two edges are written, and Graphviz
    // merges nodes of equal id into one ellipse.
    expect(dot.match(/"a_b" \[label=/g)).toHaveLength(2);
    expect(dot.match(/"a_b" -> /g)).toHaveLength(2);
    // A parent outside the drawn commits is named by its edge only.
    expect(dot).toContain(`  "${'a'.repeat(40)}" -> "${'b'.repeat(40)}";`);
    expect(dot).not.toContain(`  "${'b'.repeat(40)}" [`);
  });
});
