// Whether another process of this machine still runs, for files named after
// the host that made them.

/** True when a process with this id runs (also one of another user). */
export function processRuns(pid: number): boolean {
  // 0 and negative ids name process groups, not a process.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
