export { DravelStatus } from './DravelStatus';
