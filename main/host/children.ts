// Every process the host started ends with it: at quit the host walks its own
// process tree and ends each one (the whole group of one that leads a group
// of its own, as a pseudo-terminal's shell does). The system opener and what
// it starts belong to the user and are left alone.

import { readFileSync } from 'node:fs';
import { statFields, taskChildren } from './procfs';

const exempt = new Set<number>();

/** Leaves a child (and what it starts) running when the host ends. */
export function exemptFromShutdown(pid: number | undefined): void {
  if (pid) exempt.add(pid);
}

function childrenOf(pid: number): number[] {
  return taskChildren(pid) ?? [];
}

function groupOf(pid: number): number | null {
  try {
    return Number(statFields(readFileSync(`/proc/${pid}/stat`, 'utf8'))[2]);
  } catch {
    return null;
  }
}

/** The host's descendants, parents before children, openers' trees left out. */
export function descendants(root: number = process.pid): number[] {
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const c of childrenOf(pid)) {
      if (exempt.has(c)) continue;
      out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

function signalAll(pids: number[], signal: NodeJS.Signals): void {
  for (const pid of pids) {
    const group = groupOf(pid);
    try {
      // A child leading its own group takes the group along.
      if (group === pid && group !== groupOf(process.pid)) process.kill(-pid, signal);
      else process.kill(pid, signal);
    } catch {
      /* already gone */
    }
  }
}

/** Ends every descendant: SIGTERM, then SIGKILL for those still there after `graceMs`. */
export async function endChildren(graceMs = 1500): Promise<void> {
  const first = descendants();
  if (first.length === 0) return;
  signalAll(first, 'SIGTERM');
  const end = Date.now() + graceMs;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 50));
    if (descendants().length === 0) return;
  }
  signalAll(descendants(), 'SIGKILL');
}
