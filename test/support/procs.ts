// Child processes of a process, read from /proc (no procps needed).

import { readFileSync, readdirSync } from 'node:fs';

export interface Proc {
  pid: number;
  /** The command line, arguments joined by spaces. */
  args: string;
}

export function childProcesses(parent: number): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command name, which is in parentheses and may hold spaces.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (rest[0] === 'Z' || Number(rest[1]) !== parent) continue;
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      out.push({ pid: Number(name), args });
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}
