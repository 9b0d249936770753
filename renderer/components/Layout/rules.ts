// Pure rules of the workbench frame: the activity bar's table, the git badge
// text, the resize-handle arithmetic and the size bounds the store applies.

export type SidebarViewId = 'explorer' | 'search' | 'git' | 'containers' | 'remote' | 'languages' | 'howto';

export interface ActivityItem {
  readonly view: SidebarViewId;
  readonly icon: string;
  readonly tooltip: string;
}

export const ACTIVITY_ITEMS: readonly ActivityItem[] = [
  { view: 'explorer', icon: '⊟', tooltip: 'Explorer' },
  { view: 'search', icon: '⌕', tooltip: 'Find in Files (Ctrl+Shift+F)' },
  { view: 'git', icon: '⎇', tooltip: 'Source Control (Ctrl+Shift+G)' },
  { view: 'containers', icon: '▦', tooltip: 'Containers (Ctrl+Shift+D)' },
  { view: 'remote', icon: '⇥', tooltip: 'Remote Connect (SSH)' },
  { view: 'languages', icon: '⌥', tooltip: 'Language Support' },
  { view: 'howto', icon: '?', tooltip: 'How To — Help Guide' },
];

/** The git button's badge: nothing for no changes, the count, or "99+". */
export function badgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}

/** What one changed-files reply counts on the badge. */
export function countChanges(reply: unknown): number {
  if (!reply || typeof reply !== 'object') return 0;
  const r = reply as { success?: unknown; git?: unknown; staged?: unknown; unstaged?: unknown };
  if (r.git !== true) return 0;
  const len = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  return len(r.staged) + len(r.unstaged);
}

export type HandleKind = 'sidebar' | 'terminal' | 'ai' | 'split';

export interface Bounds {
  readonly min: number;
  readonly max: number;
}

/** The bounds the store's size setters clamp to. */
export const SIZE_BOUNDS: Record<HandleKind, Bounds> = {
  sidebar: { min: 150, max: 600 },
  terminal: { min: 80, max: 600 },
  ai: { min: 280, max: 800 },
  split: { min: 0.2, max: 0.8 },
};

export function clampTo(bounds: Bounds, value: number): number {
  return Math.max(bounds.min, Math.min(bounds.max, value));
}

export interface DragStart {
  /** pointer x (vertical handles) or y (terminal handle) when the drag began */
  readonly pointer: number;
  /** size when the drag began: pixels, or the left pane's share for the split */
  readonly size: number;
}

/**
 * The unclamped size a handle asks for when the pointer is at `pointer`.
 * `contentWidth` is the editor content width, only read by the split
 * handle; a split move over a region of no width is ignored (null).
 */
export function dragSize(kind: HandleKind, start: DragStart, pointer: number, contentWidth = 0): number | null {
  const delta = pointer - start.pointer;
  switch (kind) {
    case 'sidebar':
      return start.size + delta;
    case 'terminal':
      return start.size - delta;
    case 'ai':
      return start.size - delta;
    case 'split':
      return contentWidth > 0 ? start.size + delta / contentWidth : null;
  }
}

export function handleCursor(kind: HandleKind): string {
  return kind === 'terminal' ? 'row-resize' : 'col-resize';
}
