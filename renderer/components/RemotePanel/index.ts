export { RemotePanel, openRemoteFile } from './RemotePanel';
export { HostKeyPrompt } from './HostKeyPrompt';
