// How the retraction console writes dates and answers.

/** "Mar 5, 2026, 07:08 AM" in the user's locale and zone; "—" for nothing; unreadable text as it is. */
export function formatDate(value: unknown, locale?: string, timeZone?: string): string {
  if (value === undefined || value === null || value === '') return '\u2014';
  const date = new Date(value as string);
  if (typeof value !== 'string' || Number.isNaN(date.getTime())) return String(value);
  return date.toLocaleString(locale, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    ...(timeZone ? { timeZone } : {}),
  });
}

export type DotState = 'yes' | 'no' | 'retracted' | 'unknown';

export function dotState(answer: unknown): DotState {
  return answer === 'yes' || answer === 'no' || answer === 'retracted' ? answer : 'unknown';
}

export const DOT_TOOLTIPS: Readonly<Record<DotState, string>> = {
  yes: 'Consented',
  no: 'Did not consent',
  retracted: 'Retracted',
  unknown: 'Unknown',
};

/** The layers of a held declaration answered "yes", in ascending order. */
export function consentedLayers(declaration: Record<string, unknown> | null): number[] {
  const layers = declaration && typeof declaration.layers === 'object' && declaration.layers ? (declaration.layers as Record<string, unknown>) : {};
  const out: number[] = [];
  for (let i = 1; i <= 9; i++) if (layers[String(i)] === 'yes') out.push(i);
  return out;
}

/** Ticking appends in the order ticked; unticking removes. */
export function toggleLayer(selected: readonly number[], index: number): number[] {
  return selected.includes(index) ? selected.filter((i) => i !== index) : [...selected, index];
}

export function countText(count: unknown): string {
  return `${count === undefined || count === null ? '?' : String(count)}/9 consented`;
}
