// Small readers of Linux's /proc for the host's own bookkeeping of processes.

import { readdirSync, readFileSync } from 'node:fs';

/**
 * The fields of a `/proc/<pid>/stat` line that follow the process's name
 * (its state first, then the parent, the group, …). The name stands in
 * parentheses and may itself hold spaces and parentheses.
 */
export function statFields(stat: string): string[] {
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/**
 * The children of a process, from the `children` files of its threads; a
 * thread that ended meanwhile is passed over. Null when none of them can be
 * read (the process is gone, no /proc, or a kernel without these files).
 */
export function taskChildren(pid: number): number[] | null {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return null;
  }
  const out: number[] = [];
  let read = false;
  for (const t of tasks) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8');
    } catch {
      continue;
    }
    read = true;
    for (const c of text.split(' ')) if (c.trim()) out.push(Number(c));
  }
  return read ? out : null;
}
