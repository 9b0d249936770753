// The plugin interface object: a plugin's whole view of the workbench. One is
// made per activation, bound to the plugin's id; all state lives in the
// registry, the store and the window-level pin map.

import { raise } from '../events';
import { useEditorStore } from '../store';
import type { EditorState, NodeDeclaration, OpenTab, ThemeId } from '../store/types';
import { sendAIPrompt } from '../services/aiPrompt';
import { pluginRegistry } from './registry';

export const API_VERSION = '0.5.0';

/** One pinned file; `path` is the key (null for a tab without one). */
export interface ContextPin {
  path: string | null;
  name: string;
  content: string;
}

export type PinMap = Map<string | null, ContextPin>;

declare global {
  interface Window {
    /** Pins that the assistant adds to every request; made at the first pin. */
    __vornaContextPins?: PinMap;
    /** The selected text: the page's selection, else the code editor's own. */
    __vornaSelectedText?: () => string;
  }
}

export interface VornaAPI {
  readonly version: string;
  readonly pluginId: string;
  registerCommand(id: string, label: string, description: string, action: () => unknown): void;
  registerStatusItem(id: string, text: string, tooltip?: string, onClick?: (() => unknown) | null): void;
  updateStatusItem(id: string, text: string): void;
  getActiveFile(): OpenTab | null;
  getWorkspaceRoot(): string | null;
  getTheme(): ThemeId;
  openFile(path: string): Promise<void>;
  showMessage(text: string, type?: string): void;
  onActiveFileChange(callback: (tab: OpenTab | null) => void): () => void;
  onThemeChange(callback: (theme: ThemeId) => void): () => void;
  getDeclaration(): NodeDeclaration | null;
  onDeclarationChange(callback: (declaration: NodeDeclaration | null) => void): () => void;
  sendAIPrompt(prompt: string): void;
  pinContext(path: string | null, name: string, content: string): void;
  unpinContext(path: string | null): void;
  clearContext(): void;
  getContextPins(): ContextPin[];
}

/** Writes a plugin's failure to the console; plugin faults never reach the workbench. */
export function reportPluginError(pluginId: string, where: string, err: unknown): void {
  console.error(`[Extensions] Plugin "${pluginId}" failed in ${where}:`, err);
}

/**
 * Wraps a plugin's function so that a throw, or a rejected promise it
 * returns, is logged and goes no further.
 */
export function guard<A extends unknown[]>(pluginId: string, where: string, fn: (...args: A) => unknown): (...args: A) => void {
  return (...args: A) => {
    try {
      const r = fn(...args);
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
        (r as PromiseLike<unknown>).then(undefined, (err: unknown) => reportPluginError(pluginId, where, err));
      }
    } catch (err) {
      reportPluginError(pluginId, where, err);
    }
  };
}

/** The page's current text selection, else the code editor's (the page's is empty while the editor has focus). */
export function selectedText(): string {
  const page = typeof window !== 'undefined' && window.getSelection ? String(window.getSelection() ?? '') : '';
  return page !== '' ? page : useEditorStore.getState().selectedText;
}

if (typeof window !== 'undefined') window.__vornaSelectedText = selectedText;

function activeTab(s: EditorState): OpenTab | null {
  if (s.activeTabId === null) return null;
  return s.openTabs.find((t) => t.id === s.activeTabId) ?? null;
}

/** Calls `callback(value)` each time the watched value is replaced by another one. */
function watch<V>(pluginId: string, pick: (s: EditorState) => unknown, callback: (value: V) => void, value: (s: EditorState) => V): () => void {
  let last = pick(useEditorStore.getState());
  const call = guard(pluginId, 'a subscription', callback);
  let live = true;
  const off = useEditorStore.subscribe((s) => {
    if (!live) return;
    const next = pick(s);
    if (Object.is(next, last)) return;
    last = next;
    call(value(s));
  });
  return () => {
    live = false;
    off();
  };
}

function pins(): PinMap | undefined {
  return window.__vornaContextPins;
}

export function createVornaAPI(pluginId: string): VornaAPI {
  const full = (id: string) => `${pluginId}:${id}`;
  return {
    version: API_VERSION,
    pluginId,
    registerCommand(id, label, description, action) {
      pluginRegistry.registerCommand(full(id), label, description, guard(pluginId, `command "${full(id)}"`, action), pluginId);
    },
    registerStatusItem(id, text, tooltip, onClick) {
      const click = typeof onClick === 'function' ? guard(pluginId, `status item "${full(id)}"`, onClick) : null;
      pluginRegistry.registerStatusItem(full(id), text, tooltip, click, pluginId);
    },
    updateStatusItem(id, text) {
      pluginRegistry.updateStatusItem(full(id), text);
    },
    getActiveFile: () => activeTab(useEditorStore.getState()),
    getWorkspaceRoot: () => useEditorStore.getState().workspaceRoot,
    getTheme: () => useEditorStore.getState().theme,
    openFile: (path) => useEditorStore.getState().openFile(path),
    showMessage(text, type = 'info') {
      raise('vorna:show-message', { text, type });
    },
    onActiveFileChange: (cb) => watch(pluginId, (s) => s.activeTabId, cb, activeTab),
    onThemeChange: (cb) => watch(pluginId, (s) => s.theme, cb, (s) => s.theme),
    getDeclaration: () => useEditorStore.getState().nodeDeclaration,
    onDeclarationChange: (cb) => watch(pluginId, (s) => s.nodeDeclaration, cb, (s) => s.nodeDeclaration),
    sendAIPrompt(prompt) {
      sendAIPrompt(prompt);
    },
    pinContext(path, name, content) {
      const map = (window.__vornaContextPins ??= new Map());
      map.set(path, { path, name, content });
      raise('vorna:pins-changed');
    },
    unpinContext(path) {
      pins()?.delete(path);
      raise('vorna:pins-changed');
    },
    clearContext() {
      pins()?.clear();
      raise('vorna:pins-changed');
    },
    getContextPins: () => [...(pins()?.values() ?? [])],
  };
}
