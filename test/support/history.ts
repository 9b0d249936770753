// A git history made with `git fast-import` from a fixed seed, so that it is
// the same on every machine: a main line with side branches merged back into
// it, tags along the way, and a few branches and remote branches at the tip.
// Subjects are long, as real ones often are.

import { execFileSync } from 'node:child_process';

export interface HistoryShape {
  /** Every commit, merges included. */
  commits: number;
  merges: number;
  tags: number;
  /** Branches left at the newest commits besides main (each also as a remote branch). */
  branches?: number;
  seed?: number;
}

const WORDS = (
  'parser cache worker layout render session buffer index schema migration socket stream token ' +
  'handler config module widget panel keyboard shortcut timeout retry encoding decoder bridge viewer ' +
  'terminal container notebook preview export search history selection cursor gutter scrollbar theme'
).split(' ');
const VERBS = ['Fix', 'Add', 'Remove', 'Rework', 'Speed up', 'Document', 'Refactor', 'Handle', 'Keep', 'Guard'];

/** A small fixed-seed generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The fast-import stream of a history of the given shape. */
export function historyStream(shape: HistoryShape): string {
  const rnd = random(shape.seed ?? 38);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const subject = (n: number) => {
    const words = Array.from({ length: 4 + Math.floor(rnd() * 9) }, () => pick(WORDS));
    return `${pick(VERBS)} ${words.join(' ')} (#${n})`;
  };
  const out: string[] = [];
  let mark = 0;
  let time = 1_600_000_000;
  const data = (s: string) => `data ${Buffer.byteLength(s)}\n${s}\n`;
  const commit = (ref: string, parents: number[], msg: string): number => {
    mark++;
    time += 600 + Math.floor(rnd() * 3000);
    const [from, ...merge] = parents;
    out.push(
      `commit ${ref}\nmark :${mark}\n` +
        `author Dana Example <dana@example.com> ${time} +0000\n` +
        `committer Dana Example <dana@example.com> ${time} +0000\n` +
        data(msg) +
        (from ? `from :${from}\n` : '') +
        merge.map((m) => `merge :${m}\n`).join('') +
        `M 644 inline f${mark % 17}.txt\n` +
        data(`change ${mark}\n`),
    );
    return mark;
  };

  const merges = Math.min(shape.merges, Math.floor((shape.commits - 1) / 2));
  // Each merge brings one side commit, each branch one commit of its own; the
  // rest of the commits are on main.
  const plain = shape.commits - 2 * merges - (shape.branches ?? 0);
  const mergeEvery = merges ? plain / merges : Infinity;
  const tagEvery = shape.tags ? (shape.commits - (shape.branches ?? 0)) / shape.tags : Infinity;
  let head = 0;
  let made = 0;
  let mergesMade = 0;
  let tagsMade = 0;
  const tagIfDue = (at: number) => {
    while (tagsMade < shape.tags && made >= (tagsMade + 1) * tagEvery - 1e-9) {
      tagsMade++;
      out.push(`reset refs/tags/v${Math.floor(tagsMade / 100)}.${Math.floor(tagsMade / 10) % 10}.${tagsMade % 10}\nfrom :${at}\n`);
    }
  };
  for (let i = 0; i < plain; i++) {
    head = commit('refs/heads/main', head ? [head] : [], subject(made + 1));
    made++;
    tagIfDue(head);
    if (mergesMade < merges && i + 1 >= (mergesMade + 1) * mergeEvery - 1e-9) {
      // The side commit and its merge are both made on main: "from" moves the
      // branch back before the merge, so no side branch is left behind.
      const side = commit('refs/heads/main', [head], subject(made + 1));
      made++;
      head = commit('refs/heads/main', [head, side], `Merge branch 'topic/${mergesMade}' into main`);
      made++;
      mergesMade++;
      tagIfDue(head);
    }
  }
  for (let b = 0; b < (shape.branches ?? 0); b++) {
    const name = `feature/${pick(WORDS)}-${pick(WORDS)}-${b}`;
    const tip = commit(`refs/heads/${name}`, [head], subject(made + 1));
    made++;
    out.push(`reset refs/remotes/origin/${name}\nfrom :${tip}\n`);
  }
  out.push(`reset refs/remotes/origin/main\nfrom :${head}\n`);
  return out.join('');
}

/** Makes the history in `dir` (a new repository) and checks out main. */
export function makeHistory(dir: string, shape: HistoryShape): void {
  const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: '/dev/null' };
  execFileSync('git', ['init', '-q', '-b', 'main', dir], { env });
  execFileSync('git', ['fast-import', '--quiet'], { cwd: dir, env, input: historyStream(shape), maxBuffer: 1 << 28 });
  execFileSync('git', ['symbolic-ref', 'refs/remotes/origin/HEAD', 'refs/remotes/origin/main'], { cwd: dir, env });
  execFileSync('git', ['checkout', '-q', '-f', 'main'], { cwd: dir, env });
}
