// What a memory mode lets the assistant record, as the page and the host both
// read it from a consent declaration.

/** Base-10 integer from the leading digits of a text, or null. */
export function leadingInt(text: string): number | null {
  const m = /^\s*([+-]?\d+)/.exec(text);
  return m ? parseInt(m[1], 10) : null;
}

/**
 * The mode a declaration names, or null when it names none. A hand-edited
 * text value is read as the number it holds.
 */
export function declaredMode(aiMode: unknown): number | null {
  if (typeof aiMode === 'number') return Number.isFinite(aiMode) && aiMode !== 0 ? aiMode : null;
  if (typeof aiMode === 'string') {
    const n = leadingInt(aiMode);
    return n !== null && n !== 0 ? n : null;
  }
  return null;
}

/** How much a mode records: 3 the profile, 2 the log, 1 (as any other mode) nothing. */
export function recordingLevel(mode: number | null | undefined): 1 | 2 | 3 {
  return mode === 2 || mode === 3 ? mode : 1;
}

/** Of two modes, the one that records less; the first when they record alike. */
export function lowerMode(a: number, b: number): number {
  return recordingLevel(b) < recordingLevel(a) ? b : a;
}
