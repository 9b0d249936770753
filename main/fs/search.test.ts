// The worker-thread search against the one-file-at-a-time form, its budgets,
// and the chunked reading of one file.

import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { asciiFoldedIncludes, compileMatcher, searchFile, searchSequential, walkTree, type MatchSpec } from './searchCore';
import { SearchPool } from './searchPool';
import { createFsHandlers } from './handlers';
import type { CallingWindow } from '../host/registry';
import type { SearchResult } from '../../bridge/records';

const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
const pools: SearchPool[] = [];
/**
 * Each pool is recorded here so that afterAll can close it; a pool made directly would keep its
 * worker threads past the tests.
 */
function newPool(opts: ConstructorParameters<typeof SearchPool>[0]) {
  const p = new SearchPool(opts);
  pools.push(p);
  return p;
}
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vd-search-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The same seed gives the same sequence, so a tree that fails can be built again. From seed 7 the
 * first state is 7724619060 cut to 31 bits, 1282168116, which gives about 0.597; randomTree turns
 * that into a depth of 2.
 */
function rng(seed: number) {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

/**
 * The non-ASCII words send the matcher down its decoded-text path. 'İ' lower-cases to two code
 * units, 'Σ' to a different letter at a word's end, and trimStart strips '\r' and the byte order
 * mark from previews.
 */
const WORDS = ['alpha', 'Beta', 'gamma', 'needle', 'NEEDLE', 'x', '  ', '\t', 'é', 'Σ', 'İ', 'foo(bar)', '\r', '\uFEFF'];

function randomText(rand: () => number): string {
  const lines: string[] = [];
  const n = Math.floor(rand() * 12);
  for (let i = 0; i < n; i++) {
    let line = '';
    const w = Math.floor(rand() * 6);
    for (let j = 0; j < w; j++) line += WORDS[Math.floor(rand() * WORDS.length)] + (rand() < 0.5 ? ' ' : '');
    lines.push(line);
  }
  return lines.join('\n') + (rand() < 0.5 ? '\n' : '');
}

/**
 * Five folder names per level make files share folders, while the index in the file name keeps one
 * file from overwriting another.
 */
function randomTree(root: string, seed: number, count: number) {
  const rand = rng(seed);
  for (let i = 0; i < count; i++) {
    const depth = Math.floor(rand() * 4);
    const parts = [root];
    for (let d = 0; d < depth; d++) parts.push(`d${Math.floor(rand() * 5)}`);
    mkdirSync(join(...parts), { recursive: true });
    writeFileSync(join(...parts, `f${i}.txt`), randomText(rand));
  }
}

/**
 * With 'ς', a line 'alphaΣ' is a hit but a lone 'Σ' is not, since that lower-cases to 'σ'. The
 * pattern with look-around gets no whole-run test, so its lines are tested one by one; the other
 * patterns go through the multi-line form first.
 */
const SPECS: MatchSpec[] = [
  { query: 'needle', caseSensitive: false, isRegex: false },
  { query: 'needle', caseSensitive: true, isRegex: false },
  { query: 'ς', caseSensitive: false, isRegex: false },
  { query: 'i̇', caseSensitive: false, isRegex: false },
  { query: '^\\s*beta', caseSensitive: false, isRegex: true },
  { query: 'a$', caseSensitive: true, isRegex: true },
  { query: '(?<!\\s)gamma(?!\\S)', caseSensitive: false, isRegex: true },
  { query: '^$', caseSensitive: false, isRegex: true },
  { query: 'foo\\(bar\\)', caseSensitive: true, isRegex: true },
];

describe('the worker search', () => {
  it('replies exactly what the one-file-at-a-time search replies, in the same order', async () => {
    randomTree(dir, 7, 400);
    const pool = newPool({ size: 4 });
    for (const spec of SPECS) {
      // Both sides use the same matcher and file search, so this comparison covers the batching,
      // the merging and the order of the replies rather than the matching itself.
      const expected = searchSequential({ root: dir, spec });
      const got = await pool.search({ root: dir, spec });
      expect(got, JSON.stringify(spec)).toEqual(expected);
      // A small limit cuts both at the same file.
      expect(await pool.search({ root: dir, spec }, 7)).toEqual(searchSequential({ root: dir, spec }, 7));
    }
  });

  it('the byte-wise case-free test of ASCII text agrees with lower-casing it', () => {
    const rand = rng(5);
    // ASCII only, as asciiFoldedIncludes requires. The characters differ in how common they are
    // ranked, so the anchor byte falls at different places: for 'xq' it is 'q', at offset 1.
    const alphabet = 'abcXYZ q_-(){}09\t';
    const pick = (len: number) => Array.from({ length: len }, () => alphabet[Math.floor(rand() * alphabet.length)]).join('');
    for (let i = 0; i < 3000; i++) {
      const hay = pick(Math.floor(rand() * 40));
      const start = Math.floor(rand() * hay.length);
      // Cutting the needle out of the text makes real hits frequent; random picks supply the
      // misses. Empty text gives an empty needle, which both sides count as contained.
      const from = rand() < 0.6 ? hay.slice(start, start + 1 + Math.floor(rand() * 5)) : pick(1 + Math.floor(rand() * 4));
      const needle = [...from].map((c) => (rand() < 0.5 ? c.toUpperCase() : c)).join('').toLowerCase();
      expect(asciiFoldedIncludes(Buffer.from(hay), Buffer.from(needle)), `${hay} / ${needle}`).toBe(hay.toLowerCase().includes(needle));
    }
  });

  it('searches a file read in small runs exactly as when read whole', () => {
    const rand = rng(11);
    for (let i = 0; i < 150; i++) {
      // Every third text has a line of at least 40 bytes, so the 5-byte buffer has to double up to
      // 80 before it holds a line feed. The hit after it shows that line numbers survive the
      // carrying of partial lines.
      const text = randomText(rand) + (i % 3 === 0 ? 'x'.repeat(40) + '\nneedle at the end' : '');
      const p = join(dir, `c${i}.txt`);
      writeFileSync(p, text);
      for (const spec of SPECS) {
        const m = compileMatcher(spec)!;
        // Without chunkBytes these small files get a buffer one byte larger than themselves, so
        // the end of file is reached in the first fill and the text is one run.
        expect(searchFile(p, false, m, { chunkBytes: 5 }), `${JSON.stringify(text)} ${spec.query}`).toEqual(
          searchFile(p, false, m),
        );
      }
    }
  });

  it('a pattern that backtracks without end neither freezes the host nor loses the other files', async () => {
    writeFileSync(join(dir, 'good.txt'), 'aaa\n');
    // The final '!' makes the match fail only after the ways of splitting 60 letters between the
    // nested repeats are tried. No progress beat comes from the worker while the pattern runs.
    writeFileSync(join(dir, 'bad.txt'), `${'a'.repeat(60)}!\n`);
    writeFileSync(join(dir, 'other.txt'), 'unrelated\n');
    const handlers = createFsHandlers({ searchPool: newPool({ size: 2, fileBudgetMs: 400 }) });
    let searchDone = false;
    const pending = (handlers['fs:search']!(win, dir, '(a+)+$', { isRegex: true }) as Promise<SearchResult[]>).then((r) => {
      searchDone = true;
      return r;
    });
    // Another request is served while the pattern runs.
    const read = await (handlers['fs:readFile']!(win, join(dir, 'other.txt')) as Promise<{ content: string }>);
    expect(read.content).toBe('unrelated\n');
    // 50 ms is far below the 400 ms file budget, so a search already finished here would mean that
    // the pattern did not hold the worker.
    await new Promise((r) => setTimeout(r, 50));
    expect(searchDone).toBe(false);
    const results = await pending;
    expect(results).toEqual([{ file: join(dir, 'good.txt'), matches: [{ line: 1, preview: 'aaa' }] }]);
  });

  it('past the whole-search budget, replies the files before the first unfinished one', async () => {
    mkdirSync(join(dir, 'sub'));
    for (let i = 0; i < 20; i++) writeFileSync(join(dir, 'sub', `f${i}.txt`), i === 10 ? `${'a'.repeat(60)}!\n` : 'aaa\n');
    const order: string[] = [];
    // The listing order belongs to the file system, so the expected prefix is taken from the walk
    // itself. The comma expression returns true, which keeps the walk going.
    walkTree(dir, (e) => (order.push(e.path), true));
    const stuck = order.indexOf(join(dir, 'sub', 'f10.txt'));
    // The file budget is far above the total, so it is the 3 s total that ends this search.
    const pool = newPool({ size: 3, fileBudgetMs: 60_000, totalBudgetMs: 3000, log: () => {} });
    const results = await pool.search({ root: dir, spec: { query: '(a+)+$', caseSensitive: false, isRegex: true } });
    // Hits found after f10.txt are left out, so the reply stays an unbroken prefix of the walk's
    // order.
    expect(results.map((r) => r.file)).toEqual(order.slice(0, stuck));
    expect(pool.running).toBe(3); // the stuck worker is still there until the file budget
  });

  it('files that each use up the per-file budget are spread over the workers, so a real hit after them still comes back', async () => {
    const names = Array.from({ length: 61 }, (_, i) => join(dir, `f${i}.txt`));
    // The files must exist before the walk can tell which comes last; their contents are filled in
    // afterwards under the same names.
    for (const n of names) writeFileSync(n, '');
    const order: string[] = [];
    walkTree(dir, (e) => (order.push(e.path), true));
    // The hit is the last file in the walk's order, after 60 slow ones.
    for (const n of order.slice(0, -1)) writeFileSync(n, `${'a'.repeat(60)}!\n`);
    writeFileSync(order[60], 'aaa\n');
    // One after another, 60 files at 300 ms take 18 s, nearly the whole 20 s. Over four workers it
    // is 15 files each, about 4.5 s.
    const pool = newPool({ size: 4, fileBudgetMs: 300, totalBudgetMs: 20_000, log: () => {} });
    const results = await pool.search({ root: dir, spec: { query: '(a+)+$', caseSensitive: false, isRegex: true } });
    expect(results).toEqual([{ file: order[60], matches: [{ line: 1, preview: 'aaa' }] }]);
  }, 40_000);

  it('a long line read slowly is not taken for a stuck file', async () => {
    const big = join(dir, 'one-line.txt');
    writeFileSync(big, `${'x'.repeat(12 * 1024 * 1024)}NEEDLE\n`);
    writeFileSync(join(dir, 'small.txt'), 'needle\n');
    // 12 reads of 1 MiB, 150 ms each: far longer than the budget in all.
    const pool = newPool({ size: 2, fileBudgetMs: 500, readDelayMs: 150, log: () => {} });
    const results = await pool.search({ root: dir, spec: { query: 'needle', caseSensitive: false, isRegex: false } });
    // Sorted on both sides, because the order in which the folder lists its two files is not
    // fixed.
    expect(results.map((r) => r.file).sort()).toEqual([big, join(dir, 'small.txt')].sort());
  }, 30_000);

  it('a worker script that cannot run ends the search at once with an empty list', async () => {
    writeFileSync(join(dir, 'f.txt'), 'needle\n');
    const bogus = join(dir, 'broken.worker.mjs');
    // Throws while the module loads, before it can listen for a job or send a message, so the
    // search can end only through the worker's failure.
    writeFileSync(bogus, 'throw new Error("broken on purpose");');
    const logged: string[] = [];
    const pool = newPool({ size: 2, workerScript: bogus, log: (m) => logged.push(m) });
    const started = Date.now();
    expect(await pool.search({ root: dir, spec: { query: 'needle', caseSensitive: false, isRegex: false } })).toEqual([]);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(logged.join('\n')).toMatch(/broken on purpose/);
  });

  it('runs two searches side by side without mixing their replies', async () => {
    randomTree(dir, 3, 300);
    const pool = newPool({ size: 3 });
    const a: MatchSpec = { query: 'needle', caseSensitive: true, isRegex: false };
    const b: MatchSpec = { query: 'gamma', caseSensitive: false, isRegex: false };
    // Both searches start before either is awaited, so they share the three workers, and the id in
    // each message has to keep their hits apart.
    const [ra, rb] = await Promise.all([pool.search({ root: dir, spec: a }), pool.search({ root: dir, spec: b })]);
    expect(ra).toEqual(searchSequential({ root: dir, spec: a }));
    expect(rb).toEqual(searchSequential({ root: dir, spec: b }));
    // Two empty lists would also compare equal, so at least one real hit is required.
    expect(ra.length).toBeGreaterThan(0);
  });
});
