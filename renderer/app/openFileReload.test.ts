// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore, type OpenTab } from '../store';
import { installOpenFileReload, watchList } from './openFileReload';

/**
 * Runs the reloading of changed files against a fake host whose file reads stay open until a test
 * settles them. A test puts tabs into the store, reports a change through the callbacks in pushes,
 * may alter the tabs in the meantime, and then answers the read. The outcome is read from the
 * store's tabs and from the notices heard on the window. The installer runs before each test and
 * its clean-up after it, so stop must hold something callable at the end.
 */
interface Deferred {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

let pushes: Array<(path: string) => void>;
let reads: Map<string, Deferred[]>;
const bridge = {
  readFile: vi.fn((path: string) => new Promise((resolve, reject) => {
    // Reads of one path queue up in call order. Two of them can be open together, and a test may
    // settle them in either order.
    const list = reads.get(path) ?? [];
    list.push({ resolve, reject });
    reads.set(path, list);
  })),
  watcher: {
    watch: vi.fn(async () => ({ success: true })),
    unwatch: vi.fn(async () => ({ success: true })),
    onChange: vi.fn((cb: (path: string) => void) => {
      // Unsubscribing takes the callback out of pushes again, so an empty list proves that the
      // clean-up did it.
      pushes.push(cb);
      return () => (pushes = pushes.filter((p) => p !== cb));
    }),
  },
};

/**
 * A tab starts out unedited, with its saved text equal to its content. The name is what follows
 * the last slash, so "/w/a.txt" gives "a.txt"; extra can override any of this.
 */
const text = (id: string, path: string | null, content: string, extra: Partial<OpenTab> = {}): OpenTab => ({
  id, path, name: path ? path.slice(path.lastIndexOf('/') + 1) : 'untitled', content, savedContent: content, language: 'plaintext', modified: false, ...extra,
});

let notices: unknown[];
const hear = (e: Event) => notices.push((e as CustomEvent).detail);
let stop: () => void;

beforeEach(() => {
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  pushes = [];
  reads = new Map();
  notices = [];
  vi.clearAllMocks();
  useEditorStore.setState({ ...initialFields() });
  window.addEventListener('vorna:show-message', hear);
  // This comes after the bridge is in place, because the installer subscribes to the host's
  // watcher right away.
  stop = installOpenFileReload();
});
afterEach(() => {
  stop();
  window.removeEventListener('vorna:show-message', hear);
});

const flush = () => new Promise((r) => setTimeout(r, 0));
const change = (path: string) => pushes.forEach((p) => p(path));
const answer = async (path: string, content: string | null) => {
  // Takes the oldest open read of the path. If the code never asked for the file, this throws and
  // the test fails.
  const d = reads.get(path)!.shift()!;
  d.resolve(content === null ? { success: false, error: 'ENOENT' } : { success: true, content });
  await flush();
};
const tabs = () => useEditorStore.getState().openTabs;

describe('watch list', () => {
  // The two tabs on /w/b.txt give one entry, at the place of the first. The result is not sorted,
  // so b stays before a.
  it('file tabs in tab order; untitled, notebook, diff, remote and trace tabs are left out', () => {
    expect(
      watchList([
        text('1', '/w/b.txt', ''),
        text('2', null, ''),
        text('3', '/w/a.txt', ''),
        text('4', '/w/t.db', '', { type: 'ovrel' }),
        text('5', '/w/b.txt', ''),
      ]),
    ).toEqual(['/w/b.txt', '/w/a.txt']);
  });

  it('is sent when it changes, also when emptied; the clean-up stops watching', () => {
    // A store change that leaves the tabs alone gives the same empty list as at the start, so
    // nothing is sent.
    useEditorStore.setState({ sidebarVisible: false });
    expect(bridge.watcher.watch).not.toHaveBeenCalled();
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', '')] });
    // The untitled tab has no path, so the list stays as it was and no call follows.
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', ''), text('2', null, '')] });
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', ''), text('3', '/w/b.txt', '')] });
    // The same two paths in another order count as a new list, because lists are compared position
    // by position.
    useEditorStore.setState({ openTabs: [text('3', '/w/b.txt', ''), text('1', '/w/a.txt', '')] });
    useEditorStore.setState({ openTabs: [] });
    // Five updates of the tabs lead to four calls, since the one that added the untitled tab is
    // skipped. The last call carries an empty list.
    expect(bridge.watcher.watch.mock.calls).toEqual([[['/w/a.txt']], [['/w/a.txt', '/w/b.txt']], [['/w/b.txt', '/w/a.txt']], [[]]]);
    stop();
    expect(bridge.watcher.unwatch).toHaveBeenCalledTimes(1);
    expect(pushes).toEqual([]);
    // The clean-up has already run; the empty function keeps afterEach from running it again.
    stop = () => undefined;
  });

  it('a failing watcher is ignored', async () => {
    // The rejection has to be swallowed by the code, as an unhandled one would make the test run
    // fail.
    bridge.watcher.watch.mockRejectedValueOnce(new Error('gone'));
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', '')] });
    await flush();
    expect(bridge.watcher.watch).toHaveBeenCalledTimes(1);
  });
});

describe('reloading', () => {
  it('a tab without edits takes the new text, as saved, with a notice', async () => {
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', 'one'), text('2', '/w/a.txt', 'one')] });
    change('/w/a.txt');
    await answer('/w/a.txt', 'two');
    // The new text becomes the saved text as well, otherwise the tab would count as edited and
    // later changes on disk would no longer reach it.
    expect(tabs()[0]).toMatchObject({ content: 'two', savedContent: 'two', modified: false });
    // Only the first tab that holds the path.
    expect(tabs()[1].content).toBe('one');
    expect(notices).toEqual([{ text: '↺ Reloaded: a.txt', type: 'info' }]);
  });

  it.each([
    ['a tab with unsaved edits', text('1', '/w/a.txt', 'edited', { savedContent: 'one', modified: true })],
    ['a trace tab', text('1', '/w/t.db', '', { type: 'ovrel', name: '◆ t.db' })],
  ])('%s is not read at all', (_what, tab) => {
    useEditorStore.setState({ openTabs: [tab] });
    change(tab.path!);
    // No flush is needed: the tab is checked before the first await, so a read would already have
    // been requested here.
    expect(bridge.readFile).not.toHaveBeenCalled();
  });

  it('a path no tab holds, or one that differs in case, reads nothing', () => {
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', 'one')] });
    change('/w/A.txt');
    change('/w/other.txt');
    expect(bridge.readFile).not.toHaveBeenCalled();
  });

  it('text equal to the saved text (our own save) changes nothing and shows nothing', async () => {
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', 'one')] });
    const before = tabs();
    change('/w/a.txt');
    await answer('/w/a.txt', 'one');
    // Updating a tab builds a new array, so the identical array shows that nothing was written.
    expect(tabs()).toBe(before);
    expect(notices).toEqual([]);
  });

  it.each([
    ['closed', () => useEditorStore.setState({ openTabs: [] })],
    ['edited', () => useEditorStore.getState().updateContent('1', 'typed')],
    ['saved under another name', () => useEditorStore.setState({ openTabs: [text('1', '/w/b.txt', 'one')] })],
  ])('a tab %s while its file is read is left alone', async (_what, meanwhile) => {
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', 'one')] });
    change('/w/a.txt');
    meanwhile();
    // Taken after the interference, so the comparison concerns only what the late answer does. The
    // tab is looked up again by id once the read is done: it is then gone, edited, or shows
    // another path.
    const before = tabs();
    await answer('/w/a.txt', 'two');
    expect(tabs()).toBe(before);
    expect(notices).toEqual([]);
  });

  it('a failed read changes nothing', async () => {
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', 'one')] });
    const before = tabs();
    change('/w/a.txt');
    // Two ways to fail: first the host replies without success, then the call itself rejects.
    await answer('/w/a.txt', null);
    change('/w/a.txt');
    reads.get('/w/a.txt')!.shift()!.reject(new Error('gone'));
    await flush();
    expect(tabs()).toBe(before);
    expect(notices).toEqual([]);
  });

  it('of two quick changes only the newer read counts, whatever order the answers come in', async () => {
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', 'one')] });
    change('/w/a.txt');
    change('/w/a.txt');
    const [older, newer] = reads.get('/w/a.txt')!;
    // The second change gave the tab read number 2. Its answer matches and is applied; the older
    // one carries number 1 and is dropped, so "two" never appears and one notice is shown.
    newer.resolve({ success: true, content: 'three' });
    await flush();
    older.resolve({ success: true, content: 'two' });
    await flush();
    expect(tabs()[0].content).toBe('three');
    expect(notices).toHaveLength(1);
  });

  it('after the clean-up, changes are no longer heard', () => {
    useEditorStore.setState({ openTabs: [text('1', '/w/a.txt', 'one')] });
    stop();
    stop = () => undefined;
    change('/w/a.txt');
    expect(bridge.readFile).not.toHaveBeenCalled();
  });
});
