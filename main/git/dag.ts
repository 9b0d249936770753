// The commit graph: the newest commits of every ref as Graphviz DOT text, one
// box per commit, an arrow to each parent, and one ellipse per branch or tag
// with a dashed arrow to the commit it names.

import type { GitDagResult } from '../../bridge/records/git';
import type { CallingWindow, HandlerSet } from '../host/registry';
import { createGitRunner, type GitRunDeps, type GitRunner } from './run';

export const MAX_COMMITS = 80;
export const LOG_TIMEOUT_MS = 10000;
export const SUBJECT_MAX = 40;

export const NO_WINDOW = 'No window';
export const NO_REPOSITORY = 'No git repository found in current workspace';
export const NO_COMMITS = 'No commits found';

export interface DagCommit {
  hash: string;
  short: string;
  parents: string[];
  subject: string;
  author: string;
  date: string;
  refs: string;
}

// Fields are parted by NUL, which no hash, ref name, date or name can hold,
// and the subject comes last, so a "|" (or anything else) in a subject or a
// name cannot move the other fields. Records end at the line feed, which %s
// never holds: git joins the subject's lines with blanks.
const FIELDS = ['%H', '%h', '%P', '%D', '%ci', '%an', '%s'];
export const LOG_FORMAT = `--format=${FIELDS.join('%x00')}`;

export function parseLog(output: string): DagCommit[] {
  const commits: DagCommit[] = [];
  for (const line of output.split('\n')) {
    if (line.trim() === '') continue;
    const f = line.split('\0');
    const [hash, short, parents, refs, date, author] = f;
    commits.push({
      hash: hash ?? '',
      short: short ?? '',
      parents: parents ? parents.split(' ').filter((p) => p !== '') : [],
      refs: refs ?? '',
      date: date ?? '',
      author: author ?? '',
      subject: f.slice(6).join('\0'),
    });
  }
  return commits;
}

/** Text for inside DOT double quotes: drawn exactly as given. */
export function dotEscape(s: string): string {
  return s.replace(/[\\"]/g, (c) => `\\${c}`);
}

/** The subject's first 40 characters (code points), with "..." when it was longer. */
export function cutSubject(subject: string): string {
  const chars = Array.from(subject);
  return chars.length > SUBJECT_MAX ? `${chars.slice(0, SUBJECT_MAX).join('')}...` : subject;
}

export function refId(decoration: string): string {
  return decoration.replace(/[^A-Za-z0-9]/g, '_');
}

/** The decorations drawn as ellipses: all but empty parts and the bare word HEAD. */
export function drawnRefs(refs: string): string[] {
  return refs
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '' && r !== 'HEAD');
}

function commitColours(refs: string): { fill: string; border: string } {
  if (refs.includes('HEAD')) return { fill: '#264f78', border: '#569cd6' };
  if (refs.includes('tag:')) return { fill: '#4e3a24', border: '#ce9178' };
  return { fill: '#2d2d2d', border: '#569cd6' };
}

export function buildDot(commits: DagCommit[]): string {
  const lines = [
    'digraph GitDAG {',
    '  rankdir=TB;',
    '  node [shape=box, style="rounded,filled", fontsize=10, fontname="monospace", fillcolor="#2d2d2d", color="#569cd6", fontcolor="#cccccc"];',
    '  edge [color="#888888", arrowsize=0.7];',
    '',
  ];
  for (const c of commits) {
    const { fill, border } = commitColours(c.refs);
    const label = `${dotEscape(c.short)}\\n${dotEscape(cutSubject(c.subject))}`;
    lines.push(`  "${c.hash}" [label="${label}", fillcolor="${fill}", color="${border}"];`);
    for (const p of c.parents) lines.push(`  "${c.hash}" -> "${p}";`);
  }
  for (const c of commits) {
    for (const ref of drawnRefs(c.refs)) {
      const colour = ref.includes('tag:') ? '#ce9178' : '#4ec9b0';
      const id = refId(ref);
      lines.push(
        `  "${id}" [label="${dotEscape(ref)}", shape=ellipse, style=filled, fillcolor="#1e1e1e", color="${colour}", fontcolor="${colour}", fontsize=9];`,
      );
      lines.push(`  "${id}" -> "${c.hash}" [style=dashed, color="${colour}"];`);
    }
  }
  lines.push('}');
  return lines.map((l) => `${l}\n`).join('');
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export async function gitDag(git: GitRunner, win: CallingWindow, workspacePath: unknown): Promise<GitDagResult> {
  // Decided by the window that asked, not by which one has the focus: a
  // request from a window that is not in front still gets its graph.
  if (!win.alive()) return { error: NO_WINDOW };
  const cwd = typeof workspacePath === 'string' ? workspacePath : '';
  if (!cwd) return { error: NO_REPOSITORY };
  try {
    let guard: string[];
    try {
      guard = await git.backgroundGuard(cwd);
      await git.background(cwd, guard, ['rev-parse', '--git-dir']);
    } catch {
      return { error: NO_REPOSITORY };
    }
    const out = (
      await git.background(
        cwd,
        guard,
        ['log', '--all', '--no-show-signature', '--no-color', LOG_FORMAT, `--max-count=${MAX_COMMITS}`],
        LOG_TIMEOUT_MS,
      )
    ).trim();
    if (!out) return { error: NO_COMMITS };
    const commits = parseLog(out);
    return { dot: buildDot(commits), commitCount: commits.length };
  } catch (err) {
    return { error: message(err) };
  }
}

export function createGraphHandlers(deps: GitRunDeps): HandlerSet {
  const git = createGitRunner(deps);
  return {
    'graph:gitDag': (win, workspacePath) => gitDag(git, win, workspacePath),
  };
}
