// The system opener (xdg-open) belongs to the user once started: on some
// desktops it stays in the foreground as long as the program it opened, so it
// is started on its own process group, never stopped, and outlives the host.

import { spawn } from 'node:child_process';
import { exemptFromShutdown } from '../host/children';

/**
 * Starts `program` with `args` detached. Fails when it cannot start or exits
 * with an error within `waitMs`; still running after that counts as success.
 * Its exit is what is waited for, not its pipes, which whatever it started
 * inherits.
 */
export function runOpener(program: string, args: string[], waitMs = 3000): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, args, { detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (err) {
      reject(err);
      return;
    }
    exemptFromShutdown(child.pid);
    let errText = '';
    child.stderr!.on('data', (d: Buffer) => {
      if (errText.length < 4096) errText += d.toString('utf8');
    });
    const stderr = child.stderr as unknown as { unref?: () => void };
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const timer = setTimeout(() => {
      // Still running: the program it opened may keep it so. Let it be.
      child.unref();
      stderr.unref?.();
      settle(resolve);
    }, waitMs);
    child.on('error', (err) => settle(() => reject(err)));
    let errEnded = false;
    child.stderr!.once('close', () => (errEnded = true));
    child.on('exit', (code, signal) => {
      child.unref();
      stderr.unref?.();
      if (code === 0) return settle(resolve);
      // What it said may still be on its way when its exit is seen: wait for
      // the end of its error stream, but not long, since a program it started
      // may hold that stream open.
      const fail = () => settle(() => reject(new Error(errText.trim().slice(0, 500) || `${program} ended with ${signal ?? `status ${code}`}`)));
      if (errEnded) return fail();
      child.stderr!.once('close', fail);
      setTimeout(fail, 250).unref();
    });
  });
}
