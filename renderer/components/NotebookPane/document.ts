// The notebook document: a tab's text read as cells and written back as
// compact JSON, with the cell operations as plain functions over the list.

import { SUPPORTED_LANGS, type NotebookCell, type ReplReply } from '../../../bridge/records/notebook';

export { SUPPORTED_LANGS };
export type { NotebookCell };

/** The window's cell counter, shared by all notebooks and never reset. */
let cellSeq = 0;

export function mkCellId(): string {
  cellSeq += 1;
  return `c${cellSeq}-${Date.now()}`;
}

export function newCell(type: NotebookCell['type'], language: string): NotebookCell {
  return { id: mkCellId(), type, language, content: '', output: null, running: false };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One cell as stored, keys in their fixed order. */
function cellOf(raw: Record<string, unknown>, index: number): NotebookCell {
  return {
    id: typeof raw.id === 'string' ? raw.id : `cell-${index}`,
    type: raw.type === 'markdown' ? 'markdown' : 'code',
    language: typeof raw.language === 'string' ? raw.language : 'python',
    content: typeof raw.content === 'string' ? raw.content : '',
    output: isRecord(raw.output) ? (raw.output as unknown as ReplReply) : null,
    running: raw.running === true,
  };
}

/**
 * The cells of a tab's text, or null when the text is not a notebook (not
 * JSON, or without a `cells` list): such a text shows as no cells.
 */
export function parseCells(text: string): NotebookCell[] | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(doc) || !Array.isArray(doc.cells)) return null;
  return doc.cells.filter(isRecord).map(cellOf);
}

export function serializeCells(cells: readonly NotebookCell[]): string {
  return JSON.stringify({ cells: cells.map((c, i) => cellOf(c as unknown as Record<string, unknown>, i)) });
}

/** Replaces the cell with that id by `change(cell)`; the same list when there is none. */
export function mapCell(cells: NotebookCell[], id: string, change: (c: NotebookCell) => NotebookCell): NotebookCell[] {
  const i = cells.findIndex((c) => c.id === id);
  if (i < 0) return cells;
  const out = cells.slice();
  out[i] = change(cells[i]);
  return out;
}

export function addAtTop(cells: NotebookCell[], type: NotebookCell['type']): NotebookCell[] {
  return [newCell(type, 'python'), ...cells];
}

export function addAfter(cells: NotebookCell[], id: string, type: NotebookCell['type']): NotebookCell[] {
  const i = cells.findIndex((c) => c.id === id);
  if (i < 0) return cells;
  const out = cells.slice();
  out.splice(i + 1, 0, newCell(type, cells[i].language || 'python'));
  return out;
}

export function moveCell(cells: NotebookCell[], id: string, direction: 'up' | 'down'): NotebookCell[] {
  const i = cells.findIndex((c) => c.id === id);
  const j = direction === 'up' ? i - 1 : i + 1;
  if (i < 0 || j < 0 || j >= cells.length) return cells;
  const out = cells.slice();
  [out[i], out[j]] = [out[j], out[i]];
  return out;
}

export function deleteCell(cells: NotebookCell[], id: string): NotebookCell[] {
  const out = cells.filter((c) => c.id !== id);
  if (out.length === cells.length) return cells;
  return out.length === 0 ? [newCell('code', 'python')] : out;
}

export function clearAll(cells: NotebookCell[]): NotebookCell[] {
  return cells.map((c) => ({ ...c, output: null, running: false }));
}

/** The rows of a text field: one a line, plus `extra`, at least 3. */
export function rowsFor(text: string, extra: number): number {
  return Math.max(3, text.split('\n').length + extra);
}

/** True when the text holds any character that is not white space. */
export function hasInk(text: unknown): boolean {
  return typeof text === 'string' && /\S/.test(text);
}
