/*
 * Runs real programs through both exec functions and checks what they resolve to or reject with.
 * Failures are caught into a value, so one test can look at several fields of the same ExecError.
 * The tests need a POSIX shell and the usual command-line tools, and the time-out test also reads
 * /proc.
 */
import { describe, expect, test } from 'vitest';
import { execAsync, execFileAsync, ExecError } from './exec';
import { mkdtempSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

// A process that was ended but not yet reaped still answers signal 0.
function alive(pid: number) {
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    // No status file to read: the process has been reaped, so it counts as gone.
    return false;
  }
}

describe('execAsync / execFileAsync', () => {
  test('output of a fixed command line', async () => {
    await expect(execAsync('printf "a\\n"; printf b >&2')).resolves.toEqual({ stdout: 'a\n', stderr: 'b' });
  });

  test('an argument vector is never read by a shell', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-exec-'));
    const marker = join(dir, 'ran');
    const { stdout } = await execFileAsync('printf', ['%s', `$(touch ${marker}); \`touch ${marker}\``]);
    expect(stdout).toBe(`$(touch ${marker}); \`touch ${marker}\``);
    expect(existsSync(marker)).toBe(false);
  });

  test('a non-zero exit fails with the error stream and the output so far', async () => {
    const err = (await execAsync('echo out; echo bad >&2; exit 3').catch((e) => e)) as ExecError;
    expect(err).toBeInstanceOf(ExecError);
    expect(err.code).toBe(3);
    expect(err.stdout).toBe('out\n');
    expect(err.message).toContain('bad');
  });

  test('a program that cannot start fails', async () => {
    await expect(execFileAsync('/nonexistent/program', [])).rejects.toThrow(/ENOENT/);
  });

  test('a time-out ends the whole process group, children included', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-exec-'));
    const pidFile = join(dir, 'pid');
    const t = Date.now();
    // The shell writes the pid of its background child, then waits, so the 300 ms limit expires
    // with both running.
    const err = (await execAsync(`sleep 30 & echo $! > ${pidFile}; wait`, { timeout: 300 }).catch((e) => e)) as ExecError;
    expect(err.message).toMatch(/timed out/);
    // The promise settles once the output pipes close, and the sleep holds them too: ending the
    // shell alone would take the full 30 seconds.
    expect(Date.now() - t).toBeLessThan(5000);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // The group gets a signal and is not waited for, so the child has up to 50 × 20 ms, one
    // second, to disappear.
    for (let i = 0; i < 50 && alive(pid); i++) await sleep(20);
    expect(alive(pid)).toBe(false);
  });

  test('more output than the cap fails and ends the program', async () => {
    const err = (await execFileAsync('yes', [], { maxBuffer: 64 * 1024 }).catch((e) => e)) as ExecError;
    expect(err.message).toMatch(/output exceeded/);
    // The chunk that crosses the cap is trimmed to fit, and this output is ASCII, so 65536 bytes
    // are also 65536 characters.
    expect(err.stdout.length).toBe(64 * 1024);
  });

  test('runs in the given folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vd-exec-'));
    await expect(execFileAsync('pwd', [], { cwd: dir })).resolves.toMatchObject({ stdout: `${dir}\n` });
  });
});
