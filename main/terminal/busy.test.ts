/*
 * Checks the child-process lookups on fixed stat text and on live processes, so it needs /proc,
 * /bin/sh and sleep.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { fromChildrenFiles, fromParentLinks, hasChildProcess, parentInStat } from './busy';

describe('telling whether a process has children', () => {
  it('reads the parent from a stat line whose name holds spaces and parentheses', () => {
    // Splitting at spaces would take "c)" as the fourth field; the parent, 17, comes second after
    // the last parenthesis.
    expect(parentInStat('4242 (a) (b c) S 17 4242 4242 0 -1 4194560')).toBe(17);
    expect(parentInStat('garbage')).toBeNull();
  });

  it('both ways of reading /proc agree, for a process with a child and one without', async () => {
    // Backgrounding sleep and waiting keeps the shell alive as its parent.
    const parent = spawn('/bin/sh', ['-c', 'sleep 30 & wait'], { stdio: 'ignore' });
    const lone = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const deadline = Date.now() + 5000;
      // spawn returns before the shell has forked, so poll first.
      while (fromParentLinks(parent.pid!) !== true && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      for (const read of [fromChildrenFiles, fromParentLinks, hasChildProcess]) {
        expect(read(parent.pid!), read.name).toBe(true);
        expect(read(lone.pid!), read.name).toBe(false);
      }
    } finally {
      parent.kill('SIGKILL');
      lone.kill('SIGKILL');
    }
  });
});
