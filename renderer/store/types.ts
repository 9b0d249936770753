// Records held by the workbench store and the shape of the store itself.

import type { FileStamp, FileTreeNode } from '../../bridge/records';

export type { FileStamp, FileTreeNode };

export const SUPPORTED_THEMES = ['vs-dark', 'vs', 'hc-black', 'vorna-dark'] as const;
export type ThemeId = (typeof SUPPORTED_THEMES)[number];

export const SIDEBAR_VIEWS = ['explorer', 'search', 'git', 'containers', 'remote', 'languages', 'howto'] as const;
export type SidebarViewId = (typeof SIDEBAR_VIEWS)[number];

export const HOWTO_SECTIONS = [
  'getting-started',
  'editor',
  'terminal',
  'source-control',
  'containers',
  'remote',
  'notebook',
  'ai',
  'ombrix',
] as const;
export type HowToSectionId = (typeof HOWTO_SECTIONS)[number];

/** What the graph viewer draws when it opens. */
export type GraphSource = 'auto' | 'git-dag';

/** Kinds of tab that are not plain text tabs. */
export type TabType = 'notebook' | 'diff' | 'ovrel';

/** One open tab. */
export interface OpenTab {
  id: string;
  /** null for a buffer with no file of its own (untitled, notebook, diff, remote file). */
  path: string | null;
  name: string;
  /** absent for text tabs */
  type?: TabType;
  content: string;
  savedContent: string;
  language: string;
  modified: boolean;
  /** diff tabs only: the committed text */
  original?: string;
  /** diff tabs only: the file's path relative to the workspace */
  diffRelPath?: string;
  /** The file is not text: it is shown read-only and never written. */
  binary?: boolean;
  /** The file on disk as this tab last read or wrote it; a save over anything else asks first. */
  stamp?: FileStamp;
}

export interface RecentWorkspace {
  path: string;
  name: string;
}

export interface SavedWorkspace {
  id: string;
  name: string;
  path: string;
  savedAt: number;
}

export interface SshSession {
  id: string;
  label: string;
  host: string;
  user: string;
  status: 'connected';
}

export interface ContainerLogTab {
  sessionId: string;
  containerId: string;
  containerName: string;
}

/**
 * A workspace's consent declaration. The store holds it whole and reads none
 * of its fields; the fields named here are the ones other views read.
 */
export interface NodeDeclaration {
  ai_mode?: number;
  version?: string;
  node_uid?: string;
  trail_consent?: string;
  consent_count?: number;
  [key: string]: unknown;
}

/** Something whose travel can be stopped, such as a click event. */
export interface StoppableEvent {
  stopPropagation(): void;
}

export interface EditorStateFields {
  // workspace
  workspaceRoot: string | null;
  workspaceName: string | null;
  fileTree: FileTreeNode[];
  // consent declaration
  nodeDeclaration: NodeDeclaration | null;
  sovereigntyModalOpen: boolean;
  // tabs
  openTabs: OpenTab[];
  activeTabId: string | null;
  // regions
  sidebarWidth: number;
  sidebarVisible: boolean;
  terminalVisible: boolean;
  terminalHeight: number;
  commandPaletteOpen: boolean;
  aiPanelVisible: boolean;
  aiPanelWidth: number;
  aiProvider: string;
  extensionManagerOpen: boolean;
  retractionConsoleOpen: boolean;
  sidebarView: SidebarViewId;
  howtoSection: string;
  saveWorkspaceModalOpen: boolean;
  // terminal area
  terminalPendingCommand: string | null;
  sshSessions: SshSession[];
  activeTerminalTab: string;
  containerLogTabs: ContainerLogTab[];
  // selection, theme and workspace lists
  selectedText: string;
  theme: ThemeId;
  recentWorkspaces: RecentWorkspace[];
  savedWorkspaces: SavedWorkspace[];
  // overlays
  aboutVisible: boolean;
  shortcutsVisible: boolean;
  converterVisible: boolean;
  feedbackVisible: boolean;
  depsVisible: boolean;
  graphViewerVisible: boolean;
  graphSource: GraphSource;
  // split editor
  splitActive: boolean;
  splitTabId: string | null;
  splitWidth: number;
}

export interface EditorActions {
  // file tree
  expandDir(nodePath: string): Promise<void>;
  collapseDir(nodePath: string): void;
  reorderFileTree(fromIndex: number, toIndex: number): void;

  // regions
  toggleSidebar(): void;
  activateSidebarView(view: SidebarViewId): void;
  openHowTo(section: string): void;
  toggleTerminal(): void;
  toggleAIPanel(): void;
  setAIProvider(provider: string): void;
  setSidebarWidth(w: number): void;
  setTerminalHeight(h: number): void;
  setAIPanelWidth(w: number): void;

  // split editor
  toggleSplit(): void;
  setSplitTabId(id: string | null): void;
  setSplitWidth(w: number): void;

  // overlays
  openCommandPalette(): void;
  closeCommandPalette(): void;
  toggleExtensionManager(): void;
  openRetractionConsole(): void;
  closeRetractionConsole(): void;
  openSovereigntyModal(): void;
  closeSovereigntyModal(): void;
  openSaveWorkspaceModal(): void;
  closeSaveWorkspaceModal(): void;
  showAbout(): void;
  hideAbout(): void;
  showShortcuts(): void;
  hideShortcuts(): void;
  showConverter(): void;
  hideConverter(): void;
  showFeedback(): void;
  hideFeedback(): void;
  showDeps(): void;
  hideDeps(): void;
  showGraphViewer(source?: GraphSource): void;
  hideGraphViewer(): void;

  // declaration, selection and theme
  setDeclaration(declaration: NodeDeclaration | null): void;
  setSelectedText(text: string): void;
  setTheme(id: string): void;

  // terminal area
  addSshSession(session: SshSession): void;
  removeSshSession(id: string): void;
  setActiveTerminalTab(tab: string): void;
  addContainerLogTab(tab: ContainerLogTab): void;
  removeContainerLogTab(sessionId: string): void;

  // workspaces, files and tabs
  openFolder(): Promise<void>;
  openFile_dialog(): Promise<void>;
  setWorkspace(folderPath: string): Promise<void>;
  newFile(): void;
  newNotebook(): void;
  openFile(filePath: string): Promise<void>;
  setActiveTab(tabId: string): void;
  closeTab(tabId: string, event?: StoppableEvent): void;
  updateContent(tabId: string, content: string): void;
  /** True once the tab's text is on disk; false when the write failed, was refused or cancelled. */
  saveFile(tabId: string): Promise<boolean>;
  saveActiveFile(): Promise<boolean>;
  /** Saves a tab under a path the user chooses (the active tab when none is named). */
  saveActiveFileAs(tabId?: string): Promise<boolean>;
  saveWorkspace(name: string): void;
  removeSavedWorkspace(id: string): void;
  renameSavedWorkspace(id: string, name: string): void;
  openDiffTab(relPath: string, original: string, modified: string): void;

  // running
  runActiveFile(): Promise<void>;
}

export type EditorState = EditorStateFields & EditorActions;
