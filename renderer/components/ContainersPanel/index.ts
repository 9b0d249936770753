export { ContainersPanel } from './ContainersPanel';
export { InstallConsentModal } from './InstallConsentModal';
