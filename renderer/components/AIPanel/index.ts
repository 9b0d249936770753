export { AIPanel } from './AIPanel';
