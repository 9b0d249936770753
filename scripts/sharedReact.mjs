// React for the workbench page as one classic script, which the page runs
// before its modules and every module of the page uses through a small
// stand-in module.
//
// Why: the browser keeps the compiled code of a classic script it has run
// before and reuses it at the next start; it does not do so for a module. The
// page's first drawing spends much of its time compiling React, so React
// comes as a classic script, and its functions are all compiled with it (the
// comment on its first line asks for that), so that all of them are kept.

import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';

/** The React entry points the page imports, each with its name on the shared object. */
const ENTRIES = {
  react: 'react',
  'react-dom': 'reactDom',
  'react-dom/client': 'reactDomClient',
  'react/jsx-runtime': 'jsxRuntime',
};
export const GLOBAL = '__vdReact';
const VIRTUAL = '\0vd-shared-react:';
/** A text only React's own code holds: the vendor script has it, no chunk of the page may. */
export const REACT_MARK = 'react.transitional.element';

/** The names each entry point exports in a production build. */
function exportedNames(root) {
  const script = `const out = {}; for (const s of ${JSON.stringify(Object.keys(ENTRIES))}) out[s] = Object.keys(require(s)).filter((k) => /^[A-Za-z_$][\\w$]*$/.test(k) && k !== 'default'); console.log(JSON.stringify(out));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { cwd: root, env: { ...process.env, NODE_ENV: 'production' }, encoding: 'utf8' }));
}

async function vendorScript(root) {
  const lines = Object.entries(ENTRIES).map(([spec, key], i) => `import * as m${i} from ${JSON.stringify(spec)}; shared.${key} = m${i};`);
  const result = await build({
    stdin: { contents: `const shared = {};\n${lines.join('\n')}\nglobalThis.${GLOBAL} = Object.freeze(shared);\n`, resolveDir: root, loader: 'js' },
    absWorkingDir: root,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    define: { 'process.env.NODE_ENV': '"production"' },
    // Compile every function as the script is read (off the page's thread),
    // so the kept code holds them all.
    banner: { js: '//# allFunctionsCalledOnLoad' },
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

/** The vite plugin: stand-ins for React's entry points, and the vendor script in the page's head. */
export function sharedReact(root) {
  let names = null;
  let ref = null;
  return {
    name: 'vd-shared-react',
    apply: 'build',
    enforce: 'pre',
    async buildStart() {
      names = exportedNames(root);
      ref = this.emitFile({ type: 'asset', name: 'react.js', source: await vendorScript(root) });
    },
    resolveId(id) {
      return id in ENTRIES ? VIRTUAL + id : null;
    },
    load(id) {
      if (!id.startsWith(VIRTUAL)) return null;
      const spec = id.slice(VIRTUAL.length);
      const key = ENTRIES[spec];
      return [
        `const shared = globalThis.${GLOBAL};`,
        `if (!shared) throw new Error('React did not load: the page needs its vendor script before its modules');`,
        `const m = shared.${key};`,
        `export default m.default ?? m;`,
        `export const { ${names[spec].join(', ')} } = m;`,
      ].join('\n');
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ref) return [];
        const asset = Object.values(ctx.bundle).find((f) => f.type === 'asset' && (f.names ?? [f.name]).includes('react.js'));
        if (!asset) throw new Error('the React vendor script is missing from the page build');
        // Deferred: it runs after the document is read, before the modules, in order.
        return [{ tag: 'script', attrs: { defer: true, src: `/${asset.fileName}` }, injectTo: 'head-prepend' }];
      },
    },
    generateBundle(_options, bundle) {
      // A chunk holding React itself would be a second React beside the shared one.
      for (const f of Object.values(bundle)) {
        if (f.type === 'chunk' && f.code.includes(REACT_MARK)) throw new Error(`React was bundled into ${f.fileName} besides the vendor script`);
      }
    },
  };
}
