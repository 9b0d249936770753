export { GitPanel, ContainersPanel, RemotePanel, LanguagesPanel, HowToPanel } from './Sidebar';
export { SSHTerminal, ContainerLogsView, NotebookPane, OvrelTraceViewer } from './Terminals';
export {
  AboutDialog,
  KeyboardShortcuts,
  FileConverter,
  FeedbackPanel,
  DependencyChecker,
  GraphViewer,
} from './Overlays';
export { SetupWizard, setupNeeded } from './SetupWizard';
