// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileTreeNode } from '../../bridge/records';
import { listen } from '../events';
import { NEW_NOTEBOOK_TEXT, createEditorStore, watchablePaths, type EditorStore, type OpenTab } from './index';
import { useQuestion } from './question';
import { RECENT_KEY, SAVED_KEY, THEME_KEY } from './persistence';

// ---- a fake host bridge whose replies the test controls

type Deferred<T> = { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void };
/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * "!" tells the compiler so. Tests use this to hold a reply back and act in between.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const file = (path: string): FileTreeNode => ({ name: path.split('/').pop()!, path, type: 'file' });
/**
 * By default a folder has null children and is collapsed, the state it has in a listing before
 * expandDir has read it.
 */
const dir = (path: string, children: FileTreeNode[] | null = null, expanded = false): FileTreeNode => ({
  name: path.split('/').pop()!,
  path,
  type: 'directory',
  children,
  expanded,
});

/**
 * The changedOnDisk flag sets a refused stamp apart from other failures: it leads to a question,
 * while a plain error leads to a notice.
 */
type WriteReply = { success: true; stamp?: unknown } | { success: false; error: string; changedOnDisk?: true };

/**
 * Keeps a small disk in three maps: file texts, folder listings and declarations. The next* fields
 * are the answers of the dialogs, where null means cancelled, and failWrite makes writes fail.
 * Calls are recorded in written, titles and saveAsAsked. The methods are vi.fn mocks, so a test
 * can replace a single reply and fall back to this behaviour afterwards.
 */
function fakeBridge() {
  const files = new Map<string, string>();
  const dirs = new Map<string, FileTreeNode[]>();
  const declarations = new Map<string, unknown>();
  const b = {
    files,
    dirs,
    declarations,
    written: [] as [string, string][],
    titles: [] as string[],
    nextFolder: null as string | null,
    nextFile: null as string | null,
    nextSaveAs: null as string | null,
    saveAsAsked: [] as (string | null)[],
    failWrite: false,
    readDir: vi.fn(async (p: string) => dirs.get(p) ?? []),
    // Like the host: each version of a file has a stamp of its own, and a
    // write with a stamp is refused when the file is at another version.
    versions: new Map<string, number>(),
    // The path must be in files, or the length lookup throws. A file that was set but never
    // changed is at version 0: text "one" gives size 3, mtimeNs "0" and hash "one".
    stampOf: (p: string) => ({ size: files.get(p)!.length, mtimeNs: String(b.versions.get(p) ?? 0), dev: '1', ino: '1', hash: files.get(p)! }),
    /** Another program changes the file. */
    outside(p: string, text: string) {
      files.set(p, text);
      // Text set directly through files.set leaves the version alone; going through here raises
      // it, which is what makes an older stamp stale.
      b.versions.set(p, (b.versions.get(p) ?? 0) + 1);
    },
    readFile: vi.fn(async (p: string) =>
      files.has(p) ? { success: true as const, content: files.get(p)!, stamp: b.stampOf(p) } : { success: false as const, error: 'ENOENT' },
    ),
    writeFile: vi.fn(async (p: string, c: string, expected?: { mtimeNs: string } | null): Promise<WriteReply> => {
      // Comes before the stamp check, so a failing disk reports EACCES even where the file has
      // also changed.
      if (b.failWrite) return { success: false as const, error: 'EACCES' };
      // Only mtimeNs is compared. A tab opened at "0" is refused once outside has moved the file
      // to "1". Without a stamp, or for a file that does not exist yet, the write goes ahead.
      if (expected && files.has(p) && b.stampOf(p).mtimeNs !== expected.mtimeNs) {
        return { success: false as const, error: 'changed', changedOnDisk: true as const };
      }
      b.written.push([p, c]);
      // The bridge's own writes raise the version too, so the stamp in the reply is the one the
      // next save has to carry; the stamp sent with this write is already out of date.
      b.outside(p, c);
      return { success: true as const, stamp: b.stampOf(p) };
    }),
    openFolder: vi.fn(async () => b.nextFolder),
    openFile: vi.fn(async () => b.nextFile),
    saveAs: vi.fn(async (p: string | null) => (b.saveAsAsked.push(p), b.nextSaveAs)),
    setTitle: vi.fn(async (t: string) => void b.titles.push(t)),
    ombrix: {
      loadDeclaration: vi.fn(async (p: string) =>
        declarations.has(p) ? { success: true as const, declaration: declarations.get(p) } : { success: true as const, declaration: null },
      ),
    },
    platform: 'linux',
  };
  return b;
}

let bridge: ReturnType<typeof fakeBridge>;
let store: EditorStore;
/**
 * Reads the state anew on each call. Updates replace objects instead of changing them, so a
 * snapshot kept from before an action goes on showing the old values.
 */
const st = () => store.getState();

// The order counts: a new store reads local storage while it is created, so storage is emptied
// first, and the bridge is in place before any action can call it. The useQuestion store belongs
// to its module and is not reset here, so a test that leaves a question open would make the next
// one get the cancel answer at once.
beforeEach(() => {
  localStorage.clear();
  bridge = fakeBridge();
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  store = createEditorStore();
});
// Also undoes the spies on console.error and Date.now, which would otherwise reach into later
// tests.
afterEach(() => {
  delete (globalThis as { hostBridge?: unknown }).hostBridge;
  vi.restoreAllMocks();
});

describe('defaults and stored values', () => {
  it('starts from the defaults', () => {
    const s = st();
    expect(s).toMatchObject({
      workspaceRoot: null,
      fileTree: [],
      openTabs: [],
      activeTabId: null,
      sidebarWidth: 240,
      sidebarVisible: true,
      terminalVisible: false,
      terminalHeight: 240,
      aiPanelWidth: 380,
      aiProvider: 'claude',
      sidebarView: 'explorer',
      howtoSection: 'getting-started',
      activeTerminalTab: 'local',
      theme: 'vs-dark',
      graphSource: 'auto',
      splitWidth: 0.5,
      terminalPendingCommand: null,
    });
  });

  // An unknown theme such as "light" falls back to vs-dark, and the last check shows that starting
  // up does not write the fallback over the stored text.
  it.each([
    [null, 'vs-dark'],
    ['light', 'vs-dark'],
    ['vorna-dark', 'vorna-dark'],
    ['hc-black', 'hc-black'],
  ])('stored theme %j starts as %s and the stored text stays', (stored, theme) => {
    if (stored !== null) localStorage.setItem(THEME_KEY, stored);
    expect(createEditorStore().getState().theme).toBe(theme);
    expect(localStorage.getItem(THEME_KEY)).toBe(stored);
  });

  // Each row ends at a different step of parseStoredList: "not json" in the catch, the empty text
  // before parsing, 42, null and the single object at the array check. In the last row four of
  // five elements are no records and drop out.
  it.each([
    ['not json', []],
    ['', []],
    ['42', []],
    ['null', []],
    ['{"path":"/a","name":"a"}', []],
    ['[1,"x",null,[],{"path":"/a","name":"a"}]', [{ path: '/a', name: 'a' }]],
  ])('stored recent list %j reads as %j', (text, list) => {
    localStorage.setItem(RECENT_KEY, text);
    localStorage.setItem(SAVED_KEY, text);
    const s = createEditorStore().getState();
    expect(s.recentWorkspaces).toEqual(list);
    expect(s.savedWorkspaces).toEqual(list);
    expect(localStorage.getItem(RECENT_KEY)).toBe(text);
  });

  // Compares the raw text, so the order of the fields, path before name, is checked as well.
  it('after unreadable stored text, opening a folder writes a list of one', async () => {
    localStorage.setItem(RECENT_KEY, '{{{');
    store = createEditorStore();
    await st().setWorkspace('/w/p');
    expect(localStorage.getItem(RECENT_KEY)).toBe('[{"path":"/w/p","name":"p"}]');
  });

  it('setTheme stores, marks the page and ignores unknown themes', () => {
    st().setTheme('vorna-dark');
    expect(st().theme).toBe('vorna-dark');
    expect(localStorage.getItem(THEME_KEY)).toBe('vorna-dark');
    expect(document.documentElement.getAttribute('data-theme')).toBe('vorna-dark');
    // An unknown theme leaves both the state and the stored value at the last good one.
    st().setTheme('light');
    expect(st().theme).toBe('vorna-dark');
    expect(localStorage.getItem(THEME_KEY)).toBe('vorna-dark');
  });
});

describe('clamps', () => {
  // The rows show these ranges: sidebar from 150 to 600, terminal height from 80 to 600, AI panel
  // from 280 to 800, and split from 0.2 to 0.8. Values inside a range keep their fraction: 333.3
  // is not rounded.
  it.each([
    ['setSidebarWidth', 'sidebarWidth', 100, 150],
    ['setSidebarWidth', 'sidebarWidth', 1000, 600],
    ['setSidebarWidth', 'sidebarWidth', 333.3, 333.3],
    ['setTerminalHeight', 'terminalHeight', 79.5, 80],
    ['setTerminalHeight', 'terminalHeight', 601, 600],
    ['setAIPanelWidth', 'aiPanelWidth', 300.5, 300.5],
    ['setAIPanelWidth', 'aiPanelWidth', 10, 280],
    ['setAIPanelWidth', 'aiPanelWidth', 900, 800],
    ['setSplitWidth', 'splitWidth', 0.95, 0.8],
    ['setSplitWidth', 'splitWidth', 0.1, 0.2],
    ['setSplitWidth', 'splitWidth', 0.33, 0.33],
  ] as const)('%s(%d) gives %s %d', (action, field, value, expected) => {
    (st()[action] as (v: number) => void)(value);
    expect(st()[field]).toBe(expected);
  });
});

describe('toggles', () => {
  // The sidebar starts visible on the explorer, so the first call only changes the view. The
  // second finds git already shown and hides the sidebar, and the third brings it back with the
  // same view.
  it('activateSidebarView three times on git: shown, hidden, shown', () => {
    const seen: [boolean, string][] = [];
    for (let i = 0; i < 3; i++) {
      st().activateSidebarView('git');
      seen.push([st().sidebarVisible, st().sidebarView]);
    }
    expect(seen).toEqual([
      [true, 'git'],
      [false, 'git'],
      [true, 'git'],
    ]);
  });

  it('activateSidebarView on a hidden sidebar shows it with the view', () => {
    st().toggleSidebar();
    st().activateSidebarView('explorer');
    expect([st().sidebarVisible, st().sidebarView]).toEqual([true, 'explorer']);
  });

  // Two calls in a row are the point: activateSidebarView would hide the sidebar on the second
  // call for the same view, while openHowTo just changes the section.
  it('openHowTo never hides the sidebar', () => {
    st().openHowTo('editor');
    st().openHowTo('terminal');
    expect(st()).toMatchObject({ sidebarVisible: true, sidebarView: 'howto', howtoSection: 'terminal' });
  });

  // With no tab open the split still turns on, showing null. Turned on again after newFile, it
  // takes the tab that is active at that moment.
  it('toggleSplit follows the active tab and clears on the way off', () => {
    st().toggleSplit();
    expect([st().splitActive, st().splitTabId]).toEqual([true, null]);
    st().toggleSplit();
    expect([st().splitActive, st().splitTabId]).toEqual([false, null]);
    st().newFile();
    st().toggleSplit();
    expect([st().splitActive, st().splitTabId]).toEqual([true, st().activeTabId]);
  });

  it.each([
    ['toggleSidebar', 'sidebarVisible'],
    ['toggleTerminal', 'terminalVisible'],
    ['toggleAIPanel', 'aiPanelVisible'],
    ['toggleExtensionManager', 'extensionManagerOpen'],
  ] as const)('%s flips %s and flips back', (action, field) => {
    // The starting value is read instead of assumed, because the flags do not begin alike: the
    // sidebar is visible and the terminal is not.
    const before = st()[field];
    st()[action]();
    expect(st()[field]).toBe(!before);
    st()[action]();
    expect(st()[field]).toBe(before);
  });

  it.each([
    ['openCommandPalette', 'closeCommandPalette', 'commandPaletteOpen'],
    ['openRetractionConsole', 'closeRetractionConsole', 'retractionConsoleOpen'],
    ['openSovereigntyModal', 'closeSovereigntyModal', 'sovereigntyModalOpen'],
    ['openSaveWorkspaceModal', 'closeSaveWorkspaceModal', 'saveWorkspaceModalOpen'],
    ['showAbout', 'hideAbout', 'aboutVisible'],
    ['showShortcuts', 'hideShortcuts', 'shortcutsVisible'],
    ['showConverter', 'hideConverter', 'converterVisible'],
    ['showFeedback', 'hideFeedback', 'feedbackVisible'],
    ['showDeps', 'hideDeps', 'depsVisible'],
    ['showGraphViewer', 'hideGraphViewer', 'graphViewerVisible'],
  ] as const)('%s / %s set %s', (on, off, field) => {
    st()[on]();
    expect(st()[field]).toBe(true);
    st()[off]();
    expect(st()[field]).toBe(false);
  });

  // The source is set again on every opening, so an earlier "git-dag" does not carry over to a
  // call without an argument.
  it('showGraphViewer takes its source, "auto" by default', () => {
    st().showGraphViewer('git-dag');
    expect(st().graphSource).toBe('git-dag');
    st().showGraphViewer();
    expect(st().graphSource).toBe('auto');
  });
});

describe('terminal tabs', () => {
  const ssh = (id: string) => ({ id, label: id, host: 'h', user: 'u', status: 'connected' as const });
  // Only the removal of the active tab moves the selection: dropping ssh-1 while ssh-2 is active
  // changes nothing there. The terminal area stays visible after its last session has gone. Log
  // tabs follow the same rule, under their sessionId.
  it('adding shows the area and activates; removing the active one falls back to local', () => {
    st().addSshSession(ssh('ssh-1'));
    st().addSshSession(ssh('ssh-2'));
    expect(st()).toMatchObject({ activeTerminalTab: 'ssh-2', terminalVisible: true });
    st().removeSshSession('ssh-1');
    expect(st().activeTerminalTab).toBe('ssh-2');
    st().removeSshSession('ssh-2');
    expect(st().activeTerminalTab).toBe('local');
    expect(st().terminalVisible).toBe(true);
    st().addContainerLogTab({ sessionId: 'logs-1', containerId: 'c', containerName: 'n' });
    expect(st().activeTerminalTab).toBe('logs-1');
    st().removeContainerLogTab('logs-1');
    expect(st()).toMatchObject({ activeTerminalTab: 'local', containerLogTabs: [] });
  });
});

describe('file tree', () => {
  const abcd = () => ['a', 'b', 'c', 'd'].map((n) => file(`/w/${n}`));
  // The target index counts in the list after the node has been taken out. For (0, 2), removing a
  // leaves bcd, and inserting at 2 gives bcad; for (3, 1), abc becomes adbc. A source index
  // outside the list, 5 or -1, leaves the order alone.
  it.each([
    [0, 2, 'bcad'],
    [3, 1, 'adbc'],
    [1, 1, 'abcd'],
    [0, 3, 'bcda'],
    [3, 0, 'dabc'],
    [5, 0, 'abcd'],
    [-1, 0, 'abcd'],
  ])('reorderFileTree(%d, %d) gives %s', (from, to, order) => {
    store.setState({ fileTree: abcd() });
    const before = st().fileTree;
    st().reorderFileTree(from, to);
    expect(st().fileTree.map((n) => n.name).join('')).toBe(order);
    // The array held from before still reads abcd, so the move was made on a copy.
    expect(before.map((n) => n.name).join('')).toBe('abcd');
  });

  // The old snapshot must stay collapsed, and the sibling /w/x must remain the same object, so
  // that only the nodes on the path to a change are new. The second expandDir of /w/src replaces
  // the children with a new listing, and with that the open state of its subfolder is lost.
  it('expand reads afresh, collapse keeps children, nothing changes in place', async () => {
    const sub = dir('/w/src/sub');
    store.setState({ fileTree: [dir('/w/src'), file('/w/x')] });
    bridge.dirs.set('/w/src', [sub, file('/w/src/a.ts')]);
    bridge.dirs.set('/w/src/sub', [file('/w/src/sub/b.ts')]);
    const first = st().fileTree;
    await st().expandDir('/w/src');
    expect(first[0].expanded).toBe(false);
    await st().expandDir('/w/src/sub');
    expect(st().fileTree[0].children![0]).toMatchObject({ expanded: true });
    expect(st().fileTree[1]).toBe(first[1]);
    st().collapseDir('/w/src');
    expect(st().fileTree[0]).toMatchObject({ expanded: false });
    expect(st().fileTree[0].children).toHaveLength(2);
    await st().expandDir('/w/src');
    expect(st().fileTree[0].children![0]).toMatchObject({ expanded: false, children: null });
  });

  // The read is held back while the tree is replaced. When the listing arrives its folder is no
  // longer there, and toBe demands the very same tree array, not merely an equal one.
  it('a folder that left the tree while being read changes nothing', async () => {
    store.setState({ fileTree: [dir('/w/src')] });
    const d = deferred<FileTreeNode[]>();
    bridge.readDir.mockImplementationOnce(() => d.promise);
    const p = st().expandDir('/w/src');
    store.setState({ fileTree: [file('/w/other')] });
    const tree = st().fileTree;
    d.resolve([file('/w/src/a')]);
    await p;
    expect(st().fileTree).toBe(tree);
  });

  // The rejected read is absorbed: the folder counts as expanded with an empty list, and expandDir
  // itself does not reject.
  it('an unreadable folder expands to nothing', async () => {
    store.setState({ fileTree: [dir('/w/src')] });
    bridge.readDir.mockRejectedValueOnce(new Error('boom'));
    await st().expandDir('/w/src');
    expect(st().fileTree[0]).toMatchObject({ expanded: true, children: [] });
  });
});

describe('workspaces', () => {
  // A trailing slash leaves an empty last segment, which is skipped, so "/home/u/proj/" gives
  // proj. The root "/" has no segment at all and is named by the path itself. The window title is
  // set once per opening.
  it.each([
    ['/home/u/proj/', 'proj'],
    ['/', '/'],
    ['C:\\work\\proj', 'proj'],
  ])('%s is named %s', async (path, name) => {
    await st().setWorkspace(path);
    expect(st().workspaceName).toBe(name);
    expect(bridge.titles).toEqual([`Vorna Divo — ${name}`]);
  });

  // The subscriber records every update, so the list also proves that there are just two: root and
  // tree arrive together, and the declaration follows. Nobody sees the new root with the old tree.
  it('merges root, tree and recent first, then the declaration', async () => {
    bridge.dirs.set('/w/a', [file('/w/a/x')]);
    bridge.declarations.set('/w/a', { version: '3.0' });
    const seen: unknown[] = [];
    store.subscribe((s) => seen.push([s.workspaceRoot, s.fileTree.length, s.nodeDeclaration]));
    await st().setWorkspace('/w/a');
    expect(seen).toEqual([
      ['/w/a', 1, null],
      ['/w/a', 1, { version: '3.0' }],
    ]);
  });

  // The subscriber looks at each state on the way, since a check at the end alone would not notice
  // /w/b being shown for a moment with the declaration of /w/a.
  it('a folder without a declaration opens the modal and drops the one held for another folder', async () => {
    bridge.declarations.set('/w/a', { version: '3.0', node_uid: 'a' });
    await st().setWorkspace('/w/a');
    const seen: [string | null, unknown][] = [];
    store.subscribe((s) => seen.push([s.workspaceRoot, s.nodeDeclaration]));
    await st().setWorkspace('/w/b');
    expect(st().sovereigntyModalOpen).toBe(true);
    expect(st().nodeDeclaration).toBeNull();
    // never the new folder under the old folder's declaration
    expect(seen.every(([root, decl]) => root !== '/w/b' || decl === null)).toBe(true);
  });

  // The counterpart of the test above: for an unchanged folder the held declaration is not
  // cleared, so no update shows null in between.
  it('opening the same folder again keeps its declaration while it is looked up', async () => {
    bridge.declarations.set('/w/a', { node_uid: 'a' });
    await st().setWorkspace('/w/a');
    const seen: unknown[] = [];
    store.subscribe((s) => seen.push(s.nodeDeclaration));
    await st().setWorkspace('/w/a');
    expect(seen.every((d) => d !== null)).toBe(true);
  });

  // An error reply, a rejected request and a declaration that is an array all end like a folder
  // with none. Opening /w/x first puts a declaration in the state, so the null at the end shows
  // that it was dropped.
  it.each([
    ['a failed reply', () => Promise.resolve({ success: false as const, error: 'bad json' })],
    ['a failed request', () => Promise.reject(new Error('not available yet'))],
    ['a reply that is no record', () => Promise.resolve({ success: true as const, declaration: [1] })],
  ])('%s asks for consent as in a fresh folder', async (_label, impl) => {
    bridge.declarations.set('/w/x', { node_uid: 'x' });
    await st().setWorkspace('/w/x');
    bridge.ombrix.loadDeclaration.mockImplementationOnce(impl as never);
    await st().setWorkspace('/w/a');
    expect(st()).toMatchObject({ workspaceRoot: '/w/a', sovereigntyModalOpen: true, nodeDeclaration: null });
  });

  // A declaration made before any folder is open is taken over by the first folder opened,
  // provided that folder has none of its own. From then on it belongs to /w/a, so /w/b starts
  // without one and asks. The second store checks the exception: the declaration found in /w/c
  // wins over the one made earlier.
  it('a declaration made with no folder open stays with the first folder, never with the next', async () => {
    st().setDeclaration({ node_uid: 'mine', consent_count: 4 });
    await st().setWorkspace('/w/a');
    expect(st()).toMatchObject({ nodeDeclaration: { node_uid: 'mine' }, sovereigntyModalOpen: false });
    await st().setWorkspace('/w/b');
    expect(st()).toMatchObject({ nodeDeclaration: null, sovereigntyModalOpen: true });
    // a folder with a declaration of its own shows that one
    const fresh = createEditorStore();
    fresh.getState().setDeclaration({ node_uid: 'mine' });
    bridge.declarations.set('/w/c', { node_uid: 'c' });
    await fresh.getState().setWorkspace('/w/c');
    expect(fresh.getState().nodeDeclaration).toEqual({ node_uid: 'c' });
  });

  // Eleven openings push out the oldest, p1. Opening p5 again moves it to the front instead of
  // adding it twice, so the list stays at ten. Storage has to hold the same list, in the same
  // order.
  it('recent list: newest first, unique, at most 10', async () => {
    for (let i = 1; i <= 11; i++) await st().setWorkspace(`/w/p${i}`);
    expect(st().recentWorkspaces.map((w) => w.name)).toEqual(['p11', 'p10', 'p9', 'p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2']);
    await st().setWorkspace('/w/p5');
    expect(st().recentWorkspaces.map((w) => w.name).slice(0, 3)).toEqual(['p5', 'p11', 'p10']);
    expect(st().recentWorkspaces).toHaveLength(10);
    expect(JSON.parse(localStorage.getItem(RECENT_KEY)!)).toEqual(st().recentWorkspaces);
  });

  // The new listing holds /w/a/src collapsed, so the expansion made before is gone, while the tabs
  // are untouched.
  it('opening a folder keeps the tabs and re-reads its tree', async () => {
    bridge.dirs.set('/w/a', [dir('/w/a/src')]);
    await st().setWorkspace('/w/a');
    st().newFile();
    bridge.dirs.set('/w/a/src', [file('/w/a/src/x')]);
    await st().expandDir('/w/a/src');
    await st().setWorkspace('/w/a');
    expect(st().fileTree[0].expanded).toBe(false);
    expect(st().openTabs).toHaveLength(1);
  });

  it('a late declaration reply for a folder the user has left is dropped', async () => {
    const slow = deferred<{ success: true; declaration: unknown }>();
    bridge.ombrix.loadDeclaration.mockImplementationOnce(() => slow.promise as never);
    bridge.declarations.set('/w/b', { node_uid: 'b' });
    const first = st().setWorkspace('/w/a');
    // Waiting for the root puts the first call past its tree read, with its held reply still open.
    // The one-time reply has to be taken by /w/a; the later opening of /w/b then gets the normal
    // one.
    await vi.waitFor(() => expect(st().workspaceRoot).toBe('/w/a'));
    await st().setWorkspace('/w/b');
    slow.resolve({ success: true, declaration: { node_uid: 'a' } });
    // The late reply for /w/a has to be fully handled before the checks, or they would pass merely
    // because it had not arrived.
    await first;
    expect(st().workspaceRoot).toBe('/w/b');
    expect(st().nodeDeclaration).toEqual({ node_uid: 'b' });

    // and a late "no declaration" reply does not open the modal over the new folder
    const slow2 = deferred<{ success: true; declaration: null }>();
    bridge.ombrix.loadDeclaration.mockImplementationOnce(() => slow2.promise as never);
    const third = st().setWorkspace('/w/c');
    await vi.waitFor(() => expect(st().workspaceRoot).toBe('/w/c'));
    await st().setWorkspace('/w/b');
    slow2.resolve({ success: true, declaration: null });
    await third;
    expect(st().sovereigntyModalOpen).toBe(false);
  });

  // The folder dialog answers null when cancelled, and the root then stays null.
  it('openFolder: cancelled does nothing, a path opens it', async () => {
    await st().openFolder();
    expect(st().workspaceRoot).toBeNull();
    bridge.nextFolder = '/w/z';
    await st().openFolder();
    expect(st().workspaceRoot).toBe('/w/z');
  });

  it('saveWorkspace, rename and remove', async () => {
    // The id and savedAt both come from the clock, so two fixed times make the entries
    // predictable. The calls that save nothing, one with no folder open and one with a blank name,
    // must not use up a time, or the ids would not be ws-1000 and ws-2000.
    vi.spyOn(Date, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(2000);
    st().saveWorkspace('Api');
    expect(st().savedWorkspaces).toEqual([]);
    await st().setWorkspace('/w/api');
    st().openSaveWorkspaceModal();
    st().saveWorkspace('   ');
    expect(st().saveWorkspaceModalOpen).toBe(true);
    // The name is trimmed, the new entry goes to the front, and a second entry with the same name
    // and path is allowed because the id tells them apart. A blank name leaves the dialog open; a
    // successful save closes it.
    st().saveWorkspace('  Api  ');
    st().saveWorkspace('Api');
    expect(st().saveWorkspaceModalOpen).toBe(false);
    expect(st().savedWorkspaces).toEqual([
      { id: 'ws-2000', name: 'Api', path: '/w/api', savedAt: 2000 },
      { id: 'ws-1000', name: 'Api', path: '/w/api', savedAt: 1000 },
    ]);
    expect(localStorage.getItem(SAVED_KEY)).toBe(
      '[{"id":"ws-2000","name":"Api","path":"/w/api","savedAt":2000},{"id":"ws-1000","name":"Api","path":"/w/api","savedAt":1000}]',
    );
    st().renameSavedWorkspace('ws-1000', '   ');
    st().renameSavedWorkspace('ws-1000', ' Old ');
    expect(st().savedWorkspaces[1].name).toBe('Old');
    st().removeSavedWorkspace('ws-2000');
    expect(st().savedWorkspaces.map((w) => w.id)).toEqual(['ws-1000']);
    expect(JSON.parse(localStorage.getItem(SAVED_KEY)!)).toEqual(st().savedWorkspaces);
  });
});

describe('tabs', () => {
  const ids = () => st().openTabs.map((t) => t.id);

  // The number moves on when a tab is made, whatever its kind, and closing gives none back: the
  // notebook gets tab-2 after tab-1 was closed. An open that fails takes no number, so a.py gets
  // tab-3.
  it('tab numbers start at 1 and are never reused', async () => {
    st().newFile();
    expect(st().activeTabId).toBe('tab-1');
    st().closeTab('tab-1');
    st().newNotebook();
    expect(st().openTabs[0]).toEqual({
      id: 'tab-2',
      path: null,
      name: 'notebook.repl',
      type: 'notebook',
      content: NEW_NOTEBOOK_TEXT,
      savedContent: NEW_NOTEBOOK_TEXT,
      language: 'python',
      modified: false,
    });
    // Spells the text out, because the comparison above uses the constant on both sides and would
    // accept any change to it.
    expect(NEW_NOTEBOOK_TEXT).toBe('{"cells":[{"id":"c1","type":"code","language":"python","content":"","output":null,"running":false}]}');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await st().openFile('/missing');
    bridge.files.set('/w/a.py', 'print(1)');
    await st().openFile('/w/a.py');
    expect(st().activeTabId).toBe('tab-3');
  });

  // Closing the active tab selects its left neighbour, or the new first tab if it was the first:
  // closing C gives B, closing B gives A, closing A gives B. In the second row another tab is
  // closed, and B stays active although its index has moved.
  it.each([
    ['A', 'A', 'B'],
    ['C', 'C', 'B'],
    ['B', 'A', 'B'],
    ['B', 'B', 'A'],
  ])('active %s, closing %s activates %s', (active, close, expected) => {
    for (let i = 0; i < 3; i++) st().newFile();
    const byName = { A: 'tab-1', B: 'tab-2', C: 'tab-3' } as Record<string, string>;
    st().setActiveTab(byName[active]);
    st().closeTab(byName[close]);
    expect(st().activeTabId).toBe(byName[expected]);
    expect(ids()).toHaveLength(2);
  });

  // The toBe on the array shows that an unknown id causes no new list. The second argument is the
  // click event; its propagation is stopped so that the click does not go on to the elements
  // around it.
  it('closing the only tab leaves none active; an unknown id changes nothing; the click stops', () => {
    st().newFile();
    const before = st().openTabs;
    st().closeTab('nope');
    expect(st().openTabs).toBe(before);
    const stopPropagation = vi.fn();
    st().closeTab('tab-1', { stopPropagation });
    expect(stopPropagation).toHaveBeenCalledOnce();
    expect(st().activeTabId).toBeNull();
  });

  it('openFile: text tab, already open, trace tab, unreadable', async () => {
    bridge.files.set('/w/g.dot', 'digraph {}');
    bridge.files.set('/data/trace.db', 'SQLite format 3');
    bridge.files.set('/data/TRACE.DB', 'x');
    await st().openFile('/w/g.dot');
    expect(st().openTabs[0]).toEqual({
      id: 'tab-1', path: '/w/g.dot', name: 'g.dot', content: 'digraph {}', savedContent: 'digraph {}', language: 'graphviz', modified: false,
      stamp: bridge.stampOf('/w/g.dot'),
    });
    // The text changes on disk after the tab was opened. Opening the file again only activates the
    // existing tab: its content stays as it was, and the read count remains at 1.
    bridge.files.set('/w/g.dot', 'changed on disk');
    st().newFile();
    await st().openFile('/w/g.dot');
    expect(st().activeTabId).toBe('tab-1');
    expect(st().openTabs[0].content).toBe('digraph {}');
    expect(bridge.readFile).toHaveBeenCalledTimes(1);

    // A trace tab reads none of the database: its folder's listing shows it is there.
    bridge.dirs.set('/data', [{ name: 'trace.db', path: '/data/trace.db', type: 'file' }, { name: 'sub.db', path: '/data/sub.db', type: 'directory' }]);
    await st().openFile('/data/trace.db');
    expect(st().openTabs[2]).toMatchObject({ name: '◆ trace.db', type: 'ovrel', content: '', savedContent: '', language: 'plaintext' });
    expect(bridge.readFile).toHaveBeenCalledTimes(1);
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Three ways not to be there: gone.db is not in the listing, sub.db is listed but is a folder,
    // and /elsewhere has no listing at all. None of them makes a tab.
    for (const absent of ['/data/gone.db', '/data/sub.db', '/elsewhere/trace.db']) await st().openFile(absent);
    expect(st().openTabs).toHaveLength(3);
    quiet.mockRestore();
    // The .db ending is matched with its case, so TRACE.DB is read as an ordinary file and its tab
    // has no type.
    await st().openFile('/data/TRACE.DB');
    expect(st().openTabs[3].type).toBeUndefined();

    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const tabs = st().openTabs;
    await st().openFile('/nope');
    expect(st().openTabs).toBe(tabs);
    expect(err).toHaveBeenCalledWith('readFile failed:', 'ENOENT');
  });

  // Both calls begin before either read has finished, so a look for an open tab made only at the
  // start would find nothing twice and leave two tabs.
  it('two overlapping opens of one file make one tab', async () => {
    bridge.files.set('/w/a.txt', 'a');
    await Promise.all([st().openFile('/w/a.txt'), st().openFile('/w/a.txt')]);
    expect(st().openTabs).toHaveLength(1);
  });

  // The modified flag compares the text with savedContent instead of recording that an edit took
  // place, so typing back to the empty text clears it. The tab object held from before keeps its
  // old content.
  it('updateContent marks and unmarks, never in place', () => {
    st().newFile();
    const tab = st().openTabs[0];
    st().updateContent('tab-1', 'x');
    expect(st().openTabs[0]).toMatchObject({ content: 'x', modified: true });
    expect(tab.content).toBe('');
    st().updateContent('tab-1', '');
    expect(st().openTabs[0].modified).toBe(false);
    const list = st().openTabs;
    st().updateContent('nope', 'x');
    expect(st().openTabs).toBe(list);
  });

  it('saveFile writes and keeps edits made during the write marked', async () => {
    bridge.files.set('/w/a.txt', 'one');
    await st().openFile('/w/a.txt');
    st().updateContent('tab-1', 'two');
    const gate = deferred<void>();
    // Holds the write open so that an edit can fall in the middle of it. This one reply carries no
    // stamp, which a save has to cope with.
    bridge.writeFile.mockImplementationOnce(async (p: string, c: string) => {
      await gate.promise;
      bridge.written.push([p, c]);
      return { success: true as const };
    });
    const saving = st().saveActiveFile();
    st().updateContent('tab-1', 'three');
    gate.resolve();
    await saving;
    expect(bridge.written).toEqual([['/w/a.txt', 'two']]);
    // What counts as saved is the text handed to the write, "two", not what the editor holds when
    // the reply comes. Marking the tab as clean here would hide that "three" is not on disk.
    expect(st().openTabs[0]).toMatchObject({ savedContent: 'two', content: 'three', modified: true });
  });

  // The list must be the same array after both failures. For save as this also means that the tab
  // does not take the path /w/b.py, which was never written.
  it('a failed write changes nothing', async () => {
    bridge.files.set('/w/a.txt', 'one');
    await st().openFile('/w/a.txt');
    st().updateContent('tab-1', 'two');
    bridge.failWrite = true;
    const before = st().openTabs;
    await st().saveActiveFile();
    expect(st().openTabs).toBe(before);
    bridge.nextSaveAs = '/w/b.py';
    await st().saveActiveFileAs();
    expect(st().openTabs).toBe(before);
  });

  // A cancelled dialog leaves the very same tab object. With a path chosen, the tab keeps its id
  // and takes its name and language from the new path and its stamp from the reply to the write,
  // so that the next save can compare.
  it('save on an untitled tab asks for a path; cancel leaves it as it was', async () => {
    st().newFile();
    st().updateContent('tab-1', 'print(1)');
    const before = st().openTabs[0];
    await st().saveActiveFile();
    expect(bridge.saveAs).toHaveBeenCalledOnce();
    expect(st().openTabs[0]).toBe(before);
    bridge.nextSaveAs = '/tmp/notes.py';
    await st().saveActiveFile();
    expect(st().openTabs[0]).toEqual({
      id: 'tab-1', path: '/tmp/notes.py', name: 'notes.py', content: 'print(1)', savedContent: 'print(1)', language: 'python', modified: false,
      stamp: bridge.stampOf('/tmp/notes.py'),
    });
    expect(bridge.written).toEqual([['/tmp/notes.py', 'print(1)']]);
  });

  it('save as starts at the tab path, keeps a notebook a notebook, and survives a tab switch', async () => {
    st().newNotebook();
    bridge.nextSaveAs = '/w/nb.repl';
    await st().saveActiveFileAs();
    expect(st().openTabs[0]).toMatchObject({ type: 'notebook', path: '/w/nb.repl', name: 'nb.repl' });
    const d = deferred<string | null>();
    bridge.saveAs.mockImplementationOnce(() => d.promise);
    const saving = st().saveActiveFileAs();
    expect(bridge.saveAs).toHaveBeenLastCalledWith('/w/nb.repl');
    // Another tab becomes active while the dialog is still open. The chosen path must go to the
    // tab the save began with, not to the one that is active when the answer comes.
    st().newFile();
    d.resolve('/w/nb2.repl');
    await saving;
    expect(st().openTabs[0].path).toBe('/w/nb2.repl');
    expect(st().openTabs[1].path).toBeNull();
  });

  // A write can fail in two ways, with an error reply or with a rejected promise. Both give a
  // notice with the reason and a result of false, so a caller such as a run can stop.
  it('a failed write is shown with its reason and leaves the tab modified', async () => {
    const notices: unknown[] = [];
    const off = listen('vorna:show-message', (d) => notices.push(d));
    bridge.files.set('/w/a.txt', 'one');
    await st().openFile('/w/a.txt');
    st().updateContent('tab-1', 'two');
    bridge.failWrite = true;
    expect(await st().saveActiveFile()).toBe(false);
    bridge.writeFile.mockRejectedValueOnce(new Error('socket closed'));
    expect(await st().saveActiveFile()).toBe(false);
    off();
    expect(notices).toEqual([
      { text: 'Could not save a.txt: EACCES', type: 'warn' },
      { text: 'Could not save a.txt: socket closed', type: 'warn' },
    ]);
    expect(st().openTabs[0].modified).toBe(true);
  });

  // The text of such a file was already altered by decoding, as the replacement character in it
  // shows, so writing it back would damage the file. Save as is refused too, even with a path
  // ready in the dialog.
  it('a file the host calls not text opens read-only and is never written', async () => {
    bridge.readFile.mockResolvedValueOnce({ success: true, content: 'PK\u0003\u0004\ufffd', isText: false } as never);
    await st().openFile('/w/font.ttf');
    expect(st().openTabs[0]).toMatchObject({ binary: true, modified: false });
    st().updateContent('tab-1', 'changed');
    bridge.nextSaveAs = '/w/copy.ttf';
    expect(await st().saveActiveFile()).toBe(false);
    expect(await st().saveActiveFileAs()).toBe(false);
    expect(bridge.writeFile).not.toHaveBeenCalled();
  });

  // The dialog is cancelled here, since nextSaveAs is null; what counts is the path it was asked
  // to start from, the workspace root plus the tab's name.
  it('save as of an untitled tab starts in the workspace folder', async () => {
    await st().setWorkspace('/w/proj');
    st().newFile();
    await st().saveActiveFileAs();
    expect(bridge.saveAsAsked).toEqual(['/w/proj/untitled']);
  });

  // The right pane follows the same neighbour rule as the active tab: closing tab-2 moves it to
  // tab-1 on the left, and closing tab-1, now the first, moves it to tab-3. Both panes may then
  // show the same tab. The active tab is not touched.
  it('closing the tab the right pane shows moves the pane to its neighbour', () => {
    st().newFile();
    st().newFile();
    st().newFile();
    store.setState({ splitActive: true, splitTabId: 'tab-2', activeTabId: 'tab-3' });
    st().closeTab('tab-2');
    expect(st()).toMatchObject({ splitTabId: 'tab-1', activeTabId: 'tab-3' });
    st().closeTab('tab-1');
    expect(st().splitTabId).toBe('tab-3');
  });

  it('a trace tab is never written, by save or by save as', async () => {
    bridge.files.set('/d/t.db', 'SQLite');
    bridge.dirs.set('/d', [{ name: 't.db', path: '/d/t.db', type: 'file' }]);
    await st().openFile('/d/t.db');
    expect(st().openTabs[0].type).toBe('ovrel');
    // The dialog has a path ready, so a save as that got through would really write and be
    // noticed.
    bridge.nextSaveAs = '/d/t2.db';
    await st().saveActiveFile();
    await st().saveActiveFileAs();
    expect(bridge.writeFile).not.toHaveBeenCalled();
    expect(bridge.saveAs).not.toHaveBeenCalled();
    // A trace tab has a path but is left out of the paths to watch.
    expect(watchablePaths(st().openTabs)).toEqual([]);
  });

  // The id is built from the relative path, "diff-" plus src/main.c, so the second call finds the
  // first tab, replaces both texts and activates it. The path stays null because the tab is a
  // comparison, not an open file; the older text is kept in original.
  it('openDiffTab finds and refreshes the same tab', () => {
    st().openDiffTab('src/main.c', 'old', 'new');
    st().newFile();
    st().openDiffTab('src/main.c', 'old2', 'new2');
    expect(st().openTabs).toHaveLength(2);
    expect(st().activeTabId).toBe('diff-src/main.c');
    expect(st().openTabs[0]).toEqual({
      id: 'diff-src/main.c', path: null, name: '⟳ main.c', type: 'diff', content: 'new2', savedContent: 'new2',
      language: 'plaintext', modified: false, original: 'old2', diffRelPath: 'src/main.c',
    } satisfies OpenTab);
  });
});

describe('saving over a change on disk', () => {
  /** Waits for the question and gives the answer of the button labelled `label`. */
  async function answer(label: string): Promise<string> {
    // The question appears only after the refused write has come back, so the helper polls for it
    // instead of looking once.
    await vi.waitFor(() => expect(useQuestion.getState().question).not.toBeNull());
    const q = useQuestion.getState().question!;
    // Goes through the question's own answer function, which also closes it, as a press on the
    // button would. A label that no button has makes the helper throw.
    q.answer(q.buttons.find((b) => b.label === label)!.answer);
    return q.text;
  }

  it('a save with the file unchanged asks nothing; each save goes with the stamp of the last read or write', async () => {
    bridge.files.set('/w/a.txt', 'one');
    await st().openFile('/w/a.txt');
    st().updateContent('tab-1', 'two');
    expect(await st().saveActiveFile()).toBe(true);
    st().updateContent('tab-1', 'three');
    expect(await st().saveActiveFile()).toBe(true);
    // By now the file is at its third version, so the first expected stamp is the current one with
    // the fields of the original read put back: "0", 3 and "one". The second save carries "1", the
    // stamp returned by the first.
    expect(bridge.writeFile.mock.calls.map((c) => c[2])).toEqual([{ ...bridge.stampOf('/w/a.txt'), mtimeNs: '0', size: 3, hash: 'one' }, expect.objectContaining({ mtimeNs: '1' })]);
    expect(useQuestion.getState().question).toBeNull();
  });

  // The second save starts before the first has its reply. Sent at once it would carry stamp "0"
  // while the file is already at "1", and the user would be asked about a change of their own
  // making. It has to wait and use the new stamp.
  it('a second save while the first is under way goes with the first one\'s stamp, and asks nothing', async () => {
    bridge.files.set('/w/a.txt', 'one');
    await st().openFile('/w/a.txt');
    st().updateContent('tab-1', 'two');
    const first = st().saveActiveFile();
    st().updateContent('tab-1', 'three');
    const second = st().saveActiveFile();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(bridge.written).toEqual([['/w/a.txt', 'two'], ['/w/a.txt', 'three']]);
    expect(useQuestion.getState().question).toBeNull();
    expect(st().openTabs[0]).toMatchObject({ modified: false, stamp: bridge.stampOf('/w/a.txt') });
  });

  // The tab holds stamp "0" and the outside change moves the file to "1", so the write is refused
  // and the question opens. Cancel keeps the other program's text on disk and the edits in the
  // tab, still marked; Overwrite puts the editor's text in place.
  it.each([
    ['Cancel', false],
    ['Overwrite', true],
  ])('a save over an outside change asks first: %s', async (label, overwritten) => {
    bridge.files.set('/w/a.txt', 'one');
    await st().openFile('/w/a.txt');
    st().updateContent('tab-1', 'mine');
    bridge.outside('/w/a.txt', 'theirs');
    const saving = st().saveActiveFile();
    expect(await answer(label)).toBe('a.txt has changed on disk since it was opened.');
    expect(await saving).toBe(overwritten);
    expect(bridge.files.get('/w/a.txt')).toBe(overwritten ? 'mine' : 'theirs');
    expect(st().openTabs[0]).toMatchObject({ modified: !overwritten, content: 'mine' });
    if (overwritten) {
      // The new stamp is kept: the next save asks nothing.
      st().updateContent('tab-1', 'mine again');
      expect(await st().saveActiveFile()).toBe(true);
      expect(useQuestion.getState().question).toBeNull();
    }
  });

  it('a refused Run File writes nothing; a cancelled save before a run runs nothing', async () => {
    const runs: unknown[] = [];
    const off = listen('vorna:terminal-run', (d) => runs.push(d));
    // With the terminal shown a command goes out as an event, where the listener sees it; with it
    // hidden the command would wait in the state and the empty list would prove nothing.
    store.setState({ terminalVisible: true });
    bridge.files.set('/w/notes.txt', 'one');
    await st().openFile('/w/notes.txt');
    st().updateContent('tab-1', 'edited');
    // A text file has no runner, and the next path contains a newline that buildRunCommand
    // refuses. Both tabs have unsaved edits, so this checks that the command is built before
    // anything is saved.
    await st().runActiveFile();
    bridge.files.set('/w/evil\n.py', 'x');
    await st().openFile('/w/evil\n.py');
    st().updateContent('tab-2', 'edited');
    await st().runActiveFile();
    expect(bridge.writeFile).not.toHaveBeenCalled();

    bridge.files.set('/w/main.py', 'print(1)');
    await st().openFile('/w/main.py');
    st().updateContent('tab-3', 'print(2)');
    bridge.outside('/w/main.py', 'print(3)');
    const running = st().runActiveFile();
    // Cancelling the overwrite makes the save return false, and that also ends the run; otherwise
    // the terminal would execute the text from disk, print(3), instead of what the editor shows.
    await answer('Cancel');
    await running;
    off();
    expect(runs).toEqual([]);
    expect(bridge.files.get('/w/main.py')).toBe('print(3)');
  });
});

describe('runActiveFile', () => {
  let notices: unknown[];
  let runs: unknown[];
  let stop: (() => void)[];
  beforeEach(() => {
    notices = [];
    runs = [];
    stop = [listen('vorna:show-message', (d) => notices.push(d)), listen('vorna:terminal-run', (d) => runs.push(d))];
  });
  // Without this the listeners of one test would stay registered and go on collecting during the
  // next ones.
  afterEach(() => stop.forEach((f) => f()));

  // Puts a tab straight into the state without reading through the bridge. It is unmodified by
  // default, so a run has nothing to save first, and the tests can check the result without
  // awaiting it.
  const openTab = (tab: Partial<OpenTab>) => {
    const t: OpenTab = { id: 'tab-9', path: null, name: 'x', content: '', savedContent: '', language: 'plaintext', modified: false, ...tab };
    store.setState({ openTabs: [t], activeTabId: t.id });
  };

  // The first call has no tab at all, the second has one without a path; both give the same
  // notice.
  it('asks to save an untitled tab first', () => {
    st().runActiveFile();
    openTab({});
    st().runActiveFile();
    expect(notices).toEqual([
      { text: 'Save the file before running', type: 'info' },
      { text: 'Save the file before running', type: 'info' },
    ]);
    expect(runs).toEqual([]);
  });

  it('no runner for markdown', () => {
    openTab({ path: '/w/r.md', language: 'markdown' });
    st().runActiveFile();
    expect(notices).toEqual([{ text: 'No runner configured for: markdown', type: 'info' }]);
  });

  // With the terminal hidden there may be nobody to hear the event, so the command waits in
  // terminalPendingCommand while the area is opened. Once it is visible the command is sent
  // directly and nothing is queued. An active ssh tab stays selected.
  it('queues while the terminal is hidden, sends while it is shown', () => {
    openTab({ path: '/w/main.py', language: 'python' });
    st().runActiveFile();
    expect(st()).toMatchObject({ terminalVisible: true, terminalPendingCommand: `python3 '/w/main.py'` });
    expect(runs).toEqual([]);
    store.setState({ terminalPendingCommand: null, activeTerminalTab: 'ssh-1' });
    st().runActiveFile();
    expect(runs).toEqual([{ command: `python3 '/w/main.py'` }]);
    expect(st()).toMatchObject({ terminalPendingCommand: null, activeTerminalTab: 'ssh-1' });
  });

  it('saves unsaved edits before running, and runs nothing when the save fails', async () => {
    bridge.files.set('/w/main.py', 'print(1)');
    await st().openFile('/w/main.py');
    store.setState({ terminalVisible: true });
    st().updateContent('tab-1', 'print(2)');
    // The write comes before the run event, since the command names the file and the interpreter
    // reads it from disk. After the failed save the list still holds the one earlier run, and the
    // user sees just the save error.
    await st().runActiveFile();
    expect(bridge.written).toEqual([['/w/main.py', 'print(2)']]);
    expect(runs).toEqual([{ command: `python3 '/w/main.py'` }]);
    st().updateContent('tab-1', 'print(3)');
    bridge.failWrite = true;
    await st().runActiveFile();
    expect(runs).toHaveLength(1);
    expect(notices).toEqual([{ text: 'Could not save main.py: EACCES', type: 'warn' }]);
  });

  // A newline in the path would end the typed line and hand the rest to the shell as a second
  // command. The run is therefore dropped as a whole: no event, nothing queued, and one warning.
  it('refuses a path holding control characters with a notice', () => {
    openTab({ path: '/w/evil\n rm -rf ~.py', language: 'python' });
    st().runActiveFile();
    expect(runs).toEqual([]);
    expect(st().terminalPendingCommand).toBeNull();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ type: 'warn' });
  });
});
