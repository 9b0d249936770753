// Whether another process of this machine still runs, for files named after
// the host that made them.

/** True when a process with this id runs (also one of another user). */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
