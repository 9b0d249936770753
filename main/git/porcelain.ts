// Reading `git status --porcelain -z`: one entry per changed path, NUL-ended,
// "XY path" with the index column X and the work-tree column Y; a rename or
// copy is followed by a second entry holding its old path. Paths come
// unquoted, whatever characters they hold.

import type { ChangedFile } from '../../bridge/records/git';

export interface PorcelainEntry {
  x: string;
  y: string;
  /** The path from the top folder of the repository (the new path of a rename). */
  path: string;
}

export function parsePorcelainZ(output: string): PorcelainEntry[] {
  const parts = output.split('\0');
  const entries: PorcelainEntry[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    if (part.length < 4) continue;
    const x = part[0];
    const y = part[1];
    entries.push({ x, y, path: part.slice(3) });
    if (x === 'R' || x === 'C' || y === 'R' || y === 'C') i++; // the old path
  }
  return entries;
}

/**
 * The staged and unstaged lists. `prefix` is the workspace folder's place
 * inside the repository ("" at its top, else ending with "/"); paths are
 * given from the workspace folder, and entries outside it are left out.
 */
export function sortEntries(entries: PorcelainEntry[], prefix = ''): { staged: ChangedFile[]; unstaged: ChangedFile[] } {
  const staged: ChangedFile[] = [];
  const unstaged: ChangedFile[] = [];
  for (const e of entries) {
    if (!e.path.startsWith(prefix)) continue;
    const relPath = e.path.slice(prefix.length);
    if (relPath === '') continue;
    if (e.x !== ' ' && e.x !== '?') staged.push({ relPath, statusCode: e.x });
    if (e.y !== ' ') unstaged.push({ relPath, statusCode: e.y });
  }
  return { staged, unstaged };
}
