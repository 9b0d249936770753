// The palette's commands and its search over them.

import Fuse, { type IFuseOptions } from 'fuse.js';
import { useEditorStore } from '../../store';
import { askAboutSelection } from '../../services/aiPrompt';
import { exportActiveTabToPdf } from '../../app/tabActions';
import { closeTabAsking } from '../../app/unsaved';

/**
 * Both `label` and `description` are searched, through the keys in `FUSE_OPTIONS`; `id` is not, so
 * words meant to find a command belong in the first two.
 */
export interface PaletteCommand {
  id: string;
  label: string;
  description?: string;
  /**
   * Typed `unknown` so that plain functions and ones returning a promise both fit; a caller can't
   * rely on the result.
   */
  action: () => unknown;
}

/**
 * Reads the store afresh on each call. The actions run long after this module loads, so a state
 * object captured once here would give them an outdated active tab or workspace root.
 */
const st = () => useEditorStore.getState();

/**
 * The order here is the order shown for a blank query. Shortcuts named in descriptions are only
 * searchable text: changing one here rebinds no key.
 */
export const BUILTIN_COMMANDS: readonly PaletteCommand[] = [
  { id: 'open-folder', label: 'Open Folder', description: 'Open a workspace folder', action: () => st().openFolder() },
  { id: 'toggle-sidebar', label: 'Toggle Sidebar', description: 'Ctrl+B', action: () => st().toggleSidebar() },
  { id: 'toggle-terminal', label: 'Toggle Terminal', description: 'Ctrl+`', action: () => st().toggleTerminal() },
  { id: 'save-file', label: 'Save File', description: 'Save the active file — Ctrl+S', action: () => st().saveActiveFile() },
  {
    id: 'close-tab',
    label: 'Close Active Tab',
    description: 'Close the current editor tab',
    action: () => {
      const id = st().activeTabId;
      // With no active tab the command does nothing. `void` drops the result, so nothing here
      // waits for the tab to close.
      if (id !== null) void closeTabAsking(id);
    },
  },
  { id: 'theme-dark', label: 'Theme: Dark', description: 'Switch to VS Dark theme', action: () => st().setTheme('vs-dark') },
  { id: 'theme-light', label: 'Theme: Light', description: 'Switch to VS Light theme', action: () => st().setTheme('vs') },
  {
    id: 'theme-hc',
    label: 'Theme: High Contrast',
    description: 'Switch to High Contrast Dark theme',
    // `vs`, `vs-dark` and `hc-black` are theme ids built into Monaco, so they need no definition
    // before use.
    action: () => st().setTheme('hc-black'),
  },
  {
    id: 'toggle-ai',
    label: 'Toggle AI Panel',
    description: 'Open / close the Claude AI chat — Ctrl+I',
    action: () => st().toggleAIPanel(),
  },
  {
    id: 'ai-explain',
    label: 'AI: Explain Selection',
    description: 'Ask Claude to explain the selected code — Ctrl+Shift+E',
    action: () => askAboutSelection('Explain this code:'),
  },
  {
    id: 'ai-fix',
    label: 'AI: Fix Selection',
    description: 'Ask Claude to fix or improve the selected code',
    action: () => askAboutSelection('Fix or improve this code:'),
  },
  {
    id: 'ai-refactor',
    label: 'AI: Refactor Selection',
    description: 'Ask Claude to refactor the selected code',
    action: () => askAboutSelection('Refactor this code for clarity and maintainability:'),
  },
  {
    id: 'save-workspace',
    label: 'Save Workspace As…',
    description: 'Pin this folder to the home screen with a name — Ctrl+Shift+S',
    action: () => {
      // Without an open workspace root there is nothing to save, so the command ends silently and
      // the modal stays shut.
      if (st().workspaceRoot) st().openSaveWorkspaceModal();
    },
  },
  {
    id: 'run-file',
    label: 'Run: Run Active File',
    description: 'Execute the current file in the terminal',
    action: () => st().runActiveFile(),
  },
  {
    id: 'view-explorer',
    label: 'View: Explorer',
    description: 'Switch sidebar to file explorer',
    action: () => st().activateSidebarView('explorer'),
  },
  {
    id: 'view-git',
    label: 'View: Source Control',
    description: 'Switch sidebar to git panel — Ctrl+Shift+G',
    action: () => st().activateSidebarView('git'),
  },
  {
    id: 'view-containers',
    label: 'View: Containers',
    description: 'Switch sidebar to container manager — Ctrl+Shift+D',
    action: () => st().activateSidebarView('containers'),
  },
  {
    id: 'view-remote',
    label: 'View: Remote Connect',
    description: 'Open SSH remote panel — Ctrl+Shift+R',
    action: () => st().activateSidebarView('remote'),
  },
  {
    id: 'view-howto',
    label: 'View: How To Guide',
    description: 'Open the in-app help guide',
    action: () => st().activateSidebarView('howto'),
  },
  {
    id: 'theme-vorna',
    label: 'Theme: Vorna Dark',
    description: 'Switch to Vorna violet-dark theme',
    // Unlike the other three themes this id is not built into Monaco, so it has to be defined
    // there before an editor can draw with it.
    action: () => st().setTheme('vorna-dark'),
  },
  {
    id: 'split-editor',
    label: 'View: Toggle Split Editor',
    description: 'Open a second editor pane side by side',
    action: () => st().toggleSplit(),
  },
  {
    id: 'toggle-extensions',
    label: 'Extensions: Open Manager',
    description: 'Ctrl+Shift+X',
    action: () => st().toggleExtensionManager(),
  },
  {
    id: 'retraction-console',
    label: 'Ombrix: Declaration History & Retraction',
    description: 'View revision history and issue a formal retraction notice',
    action: () => st().openRetractionConsole(),
  },
  {
    id: 'new-notebook',
    label: 'New REPL Notebook',
    description: 'Open a new cell-based REPL notebook',
    action: () => st().newNotebook(),
  },
  {
    id: 'convert-file',
    label: 'Convert File',
    description: 'Convert between file formats (PDF, DOCX, HTML, MD, TXT, JSON, CSV) — Ctrl+Shift+C',
    action: () => st().showConverter(),
  },
  {
    id: 'view-graph',
    label: 'View Graph',
    description: 'Render DOT, SVG, or DAG files as visual graphs — Ctrl+Shift+V',
    action: () => st().showGraphViewer('auto'),
  },
  {
    id: 'git-dag',
    label: 'Git DAG',
    description: 'Visualize git commit history as a directed acyclic graph',
    // Uses the same store call as `view-graph`; only the argument selects the git history instead
    // of `auto`.
    action: () => st().showGraphViewer('git-dag'),
  },
  {
    id: 'check-deps',
    label: 'Check Dependencies',
    description: 'Scan for missing system packages and install with informed consent',
    action: () => st().showDeps(),
  },
  {
    id: 'send-feedback',
    label: 'Send Feedback',
    description: 'Report bugs, request features, or share feedback — anonymous, hash-tracked',
    action: () => st().showFeedback(),
  },
  {
    id: 'export-pdf',
    label: 'Export to PDF',
    description: 'Export the active tab to a PDF file',
    action: () => exportActiveTabToPdf(),
  },
];

/**
 * In Fuse a threshold of 0 accepts only perfect matches and 1 accepts anything. `ignoreLocation`
 * matters for long descriptions: by default Fuse adds distance from the text's start divided by
 * 100 to the score, so "CSV" at offset 62 of the Convert File description would score about 0.62,
 * past 0.4, and be missed. `includeScore: false` only leaves the number out of the results; they
 * are still sorted by it.
 */
export const FUSE_OPTIONS: IFuseOptions<PaletteCommand> = {
  keys: [
    { name: 'label', weight: 0.7 },
    { name: 'description', weight: 0.3 },
  ],
  threshold: 0.4,
  ignoreLocation: true,
  includeScore: false,
  minMatchCharLength: 1,
};

/**
 * Fuse indexes the texts at construction, so a changed command list needs a new index. Build it
 * from the same list that `shownCommands` gets, or blank and typed queries would draw on different
 * commands.
 */
export function buildIndex(all: readonly PaletteCommand[]): Fuse<PaletteCommand> {
  return new Fuse(all as PaletteCommand[], FUSE_OPTIONS);
}

/** The commands shown for a query: all of them for a blank one, else the matches, best first. */
export function shownCommands(all: readonly PaletteCommand[], index: Fuse<PaletteCommand>, query: string): PaletteCommand[] {
  // The copy lets a caller sort or trim the result without disturbing the shared list.
  if (query.trim() === '') return [...all];
  // Fuse wraps each match in a result object; `item` is the original command, with its `action`
  // ready to run. No match gives an empty array.
  return index.search(query).map((r) => r.item);
}
