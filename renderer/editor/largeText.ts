// The code editor's limits for large texts.

/**
 * From this size on, a text is shown the way the editor shows its largest
 * ones: as plain text, without colours, and without the per-line bookkeeping
 * its view makes in one pass when the text is shown (over 200 ms for a text
 * of a few hundred thousand lines). The editor's own limits are higher.
 */
export const PLAIN_VIEW_LIMITS = { chars: 16 * 1024 * 1024, lines: 150_000 };

/** Lowers the editor's large-text limits to ours; gives whether it could. */
export function limitFullView(model: unknown): boolean {
  const limits = model as { LARGE_FILE_SIZE_THRESHOLD?: unknown; LARGE_FILE_LINE_COUNT_THRESHOLD?: unknown };
  const chars = limits.LARGE_FILE_SIZE_THRESHOLD;
  const lines = limits.LARGE_FILE_LINE_COUNT_THRESHOLD;
  // Left as shipped when the editor keeps them otherwise.
  if (typeof chars !== 'number' || typeof lines !== 'number') return false;
  limits.LARGE_FILE_SIZE_THRESHOLD = Math.min(chars, PLAIN_VIEW_LIMITS.chars);
  limits.LARGE_FILE_LINE_COUNT_THRESHOLD = Math.min(lines, PLAIN_VIEW_LIMITS.lines);
  return true;
}
