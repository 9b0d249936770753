// Whether a shell is running anything: a program in the foreground, a job in
// the background, anything it started that has not ended. Read from /proc.

import { readdirSync, readFileSync } from 'node:fs';
import { statFields, taskChildren } from '../host/procfs';

/** The parent's pid in a /proc/<pid>/stat line; the name field may hold spaces and parentheses. */
export function parentInStat(stat: string): number | null {
  const ppid = Number(statFields(stat)[1]);
  return Number.isInteger(ppid) ? ppid : null;
}

export function fromChildrenFiles(pid: number): boolean | null {
  const children = taskChildren(pid);
  // A kernel without these files: callers look the other way round.
  return children === null ? null : children.length > 0;
}

export function fromParentLinks(pid: number): boolean | null {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return null;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (parentInStat(readFileSync(`/proc/${name}/stat`, 'utf8')) === pid) return true;
    } catch {
      /* ended meanwhile */
    }
  }
  return false;
}

/**
 * True when the process has at least one child, false when it has none, and
 * null when this cannot be told (no /proc); callers take null as busy.
 */
export function hasChildProcess(pid: number): boolean | null {
  const direct = fromChildrenFiles(pid);
  return direct !== null ? direct : fromParentLinks(pid);
}
