export { NotebookPane } from './NotebookPane';
