// Pure rules of the graph viewer: what to draw, zoom steps, and the export
// files.

export type ViewerMode = 'auto' | 'dot' | 'svg' | 'git-dag';
export type GraphKind = 'dot' | 'svg' | 'git-dag';

export const MODE_OPTIONS: ReadonlyArray<{ value: ViewerMode; label: string }> = [
  { value: 'auto', label: 'Auto-detect' },
  { value: 'dot', label: 'DOT / Graphviz' },
  { value: 'svg', label: 'SVG Preview' },
  { value: 'git-dag', label: 'Git DAG' },
];

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 3;
export const ZOOM_STEP = 0.25;

export const zoomIn = (z: number) => Math.min(z + ZOOM_STEP, ZOOM_MAX);
export const zoomOut = (z: number) => Math.max(z - ZOOM_STEP, ZOOM_MIN);

export interface TabLike {
  path?: string | null;
  name: string;
  content: string;
}

/** The text after the last "." of the tab's path (of its name when it has none), lower case. */
export function extensionOf(tab: TabLike): string {
  const from = tab.path || tab.name;
  const i = from.lastIndexOf('.');
  return i === -1 ? '' : from.slice(i + 1).toLowerCase();
}

const DOT_LINE = /^[^\S\n]*(?:di)?graph\s/m;

/** What to draw: the mode's kind, or in "auto" the kind found from the source and the tab. */
export function chooseKind(mode: ViewerMode, source: string, tab: TabLike | null): GraphKind {
  if (mode !== 'auto') return mode;
  if (source === 'git-dag' || !tab) return 'git-dag';
  const ext = extensionOf(tab);
  if (ext === 'svg') return 'svg';
  if (ext === 'dot' || ext === 'gv' || ext === 'dag') return 'dot';
  if (DOT_LINE.test(tab.content)) return 'dot';
  return 'git-dag';
}

export const SVG_EXPORT = { name: 'graph.svg', type: 'image/svg+xml' } as const;
export const DOT_EXPORT = { name: 'graph.dot', type: 'text/vnd.graphviz' } as const;

export function errorText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return fallback;
}
