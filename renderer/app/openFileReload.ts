// Tabs follow their files when another program changes them on disk. Only a
// tab without unsaved edits is reloaded; its edits are never replaced.

import { showMessage } from '../events';
import { useEditorStore, watchablePaths, type FileStamp, type OpenTab } from '../store';

/** The paths handed to the host's watcher: files of open text tabs, in tab order, each once. */
export function watchList(tabs: readonly OpenTab[]): string[] {
  // Trace tabs show a database, not text, and are never reloaded.
  return watchablePaths(tabs);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((p, i) => p === b[i]);
}

function reloadable(tab: OpenTab | undefined, path: string): tab is OpenTab {
  // A file that is not text is shown read-only and never reloaded as text.
  return !!tab && tab.path === path && !tab.modified && tab.type !== 'ovrel' && !tab.binary;
}

/** Reloads the first tab that shows `path`, when it has no unsaved edits. */
export async function reloadChangedFile(path: string, reads: Map<string, number> = new Map()): Promise<void> {
  const first = useEditorStore.getState().openTabs.find((t) => t.path === path);
  if (!reloadable(first, path)) return;
  const id = first.id;
  // Two changes in quick succession: only the newest read counts.
  const seq = (reads.get(id) ?? 0) + 1;
  reads.set(id, seq);
  let text: string;
  let stamp: FileStamp | undefined;
  try {
    const reply = await hostBridge.readFile(path);
    if (!reply || reply.success !== true || typeof reply.content !== 'string') return;
    text = reply.content;
    stamp = reply.stamp;
  } catch {
    return;
  }
  if (reads.get(id) !== seq) return;
  const st = useEditorStore.getState();
  const tab = st.openTabs.find((t) => t.id === id);
  // Closed, edited or saved elsewhere while the file was read: left alone.
  if (!reloadable(tab, path)) return;
  // The tab now stands for the file as it was just read.
  const withStamp = (t: OpenTab): OpenTab => (stamp ? { ...t, stamp } : t);
  // Our own save, or a change that was undone: the tab already shows this.
  if (text === tab.savedContent) {
    if (stamp && tab.content === text) useEditorStore.setState((s) => ({ openTabs: s.openTabs.map((t) => (t.id === id ? withStamp(t) : t)) }));
    return;
  }
  st.updateContent(id, text);
  useEditorStore.setState((s) => ({
    openTabs: s.openTabs.map((t) => (t.id === id ? withStamp({ ...t, content: text, savedContent: text, modified: false }) : t)),
  }));
  showMessage(`↺ Reloaded: ${tab.name}`, 'info');
}

/** Keeps the host's watch list in step with the open tabs; returns the clean-up. */
export function installOpenFileReload(): () => void {
  let lastSent: string[] = [];
  let live = true;
  const reads = new Map<string, number>();
  const unsubscribe = useEditorStore.subscribe((s) => {
    const list = watchList(s.openTabs);
    if (sameList(list, lastSent)) return;
    lastSent = list;
    try {
      void Promise.resolve(hostBridge.watcher.watch(list)).catch(() => undefined);
    } catch {
      // the watcher is a convenience
    }
  });
  const stopPushes = hostBridge.watcher.onChange((path) => {
    if (live && typeof path === 'string') void reloadChangedFile(path, reads);
  });
  return () => {
    live = false;
    unsubscribe();
    stopPushes();
    try {
      void Promise.resolve(hostBridge.watcher.unwatch()).catch(() => undefined);
    } catch {
      // ignored
    }
  };
}
