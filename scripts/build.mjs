// Builds the host (esbuild), the bridge script (esbuild, one classic script)
// and the workbench page (Vite) into dist/.
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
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
  const common = {
    absWorkingDir: root,
    outdir: 'dist/main',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    logLevel: 'warning',
    banner: { js: "import { createRequire as __vdCreateRequire } from 'node:module'; const require = __vdCreateRequire(import.meta.url);" },
  };
  // Chunks of an earlier build would only pile up (and so would the entry's
  // file of the builds before it was a CommonJS one).
  const out = join(root, 'dist', 'main');
  if (existsSync(out)) for (const name of readdirSync(out)) if (/^(chunk-.*|index)\.js(\.map)?$/.test(name)) rmSync(join(out, name));
  await Promise.all([
    // The entry, one file with only what the host needs before the window's
    // browser is started; it reads the rest (host.js) while the browser
    // starts. A CommonJS file: Node starts one sooner than a module (it
    // sets up its module loader only when host.js is imported).
    esbuild({
      ...common,
      format: 'cjs',
      entryPoints: { index: 'main/index.ts' },
      outExtension: { '.js': '.cjs' },
      banner: {},
      inject: [join(root, 'scripts', 'entryUrl.mjs')],
      define: { 'import.meta.url': '__vdEntryUrl' },
    }),
    // The rest of the host: what it loads later still (the features) in
    // chunks of their own beside it.
    esbuild({ ...common, entryPoints: { host: 'main/host/app.ts' }, splitting: true, chunkNames: 'chunk-[name]-[hash]' }),
    // Worker threads: each one file, beside the host.
    esbuild({
      ...common,
      entryPoints: Object.fromEntries(workerEntries(join(root, 'main')).map((p) => [p.slice(root.length).replace(/^main\//, '').replace(/\.ts$/, ''), p])),
    }),
  ]);
}

async function buildBridge() {
  const common = { absWorkingDir: root, bundle: true, platform: 'browser', format: 'iife', target: 'es2022', minify: true, logLevel: 'warning' };
  await Promise.all([
    esbuild({ ...common, entryPoints: ['bridge/shell/preload.ts'], outfile: 'dist/bridge/bridge.js' }),
    esbuild({ ...common, entryPoints: ['bridge/shell/socketWorker.ts'], outfile: 'dist/bridge/bridge-worker.js' }),
    esbuild({ ...common, entryPoints: ['bridge/shell/fontWorker.ts'], outfile: 'dist/bridge/bridge-fonts.js' }),
  ]);
}

async function buildPage() {
  await vite({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

const t0 = Date.now();
if (!only || only === 'host') await buildHost();
if (!only || only === 'bridge') await buildBridge();
if (!only || only === 'page') await buildPage();
console.log(`built ${only ?? 'all'} in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
