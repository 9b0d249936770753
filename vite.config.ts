import { defineConfig } from 'vite';

// The workbench page. Everything it loads is bundled here and served by the
// host from its own origin; nothing comes from anywhere else.
export default defineConfig({
  root: 'renderer',
  base: '/',
  publicDir: false,
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 8000,
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // React in a chunk of its own: the browser parses the page's two
        // first scripts side by side, each on a thread of its own, while
        // they are read from its cache.
        codeSplitting: { groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }] },
      },
    },
  },
  worker: { format: 'es' },
  oxc: { jsx: { runtime: 'automatic' } },
  logLevel: 'warn',
});
