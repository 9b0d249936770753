// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from './store';
import { raise } from './events';

// A stub stands in for the whole layout, so the tests exercise the set-ups of the root and not the
// components drawn inside it.
vi.mock('./components/Layout/Layout', () => ({ Layout: () => <div data-testid="layout" /> }));

const { App } = await import('./App');

/**
 * Records the order in which the root subscribes; the two listener lists hold what is subscribed
 * at the moment.
 */
let calls: string[];
let menuListeners: Array<(id: string) => void>;
let changeListeners: Array<(p: string) => void>;
const bridge = {
  menu: {
    onAction: (cb: (id: string) => void) => {
      calls.push('menu.onAction');
      menuListeners.push(cb);
      return () => (menuListeners = menuListeners.filter((l) => l !== cb));
    },
  },
  watcher: {
    watch: vi.fn(async () => ({ success: true })),
    unwatch: vi.fn(async () => {
      // Unwatching fails on purpose: removing the root must still undo everything else when the
      // host no longer answers.
      throw new Error('host gone');
    }),
    onChange: (cb: (p: string) => void) => {
      calls.push('watcher.onChange');
      changeListeners.push(cb);
      return () => (changeListeners = changeListeners.filter((l) => l !== cb));
    },
  },
};

beforeEach(() => {
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  calls = [];
  menuListeners = [];
  changeListeners = [];
  // Clears the recorded calls but keeps the implementations, so `unwatch` goes on failing in each
  // test.
  vi.clearAllMocks();
  // The store is shared by the tests of this file, so its fields are put back to their starting
  // values.
  useEditorStore.setState({ ...initialFields() });
});
afterEach(cleanup);

const ctrlB = () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', ctrlKey: true, cancelable: true }));

describe('the workbench root', () => {
  it('draws the frame and installs its set-ups, which its removal undoes completely', () => {
    const { unmount, getByTestId } = render(<App />);
    getByTestId('layout');
    expect(calls).toEqual(['menu.onAction', 'watcher.onChange']);

    // Calls the subscribed listeners directly, as the host would when a menu item is chosen.
    menuListeners.forEach((l) => l('toggle-terminal'));
    expect(useEditorStore.getState().terminalVisible).toBe(true);
    raise('vorna:find-in-files');
    expect(useEditorStore.getState()).toMatchObject({ sidebarVisible: true, sidebarView: 'search' });
    ctrlB();
    expect(useEditorStore.getState().sidebarVisible).toBe(false);
    useEditorStore.setState({ openTabs: [{ id: 't', path: '/w/a', name: 'a', content: '', savedContent: '', language: 'plaintext', modified: false }] });
    expect(bridge.watcher.watch).toHaveBeenCalledWith(['/w/a']);

    unmount();
    expect(menuListeners).toEqual([]);
    expect(changeListeners).toEqual([]);
    expect(bridge.watcher.unwatch).toHaveBeenCalledTimes(1);
    const before = useEditorStore.getState();
    raise('vorna:find-in-files');
    ctrlB();
    useEditorStore.setState({ openTabs: [] });
    // The one call is from the tab opened before the removal. Emptying the tabs would have added a
    // second if the root still listened to the store.
    expect(bridge.watcher.watch).toHaveBeenCalledTimes(1);
    expect(useEditorStore.getState().sidebarVisible).toBe(before.sidebarVisible);
  });

  it('set up again, it sends its watch list afresh', () => {
    const tab = { id: 't', path: '/w/a', name: 'a', content: '', savedContent: '', language: 'plaintext', modified: false };
    const first = render(<App />);
    useEditorStore.setState({ openTabs: [tab] });
    first.unmount();
    render(<App />);
    // Leaves the tabs alone, so it must not cause another send. The expected calls are one per
    // set-up, with the same list both times: what the first set-up sent must not keep the second
    // from sending it.
    useEditorStore.setState({ sidebarVisible: false });
    expect(bridge.watcher.watch.mock.calls).toEqual([[['/w/a']], [['/w/a']]]);
  });
});
