// Generates the benchmark tree: about 20,000 text files, about 200 MB, in
// nested folders, with a rare word in a handful of files so that a search
// must read every file. Deterministic (seeded), so runs compare.
//
//   node bench/search/generate.mjs DIR [FILES] [TOTAL_MB]

import { mkdirSync, writeFileSync, existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const RARE_WORD = 'zqxvortexlamp';
/**
 * Matches the planted text, such as zqxvortexlamp(7): [a-z]+ takes "vortex" and \d* the file
 * number.
 */
export const RARE_PATTERN = 'zqx[a-z]+lamp\\(\\d*\\)';

/**
 * Seeded generator with 32 bits of state. The last >>> 0 makes the value unsigned, so the division
 * gives a number from 0 up to but not including 1, and Math.floor(rand() * n) stays a valid index.
 */
function rng(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = (
  'const let function return import export from class extends await async value index length ' +
  'result error message handler request reply window folder file path search query options ' +
  'buffer string number boolean object array map set promise resolve reject timeout interval ' +
  'render state store action reducer effect component props children element style theme'
).split(' ');

export function generate(dir, files = 20_000, totalMb = 200) {
  const marker = join(dir, '.vd-bench-tree');
  // Reuse depends on this string alone, so v1 has to change whenever the generated content does,
  // or an existing tree is kept.
  const want = `${files} ${totalMb} v1`;
  if (existsSync(marker) && readFileSync(marker, 'utf8') === want) return { dir, reused: true };
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const rand = rng(20261221);
  const avg = (totalMb * 1024 * 1024) / files;
  const perDir = 50;
  let written = 0;
  let hits = 0;
  for (let i = 0; i < files; i++) {
    const d = Math.floor(i / perDir);
    // File 1234 has d = 24 and goes to pkg1/mod4/deep/er, a folder made at file 1200, the first of
    // its 50.
    const folder = join(dir, `pkg${Math.floor(d / 20)}`, `mod${d % 20}`, d % 3 === 0 ? 'deep/er' : 'src');
    if (i % perDir === 0) mkdirSync(folder, { recursive: true });
    // With the defaults avg is about 10,486 bytes, so sizes aim at roughly 2,621 to 18,350; the
    // factor averages 1, which keeps the total near totalMb.
    const size = Math.max(200, Math.round(avg * (0.25 + rand() * 1.5)));
    const lines = [];
    let n = 0;
    while (n < size) {
      const indent = '  '.repeat(Math.floor(rand() * 4));
      const count = 3 + Math.floor(rand() * 10);
      let line = indent;
      for (let w = 0; w < count; w++) line += (w ? ' ' : '') + WORDS[Math.floor(rand() * WORDS.length)];
      line += rand() < 0.3 ? ';' : '';
      lines.push(line);
      n += line.length + 1;
    }
    // Picks files 7, 1707, 3407 and so on: 12 hits among the default 20,000.
    if (i % 1700 === 7) {
      lines[Math.floor(rand() * lines.length)] += ` ${RARE_WORD}(${i})`;
      hits++;
    }
    const text = lines.join('\n') + '\n';
    writeFileSync(join(folder, `file${i}.${['ts', 'js', 'md', 'txt'][i % 4]}`), text);
    written += Buffer.byteLength(text);
  }
  // Written last, so an interrupted run leaves no marker and the next call starts over.
  writeFileSync(marker, want);
  return { dir, reused: false, files, bytes: written, hits };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node bench/search/generate.mjs DIR [FILES] [TOTAL_MB]');
    process.exit(2);
  }
  const out = generate(dir, Number(process.argv[3] ?? 20_000), Number(process.argv[4] ?? 200));
  console.log(JSON.stringify(out));
}
