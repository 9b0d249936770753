// The workbench's first chunk as a classic script.
//
// Why: this browser keeps the compiled code of a classic script between
// starts and reads it back, but compiles a module script afresh at every
// start (it writes a code cache for modules and never uses it). The first
// chunk is what the page runs before its first drawing, so it comes as a
// classic script, deferred after React's: it runs in the same order as the
// module did, with all its functions compiled once and kept (see the comment
// on its first line).
//
// The chunks loaded later stay modules and import the first chunk's names
// from its old file, which now hands out what the classic script put on
// `globalThis.__vdMain`. Those names are read once, when a later chunk is
// loaded, long after the classic script ran: they must not be reassigned
// afterwards (the page's code exports no `let` or `var`; a check in the
// tests keeps it so).

import { transform } from 'esbuild';
import { createHash } from 'node:crypto';

export const MAIN_GLOBAL = '__vdMain';
const URL_NAME = '__vdMainUrl';
export const BANNER = '//# allFunctionsCalledOnLoad\n"use strict";\n';

/** The entry chunk's code, made into a classic script that leaves its exports on the shared object. */
export async function classicScript(code) {
  const out = await transform(code, {
    format: 'iife',
    globalName: MAIN_GLOBAL,
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    // A classic script has no import.meta: its own address stands in (the
    // later chunks and workers are found from it), read as it starts.
    define: { 'import.meta.url': URL_NAME, 'import.meta.resolve': 'undefined' },
    logLevel: 'silent',
  });
  if (out.warnings.length) throw new Error(`the first chunk cannot be a classic script: ${out.warnings.map((w) => w.text).join('; ')}`);
  if (/\bimport\.meta\b/.test(out.code)) throw new Error('the first chunk still uses import.meta');
  return `${BANNER}(()=>{const ${URL_NAME}=document.currentScript.src;\n${out.code}globalThis.${MAIN_GLOBAL}=Object.freeze(${MAIN_GLOBAL});})();\n`;
}

/** What stays in the entry chunk's file: its names, from the shared object. */
export function standIn(names) {
  // A name no export of the chunk can have (theirs are the bundler's).
  const shared = `${MAIN_GLOBAL}$shared`;
  if (names.includes(shared)) throw new Error(`the first chunk exports ${shared}`);
  return [
    `const ${shared}=globalThis.${MAIN_GLOBAL};`,
    `if(!${shared})throw new Error('the workbench script did not run before this chunk');`,
    names.length ? `export const{${names.join(',')}}=${shared};` : '',
  ].join('\n');
}

/** The vite plugin. */
export function classicEntry() {
  return {
    name: 'vd-classic-entry',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const entries = Object.values(bundle).filter((f) => f.type === 'chunk' && f.isEntry);
        if (entries.length !== 1) throw new Error(`the page build has ${entries.length} entry chunks, not one`);
        const entry = entries[0];
        // A classic script cannot import: the first chunk must hold what it runs.
        if (entry.imports.length) throw new Error(`the first chunk imports ${entry.imports.join(', ')}`);
        const html = Object.values(bundle).find((f) => f.type === 'asset' && f.fileName === 'index.html');
        if (!html) throw new Error('the page build has no index.html');
        const page = String(html.source);
        const tag = new RegExp(`<script type="module" crossorigin src="/${entry.fileName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"></script>`);
        if (!tag.test(page)) throw new Error(`index.html does not load ${entry.fileName} as a module`);
        const text = await classicScript(entry.code);
        const fileName = `assets/main-${createHash('sha256').update(text).digest('base64url').slice(0, 10)}.js`;
        this.emitFile({ type: 'asset', fileName, source: text });
        entry.code = standIn(entry.exports);
        // Deferred: after the document is read, after React's script, in order.
        html.source = page.replace(tag, `<script defer src="/${fileName}"></script>`);
      },
    },
  };
}
