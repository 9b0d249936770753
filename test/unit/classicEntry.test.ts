// The page build's first chunk as a classic script: what it leaves on the
// shared object, what stays behind for the later chunks, and the page's tag.

import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { BANNER, MAIN_GLOBAL, classicEntry, classicScript, standIn } from '../../scripts/classicEntry.mjs';
import { ROOT } from '../e2e/harness';

/**
 * Feeds hand-written chunks and bundles to the build helpers, then either matches the text that
 * comes back or runs it and inspects the property named by MAIN_GLOBAL. Running goes through
 * runAsPage, which gives each script a new context, so nothing carries over between runs. The
 * plugin test calls the bundle hook directly with a minimal context and reads its results from the
 * emitted files and from the bundle it changed in place. The last test scans the real page sources
 * for a kind of export the shared object cannot keep up to date.
 */
type Hook = (...args: any[]) => any;

/** Runs a classic script as the page would, with its own address. */
function runAsPage(text: string, src: string): Record<string, unknown> {
  // A new vm context has the language's own globals but no `document` or `URL`, so both are
  // supplied here.
  const sandbox: Record<string, unknown> = { document: { currentScript: { src } }, URL };
  // Makes an assignment to `globalThis.X` land on the object returned to the test. It also makes
  // `globalThis` one of the keys the leftover check expects.
  sandbox.globalThis = sandbox;
  runInNewContext(text, sandbox);
  return sandbox;
}

describe('the first chunk as a classic script', () => {
  it('leaves its exports, frozen, on the shared object, strict, with its own address for import.meta.url', async () => {
    // Each export probes one thing: a reads module state, b the script's address, c whether
    // import.meta.resolve is present, d a dynamic import, e strict mode.
    const chunk = [
      'let count = 1;',
      'function bump() { count++; return count; }',
      'const where = new URL("./later.js", import.meta.url).href;',
      'const meta = import.meta.resolve ? "resolve" : "url";',
      'const later = () => import("./later.js");',
      'function strict() { return this === undefined; }',
      'export { bump as a, where as b, meta as c, later as d, strict as e };',
    ].join('\n');
    const text = await classicScript(chunk);
    expect(text.startsWith(BANNER)).toBe(true);
    // The dynamic import is checked as text only; calling `d` would fail because this context has
    // no module loader.
    expect(text).toContain('import("./later.js")');
    const page = runAsPage(text, 'http://127.0.0.1:5000/assets/main-x.js');
    const shared = page[MAIN_GLOBAL] as Record<string, any>;
    expect(Object.isFrozen(shared)).toBe(true);
    expect(shared.b).toBe('http://127.0.0.1:5000/assets/later.js');
    expect(shared.c).toBe('url');
    // `count` starts at 1 and bump increments before returning, so the first call gives 2.
    expect(shared.a()).toBe(2);
    // Taken off the object before the call: as `shared.e()`, `this` would be the shared object and
    // the result false even in strict code.
    const strictFn = shared.e as () => boolean;
    expect(strictFn()).toBe(true);
    // Nothing else of the chunk is left on the page's global.
    expect(Object.keys(page).sort()).toEqual(['URL', MAIN_GLOBAL, 'document', 'globalThis'].sort());
  });

  it('refuses a chunk a classic script cannot run', async () => {
    // Top-level await is legal only in modules.
    await expect(classicScript('const x = await fetch("/a"); export { x as a };')).rejects.toThrow();
    await expect(classicScript('export const env = import.meta.env;')).rejects.toThrow(/classic script|import\.meta/);
  });

  it('leaves the later chunks every name from the shared object, under a name no export can take', () => {
    const text = standIn(['a', 'm', 'C']);
    expect(text).toContain(`globalThis.${MAIN_GLOBAL}`);
    expect(text).toMatch(/export const\{a,m,C\}=__vdMain\$shared;/);
    expect(() => standIn([`${MAIN_GLOBAL}$shared`])).toThrow();
  });

  it('swaps the page\'s module tag for the deferred classic script, and fails on what it cannot carry', async () => {
    const plugin = classicEntry() as unknown as { generateBundle: { handler: Hook } };
    // Builds a new bundle on each call, since the hook rewrites the entry's code and the page's
    // source in place. `imports` lets a case give the entry a static import.
    const bundleOf = (imports: string[] = []) => ({
      'assets/index-abc.js': { type: 'chunk', isEntry: true, fileName: 'assets/index-abc.js', imports, exports: ['a'], code: 'const x = 1; export { x as a };' },
      'assets/later-def.js': { type: 'chunk', isEntry: false, fileName: 'assets/later-def.js', imports: ['assets/index-abc.js'], exports: [], code: '' },
      'index.html': {
        type: 'asset',
        fileName: 'index.html',
        source: '<head><script defer src="/assets/react-1.js"></script><script type="module" crossorigin src="/assets/index-abc.js"></script></head>',
      },
    });
    const emitted: { fileName: string; source: string }[] = [];
    const ctx = { emitFile: (f: { fileName: string; source: string }) => emitted.push(f) };
    const bundle = bundleOf() as Record<string, any>;
    await plugin.generateBundle.handler.call(ctx, {}, bundle);
    expect(emitted).toHaveLength(1);
    expect(emitted[0].fileName).toMatch(/^assets\/main-[\w-]{10}\.js$/);
    // The React tag keeps its place ahead of the new one. Deferred scripts run in document order,
    // so React still runs first.
    expect(bundle['index.html'].source).toBe(`<head><script defer src="/assets/react-1.js"></script><script defer src="/${emitted[0].fileName}"></script></head>`);
    // The entry keeps its file name but now holds the re-exports, so the import in later-def.js
    // still resolves.
    expect(bundle['assets/index-abc.js'].code).toContain('export const{a}=');
    const shared = runAsPage(emitted[0].source, 'http://h/assets/x.js')[MAIN_GLOBAL] as Record<string, unknown>;
    expect(shared.a).toBe(1);

    await expect(plugin.generateBundle.handler.call(ctx, {}, bundleOf(['assets/shared-1.js']))).rejects.toThrow(/imports assets\/shared-1\.js/);
    const noTag = bundleOf() as Record<string, any>;
    noTag['index.html'].source = '<head></head>';
    await expect(plugin.generateBundle.handler.call(ctx, {}, noTag)).rejects.toThrow(/does not load/);
  });

  // Destructuring copies each value once, while a module import follows its binding. With `export
  // let n = 0`, a later chunk that read 0 would still see 0 after the page set n to 1.
  it('the page\'s code exports no binding that could be reassigned after the later chunks read it', () => {
    const offenders: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const p = join(dir, name);
        if (statSync(p).isDirectory()) walk(p);
        else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) {
          // The m flag lets ^ match at the start of every line, not just the start of the file.
          if (/^\s*export\s+(let|var)\b/m.test(readFileSync(p, 'utf8'))) offenders.push(p.slice(ROOT.length));
        }
      }
    };
    for (const d of ['renderer', 'bridge']) walk(join(ROOT, d));
    expect(offenders).toEqual([]);
  });
});
