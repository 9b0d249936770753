export { ExtensionManager, FEATURED } from './ExtensionManager';
export { TrustQuestionDialog } from './TrustQuestion';
