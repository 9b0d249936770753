// The page build's shared React: the stand-in modules, the vendor script's
// tag and the check that no chunk holds a React of its own.

import { describe, expect, it } from 'vitest';
import { GLOBAL, REACT_MARK, sharedReact } from '../../scripts/sharedReact.mjs';
import { ROOT } from '../e2e/harness';

type Hook = (...args: any[]) => any;
const plugin = () => sharedReact(ROOT) as unknown as Record<string, any>;

describe('shared React', () => {
  it('stands in for each React entry point with the names of its production build, read from the shared object', async () => {
    const p = plugin();
    let emitted: { name: string; source: string } | null = null;
    // The comma expression keeps the emitted file for the checks and returns 'ref' as the
    // reference id a bundler's emitFile gives back.
    await (p.buildStart as Hook).call({ emitFile: (f: { name: string; source: string }) => ((emitted = f), 'ref') });
    expect(emitted!.name).toBe('react.js');
    // V8 honours this compile hint only at the top of a script, hence startsWith rather than a
    // search.
    expect(emitted!.source.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    expect(emitted!.source).toContain(REACT_MARK);
    for (const spec of ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime']) {
      const id = p.resolveId(spec) as string;
      expect(id).toBeTruthy();
      const code = p.load(id) as string;
      expect(code).toContain(`globalThis.${GLOBAL}`);
      expect(code).not.toContain(REACT_MARK);
    }
    // `[^}]*` cannot cross a closing brace, so both hooks must be in the same export list.
    expect(p.load(p.resolveId('react'))).toMatch(/export const \{[^}]*\buseState\b[^}]*\buseSyncExternalStore\b/);
    expect(p.load(p.resolveId('react-dom/client'))).toMatch(/\bcreateRoot\b/);
    // A null result leaves the id to other resolvers; a relative './react' is a project file, not
    // the package.
    expect(p.resolveId('react-dom/server')).toBeNull();
    expect(p.resolveId('./react')).toBeNull();
  });

  it('puts the vendor script first in the head, deferred, and fails without it', async () => {
    const p = plugin();
    await (p.buildStart as Hook).call({ emitFile: () => 'ref' });
    const html = p.transformIndexHtml.handler;
    // The bundle key is arbitrary: the asset is recognised by its name, and the tag's address
    // comes from the hashed `fileName`.
    const bundle = { a: { type: 'asset', names: ['react.js'], fileName: 'assets/react-abc.js' } };
    // Being first among deferred scripts means it runs before the others, so the shared object
    // exists when they read it.
    expect(html('', { bundle })).toEqual([{ tag: 'script', attrs: { defer: true, src: '/assets/react-abc.js' }, injectTo: 'head-prepend' }]);
    expect(() => html('', { bundle: {} })).toThrow(/vendor script is missing/);
  });

  it('fails the build when a chunk holds React besides the vendor script', () => {
    const p = plugin();
    const check = (code: string) => (p.generateBundle as Hook)({}, { x: { type: 'chunk', fileName: 'assets/x.js', code } });
    expect(() => check('export const a = 1;')).not.toThrow();
    // The mark alone is enough to fail the build, and the error names the chunk that holds it.
    expect(() => check(`var t = Symbol.for("${REACT_MARK}");`)).toThrow(/bundled into assets\/x\.js/);
  });
});
