export { FileConverter } from './FileConverter';
