// Runs the benchmarks: each bench/<name>/index.ts (bundled with esbuild) or
// index.mjs. `node bench/run.mjs [name ...]` runs only those named.
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const wanted = process.argv.slice(2);
const names = readdirSync(join(root, 'bench')).filter((n) => statSync(join(root, 'bench', n)).isDirectory() && (!wanted.length || wanted.includes(n)));
let failed = 0;
for (const name of names.sort()) {
  const dir = join(root, 'bench', name);
  let entry = ['index.mjs', 'index.js'].map((f) => join(dir, f)).find(existsSync);
  const ts = join(dir, 'index.ts');
  if (!entry && existsSync(ts)) {
    // This output lies two folders below the root, as bench/<name>/index.ts does, so a benchmark
    // that resolves '../..' from import.meta.url gets the root in both places.
    entry = join(root, 'dist', 'bench', `${name}.mjs`);
    // Bundled CommonJS code may call require, which an ES module lacks; the banner defines one.
    await build({
      entryPoints: [ts],
      outfile: entry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
      banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
    });
  }
  if (!entry) continue;
  console.log(`\n== ${name} ==`);
  // Blocks until the child ends, so benchmarks never overlap and disturb each other's timings. A
  // child killed by a signal has status null, which counts as failed too.
  const r = spawnSync(process.execPath, [entry], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
