// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../store';
import { MENU_ACTIONS, runMenuAction } from './menuActions';
import { buildMenuTemplate } from '../../main/menu/template';
import { MENU_COMMANDS } from '../../test/support/menuTable';
import type { MenuItem } from '../../bridge/menu';

/**
 * Holds the table of menu effects against the menu template, then runs single commands on the real
 * store with a fake host bridge. Effects are observed in three places: the store's state, the
 * calls recorded by the bridge mocks, and the window events collected in heard. The bridge, the
 * store fields and the event list are set up afresh before each test. Commands that wait for the
 * host need a flush before their outcome can be checked.
 */
const ids = (items: MenuItem[]): string[] =>
  items.flatMap((i) => (i.type === 'submenu' ? ids(i.items) : i.type === 'command' ? [i.id] : []));

const bridge = {
  exportPdf: vi.fn(),
  ombrix: { clearSession: vi.fn() },
  terminal: { input: vi.fn() },
};

let heard: Array<[string, unknown]>;
const NAMES = ['vorna:show-message', 'ombrix:sessionCleared'];
/**
 * An event without a detail is recorded with null, so the expected lists can be written the same
 * way for plain and custom events.
 */
const hear = (e: Event) => heard.push([e.type, (e as CustomEvent).detail ?? null]);

beforeEach(() => {
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  // The fields are merged into the store, which leaves its actions in place for the commands to
  // call.
  useEditorStore.setState({ ...initialFields() });
  heard = [];
  NAMES.forEach((n) => window.addEventListener(n, hear));
  vi.clearAllMocks();
});
afterEach(() => NAMES.forEach((n) => window.removeEventListener(n, hear)));

/**
 * A zero timer fires after the promise callbacks already queued, so a chain of settled promises
 * has run through by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const tab = { id: 't1', path: '/w/notes.md', name: 'notes.md', content: '# hi', savedContent: '# hi', language: 'markdown', modified: false };

describe('menu commands', () => {
  it('every command of the menu has its effect here, and nothing else does', () => {
    // Comparing sorted lists catches a difference in either direction: a menu id without an effect
    // and an effect without a menu item. An id used twice in the menu fails too, since object keys
    // are unique.
    expect(Object.keys(MENU_ACTIONS).sort()).toEqual(ids(buildMenuTemplate('linux')).sort());
    expect(Object.keys(MENU_ACTIONS).sort()).toEqual(MENU_COMMANDS.map((c) => c[2]).sort());
  });

  it('an unknown command does nothing and reports nothing', () => {
    const before = useEditorStore.getState();
    // "toString" and "__proto__" are found on a plain object by inheritance, so they would slip
    // through a lookup that did not ask for own keys. The number and null test the type check.
    for (const id of ['no-such-thing', '', 'toString', '__proto__', 42, null]) runMenuAction(id);
    // The same state object, not just an equal one, shows that nothing was written to the store.
    expect(useEditorStore.getState()).toBe(before);
    expect(heard).toEqual([]);
  });

  it('save-workspace and close-tab need something to act on', () => {
    const before = useEditorStore.getState();
    // With no workspace and no active tab, both effects stop at their condition. The second round
    // supplies both and expects the modal to open and the unmodified tab to close.
    runMenuAction('save-workspace');
    runMenuAction('close-tab');
    expect(useEditorStore.getState()).toBe(before);
    useEditorStore.setState({ workspaceRoot: '/w', openTabs: [tab], activeTabId: 't1' });
    runMenuAction('save-workspace');
    runMenuAction('close-tab');
    expect(useEditorStore.getState()).toMatchObject({ saveWorkspaceModalOpen: true, openTabs: [], activeTabId: null });
  });

  it('export: the notice names the written file; empty tabs, cancels and failures show nothing', async () => {
    // The first run has no active tab, the second an active tab with empty text; neither may reach
    // the host.
    runMenuAction('export-pdf');
    useEditorStore.setState({ openTabs: [{ ...tab, content: '' }], activeTabId: 't1' });
    runMenuAction('export-pdf');
    expect(bridge.exportPdf).not.toHaveBeenCalled();

    // Only the tabs are replaced here; activeTabId is still "t1" from the step above.
    useEditorStore.setState({ openTabs: [tab] });
    bridge.exportPdf.mockResolvedValueOnce({ success: true, path: '/home/u/out/notes.pdf' });
    runMenuAction('export-pdf');
    await flush();
    expect(bridge.exportPdf).toHaveBeenCalledWith('# hi', 'notes.md');
    expect(heard).toEqual([['vorna:show-message', { text: 'PDF exported: notes.pdf', type: 'info' }]]);

    heard = [];
    bridge.exportPdf.mockResolvedValueOnce({ success: false, error: 'cancelled' });
    runMenuAction('export-pdf');
    // Queued answers are used up in the order of the calls, so the first export is cancelled and
    // the second one rejects. One flush covers both.
    bridge.exportPdf.mockRejectedValueOnce(new Error('gone'));
    runMenuAction('export-pdf');
    await flush();
    expect(heard).toEqual([]);
  });

  it('run-stop sends the interrupt character to the terminal', () => {
    // The test spells the character out instead of importing INTERRUPT, so a changed constant
    // would show up here.
    runMenuAction('run-stop');
    expect(bridge.terminal.input).toHaveBeenCalledWith('\u0003');
  });

  describe('clearing the session data', () => {
    it('without a workspace: a warning, nothing else', async () => {
      runMenuAction('ombrix-clear');
      await flush();
      expect(bridge.ombrix.clearSession).not.toHaveBeenCalled();
      expect(heard).toEqual([['vorna:show-message', { text: 'No workspace open', type: 'warn' }]]);
    });

    it('reports the clean slate only once the host has answered with success', async () => {
      useEditorStore.setState({ workspaceRoot: '/w' });
      // The promise's executor runs at once, so answer is set before the command starts. The test
      // can then look at the time in which the host has not replied yet.
      let answer!: (v: unknown) => void;
      bridge.ombrix.clearSession.mockReturnValueOnce(new Promise((r) => (answer = r)));
      runMenuAction('ombrix-clear');
      await flush();
      expect(bridge.ombrix.clearSession).toHaveBeenCalledWith('/w');
      // The call is out but unanswered, so neither the event nor the notice may have been raised.
      expect(heard).toEqual([]);
      answer({ success: true });
      await flush();
      expect(heard).toEqual([
        ['ombrix:sessionCleared', null],
        ['vorna:show-message', { text: 'Session data cleared. Clean slate.', type: 'info' }],
      ]);
    });

    it('a failure is shown as a warning with its error, not as a clean slate', async () => {
      useEditorStore.setState({ workspaceRoot: '/w' });
      bridge.ombrix.clearSession.mockResolvedValueOnce({ success: false, error: 'EACCES: permission denied' });
      runMenuAction('ombrix-clear');
      await flush();
      // A reply that reports failure still raises the session event, and the warning with the
      // host's error follows it.
      expect(heard).toEqual([
        ['ombrix:sessionCleared', null],
        ['vorna:show-message', { text: 'Could not clear session data: EACCES: permission denied', type: 'warn' }],
      ]);
      heard = [];
      bridge.ombrix.clearSession.mockRejectedValueOnce(new Error('socket closed'));
      runMenuAction('ombrix-clear');
      await flush();
      // When the call itself rejects, no session event is raised, only the warning with the
      // error's message.
      expect(heard).toEqual([['vorna:show-message', { text: 'Could not clear session data: socket closed', type: 'warn' }]]);
    });
  });
});
