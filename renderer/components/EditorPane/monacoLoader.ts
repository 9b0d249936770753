// The code-editor component, shared by every pane. It is bundled with the
// page and set up before the first drawing, so it is ready at once; the
// panes still draw a loading line should it ever arrive later.

import { monaco } from '../../editor';

export type Monaco = typeof monaco;

export function loadMonaco(): Promise<Monaco> {
  return Promise.resolve(monaco);
}

/** The component when it has finished loading, else null. */
export function monacoIfLoaded(): Monaco | null {
  return monaco ?? null;
}
