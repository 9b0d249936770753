// The code-editor component as the rest of the workbench uses it. The
// component itself is large, so it is loaded in a chunk of its own: the
// entry asks for it ahead of need, once the workbench is drawn and the page
// is idle; a pane that needs it sooner loads it at once and draws a loading
// line until it is there.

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
  loading ??= afterFirstPaint().then(load);
  return loading;
}

function load(): Promise<Monaco> {
  return import('./setup').then((m) => {
    loaded = m.setupEditor();
    return loaded;
  });
}

/**
 * Loads the editor ahead of need. Running its chunk is one long task of the
 * page (a few hundred milliseconds), which nothing on the first screen needs:
 * it waits until the workbench has been drawn and the page is idle — no frame
 * on its way and nothing queued, which the browser shows as an idle period of
 * its longest kind — so the first drawing and the host's first replies come
 * first. After two seconds it loads regardless (a page in the background gets
 * no frames or idle periods).
 */
export function prefetchEditor(): void {
  if (typeof requestAnimationFrame !== 'function' || typeof requestIdleCallback !== 'function') {
    void setupEditor();
    return;
  }
  let asked = false;
  const ask = () => {
    if (asked) return;
    asked = true;
    clearTimeout(fallback);
    // The workbench has been drawn by now: no need to wait for a frame.
    loading ??= load();
  };
  const fallback = setTimeout(ask, 2000);
  const whenQuiet = (deadline: IdleDeadline) => {
    if (deadline.timeRemaining() >= QUIET_IDLE_MS) ask();
    else requestIdleCallback(whenQuiet);
  };
  requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(whenQuiet)));
}

/** Idle periods between frames are shorter; one without frames lasts 50 ms. */
const QUIET_IDLE_MS = 40;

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
