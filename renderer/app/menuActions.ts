// What each application-menu command does in the workbench.

import { raise } from '../events';
import { useEditorStore, type EditorState, type SidebarViewId, type ThemeId } from '../store';
import { clearSessionData, exportActiveTabToPdf } from './tabActions';
import { closeTabAsking } from './unsaved';

/**
 * Maps the ids of menu commands to effects on the editor store, the page's events or the host.
 * installMenuActions hears an id from the host and hands it to runMenuAction, which checks it,
 * reads the store's current state and calls the effect with it. An effect's result matters only
 * when it is a promise, because a rejection is then logged just as a thrown error is. No effect
 * keeps a state between runs.
 */
type Effect = (s: EditorState) => unknown;

/**
 * These builders fix their argument when the table is created, but the state arrives only when the
 * command runs, so no old snapshot is kept.
 */
const sidebar = (view: SidebarViewId): Effect => (s) => s.activateSidebarView(view);
const theme = (id: ThemeId): Effect => (s) => s.setTheme(id);
const howTo = (section: string): Effect => (s) => s.openHowTo(section);

/** The interrupt character that Ctrl+C types in a terminal. */
export const INTERRUPT = '\u0003';

/** Stops what runs in this window's local terminal (the host ignores it without one). */
export function interruptTerminal(): void {
  // This catches what is thrown on the spot, for instance when hostBridge is not defined, so
  // callers need no handling of their own.
  try {
    hostBridge.terminal.input(INTERRUPT);
  } catch {
    // no terminal: nothing to stop
  }
}

/**
 * The keys must be exactly the command ids of the menu template; a test compares the two lists. An
 * effect should return the promise of the work it starts, as these arrows do, or a rejection never
 * reaches the log. Where a condition is not met, as with close-tab and no active tab, the effect
 * yields a falsy value that is ignored.
 */
export const MENU_ACTIONS: Readonly<Record<string, Effect>> = {
  'new-file': (s) => s.newFile(),
  'new-notebook': (s) => s.newNotebook(),
  'open-file': (s) => s.openFile_dialog(),
  'open-folder': (s) => s.openFolder(),
  'save-file': (s) => s.saveActiveFile(),
  'save-as': (s) => s.saveActiveFileAs(),
  'save-workspace': (s) => s.workspaceRoot && s.openSaveWorkspaceModal(),
  'export-pdf': () => exportActiveTabToPdf(),
  'show-graph': (s) => s.showGraphViewer('auto'),
  'show-git-dag': (s) => s.showGraphViewer('git-dag'),
  'convert-file': (s) => s.showConverter(),
  'close-tab': (s) => s.activeTabId !== null && closeTabAsking(s.activeTabId),
  'editor-find': () => raise('vorna:editor-find'),
  'editor-replace': () => raise('vorna:editor-replace'),
  'find-in-files': () => raise('vorna:find-in-files'),
  'command-palette': (s) => s.openCommandPalette(),
  'sidebar-explorer': sidebar('explorer'),
  'sidebar-git': sidebar('git'),
  'sidebar-containers': sidebar('containers'),
  'sidebar-remote': sidebar('remote'),
  'toggle-split': (s) => s.toggleSplit(),
  'toggle-sidebar': (s) => s.toggleSidebar(),
  'toggle-terminal': (s) => s.toggleTerminal(),
  'toggle-ai': (s) => s.toggleAIPanel(),
  'toggle-extensions': (s) => s.toggleExtensionManager(),
  'theme-dark': theme('vs-dark'),
  'theme-light': theme('vs'),
  'theme-hc': theme('hc-black'),
  'theme-vorna': theme('vorna-dark'),
  'run-file': (s) => s.runActiveFile(),
  'run-stop': () => interruptTerminal(),
  'ombrix-declaration': () => raise('ombrix:openDeclaration'),
  'ombrix-retraction': () => raise('ombrix:openRetraction'),
  'ombrix-clear': () => clearSessionData(),
  'howto-getting-started': howTo('getting-started'),
  'howto-editor': howTo('editor'),
  'howto-terminal': howTo('terminal'),
  'howto-source-control': howTo('source-control'),
  'howto-containers': howTo('containers'),
  'howto-remote': howTo('remote'),
  'howto-notebook': howTo('notebook'),
  'howto-ai': howTo('ai'),
  'howto-ombrix': howTo('ombrix'),
  'show-keyboard-shortcuts': (s) => s.showShortcuts(),
  'show-deps': (s) => s.showDeps(),
  'show-feedback': (s) => s.showFeedback(),
  'show-about': (s) => s.showAbout(),
};

function logFailure(id: string, err: unknown): void {
  console.error(`[Menu] ${id} failed:`, err);
}

/** Runs one menu command on the state of this moment; unknown ids do nothing. */
export function runMenuAction(id: unknown): void {
  // The id comes from outside, so its type is checked first. Asking for an own key stops names
  // such as "toString", which would otherwise find an inherited function and call it.
  if (typeof id !== 'string' || !Object.prototype.hasOwnProperty.call(MENU_ACTIONS, id)) return;
  try {
    const result = MENU_ACTIONS[id](useEditorStore.getState());
    // The promise is not awaited: this function returns while the work goes on, and a second
    // command may start before the first has finished.
    if (result instanceof Promise) result.catch((err: unknown) => logFailure(id, err));
  } catch (err) {
    logFailure(id, err);
  }
}

/** Hears the menu's commands; returns the clean-up. */
export function installMenuActions(): () => void {
  // The host's unsubscribe function is passed straight on as the clean-up.
  return hostBridge.menu.onAction((id) => runMenuAction(id));
}
