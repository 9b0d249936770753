// Views the workbench does not show when it is first drawn (panels of the
// side bar other than the explorer, the assistant, dialogs, the terminal
// area's remote views). Their modules stay out of the page's first chunk:
// each comes when its view is first drawn, and all of them once the page is
// idle after its first drawing, so that a view asked for later draws at once.

import { useEffect, useState, type ComponentType } from 'react';
import { useEditorStore } from '../../store';
import type { EditorState } from '../../store/types';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A view whose module is loaded apart. Until it is in, the view draws nothing
 * (only that view); once it is in, it draws as the view itself would. A view
 * that is always there but draws only in some state (a dialog) names that
 * state: its module is not asked for before then (or the page's idle time).
 */
export function later<P extends object>(load: () => Promise<ComponentType<P>>, asked?: (st: EditorState) => boolean): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const get = () =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (err: unknown) => {
        // Asked for again at the next drawing.
        loading = null;
        throw err;
      },
    ));
  loaders.push(get);
  return function Later(props: P) {
    const wanted = useEditorStore((st) => (asked ? asked(st) : true));
    const [, arrived] = useState(0);
    useEffect(() => {
      if (loaded || !wanted) return;
      let live = true;
      get().then(
        () => live && arrived((n) => n + 1),
        (err: unknown) => console.error('[Layout] a view failed to load:', err),
      );
      return () => {
        live = false;
      };
    }, [wanted]);
    const View = loaded;
    return View ? <View {...props} /> : null;
  };
}

/** Loads every view made with `later` once the page is idle after its first drawing (two seconds at most). */
export function loadHiddenViewsWhenIdle(): () => void {
  let done = false;
  const loadAll = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    for (const get of loaders) get().catch((err: unknown) => console.error('[Layout] a view failed to load:', err));
  };
  // A page in the background gets no frames or idle periods.
  const fallback = setTimeout(loadAll, 2000);
  if (typeof requestAnimationFrame === 'function' && typeof requestIdleCallback === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(() => requestIdleCallback(loadAll)));
  }
  return () => {
    done = true;
    clearTimeout(fallback);
  };
}
