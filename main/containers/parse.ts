// Reading the listing of `podman ps -a --format '{{json .}}'`. Podman 4 prints
// one JSON array spread over many lines (and "[]" with no containers); other
// versions print one object per line. Both are read here.

import type { ContainerRecord } from '../../bridge/records/containers';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Text of a listing field: text as it is, numbers and booleans written out, a list's first text. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (Array.isArray(v)) {
    for (const item of v) {
      const t = text(item);
      if (t) return t;
    }
  }
  return '';
}

export function deriveState(status: string): string {
  const s = status.toLowerCase();
  if (s.startsWith('up')) return 'running';
  if (s.startsWith('exited')) return 'exited';
  if (s.startsWith('created')) return 'created';
  if (s.startsWith('paused')) return 'paused';
  return 'unknown';
}

/** One container's JSON object as a record; null for anything that is not an object. */
export function toContainerRecord(raw: unknown): ContainerRecord | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.ID) || text(raw.Id);
  const rawName = text(raw.Names) || text(raw.Name);
  const name = rawName.startsWith('/') ? rawName.slice(1) : rawName;
  const status = text(raw.Status);
  const state = text(raw.State).toLowerCase() || deriveState(status);
  return { id, name, image: text(raw.Image), status, state };
}

/** One line of the one-object-per-line form; null when it is not a container's object. */
export function parsePodmanLine(line: string): ContainerRecord | null {
  try {
    return toContainerRecord(JSON.parse(line));
  } catch {
    return null;
  }
}

/** The whole listing, in the runtime's order; values that are not containers are skipped. */
export function parsePodmanList(stdout: string): ContainerRecord[] {
  const trimmed = stdout.trim();
  if (!trimmed) return [];
  if (trimmed.startsWith('[')) {
    try {
      const all = JSON.parse(trimmed) as unknown;
      if (Array.isArray(all)) {
        return all.map(toContainerRecord).filter((r): r is ContainerRecord => r !== null);
      }
    } catch {
      /* not one array: read it line by line */
    }
  }
  const out: ContainerRecord[] = [];
  for (const line of trimmed.split('\n')) {
    if (!line.trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    // A line may itself hold an array of containers.
    for (const v of Array.isArray(value) ? value : [value]) {
      const r = toContainerRecord(v);
      if (r) out.push(r);
    }
  }
  return out;
}
