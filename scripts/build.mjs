// Builds the host (esbuild), the bridge script (esbuild, one classic script)
// and the workbench page (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const only = process.argv[2];

// Extra host entry points (worker threads) live beside their area as *.worker.ts.
function workerEntries(dir) {
  const out = [];
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...workerEntries(p));
    else if (name.endsWith('.worker.ts')) out.push(p);
  }
  return out;
}

async function buildHost() {
  await esbuild({
    absWorkingDir: root,
    entryPoints: { index: 'main/index.ts', ...Object.fromEntries(workerEntries(join(root, 'main')).map((p) => [p.slice(root.length).replace(/^main\//, '').replace(/\.ts$/, ''), p])) },
    outdir: 'dist/main',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __vdCreateRequire } from 'node:module'; const require = __vdCreateRequire(import.meta.url);" },
  });
}

async function buildBridge() {
  await esbuild({
    absWorkingDir: root,
    entryPoints: ['bridge/shell/preload.ts'],
    outfile: 'dist/bridge/bridge.js',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    minify: true,
    logLevel: 'warning',
  });
}

async function buildPage() {
  await vite({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

const t0 = Date.now();
if (!only || only === 'host') await buildHost();
if (!only || only === 'bridge') await buildBridge();
if (!only || only === 'page') await buildPage();
console.log(`built ${only ?? 'all'} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
