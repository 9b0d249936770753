/*
 * Runs resolveInside and makePluginFolder against a real folder tree, because following links
 * needs actual files. The tree is built once at load and shared, so a test that adds to it needs
 * names not yet taken. Both functions report a failure as a result with success false instead of
 * rejecting, and the tests read that result.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePluginFolder, resolveInside } from './handlers';

/**
 * The temp folder may itself lie behind a link; without its real path here, the expected paths
 * could differ from what realpath returns.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'vd-ext-')));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const plugin = join(root, 'plugin');
mkdirSync(join(plugin, 'lib'), { recursive: true });
writeFileSync(join(plugin, 'index.js'), '');
writeFileSync(join(plugin, 'lib', 'main.js'), '');
writeFileSync(join(root, 'secret.js'), '');
symlinkSync(join(root, 'secret.js'), join(plugin, 'out.js'));
symlinkSync(join(plugin, 'lib', 'main.js'), join(plugin, 'in.js'));
symlinkSync(plugin, join(root, 'linked-plugin'));

describe('a path inside a plugin folder', () => {
  test.each([
    ['index.js', join(plugin, 'index.js')],
    ['lib/../lib/main.js', join(plugin, 'lib', 'main.js')],
    ['./in.js', join(plugin, 'lib', 'main.js')],
    ['.', plugin],
  ])('%s resolves to its real place', async (rel, real) => {
    expect(await resolveInside(plugin, rel)).toEqual({ success: true, path: real });
  });

  test('a linked plugin folder resolves through its real place', async () => {
    expect(await resolveInside(join(root, 'linked-plugin'), 'index.js')).toEqual({ success: true, path: join(plugin, 'index.js') });
  });

  // The two climbing paths both normalize to "../secret.js" and stop before the disk is touched.
  // out.js passes that text check and is caught once realpath shows its target, which is why its
  // message names secret.js.
  test.each([
    ['/etc/passwd', /absolute/],
    ['../secret.js', /outside/],
    ['lib/../../secret.js', /outside/],
    ['out.js', /outside .*secret\.js/],
    ['missing.js', /ENOENT/],
    ['', /texts/],
  ])('%s is refused', async (rel, why) => {
    const r = await resolveInside(plugin, rel);
    expect(r.success).toBe(false);
    expect(r.success === false && r.error).toMatch(why);
  });

  // The target starts with ".../plugin" but not with ".../plugin/", so the separator added to the
  // base before comparing is what refuses it.
  test('a folder next door whose name begins like the plugin folder is outside', async () => {
    mkdirSync(join(root, 'plugin2'));
    writeFileSync(join(root, 'plugin2', 'x.js'), '');
    symlinkSync(join(root, 'plugin2', 'x.js'), join(plugin, 'next.js'));
    expect((await resolveInside(plugin, 'next.js')).success).toBe(false);
  });
});

describe('making a plugin folder', () => {
  test('makes the folder and its missing parents', async () => {
    const ws = join(root, 'ws');
    mkdirSync(ws);
    const r = await makePluginFolder(ws, 'hello-world');
    expect(r).toEqual({ success: true, path: join(ws, '.vorna', 'extensions', 'hello-world') });
    expect(statSync(join(ws, '.vorna', 'extensions', 'hello-world')).isDirectory()).toBe(true);
    // A recursive mkdir accepts a folder that is already there, so a repeat succeeds.
    expect((await makePluginFolder(ws, 'hello-world')).success).toBe(true);
  });

  test.each([['..'], ['a/b'], ['.hidden'], ['']])('refuses the folder name %j', async (name) => {
    expect((await makePluginFolder(join(root, 'ws'), name)).success).toBe(false);
  });

  // A regular file stands where the parent folder should be, so mkdir fails and the catch turns
  // that into a result.
  test('reports a folder it cannot make', async () => {
    writeFileSync(join(root, 'afile'), '');
    const r = await makePluginFolder(join(root, 'afile'), 'hello-world');
    expect(r.success).toBe(false);
  });
});
