// Instants and dates as the declaration files write them.

/** "March 5, 2026" in the given time zone. */
export function longDate(date: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'long', day: 'numeric' }).format(date);
}

/** A stored instant as a date, or null when it is absent, empty or not a date-time. */
export function parseInstant(value: unknown): Date | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** YYYY-MM-DD_HH-MM-SS in UTC: the stamp in a backup's file name. */
export function revisionStamp(instant: Date): string {
  return instant.toISOString().replace(/[:.]/g, '-').replace('T', '_').slice(0, 19);
}

export type StampSource =
  | { kind: 'none' }
  | { kind: 'valid'; instant: Date }
  | { kind: 'invalid'; value: unknown; field: 'revised_at' | 'declared_at' };

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** Where a stored declaration's backup stamp comes from: its revised_at, else its declared_at. */
export function stampSource(record: unknown): StampSource {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return { kind: 'none' };
  const rec = record as Record<string, unknown>;
  const field = present(rec.revised_at) ? 'revised_at' : present(rec.declared_at) ? 'declared_at' : null;
  if (!field) return { kind: 'none' };
  const instant = parseInstant(rec[field]);
  return instant ? { kind: 'valid', instant } : { kind: 'invalid', value: rec[field], field };
}
