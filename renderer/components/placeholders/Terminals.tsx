export { ContainerLogsView } from '../ContainerLogsView';
export { SSHTerminal } from '../SSHTerminal';
