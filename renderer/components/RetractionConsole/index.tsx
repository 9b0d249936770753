export { RetractionConsole, LayerDot } from './RetractionConsole';
