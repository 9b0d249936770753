// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../store';
import { installShortcuts, matchShortcut, type KeyPress } from './shortcuts';

/**
 * Checks first which command a key press stands for, by calling matchShortcut on plain objects,
 * and then how the installed listener treats real keydown events. Presses built here have no
 * modifiers and an empty code unless a row gives them, so a row without a code can match by its
 * character alone. The store is reset with an open workspace before each test, because the result
 * of matching can depend on it.
 */
const key = (k: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key: k,
  code: mods.code ?? '',
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});
/**
 * The extra modifiers are spread last, so a row can add Shift or a code to the Ctrl press.
 */
const ctrl = (k: string, mods: Partial<KeyPress> = {}) => key(k, { ctrlKey: true, ...mods });

beforeEach(() => useEditorStore.setState({ ...initialFields(), workspaceRoot: '/w' }));

describe('matchShortcut', () => {
  // The rows fix how character and position share the decision. A Latin letter counts as typed:
  // Dvorak's "x" on KeyB is not the sidebar, while its "b" on KeyN is. Where the layout types a
  // Russian or Greek letter, the position decides, so "и" on KeyB toggles the sidebar. Case counts
  // as well, which is why Caps Lock with Ctrl+B gives null.
  it.each([
    ['Ctrl+B', ctrl('b', { code: 'KeyB' }), 'toggle-sidebar'],
    ['Cmd+B', key('b', { metaKey: true }), 'toggle-sidebar'],
    ['Ctrl+B with Caps Lock delivers "B"', ctrl('B', { code: 'KeyB' }), null],
    ['Ctrl+Shift+B', ctrl('B', { shiftKey: true }), null],
    ['Ctrl+Shift+S', ctrl('S', { shiftKey: true }), 'save-workspace'],
    ['Ctrl+S is not a page-wide shortcut', ctrl('s'), null],
    ['Ctrl+`', ctrl('`', { code: 'Backquote' }), 'toggle-terminal'],
    ['Ctrl+Shift+` (delivers "~")', ctrl('~', { code: 'Backquote', shiftKey: true }), 'toggle-terminal'],
    ['Ctrl+` on another layout', ctrl('`', { code: 'Equal' }), 'toggle-terminal'],
    ['Ctrl+Shift+P', ctrl('P', { shiftKey: true }), 'command-palette'],
    ['Ctrl+P with Caps Lock', ctrl('P'), null],
    ['Ctrl+I', ctrl('i'), 'toggle-ai'],
    ['Ctrl+Shift+X', ctrl('X', { shiftKey: true }), 'toggle-extensions'],
    ['Ctrl+Shift+E', ctrl('E', { shiftKey: true }), 'explain-selection'],
    ['Ctrl+Shift+F', ctrl('F', { shiftKey: true }), 'find-in-files'],
    ['Ctrl+Shift+R', ctrl('R', { shiftKey: true }), 'view-remote'],
    ['Ctrl+\\', ctrl('\\', { code: 'Backslash' }), 'toggle-split'],
    ['Ctrl+\\ by key code', ctrl('#', { code: 'Backslash' }), 'toggle-split'],
    ['Ctrl+Shift+\\', ctrl('|', { code: 'Backslash', shiftKey: true }), null],
    ['Ctrl+N', ctrl('n'), 'new-file'],
    ['Ctrl+Shift+N', ctrl('N', { shiftKey: true }), null],
    ['F5', key('F5'), 'run-file'],
    ['Ctrl+F5', ctrl('F5'), null],
    ['Shift+F5', key('F5', { shiftKey: true }), 'run-stop'],
    ['Ctrl+Shift+F5', ctrl('F5', { shiftKey: true }), null],
    ['a letter', key('b'), null],
    ['AZERTY: the key marked B', ctrl('b', { code: 'KeyB' }), 'toggle-sidebar'],
    ['Dvorak: Ctrl+X is not the sidebar', ctrl('x', { code: 'KeyB' }), null],
    ['Dvorak: the key marked B', ctrl('b', { code: 'KeyN' }), 'toggle-sidebar'],
    ['Russian: Ctrl+B by position', ctrl('и', { code: 'KeyB' }), 'toggle-sidebar'],
    ['Russian: Ctrl+Shift+P by position', ctrl('З', { code: 'KeyP', shiftKey: true }), 'command-palette'],
    ['Greek: Ctrl+N by position', ctrl('ν', { code: 'KeyN' }), 'new-file'],
  ])('%s', (_what, press, want) => {
    expect(matchShortcut(press)).toBe(want);
  });

  it('Ctrl+Shift+S is no shortcut while no workspace is open', () => {
    // The same press yields save-workspace in the table above, so the answer depends on the store
    // at the time of matching.
    useEditorStore.setState({ workspaceRoot: null });
    expect(matchShortcut(ctrl('S', { shiftKey: true }))).toBeNull();
  });
});

describe('the listener', () => {
  let stop: () => void;
  beforeEach(() => {
    stop = installShortcuts(window);
  });
  afterEach(() => stop());

  const press = (init: KeyboardEventInit) => {
    // The event must bubble to get from the body to the listener on window, and must be
    // cancelable, or defaultPrevented would stay false even after a claim.
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(e);
    return e;
  };

  it('claims the keys it handles and reads the state of the moment', () => {
    const e = press({ key: 'b', code: 'KeyB', ctrlKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(useEditorStore.getState().sidebarVisible).toBe(false);
    // The second press switches the sidebar back on, which works only if each press reads the
    // current state rather than one kept from installation.
    press({ key: 'b', code: 'KeyB', ctrlKey: true });
    expect(useEditorStore.getState().sidebarVisible).toBe(true);
  });

  it('leaves other keys alone, and those a focused element stopped', () => {
    // Caps Lock without Shift delivers capitals. Neither press matches, so the browser keeps its
    // default action.
    expect(press({ key: 'B', code: 'KeyB', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(press({ key: 'S', code: 'KeyS', ctrlKey: true, shiftKey: false }).defaultPrevented).toBe(false);
    const input = document.createElement('input');
    document.body.appendChild(input);
    // Stopping the event at the input keeps it from window. This holds only while the listener
    // works in the bubbling phase; a capturing one on window would run first.
    input.addEventListener('keydown', (ev) => ev.stopPropagation());
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'b', ctrlKey: true });
    input.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(false);
    expect(useEditorStore.getState().sidebarVisible).toBe(true);
    input.remove();
  });

  it('Ctrl+Shift+E shows a hidden panel and never hides a shown one; the key is claimed either way', () => {
    const prompts: string[] = [];
    const hear = (ev: Event) => prompts.push((ev as CustomEvent).detail.prompt);
    window.addEventListener('vorna:ai-prompt', hear);
    // Nothing is selected yet, so the first two presses only show the panel and raise no prompt.
    expect(press({ key: 'E', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(useEditorStore.getState().aiPanelVisible).toBe(true);
    expect(press({ key: 'E', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(useEditorStore.getState().aiPanelVisible).toBe(true);
    expect(prompts).toEqual([]);
    useEditorStore.setState({
      selectedText: 'puts 1',
      openTabs: [{ id: 't', path: '/w/a.rb', name: 'a.rb', content: '', savedContent: '', language: 'ruby', modified: false }],
      activeTabId: 't',
    });
    press({ key: 'E', ctrlKey: true, shiftKey: true });
    // The selection goes into a fenced block labelled with the active tab's language.
    expect(prompts).toEqual(['Explain this code:\n```ruby\nputs 1\n```']);
    useEditorStore.setState({ activeTabId: null });
    press({ key: 'E', ctrlKey: true, shiftKey: true });
    // With no active tab the fence has no language, but the selected text is still sent.
    expect(prompts[1]).toBe('Explain this code:\n```\nputs 1\n```');
    window.removeEventListener('vorna:ai-prompt', hear);
  });

  it('a failing action is logged and the key is still claimed', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const orig = useEditorStore.getState().newFile;
    // The real action is replaced in the shared store, so it has to be put back at the end or
    // later tests would meet the throwing one.
    useEditorStore.setState({ newFile: () => { throw new Error('boom'); } });
    // The key stays claimed although the action threw, so the browser does not run its own command
    // for it.
    expect(press({ key: 'n', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(err).toHaveBeenCalled();
    useEditorStore.setState({ newFile: orig });
    err.mockRestore();
  });

  it('the clean-up removes the listener', () => {
    stop();
    expect(press({ key: 'b', ctrlKey: true }).defaultPrevented).toBe(false);
    // The listener is gone already, so afterEach gets a function that does nothing.
    stop = () => undefined;
  });
});
