import { defineConfig } from 'vite';
import { sharedReact } from './scripts/sharedReact.mjs';
import { classicEntry } from './scripts/classicEntry.mjs';

// The workbench page. Everything it loads is bundled here and served by the
// host from its own origin; nothing comes from anywhere else.
export default defineConfig({
  root: 'renderer',
  // React comes as a classic script of its own (see scripts/sharedReact.mjs),
  // and so does the page's first chunk (scripts/classicEntry.mjs).
  plugins: [sharedReact(new URL('.', import.meta.url).pathname), classicEntry()],
  base: '/',
  publicDir: false,
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 8000,
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
  oxc: { jsx: { runtime: 'automatic' } },
  logLevel: 'warn',
});
