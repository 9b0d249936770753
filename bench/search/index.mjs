// Benchmark: the host's text search (through the real `fs:search` handler,
// worker pool included) against ripgrep on the same generated tree, literal
// and pattern queries with few hits (so every file is read), with a cold and
// a warm page cache. Prints a table with the ratio; exits 0 whatever the
// figures are.
//
//   node bench/search/index.mjs [--dir DIR] [--files N] [--mb N] [--runs N]
//
// A cold cache needs root (it writes /proc/sys/vm/drop_caches); without it
// the cold rows are left out.

import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { generate, RARE_PATTERN, RARE_WORD } from './generate.mjs';

const root = new URL('../..', import.meta.url).pathname;
const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i === -1 ? fallback : args[i + 1];
};
const dir = opt('dir', join(tmpdir(), 'vd-bench-search-tree'));
const files = Number(opt('files', 20_000));
const mb = Number(opt('mb', 200));
const runs = Number(opt('runs', 5));

function haveRg() {
  return spawnSync('rg', ['--version']).status === 0;
}

function dropCaches() {
  try {
    spawnSync('sync');
    writeFileSync('/proc/sys/vm/drop_caches', '3');
    return true;
  } catch {
    return false;
  }
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function loadHandlers() {
  // Bundle the handler and its worker side by side, as the host build does.
  const out = mkdtempSync(join(tmpdir(), 'vd-bench-search-'));
  writeFileSync(join(out, 'package.json'), '{"type":"module"}');
  await build({
    absWorkingDir: root,
    entryPoints: { handlers: 'main/fs/handlers.ts', 'search.worker': 'main/fs/search.worker.ts' },
    outdir: out,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'error',
  });
  const mod = await import(pathToFileURL(join(out, 'handlers.js')).href);
  return { mod, out };
}

function rgArgs(query, isRegex) {
  // Same work as the host: every file read, no ignore files, hidden files left out.
  return ['--no-ignore', '--line-number', '--no-heading', '--color', 'never', ...(isRegex ? [] : ['--fixed-strings']), '--ignore-case', query, dir];
}

function timeRg(query, isRegex) {
  const t = performance.now();
  const r = spawnSync('rg', rgArgs(query, isRegex), { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - t;
  if (r.status !== 0 && r.status !== 1) throw new Error(`rg failed: ${r.stderr}`);
  const hitFiles = new Set(r.stdout.split('\n').filter(Boolean).map((l) => l.slice(0, l.indexOf(':')))).size;
  return { ms, hitFiles };
}

async function timeHost(search, query, isRegex) {
  const t = performance.now();
  const results = await search(query, isRegex);
  return { ms: performance.now() - t, hitFiles: results.length };
}

async function main() {
  if (!haveRg()) {
    console.log('ripgrep (rg) is not installed: apt-get install ripgrep');
    return;
  }
  const t0 = performance.now();
  const tree = generate(dir, files, mb);
  console.log(`tree: ${dir} (${files} files, about ${mb} MB${tree.reused ? ', reused' : `, generated in ${((performance.now() - t0) / 1000).toFixed(1)} s`})`);
  const { mod, out } = await loadHandlers();
  const handlers = mod.createFsHandlers({});
  const win = { id: 1, requestId: 1, push() {}, alive: () => true };
  const search = (query, isRegex) => handlers['fs:search'](win, dir, query, { isRegex, caseSensitive: false });

  // First call: starts the worker pool (reported, not counted below).
  const first = await timeHost(search, RARE_WORD, false);
  console.log(`first host search (starts ${availableParallelism() - 1} workers): ${first.ms.toFixed(1)} ms`);

  const cases = [
    ['literal', RARE_WORD, false],
    ['regex', RARE_PATTERN, true],
  ];
  const canDrop = dropCaches();
  const rows = [];
  for (const [label, query, isRegex] of cases) {
    if (canDrop) {
      const rgCold = [];
      const hostCold = [];
      for (let i = 0; i < Math.min(runs, 3); i++) {
        dropCaches();
        rgCold.push(timeRg(query, isRegex));
        dropCaches();
        hostCold.push(await timeHost(search, query, isRegex));
      }
      rows.push([label, 'cold', rgCold, hostCold]);
    }
    timeRg(query, isRegex);
    await timeHost(search, query, isRegex);
    const rgWarm = [];
    const hostWarm = [];
    for (let i = 0; i < runs; i++) {
      rgWarm.push(timeRg(query, isRegex));
      hostWarm.push(await timeHost(search, query, isRegex));
    }
    rows.push([label, 'warm', rgWarm, hostWarm]);
  }

  console.log('');
  console.log('query    cache  ripgrep ms  host ms  ratio  files with hits (rg / host)');
  for (const [label, cache, rg, host] of rows) {
    const r = median(rg.map((x) => x.ms));
    const h = median(host.map((x) => x.ms));
    console.log(
      `${label.padEnd(8)} ${cache.padEnd(6)} ${r.toFixed(1).padStart(10)} ${h.toFixed(1).padStart(8)} ${(h / r).toFixed(2).padStart(6)}  ${rg[0].hitFiles} / ${host[0].hitFiles}`,
    );
  }
  console.log(`\nmedian of ${runs} warm runs (3 cold); target: host within 1.5x of ripgrep${canDrop ? '' : '; cold rows need root'}`);
  rmSync(out, { recursive: true, force: true });
  process.exit(0);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
