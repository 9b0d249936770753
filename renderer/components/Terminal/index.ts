export { TerminalPane } from './TerminalPane';
export { openTerminalView } from './terminalView';
export type { TerminalView, TerminalViewOptions, ClipboardLike } from './terminalView';
export { createFlowControl } from './flowControl';
export * from './themes';
export { ContainerLogsView } from '../ContainerLogsView/ContainerLogsView';
export { SSHTerminal } from '../SSHTerminal/SSHTerminal';
