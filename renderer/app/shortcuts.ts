// Page-wide keyboard shortcuts. Several are also menu accelerators; marking a
// key press as handled (preventDefault) claims it, so the menu item does not
// fire for it as well and the key takes effect once.

import { flushSync } from 'react-dom';
import { raise } from '../events';
import { useEditorStore } from '../store';
import { askAboutSelection } from '../services/aiPrompt';
import { interruptTerminal } from './menuActions';

/** The parts of a key press the shortcuts look at. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}

export type ShortcutId =
  | 'toggle-sidebar'
  | 'save-workspace'
  | 'toggle-terminal'
  | 'command-palette'
  | 'toggle-ai'
  | 'toggle-extensions'
  | 'explain-selection'
  | 'find-in-files'
  | 'view-remote'
  | 'toggle-split'
  | 'new-file'
  | 'run-file'
  | 'run-stop';

interface Row {
  id: ShortcutId;
  matches(e: KeyPress, ctrl: boolean): boolean;
  /** A row that does not apply in the current state lets the key press go on. */
  applies?(): boolean;
}

/**
 * The key as the shortcuts read it: the character of the user's layout; on a
 * layout whose letter keys give no Latin letter (Russian, Greek), the Latin
 * letter of the key's position, so the shortcuts still work there.
 */
function keyOf(e: KeyPress): string {
  const k = e.key;
  if (k.length === 1 && !/^[\x00-\x7f]$/.test(k) && /\p{L}/u.test(k)) {
    const m = /^Key([A-Z])$/.exec(e.code);
    if (m) return e.shiftKey ? m[1] : m[1].toLowerCase();
  }
  return k;
}

// Letters are compared as delivered: lower case without Shift, upper case
// with it. With Caps Lock on, Ctrl+B delivers "B" and is not Ctrl+B here.
const ROWS: readonly Row[] = [
  { id: 'toggle-sidebar', matches: (e, c) => c && keyOf(e) === 'b' },
  {
    id: 'save-workspace',
    matches: (e, c) => c && e.shiftKey && keyOf(e) === 'S',
    applies: () => useEditorStore.getState().workspaceRoot !== null,
  },
  { id: 'toggle-terminal', matches: (e, c) => c && (keyOf(e) === '`' || e.code === 'Backquote') },
  { id: 'command-palette', matches: (e, c) => c && e.shiftKey && keyOf(e) === 'P' },
  { id: 'toggle-ai', matches: (e, c) => c && !e.shiftKey && keyOf(e) === 'i' },
  { id: 'toggle-extensions', matches: (e, c) => c && e.shiftKey && keyOf(e) === 'X' },
  { id: 'explain-selection', matches: (e, c) => c && e.shiftKey && keyOf(e) === 'E' },
  { id: 'find-in-files', matches: (e, c) => c && e.shiftKey && keyOf(e) === 'F' },
  { id: 'view-remote', matches: (e, c) => c && e.shiftKey && keyOf(e) === 'R' },
  { id: 'toggle-split', matches: (e, c) => c && !e.shiftKey && (keyOf(e) === '\\' || e.code === 'Backslash') },
  { id: 'new-file', matches: (e, c) => c && !e.shiftKey && keyOf(e) === 'n' },
  { id: 'run-file', matches: (e, c) => !c && !e.shiftKey && keyOf(e) === 'F5' },
  { id: 'run-stop', matches: (e, c) => !c && e.shiftKey && keyOf(e) === 'F5' },
];

/**
 * The shortcuts that act on the workbench even while the terminal has focus;
 * every other key press there goes to the program in the terminal.
 */
export const TERMINAL_SHORTCUTS: ReadonlySet<ShortcutId> = new Set<ShortcutId>([
  'command-palette',
  'find-in-files',
  'explain-selection',
  'toggle-extensions',
  'view-remote',
  'toggle-terminal',
  'run-stop',
]);

/** True for a key press in the terminal that belongs to the workbench. */
export function isTerminalShortcut(e: KeyPress): boolean {
  const id = matchShortcut(e);
  return id !== null && TERMINAL_SHORTCUTS.has(id);
}

/** The shortcut a key press stands for in the current state, if any. */
export function matchShortcut(e: KeyPress): ShortcutId | null {
  const ctrl = e.ctrlKey || e.metaKey;
  for (const row of ROWS) {
    if (!row.matches(e, ctrl)) continue;
    if (row.applies && !row.applies()) continue;
    return row.id;
  }
  return null;
}

export const EXPLAIN_HEAD = 'Explain this code:';

/** Does what a shortcut stands for, on the state of this moment. */
export function runShortcut(id: ShortcutId): void {
  const s = useEditorStore.getState();
  switch (id) {
    case 'toggle-sidebar':
      return s.toggleSidebar();
    case 'save-workspace':
      return s.openSaveWorkspaceModal();
    case 'toggle-terminal':
      return s.toggleTerminal();
    case 'command-palette':
      // Drawn (and focused) before this key press is over: the browser sends
      // the keys typed after the chord to the palette's input, however fast.
      return flushSync(() => s.openCommandPalette());
    case 'toggle-ai':
      return s.toggleAIPanel();
    case 'toggle-extensions':
      return s.toggleExtensionManager();
    case 'explain-selection':
      return askAboutSelection(EXPLAIN_HEAD);
    case 'find-in-files':
      return raise('vorna:find-in-files');
    case 'view-remote':
      return s.activateSidebarView('remote');
    case 'toggle-split':
      return s.toggleSplit();
    case 'new-file':
      return s.newFile();
    case 'run-file':
      return void s.runActiveFile();
    case 'run-stop':
      return interruptTerminal();
  }
}

/** Listens for the shortcuts anywhere in the page; returns the clean-up. */
export function installShortcuts(target: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    const id = matchShortcut(e);
    if (id === null) return;
    e.preventDefault();
    try {
      runShortcut(id);
    } catch (err) {
      console.error(`[Shortcuts] ${id} failed:`, err);
    }
  };
  target.addEventListener('keydown', onKey);
  return () => target.removeEventListener('keydown', onKey);
}
