// Splitting a hit's preview into plain and highlighted pieces, and the
// summary and path texts of the result list.

export interface Piece {
  text: string;
  hit: boolean;
}

const SPECIAL = /[.*+?^${}()|[\]\\]/g;

/** The query as a pattern that finds every match; null when it is not a valid pattern. */
export function queryPattern(query: string, caseSensitive: boolean, isRegex: boolean): RegExp | null {
  const source = isRegex ? query : query.replace(SPECIAL, '\\$&');
  try {
    return new RegExp(source, caseSensitive ? 'g' : 'gi');
  } catch {
    return null;
  }
}

/** "3 matches in 2 files", "1 match in 1 file", or "No results". */
export function summaryText(results: readonly { matches: readonly unknown[] }[]): string {
  if (results.length === 0) return 'No results';
  const matches = results.reduce((n, r) => n + r.matches.length, 0);
  const files = results.length;
  return `${matches} match${matches === 1 ? '' : 'es'} in ${files} file${files === 1 ? '' : 's'}`;
}

/** The path below the workspace root, or the whole path when it lies elsewhere. */
export function relativePath(file: string, root: string | null): string {
  if (!root || !file.startsWith(root)) return file;
  const rest = file.slice(root.length);
  return rest.startsWith('/') || rest.startsWith('\\') ? rest.slice(1) : rest;
}

/** The last segment of a relative path. */
export function baseName(rel: string): string {
  const parts = rel.split(/[/\\]/);
  return parts[parts.length - 1];
}

/** The preview as pieces, with the given [start, end) ranges highlighted. */
export function piecesOf(preview: string, ranges: readonly (readonly [number, number])[] | undefined): Piece[] {
  if (!ranges || ranges.length === 0) return [{ text: preview, hit: false }];
  const pieces: Piece[] = [];
  let last = 0;
  for (const [start, end] of ranges) {
    if (start < last || end <= start || end > preview.length) continue;
    if (start > last) pieces.push({ text: preview.slice(last, start), hit: false });
    pieces.push({ text: preview.slice(start, end), hit: true });
    last = end;
  }
  if (last < preview.length) pieces.push({ text: preview.slice(last), hit: false });
  return pieces;
}

/** The host stops a search at this many files, and after this long. */
export const SEARCH_FILE_LIMIT = 500;
export const SEARCH_TIME_LIMIT_MS = 60_000;

/** A line saying why the list may be incomplete, or null when it is whole. */
export function cutNote(fileCount: number, elapsedMs: number): string | null {
  if (elapsedMs >= SEARCH_TIME_LIMIT_MS) return 'search stopped after 60 s';
  if (fileCount >= SEARCH_FILE_LIMIT) return `first ${SEARCH_FILE_LIMIT} files shown`;
  return null;
}
