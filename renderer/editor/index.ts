// The code-editor component as the rest of the workbench uses it. The
// component itself is large, so it is loaded in a chunk of its own: the
// entry starts loading it before the first drawing, and the panes draw a
// loading line until it is there.

import type * as MonacoApi from 'monaco-editor';

export type Monaco = typeof MonacoApi;

export { VORNA_DARK, VORNA_DARK_THEME } from './theme';
export { GRAPHVIZ, GRAPHVIZ_KEYWORDS, GRAPHVIZ_LANGUAGE } from './graphviz';
export { workerKindForLabel, type WorkerKind } from './workers';

let loading: Promise<Monaco> | null = null;
let loaded: Monaco | null = null;

/**
 * Loads the editor and installs its worker routing, the `vorna-dark` theme and
 * the `graphviz` language, once per page.
 */
export function setupEditor(): Promise<Monaco> {
  loading ??= afterFirstPaint()
    .then(() => import('./setup'))
    .then((m) => {
      loaded = m.setupEditor();
      return loaded;
    });
  return loading;
}

// Parsing the editor's chunk takes the page a while; the workbench is drawn
// first. A page in the background gets no frames, so a timer stands in.
function afterFirstPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(fallback);
      resolve();
    };
    const fallback = setTimeout(done, 100);
    requestAnimationFrame(() => setTimeout(done, 0));
  });
}

/** The editor when it has finished loading, else null. */
export function editorIfLoaded(): Monaco | null {
  return loaded;
}
