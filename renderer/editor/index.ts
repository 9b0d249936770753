// The code-editor component as the rest of the workbench uses it.

export * as monaco from 'monaco-editor';
export { setupEditor } from './setup';
export { VORNA_DARK, VORNA_DARK_THEME } from './theme';
export { GRAPHVIZ, GRAPHVIZ_KEYWORDS, GRAPHVIZ_LANGUAGE } from './graphviz';
export { workerKindForLabel, type WorkerKind } from './workers';
