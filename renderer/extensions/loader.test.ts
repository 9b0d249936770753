// @vitest-environment jsdom
// The loader against a real plugin folder on disk, read through the host's
// own file and extension handlers.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFsHandlers } from '../../main/fs/handlers';
import { createExtensionHandlers } from '../../main/extensions/handlers';
import { initialFields, useEditorStore } from '../store';
import { pluginRegistry } from './registry';
import { _activatePlugin, getLoadedPlugins, loadPluginFromPath, loadWorkspacePlugins, resetLoaderForTests, scaffoldSamplePlugin } from './loader';
import { currentQuestion, resetTrustForTests, TRUST_KEY } from './trust';
import { SAMPLE_MANIFEST_TEXT } from './sample';
import { takePendingAIPrompt } from '../services/aiPrompt';

/**
 * The real path matters because a temp folder can itself be reached through a link; the first test
 * expects the question's `realRoot`, which the host resolves, to equal `ws` exactly.
 */
const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'vd-plugins-')));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const win = { id: 1, requestId: 1, push() {}, alive: () => true };
const fsh = createFsHandlers();
const exth = createExtensionHandlers();
/**
 * Puts the fake window in front of the arguments, so `readDir(path)` reaches the handler as `(win,
 * path)`.
 */
const call = (h: Record<string, unknown>, ch: string) => (...a: unknown[]) => (h[ch] as (...x: unknown[]) => unknown)(win, ...a);
// The loader looks up `hostBridge` only inside its functions, so setting it after the imports is
// early enough, as long as no load has started.
(globalThis as { hostBridge?: unknown }).hostBridge = {
  readDir: call(fsh, 'fs:readDir'),
  readFile: call(fsh, 'fs:readFile'),
  writeFile: call(fsh, 'fs:writeFile'),
  extensions: { resolveInside: call(exth, 'extensions:resolveInside'), makeFolder: call(exth, 'extensions:makeFolder') },
};

/** Plugin text that leaves a mark when it runs and one when it is cleaned up. */
const marking = (id: string, extra = '') =>
  `window.__ran = (window.__ran || []).concat(${JSON.stringify(id)});
vornaAPI.registerCommand('hi', 'Hi from ${id}', '', () => {});
${extra}
return () => { window.__cleaned = (window.__cleaned || []).concat(${JSON.stringify(id)}); };`;

/**
 * A string manifest is written as it stands, which lets a fixture hold broken JSON; anything else
 * is stringified. An undefined manifest or code leaves that file out.
 */
function plugin(ws: string, folder: string, manifest: unknown, code?: string): void {
  const dir = join(ws, '.vorna', 'extensions', folder);
  mkdirSync(dir, { recursive: true });
  if (manifest !== undefined) writeFileSync(join(dir, 'vorna-plugin.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
  if (code !== undefined) writeFileSync(join(dir, 'index.js'), code);
}

const ws = join(tmp, 'ws');
plugin(ws, 'good', { id: 'good', name: 'Good', version: '1.2.0', author: 'Ann' }, marking('good'));
plugin(ws, 'defaults', { id: 'defaults', name: 'Defaults' }, marking('defaults'));
plugin(ws, 'bad-json', '{ "id": "bad",', marking('bad-json'));
plugin(ws, 'no-id', { name: 'No Id' }, marking('no-id'));
plugin(ws, 'no-manifest', undefined, marking('no-manifest'));
// The whole text is compiled before any of it runs, so the syntax error at the end also keeps the
// mark at the start from being left.
plugin(ws, 'syntax', { id: 'syntax', name: 'Syntax' }, 'window.__ran = (window.__ran || []).concat("syntax"); this is not (');
// Throws after its mark and its command but before returning a cleanup, so it shows what a
// half-finished activation leaves behind.
plugin(ws, 'throws', { id: 'throws', name: 'Throws' }, marking('throws', 'throw new Error("after registering");'));
// Valid in itself, yet neither the question nor the warnings below name it. The loader would do
// one or the other for any folder it was given, so the host's listing must not offer this one.
plugin(ws, 'build', { id: 'build', name: 'Build' }, marking('build'));
plugin(ws, 'dup-a', { id: 'dup', name: 'Dup A' }, marking('dup-a'));
plugin(ws, 'dup-b', { id: 'dup', name: 'Dup B' }, marking('dup-b'));
// Refused from the text alone: the leading `..` takes the depth from 0 to -1 before the host is
// asked to resolve anything.
plugin(ws, 'escape-dots', { id: 'escape-dots', name: 'Dots', main: '../good/index.js' });
// The name `lib.js` passes the text check with depth 1; only the host's resolving of the link can
// show that its target lies outside the plugin folder.
plugin(ws, 'escape-link', { id: 'escape-link', name: 'Link', main: 'lib.js' });
writeFileSync(join(tmp, 'outside.js'), marking('outside'));
symlinkSync(join(tmp, 'outside.js'), join(ws, '.vorna', 'extensions', 'escape-link', 'lib.js'));
// Lies directly in the extensions folder, and the loader skips entries that are not directories,
// so it gives neither a mark nor a warning.
writeFileSync(join(ws, '.vorna', 'extensions', 'loose.js'), marking('loose'));

const w = window as unknown as { __ran?: string[]; __cleaned?: string[] };
const warnings: string[] = [];
const errors: string[] = [];
const logs: string[] = [];

beforeEach(() => {
  // The open workspace has to be `ws`: for any other root the trust check returns false without
  // asking, and waiting for a question would time out.
  useEditorStore.setState({ ...initialFields(), workspaceRoot: ws });
  w.__ran = [];
  w.__cleaned = [];
  // Emptied in place, since the arrays are constants that the expectations read directly.
  warnings.length = errors.length = logs.length = 0;
  vi.spyOn(console, 'warn').mockImplementation((m: unknown) => void warnings.push(String(m)));
  // Only the first argument is kept. The loader passes the error object as a second one, which is
  // why the expected texts end in a colon.
  vi.spyOn(console, 'error').mockImplementation((m: unknown) => void errors.push(String(m)));
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void logs.push(String(m)));
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  // Declines any question still open, so a load left waiting by a failed test ends without running
  // plugins.
  resetTrustForTests();
  resetLoaderForTests();
  // A plugin that threw is missing from the loader's table, so the reset above cannot remove its
  // commands; they are unloaded here by owner. The list is a copy, which makes removing during the
  // loop harmless.
  for (const c of pluginRegistry.getCommands()) pluginRegistry.unloadPlugin(c.pluginId);
  vi.restoreAllMocks();
});

async function question() {
  // The question appears only after every folder has been read and hashed asynchronously, so it
  // has to be polled for.
  await vi.waitFor(() => expect(currentQuestion()).not.toBeNull(), { timeout: 10000 });
  return currentQuestion()!;
}

const workspaceIds = () => getLoadedPlugins().filter((p) => !p.builtin).map((p) => p.id);
const commandIds = () => pluginRegistry.getCommands().map((c) => c.id);

describe('loading a workspace', () => {
  it('asks once, listing every readable plugin, before any plugin text runs; declining runs nothing', async () => {
    const run = loadWorkspacePlugins(ws);
    const q = await question();
    expect(w.__ran).toEqual([]);
    expect(q.realRoot).toBe(ws);
    // Both `dup` folders are listed, because equal ids are settled only at activation. `syntax`
    // and `throws` are listed too: reading a plugin does not compile it.
    expect(q.plugins.map((p) => [p.folder, p.id, p.name, p.version, p.author, p.main])).toEqual([
      ['defaults', 'defaults', 'Defaults', undefined, undefined, 'index.js'],
      ['dup-a', 'dup', 'Dup A', undefined, undefined, 'index.js'],
      ['dup-b', 'dup', 'Dup B', undefined, undefined, 'index.js'],
      ['good', 'good', 'Good', '1.2.0', 'Ann', 'index.js'],
      ['syntax', 'syntax', 'Syntax', undefined, undefined, 'index.js'],
      ['throws', 'throws', 'Throws', undefined, undefined, 'index.js'],
    ]);
    // Sorted on both sides, so the test fixes which warnings appear but not their order.
    expect(warnings.sort()).toEqual(
      [
        `[Extensions] Invalid JSON in ${ws}/.vorna/extensions/bad-json/vorna-plugin.json`,
        `[Extensions] Plugin "escape-dots" refused: its main file "../good/index.js" lies outside its folder ${ws}/.vorna/extensions/escape-dots`,
        `[Extensions] Plugin "escape-link" refused: its main file "lib.js" lies outside its folder ${ws}/.vorna/extensions/escape-link`,
        `[Extensions] Plugin at ${ws}/.vorna/extensions/no-id missing id or name`,
        `[Extensions] No vorna-plugin.json in ${ws}/.vorna/extensions/no-manifest`,
      ].sort(),
    );
    q.answer(false);
    await run;
    expect(w.__ran).toEqual([]);
    expect(commandIds()).toEqual([]);
    expect(localStorage.getItem(TRUST_KEY)).toBe(null);

    // A refusal is not kept: the next load asks again.
    const again = loadWorkspacePlugins(ws);
    (await question()).answer(false);
    await again;
    expect(w.__ran).toEqual([]);
  });

  it('trusted, runs them in folder order: failures are logged and skipped, the later of two same ids wins', async () => {
    const run = loadWorkspacePlugins(ws);
    (await question()).answer(true);
    await run;
    // `syntax` is missing because it never compiled, while `throws` left its mark before failing.
    expect(w.__ran).toEqual(['defaults', 'dup-a', 'dup-b', 'good', 'throws']);
    // Activating `dup-b` finds the id `dup` in the table and first runs the cleanup that `dup-a`
    // returned.
    expect(w.__cleaned).toEqual(['dup-a']);
    expect(workspaceIds()).toEqual(['defaults', 'dup', 'good']);
    expect(getLoadedPlugins().find((p) => p.id === 'dup')?.name).toBe('Dup B');
    // The thrower's command stays although the plugin is not in the table.
    expect(commandIds()).toEqual(['defaults:hi', 'dup:hi', 'good:hi', 'throws:hi']);
    expect(errors.filter((e) => e.startsWith('[Extensions] Failed to activate plugin'))).toEqual([
      '[Extensions] Failed to activate plugin "syntax":',
      '[Extensions] Failed to activate plugin "throws":',
    ]);
    expect(logs).toContain('[Extensions] Loaded: Defaults v?');
    expect(logs).toContain('[Extensions] Loaded: Good v1.2.0');

    // Unchanged: no question; every plugin is cleaned up and activated again, moving to the end.
    _activatePlugin({ id: 'other', name: 'Other' }, 'return 1;');
    w.__ran = [];
    w.__cleaned = [];
    await loadWorkspacePlugins(ws);
    expect(currentQuestion()).toBe(null);
    // The reload activates both `dup` folders again: `dup-a` replaces the `dup-b` left from the
    // first load, then `dup-b` replaces `dup-a`. `throws` never entered the table, so it has
    // nothing to clean up.
    expect(w.__cleaned).toEqual(['defaults', 'dup-b', 'dup-a', 'good']);
    // Each replaced plugin is deleted and set anew, which puts it at the end of the map; the
    // untouched `other` is therefore left in front.
    expect(workspaceIds()).toEqual(['other', 'defaults', 'dup', 'good']);
  });

  it('a changed main file asks again, and what runs is the text that was shown', async () => {
    const first = loadWorkspacePlugins(ws);
    (await question()).answer(true);
    await first;
    const file = join(ws, '.vorna', 'extensions', 'good', 'index.js');
    const original = readFileSync(file, 'utf8');
    try {
      // New text changes the code hash and with it the fingerprint. One unknown fingerprint is
      // enough to ask about the whole workspace again.
      writeFileSync(file, marking('good-v2'));
      w.__ran = [];
      const second = loadWorkspacePlugins(ws);
      const q = await question();
      expect(q.plugins.map((p) => p.id)).toContain('good');
      // Changed again while the question is open: the text read before the question is what runs.
      writeFileSync(file, marking('good-v3'));
      q.answer(true);
      await second;
      expect(w.__ran).toContain('good-v2');
      expect(w.__ran).not.toContain('good-v3');
    } finally {
      // The tests share this folder, so the original text goes back even when an expectation
      // fails.
      writeFileSync(file, original);
    }
  });

  it('overlapping loads share one question; a question for a workspace left behind is dropped', async () => {
    const a = loadWorkspacePlugins(ws);
    const b = loadWorkspacePlugins(ws);
    const q = await question();
    // Gives the second load time to reach the trust check and join the open question. Arriving
    // after the answer, it would find the plugins already trusted and the joining would go
    // untested.
    await new Promise((r) => setTimeout(r, 50));
    q.answer(true);
    await Promise.all([a, b]);
    expect(currentQuestion()).toBe(null);
    // Both loads activate everything, but the second replaces what the first put in, so each id is
    // still there once.
    expect(workspaceIds()).toEqual(['defaults', 'dup', 'good']);

    // Without forgetting the trust just given, the next load would run at once and there would be
    // no question to drop.
    resetTrustForTests();
    resetLoaderForTests();
    w.__ran = [];
    const c = loadWorkspacePlugins(ws);
    await question();
    // The change of root makes the store subscription answer the question with false, so `c`
    // settles although the test never answers. The folder need not exist.
    useEditorStore.setState({ workspaceRoot: join(tmp, 'elsewhere') });
    await c;
    expect(currentQuestion()).toBe(null);
    expect(w.__ran).toEqual([]);
  });

  it('a plugin loaded from its own folder asks too', async () => {
    // The workspace is the path cut before `/.vorna/extensions/`, here `ws`, which matches the
    // store's root and so allows the question.
    const run = loadPluginFromPath(join(ws, '.vorna', 'extensions', 'good'));
    expect((await question()).plugins.map((p) => p.id)).toEqual(['good']);
    currentQuestion()!.answer(true);
    expect((await run)?.id).toBe('good');
  });
});

describe('the sample plugin', () => {
  it('scaffolds into a fresh workspace, asks, and then offers its two commands', async () => {
    const fresh = join(tmp, 'fresh');
    mkdirSync(fresh);
    useEditorStore.setState({ workspaceRoot: fresh });
    expect(await scaffoldSamplePlugin(fresh)).toBe(true);
    const dir = join(fresh, '.vorna', 'extensions', 'hello-world');
    expect(readFileSync(join(dir, 'vorna-plugin.json'), 'utf8')).toBe(SAMPLE_MANIFEST_TEXT);
    expect(SAMPLE_MANIFEST_TEXT.endsWith('}')).toBe(true);
    expect(JSON.parse(SAMPLE_MANIFEST_TEXT)).toEqual({
      id: 'hello-world', name: 'Hello World', version: '1.0.0', description: 'A sample Vorna Divo plugin', author: 'You', main: 'index.js',
    });
    // A second scaffold writes over the existing files and still counts as a success.
    expect(await scaffoldSamplePlugin(fresh)).toBe(true);

    const run = loadWorkspacePlugins(fresh);
    expect((await question()).plugins.map((p) => p.id)).toEqual(['hello-world']);
    currentQuestion()!.answer(true);
    await run;
    expect(commandIds()).toEqual(['hello-world:greet', 'hello-world:explain']);

    const messages: unknown[] = [];
    const hear = (e: Event) => messages.push((e as CustomEvent).detail);
    window.addEventListener('vorna:show-message', hear);
    // Commands come in registration order, so `greet` is first.
    const [greet, explain] = pluginRegistry.getCommands();
    greet.action();
    explain.action();
    // With a tab open but nothing selected, `explain` gets past its first check and stops at the
    // second.
    useEditorStore.setState({
      openTabs: [{ id: 't', path: '/x.py', name: 'x.py', content: '', savedContent: '', language: 'python', modified: false }],
      activeTabId: 't',
    });
    explain.action();
    // No DOM selection is made here; the command has to pick the text up from the store's field.
    useEditorStore.setState({ selectedText: 'print(1)' });
    explain.action();
    window.removeEventListener('vorna:show-message', hear);
    expect(messages).toEqual([
      { text: 'Hello from your first Vorna plugin!', type: 'info' },
      { text: 'No file open', type: 'warn' },
      { text: 'Select some code first', type: 'warn' },
    ]);
    // The last `explain` shows no message, hence three messages for four calls; its result is the
    // pending prompt, fenced with the tab's language.
    expect(takePendingAIPrompt()).toBe('Explain this code:\n```python\nprint(1)\n```');
    resetLoaderForTests();
  });

  it('a scaffold that cannot write gives false', async () => {
    const blocked = join(tmp, 'blocked');
    mkdirSync(blocked);
    // A plain file where the folder should be keeps the host from creating anything beneath it.
    writeFileSync(join(blocked, '.vorna'), 'a file, not a folder');
    expect(await scaffoldSamplePlugin(blocked)).toBe(false);
    expect(await scaffoldSamplePlugin(null)).toBe(false);
  });
});
