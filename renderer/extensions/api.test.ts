// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../store';
import { takePendingAIPrompt } from '../services/aiPrompt';
import { createVornaAPI, selectedText } from './api';
import { pluginRegistry } from './registry';

/**
 * The path follows from the id, so `tab('a')` is `/w/a.ts`; an explicit null stays null, because a
 * default applies only to undefined.
 */
const tab = (id: string, path: string | null = `/w/${id}.ts`) => ({
  id,
  path,
  name: `${id}.ts`,
  content: 'x',
  savedContent: 'x',
  language: 'typescript',
  modified: false,
});

const events: Array<[string, unknown]> = [];
const hear = (e: Event) => events.push([e.type, (e as CustomEvent).detail]);
// Added once for the whole file and not removed, so every test shares `events`, and `beforeEach`
// has to empty it.
for (const n of ['vorna:pins-changed', 'vorna:show-message', 'vorna:ai-prompt']) window.addEventListener(n, hear);

beforeEach(() => {
  useEditorStore.setState({ ...initialFields() });
  // The pin map hangs on `window`, outside the store, so resetting the store does not touch it.
  delete window.__vornaContextPins;
  events.length = 0;
});
afterEach(() => {
  // The registry is shared by the tests too; `p` and `q` are the two plugin ids they register
  // under.
  for (const p of ['p', 'q']) pluginRegistry.unloadPlugin(p);
  takePendingAIPrompt();
  vi.restoreAllMocks();
});

describe('the plugin interface object', () => {
  it('has the 19 entries in order and prefixes what it registers with the plugin id', () => {
    const api = createVornaAPI('p');
    // Keys come out in the order of the object literal in `createVornaAPI`, so moving a member
    // there fails this check even if nothing else changes.
    expect(Object.keys(api)).toEqual([
      'version', 'pluginId', 'registerCommand', 'registerStatusItem', 'updateStatusItem', 'getActiveFile',
      'getWorkspaceRoot', 'getTheme', 'openFile', 'showMessage', 'onActiveFileChange', 'onThemeChange',
      'getDeclaration', 'onDeclarationChange', 'sendAIPrompt', 'pinContext', 'unpinContext', 'clearContext', 'getContextPins',
    ]);
    expect([api.version, api.pluginId]).toEqual(['0.5.0', 'p']);
    const ran: string[] = [];
    api.registerCommand('go', 'Go', 'desc', () => ran.push('p'));
    // Both plugins register `go`; the prefix makes them `p:go` and `q:go`, so neither replaces the
    // other.
    createVornaAPI('q').registerCommand('go', 'Go too', '', () => ran.push('q'));
    api.registerStatusItem('s', 'text', 'tip', null);
    api.updateStatusItem('s', 'later');
    // Updating an item that was never registered must not create it: the list below holds `p:s`
    // alone.
    api.updateStatusItem('never', 'x');
    expect(pluginRegistry.getCommands().map((c) => [c.id, c.pluginId])).toEqual([['p:go', 'p'], ['q:go', 'q']]);
    expect(pluginRegistry.getStatusItems()).toEqual([{ id: 'p:s', text: 'later', tooltip: 'tip', onClick: null, pluginId: 'p' }]);
    pluginRegistry.getCommands().forEach((c) => c.action());
    expect(ran).toEqual(['p', 'q']);
  });

  it('reads the store as it is at the call', () => {
    const api = createVornaAPI('p');
    expect([api.getActiveFile(), api.getWorkspaceRoot(), api.getTheme(), api.getDeclaration()]).toEqual([null, null, 'vs-dark', null]);
    const decl = { ai_mode: 2 };
    useEditorStore.setState({ openTabs: [tab('a'), tab('b')], activeTabId: 'b', workspaceRoot: '/w', theme: 'vs', nodeDeclaration: decl });
    // The same `api` object answered null before the store changed, which shows that nothing is
    // captured when it is made.
    expect(api.getActiveFile()?.id).toBe('b');
    expect([api.getWorkspaceRoot(), api.getTheme(), api.getDeclaration()]).toEqual(['/w', 'vs', decl]);
  });

  it('subscriptions call back only when their field is replaced, and never after ending', () => {
    const api = createVornaAPI('p');
    const seen: unknown[] = [];
    const offTab = api.onActiveFileChange((t) => seen.push(t ? `tab:${t.id}` : 'tab:null'));
    api.onThemeChange((t) => seen.push(`theme:${t}`));
    api.onDeclarationChange((d) => seen.push(d));
    const st = useEditorStore.setState;
    st({ openTabs: [tab('a')], activeTabId: 'a' });
    // Typing replaces the tab object but leaves `activeTabId` at `a`, and the subscription watches
    // the id, so there is no call.
    st({ openTabs: [{ ...tab('a'), content: 'typed' }] });
    st({ theme: 'vs' });
    st({ theme: 'vs' });
    const d1 = { ai_mode: 1 };
    st({ nodeDeclaration: d1 });
    // A copy with equal content is still another object, and `watch` compares with `Object.is`, so
    // this counts as a replacement and calls back again.
    st({ nodeDeclaration: { ...d1 } });
    st({ activeTabId: null });
    offTab();
    st({ activeTabId: 'a' });
    expect(seen).toEqual(['tab:a', 'theme:vs', d1, d1, 'tab:null']);
    // `toEqual` above compares content only; these two checks tell the original declaration from
    // its copy.
    expect(seen[2]).toBe(d1);
    expect(seen[3]).not.toBe(d1);
  });

  it('a callback that throws is logged and neither the store change nor other subscribers suffer', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    createVornaAPI('p').onThemeChange(() => {
      throw new Error('boom');
    });
    // A plain subscriber, added after the throwing one, that must still hear of the change.
    useEditorStore.subscribe((s) => seen.push(s.theme));
    expect(() => useEditorStore.getState().setTheme('hc-black')).not.toThrow();
    expect(useEditorStore.getState().theme).toBe('hc-black');
    expect(seen).toContain('hc-black');
    expect(String(err.mock.calls[0][0])).toContain('[Extensions]');
  });

  it('commands and status clicks that throw or reject are logged, not passed on', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const api = createVornaAPI('p');
    api.registerCommand('bad', 'Bad', '', () => {
      throw new Error('sync');
    });
    // A rejection comes after the call has returned, out of reach of `try`/`catch`; `guard`
    // catches it with a handler on the returned promise.
    api.registerCommand('worse', 'Worse', '', () => Promise.reject(new Error('async')));
    api.registerStatusItem('s', '', undefined, () => {
      throw new Error('click');
    });
    for (const c of pluginRegistry.getCommands()) expect(() => c.action()).not.toThrow();
    expect(() => pluginRegistry.getStatusItems()[0].onClick?.()).not.toThrow();
    // Lets pending promise callbacks run, so that the rejection is logged before the calls are
    // read.
    await new Promise((r) => setTimeout(r, 0));
    // `p:worse` comes last although its command ran before the status click: the two throws are
    // logged during the call, the rejection only once the synchronous code is done.
    expect(err.mock.calls.map((c) => String(c[0]))).toEqual([
      '[Extensions] Plugin "p" failed in command "p:bad":',
      '[Extensions] Plugin "p" failed in status item "p:s":',
      '[Extensions] Plugin "p" failed in command "p:worse":',
    ]);
  });

  it('pins live in one window-level map shared by every plugin', () => {
    const a = createVornaAPI('p');
    const b = createVornaAPI('q');
    expect(a.getContextPins()).toEqual([]);
    // Unpinning and clearing before the first pin must not create the map, though both still raise
    // the event.
    a.unpinContext('/x');
    a.clearContext();
    expect(window.__vornaContextPins).toBeUndefined();
    a.pinContext('/w/a', 'a', 'one');
    b.pinContext(null, 'Untitled-1', 'u1');
    a.pinContext('/w/a', 'a', 'two');
    b.pinContext(null, 'Untitled-2', 'u2');
    // Setting an existing key keeps its place in a Map, so `/w/a` stays first with its new
    // content. Tabs without a path share the key null, so Untitled-2 takes the place of
    // Untitled-1.
    expect(b.getContextPins()).toEqual([
      { path: '/w/a', name: 'a', content: 'two' },
      { path: null, name: 'Untitled-2', content: 'u2' },
    ]);
    b.unpinContext('/w/a');
    expect([...window.__vornaContextPins!.keys()]).toEqual([null]);
    a.clearContext();
    expect(a.getContextPins()).toEqual([]);
    // One event per call, whether or not it changed anything: unpin and clear at the start, four
    // pins, then unpin and clear again.
    expect(events.filter(([n]) => n === 'vorna:pins-changed')).toHaveLength(8);
  });

  it('shows messages as info by default and hands prompts to the panel, showing it', () => {
    const api = createVornaAPI('p');
    api.showMessage('hi');
    api.showMessage('careful', 'warn');
    api.sendAIPrompt('question');
    expect(useEditorStore.getState().aiPanelVisible).toBe(true);
    expect(takePendingAIPrompt()).toBe('question');
    expect(events).toEqual([
      ['vorna:show-message', { text: 'hi', type: 'info' }],
      ['vorna:show-message', { text: 'careful', type: 'warn' }],
      ['vorna:ai-prompt', { prompt: 'question' }],
    ]);
  });

  it('the selection is the page selection when there is one, else the code editor selection', () => {
    document.body.innerHTML = '<p id="t">page text</p>';
    useEditorStore.setState({ selectedText: 'editor text' });
    // The page's selection wins when it is not empty, so it is emptied first to reach the store's
    // text.
    window.getSelection()!.removeAllRanges();
    expect(selectedText()).toBe('editor text');
    // Importing the module puts the same function on `window`, where plugin code can reach it.
    expect(window.__vornaSelectedText?.()).toBe('editor text');
    const r = document.createRange();
    r.selectNodeContents(document.getElementById('t')!);
    window.getSelection()!.addRange(r);
    expect(selectedText()).toBe('page text');
    // The document outlives the test, so the selection is cleared again.
    window.getSelection()!.removeAllRanges();
  });
});
