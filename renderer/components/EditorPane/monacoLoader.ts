// The code-editor component, loaded once and shared by every pane.

export type Monaco = typeof import('monaco-editor');

let loading: Promise<Monaco> | null = null;
let loaded: Monaco | null = null;

export function loadMonaco(): Promise<Monaco> {
  if (!loading) {
    loading = import('monaco-editor').then((m) => {
      loaded = m;
      return m;
    });
  }
  return loading;
}

/** The component when it has finished loading, else null. */
export function monacoIfLoaded(): Monaco | null {
  return loaded;
}
