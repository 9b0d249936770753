export { ContainersPanel, RemotePanel } from './Sidebar';
export { SSHTerminal, ContainerLogsView } from './Terminals';
