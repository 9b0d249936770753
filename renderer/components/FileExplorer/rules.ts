// Row geometry and drop halves of the file explorer.

export const ROW_HEIGHT = 22;

/** Left indentation of a row in pixels. */
export function rowIndent(depth: number, type: 'directory' | 'file'): number {
  return depth * 12 + (type === 'directory' ? 6 : 20);
}

export type DropHalf = 'above' | 'below';

/** Which half of a row the pointer is over. */
export function dropHalf(pointerY: number, rowTop: number, rowHeight: number): DropHalf {
  return pointerY < rowTop + rowHeight / 2 ? 'above' : 'below';
}

/** Whether a drop should reorder: a drag that started on another top-level row. */
export function reorderOf(dragIndex: number | null, target: number): [number, number] | null {
  return dragIndex !== null && dragIndex !== target ? [dragIndex, target] : null;
}
