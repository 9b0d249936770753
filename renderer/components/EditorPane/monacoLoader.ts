// The code-editor component, shared by every pane. It arrives in a chunk of
// its own (the entry asks for it once the workbench is drawn, a pane at once
// when it needs it sooner); until then
// the panes draw a loading line.

import { editorIfLoaded, setupEditor, type Monaco } from '../../editor';

export type { Monaco };

export function loadMonaco(): Promise<Monaco> {
  return setupEditor();
}

/** The component when it has finished loading, else null. */
export function monacoIfLoaded(): Monaco | null {
  return editorIfLoaded();
}
