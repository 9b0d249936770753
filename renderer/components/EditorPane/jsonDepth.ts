// How deeply a JSON text nests, for keeping very deep files away from the
// JSON language worker: its parser takes a level of the stack for each level
// of nesting, and so does sending its outline of the file back to the page;
// the one fails uncaught on files nested some thousands of levels deep, the
// other already below a thousand.

/** Deeper than this, a JSON file is shown without the language worker. */
export const JSON_DEPTH_LIMIT = 256;

/** The code editor hands no text longer than this to its workers at all. */
export const WORKER_SYNC_LIMIT = 50 * 1024 * 1024;

/** Whether a JSON text must be kept from the language worker. */
export function tooDeepForWorker(text: string): boolean {
  return text.length <= WORKER_SYNC_LIMIT && nestsDeeper(text);
}

/**
 * Whether the text nests "[" and "{" deeper than `limit`. Brackets inside
 * strings do not count; the scan stops at the first level past the limit.
 */
export function nestsDeeper(text: string, limit = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // A string: up to the next quote that no backslash escapes.
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === 34) break;
        if (d === 92) i++;
      }
    } else if (c === 91 || c === 123) {
      if (++depth > limit) return true;
    } else if (c === 93 || c === 125) {
      if (depth > 0) depth--;
    }
  }
  return false;
}
