export { SovereigntyModal } from './SovereigntyModal';
