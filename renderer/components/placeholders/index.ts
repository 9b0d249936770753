export { ContainersPanel, RemotePanel, LanguagesPanel, HowToPanel } from './Sidebar';
export { SSHTerminal, ContainerLogsView, NotebookPane, OvrelTraceViewer } from './Terminals';
export {
  AboutDialog,
  KeyboardShortcuts,
  FileConverter,
  GraphViewer,
} from './Overlays';
