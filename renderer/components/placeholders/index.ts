export { ContainersPanel, RemotePanel, HowToPanel } from './Sidebar';
export { SSHTerminal, ContainerLogsView } from './Terminals';
export {
  AboutDialog,
  KeyboardShortcuts,
} from './Overlays';
