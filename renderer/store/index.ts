// The workbench's one state store: everything that more than one view needs,
// with the actions that change it. Records are never changed in place: every
// change builds new lists and new elements, so readers tell changes by identity.

import { create } from 'zustand';
import type { FileTreeNode } from '../../bridge/records';
import type { HostBridge } from '../../bridge/channels';
import { raise, showMessage } from '../events';
import { getLanguage } from '../utils/language';
import { diffFileNameOf, fileNameOf, workspaceNameOf } from './names';
import { isThemeId, loadRecent, loadSaved, loadTheme, persistSaved, saveRecent, saveTheme } from './persistence';
import { askOverwrite } from './question';
import { buildRunCommand, hasControlChars } from './runCommand';
import { patchTree, reorderList } from './tree';
import type { EditorState, EditorStateFields, FileStamp, OpenTab, SavedWorkspace, ThemeId } from './types';

export * from './types';

export const RECENT_LIMIT = 10;
export const TITLE_PREFIX = 'Vorna Divo — ';

export const clamp = (lower: number, upper: number, value: number): number => Math.max(lower, Math.min(upper, value));

/** The text of a new notebook: one empty Python cell. */
export const NEW_NOTEBOOK_TEXT = JSON.stringify({
  cells: [{ id: 'c1', type: 'code', language: 'python', content: '', output: null, running: false }],
});

/** The host bridge, looked up at call time. */
function bridge(): HostBridge {
  return (globalThis as { hostBridge?: HostBridge }).hostBridge as HostBridge;
}

/** Sets the page's theme mark. */
export function markTheme(id: ThemeId): void {
  if (typeof document !== 'undefined') document.documentElement.setAttribute('data-theme', id);
}

export function initialFields(): EditorStateFields {
  return {
    workspaceRoot: null,
    workspaceName: null,
    fileTree: [],
    nodeDeclaration: null,
    sovereigntyModalOpen: false,
    openTabs: [],
    activeTabId: null,
    sidebarWidth: 240,
    sidebarVisible: true,
    terminalVisible: false,
    terminalHeight: 240,
    commandPaletteOpen: false,
    aiPanelVisible: false,
    aiPanelWidth: 380,
    aiProvider: 'claude',
    extensionManagerOpen: false,
    retractionConsoleOpen: false,
    sidebarView: 'explorer',
    howtoSection: 'getting-started',
    saveWorkspaceModalOpen: false,
    terminalPendingCommand: null,
    sshSessions: [],
    activeTerminalTab: 'local',
    containerLogTabs: [],
    selectedText: '',
    theme: loadTheme(),
    recentWorkspaces: loadRecent(),
    savedWorkspaces: loadSaved(),
    aboutVisible: false,
    shortcutsVisible: false,
    converterVisible: false,
    feedbackVisible: false,
    depsVisible: false,
    graphViewerVisible: false,
    graphSource: 'auto',
    splitActive: false,
    splitTabId: null,
    splitWidth: 0.5,
  };
}

/** Paths of the open tabs whose files are watched for outside changes. */
export function watchablePaths(tabs: readonly OpenTab[]): string[] {
  const out: string[] = [];
  for (const t of tabs) if (t.path !== null && t.type !== 'ovrel' && !out.includes(t.path)) out.push(t.path);
  return out;
}

/** Builds a store. The page has exactly one, `useEditorStore`; tests build their own. */
export function createEditorStore() {
  // Numbers of "tab-" ids: raised before each use, never reset.
  let tabSeq = 0;
  const nextTabId = () => `tab-${++tabSeq}`;

  return create<EditorState>()((set, get) => {
    const findTab = (id: string | null) => (id === null ? undefined : get().openTabs.find((t) => t.id === id));
    const mapTab = (id: string, f: (t: OpenTab) => OpenTab) =>
      set((s) => {
        if (!s.openTabs.some((t) => t.id === id)) return s;
        return { openTabs: s.openTabs.map((t) => (t.id === id ? f(t) : t)) };
      });
    /**
     * Writes a file; a failure is shown to the user with its reason. With the
     * stamp of what the tab last read or wrote, a file changed on disk since
     * is replaced only when the user says so. Gives the file's new stamp
     * (undefined when the host gave none), or null when nothing was written.
     */
    const writeReported = async (path: string, text: string, name: string, expected?: FileStamp): Promise<FileStamp | undefined | null> => {
      let error: string;
      try {
        let reply = await bridge().writeFile(path, text, expected ?? null);
        if (reply && reply.success === false && 'changedOnDisk' in reply && reply.changedOnDisk === true) {
          if (!(await askOverwrite(name))) return null;
          reply = await bridge().writeFile(path, text, null);
        }
        if (reply && reply.success === true) return reply.stamp;
        error = (reply && reply.success === false && reply.error) || 'the host did not write it';
      } catch (err) {
        error = err instanceof Error ? err.message : String(err);
      }
      showMessage(`Could not save ${fileNameOf(path)}: ${error}`, 'warn');
      return null;
    };
    /** The save of each tab under way, if any. */
    const saving = new Map<string, Promise<boolean>>();
    const saveNow = async (tabId: string): Promise<boolean> => {
      const tab = findTab(tabId);
      if (!tab) return false;
      // A trace tab shows a database; it holds no text of it and is never written.
      if (tab.type === 'ovrel') return false;
      if (tab.binary) {
        showMessage(`${tab.name} is not a text file; it is never saved from the editor`, 'warn');
        return false;
      }
      if (tab.path === null) return get().saveActiveFileAs(tabId);
      const text = tab.content;
      const path = tab.path;
      const stamp = await writeReported(path, text, tab.name, tab.stamp);
      if (stamp === null) return false;
      mapTab(tabId, (t) => (t.path === path ? { ...t, savedContent: text, modified: t.content !== text, stamp } : t));
      return true;
    };
    const writeSaved = (list: SavedWorkspace[]) => {
      persistSaved(list);
      return list;
    };

    return {
      ...initialFields(),

      // ---- file tree
      async expandDir(nodePath) {
        let listing: FileTreeNode[] = [];
        try {
          const reply = await bridge().readDir(nodePath);
          if (Array.isArray(reply)) listing = reply;
        } catch {
          listing = [];
        }
        set((s) => {
          const tree = patchTree(s.fileTree, nodePath, { children: listing, expanded: true });
          return tree === s.fileTree ? s : { fileTree: tree };
        });
      },
      collapseDir(nodePath) {
        set((s) => {
          const tree = patchTree(s.fileTree, nodePath, { expanded: false });
          return tree === s.fileTree ? s : { fileTree: tree };
        });
      },
      reorderFileTree(fromIndex, toIndex) {
        set((s) => ({ fileTree: reorderList(s.fileTree, fromIndex, toIndex) }));
      },

      // ---- regions
      toggleSidebar: () => set((s) => ({ sidebarVisible: !s.sidebarVisible })),
      activateSidebarView: (view) =>
        set((s) =>
          s.sidebarVisible && s.sidebarView === view ? { sidebarVisible: false } : { sidebarVisible: true, sidebarView: view },
        ),
      openHowTo: (section) => set({ sidebarVisible: true, sidebarView: 'howto', howtoSection: section }),
      toggleTerminal: () => set((s) => ({ terminalVisible: !s.terminalVisible })),
      toggleAIPanel: () => set((s) => ({ aiPanelVisible: !s.aiPanelVisible })),
      setAIProvider: (provider) => set({ aiProvider: provider }),
      setSidebarWidth: (w) => set({ sidebarWidth: clamp(150, 600, w) }),
      setTerminalHeight: (h) => set({ terminalHeight: clamp(80, 600, h) }),
      setAIPanelWidth: (w) => set({ aiPanelWidth: clamp(280, 800, w) }),

      // ---- split editor
      toggleSplit: () =>
        set((s) => (s.splitActive ? { splitActive: false, splitTabId: null } : { splitActive: true, splitTabId: s.activeTabId })),
      setSplitTabId: (id) => set({ splitTabId: id }),
      setSplitWidth: (w) => set({ splitWidth: clamp(0.2, 0.8, w) }),

      // ---- overlays
      openCommandPalette: () => set({ commandPaletteOpen: true }),
      closeCommandPalette: () => set({ commandPaletteOpen: false }),
      toggleExtensionManager: () => set((s) => ({ extensionManagerOpen: !s.extensionManagerOpen })),
      openRetractionConsole: () => set({ retractionConsoleOpen: true }),
      closeRetractionConsole: () => set({ retractionConsoleOpen: false }),
      openSovereigntyModal: () => set({ sovereigntyModalOpen: true }),
      closeSovereigntyModal: () => set({ sovereigntyModalOpen: false }),
      openSaveWorkspaceModal: () => set({ saveWorkspaceModalOpen: true }),
      closeSaveWorkspaceModal: () => set({ saveWorkspaceModalOpen: false }),
      showAbout: () => set({ aboutVisible: true }),
      hideAbout: () => set({ aboutVisible: false }),
      showShortcuts: () => set({ shortcutsVisible: true }),
      hideShortcuts: () => set({ shortcutsVisible: false }),
      showConverter: () => set({ converterVisible: true }),
      hideConverter: () => set({ converterVisible: false }),
      showFeedback: () => set({ feedbackVisible: true }),
      hideFeedback: () => set({ feedbackVisible: false }),
      showDeps: () => set({ depsVisible: true }),
      hideDeps: () => set({ depsVisible: false }),
      showGraphViewer: (source = 'auto') => set({ graphViewerVisible: true, graphSource: source }),
      hideGraphViewer: () => set({ graphViewerVisible: false }),

      // ---- declaration, selection and theme
      setDeclaration: (declaration) => set({ nodeDeclaration: declaration }),
      setSelectedText: (text) => set({ selectedText: text }),
      setTheme(id) {
        if (!isThemeId(id)) return;
        saveTheme(id);
        markTheme(id);
        set({ theme: id });
      },

      // ---- terminal area
      addSshSession: (session) =>
        set((s) => ({ sshSessions: [...s.sshSessions, session], activeTerminalTab: session.id, terminalVisible: true })),
      removeSshSession: (id) =>
        set((s) => ({
          sshSessions: s.sshSessions.filter((x) => x.id !== id),
          activeTerminalTab: s.activeTerminalTab === id ? 'local' : s.activeTerminalTab,
        })),
      setActiveTerminalTab: (tab) => set({ activeTerminalTab: tab }),
      addContainerLogTab: (tab) =>
        set((s) => ({
          containerLogTabs: [...s.containerLogTabs, tab],
          activeTerminalTab: tab.sessionId,
          terminalVisible: true,
        })),
      removeContainerLogTab: (sessionId) =>
        set((s) => ({
          containerLogTabs: s.containerLogTabs.filter((x) => x.sessionId !== sessionId),
          activeTerminalTab: s.activeTerminalTab === sessionId ? 'local' : s.activeTerminalTab,
        })),

      // ---- workspaces
      async openFolder() {
        const folder = await bridge().openFolder();
        if (folder) await get().setWorkspace(folder);
      },
      async openFile_dialog() {
        const file = await bridge().openFile();
        if (file) await get().openFile(file);
      },
      async setWorkspace(folderPath) {
        const name = workspaceNameOf(folderPath);
        let listing: FileTreeNode[] = [];
        try {
          const reply = await bridge().readDir(folderPath);
          if (Array.isArray(reply)) listing = reply;
        } catch {
          listing = [];
        }
        const recent = [
          { path: folderPath, name },
          ...get().recentWorkspaces.filter((w) => w.path !== folderPath),
        ].slice(0, RECENT_LIMIT);
        saveRecent(recent);
        // Consent belongs to one folder: another folder's declaration is not
        // carried over while this one's is looked up. One made with no folder
        // open passes to the first folder opened.
        const sameFolder = get().workspaceRoot === folderPath;
        const keptFromNoFolder = get().workspaceRoot === null ? get().nodeDeclaration : null;
        set({
          workspaceRoot: folderPath,
          workspaceName: name,
          fileTree: listing,
          recentWorkspaces: recent,
          ...(sameFolder || keptFromNoFolder !== null ? {} : { nodeDeclaration: null }),
        });
        try {
          void Promise.resolve(bridge().setTitle(TITLE_PREFIX + name)).catch(() => {});
        } catch {
          // the title is cosmetic
        }

        let reply: Awaited<ReturnType<HostBridge['ombrix']['loadDeclaration']>> | null;
        try {
          reply = await bridge().ombrix.loadDeclaration(folderPath);
        } catch {
          reply = null;
        }
        // A reply for a folder the user has since left is dropped.
        if (get().workspaceRoot !== folderPath) return;
        const declaration = reply && reply.success === true ? reply.declaration : null;
        if (declaration !== null && typeof declaration === 'object' && !Array.isArray(declaration)) {
          set({ nodeDeclaration: declaration });
        } else if (keptFromNoFolder !== null && get().nodeDeclaration === keptFromNoFolder) {
          // The declaration made before any folder was open stays; it is not asked for again.
        } else {
          // No declaration, or one that cannot be read: this folder has not
          // been given consent, so it is asked for as in a fresh folder.
          set({ nodeDeclaration: null, sovereigntyModalOpen: true });
        }
      },

      // ---- tabs
      newFile() {
        const tab: OpenTab = {
          id: nextTabId(),
          path: null,
          name: 'untitled',
          content: '',
          savedContent: '',
          language: 'plaintext',
          modified: false,
        };
        set((s) => ({ openTabs: [...s.openTabs, tab], activeTabId: tab.id }));
      },
      newNotebook() {
        const tab: OpenTab = {
          id: nextTabId(),
          path: null,
          name: 'notebook.repl',
          type: 'notebook',
          content: NEW_NOTEBOOK_TEXT,
          savedContent: NEW_NOTEBOOK_TEXT,
          language: 'python',
          modified: false,
        };
        set((s) => ({ openTabs: [...s.openTabs, tab], activeTabId: tab.id }));
      },
      async openFile(filePath) {
        const open = get().openTabs.find((t) => t.path === filePath);
        if (open) {
          set({ activeTabId: open.id });
          return;
        }
        let content = '';
        let binary = false;
        let stamp: FileStamp | undefined;
        const name = fileNameOf(filePath);
        try {
          if (name.endsWith('.db')) {
            // A trace tab keeps none of the file's bytes, and a trace database
            // may be far larger than a text file: its folder's listing says
            // whether the file is there.
            const slash = filePath.lastIndexOf('/');
            const entries = await bridge().readDir(slash > 0 ? filePath.slice(0, slash) : '/');
            if (!Array.isArray(entries) || !entries.some((e) => e.name === name && e.type === 'file')) {
              console.error('readFile failed:', `no such file: ${filePath}`);
              return;
            }
          } else {
            const reply = await bridge().readFile(filePath);
            if (!reply || reply.success !== true) {
              console.error('readFile failed:', reply && 'error' in reply ? reply.error : reply);
              return;
            }
            content = typeof reply.content === 'string' ? reply.content : String(reply.content ?? '');
            binary = reply.isText === false;
            stamp = reply.stamp;
          }
        } catch (err) {
          console.error('readFile failed:', err);
          return;
        }
        const id = nextTabId();
        const tab: OpenTab = name.endsWith('.db')
          ? {
              id,
              path: filePath,
              name: `◆ ${name}`,
              type: 'ovrel',
              content: '',
              savedContent: '',
              language: 'plaintext',
              modified: false,
            }
          : binary
            ? { id, path: filePath, name, content, savedContent: content, language: 'plaintext', modified: false, binary: true }
            : { id, path: filePath, name, content, savedContent: content, language: getLanguage(name), modified: false, ...(stamp ? { stamp } : {}) };
        set((s) => {
          // Opened meanwhile by another call: show that tab instead of a second one.
          const meanwhile = s.openTabs.find((t) => t.path === filePath);
          if (meanwhile) return { activeTabId: meanwhile.id };
          return { openTabs: [...s.openTabs, tab], activeTabId: tab.id };
        });
      },
      setActiveTab: (tabId) => set({ activeTabId: tabId }),
      closeTab(tabId, event) {
        event?.stopPropagation();
        set((s) => {
          const index = s.openTabs.findIndex((t) => t.id === tabId);
          if (index < 0) return s;
          const tabs = s.openTabs.filter((_, i) => i !== index);
          const neighbour = tabs.length === 0 ? null : index > 0 ? tabs[index - 1].id : tabs[0].id;
          const active = s.activeTabId === tabId ? neighbour : s.activeTabId;
          // The right pane never goes blank: it shows the neighbour of its closed tab.
          const split = s.splitTabId === tabId ? neighbour : s.splitTabId;
          return { openTabs: tabs, activeTabId: active, splitTabId: split };
        });
      },
      updateContent(tabId, content) {
        mapTab(tabId, (t) => ({ ...t, content, modified: content !== t.savedContent }));
      },
      saveFile(tabId) {
        // One save of a tab at a time: a second one waits, and then goes with
        // the stamp the first one left (not the one before it).
        const prev = saving.get(tabId);
        const run = prev ? prev.then(() => saveNow(tabId)) : saveNow(tabId);
        const tail = run.catch(() => false);
        saving.set(tabId, tail);
        void tail.then(() => {
          if (saving.get(tabId) === tail) saving.delete(tabId);
        });
        return run;
      },
      async saveActiveFile() {
        const id = get().activeTabId;
        return id !== null ? get().saveFile(id) : false;
      },
      async saveActiveFileAs(tabId) {
        const tab = findTab(tabId ?? get().activeTabId);
        if (!tab || tab.type === 'ovrel') return false;
        if (tab.binary) {
          showMessage(`${tab.name} is not a text file; it is never saved from the editor`, 'warn');
          return false;
        }
        const text = tab.content;
        let chosen: string | null;
        try {
          // A tab with no file yet starts in the workspace folder, under its own name.
          const root = get().workspaceRoot;
          const start = tab.path ?? (root ? `${root.replace(/\/+$/, '')}/${tab.name}` : '');
          chosen = await bridge().saveAs(start);
        } catch {
          return false;
        }
        if (!chosen) return false;
        const name = fileNameOf(chosen);
        // The save dialog asked about replacing a file that is there.
        const stamp = await writeReported(chosen, text, name);
        if (stamp === null) return false;
        const path = chosen;
        mapTab(tab.id, (t) => ({
          ...t,
          path,
          name,
          language: getLanguage(name),
          savedContent: text,
          modified: t.content !== text,
          stamp,
        }));
        return true;
      },

      // ---- saved workspaces
      saveWorkspace(name) {
        const root = get().workspaceRoot;
        const trimmed = typeof name === 'string' ? name.trim() : '';
        if (!root || trimmed === '') return;
        const now = Date.now();
        const entry: SavedWorkspace = { id: `ws-${now}`, name: trimmed, path: root, savedAt: now };
        const list = writeSaved([entry, ...get().savedWorkspaces]);
        set({ savedWorkspaces: list, saveWorkspaceModalOpen: false });
      },
      removeSavedWorkspace(id) {
        const list = writeSaved(get().savedWorkspaces.filter((w) => w.id !== id));
        set({ savedWorkspaces: list });
      },
      renameSavedWorkspace(id, name) {
        const trimmed = typeof name === 'string' ? name.trim() : '';
        if (trimmed === '') return;
        const list = writeSaved(get().savedWorkspaces.map((w) => (w.id === id ? { ...w, name: trimmed } : w)));
        set({ savedWorkspaces: list });
      },

      // ---- diff tabs
      openDiffTab(relPath, original, modified) {
        const id = `diff-${relPath}`;
        set((s) => {
          if (s.openTabs.some((t) => t.id === id)) {
            return {
              openTabs: s.openTabs.map((t) =>
                t.id === id ? { ...t, original, content: modified, savedContent: modified, modified: false } : t,
              ),
              activeTabId: id,
            };
          }
          const tab: OpenTab = {
            id,
            path: null,
            name: `⟳ ${diffFileNameOf(relPath)}`,
            type: 'diff',
            content: modified,
            savedContent: modified,
            language: 'plaintext',
            modified: false,
            original,
            diffRelPath: relPath,
          };
          return { openTabs: [...s.openTabs, tab], activeTabId: id };
        });
      },

      // ---- running
      async runActiveFile() {
        const first = findTab(get().activeTabId);
        if (!first || !first.path) {
          showMessage('Save the file before running', 'info');
          return;
        }
        // Every check that can refuse comes before the save: a run that is
        // refused writes nothing.
        if (hasControlChars(first.path)) {
          showMessage('Cannot run this file: its path holds control characters', 'warn');
          return;
        }
        if (buildRunCommand(first.language, first.path) === null) {
          showMessage(`No runner configured for: ${first.language}`, 'info');
          return;
        }
        // What runs is what the user sees: unsaved edits are saved first, and
        // nothing runs when that fails or is cancelled.
        if (first.modified && !(await get().saveFile(first.id))) return;
        const tab = findTab(first.id);
        const command = tab?.path ? buildRunCommand(tab.language, tab.path) : null;
        if (!tab || !tab.path || command === null || hasControlChars(tab.path)) return;
        if (get().terminalVisible) raise('vorna:terminal-run', { command });
        else set({ terminalPendingCommand: command, terminalVisible: true });
      },
    };
  });
}

export type EditorStore = ReturnType<typeof createEditorStore>;

/** The workbench's store. */
export const useEditorStore: EditorStore = createEditorStore();
/** Short name of the same store. */
export const useStore = useEditorStore;

export const getState = useEditorStore.getState;
export const setState = useEditorStore.setState;
export const subscribe = useEditorStore.subscribe;

markTheme(useEditorStore.getState().theme);
