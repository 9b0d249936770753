export { ContainersPanel } from '../ContainersPanel';
export { RemotePanel } from '../RemotePanel';
