// Every child ends with the host: a command-line assistant program that is
// still answering, and what it started, are gone once the host has ended.

import { describe, expect, test } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { launchBrowser, openWorkbench, startHost, tempFolder } from './harness';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    // A zombie waiting for its parent counts as ended.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('children end with the host', () => {
  test.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)('%s while the command-line program answers leaves no child', async (signal) => {
    const dir = tempFolder('vd-children-');
    const bin = join(dir.path, 'bin');
    mkdirSync(bin);
    // The stand-in answers slowly and starts a helper of its own, as the real program does.
    writeFileSync(
      join(bin, 'claude'),
      `#!/bin/sh\nsleep 300 &\necho $! > "${dir.path}/helper.pid"\necho $$ > "${dir.path}/cli.pid"\necho '{"type":"assistant"}'\nwait\n`,
    );
    chmodSync(join(bin, 'claude'), 0o755);
    const host = await startHost({ env: { PATH: `${bin}:${process.env.PATH}` } });
    const browser = await launchBrowser();
    try {
      const page = await openWorkbench(browser, host);
      void page.evaluate(() => (window as unknown as { hostBridge: { claudeCli: { chat(p: string, s: string): Promise<unknown> } } }).hostBridge.claudeCli.chat('hello', '')).catch(() => {});
      for (let i = 0; i < 100 && !(existsSync(join(dir.path, 'cli.pid')) && existsSync(join(dir.path, 'helper.pid'))); i++) await sleep(100);
      const pids = ['cli.pid', 'helper.pid'].map((f) => Number(readFileSync(join(dir.path, f), 'utf8')));
      expect(pids.every(alive)).toBe(true);
      const exited = new Promise((r) => host.child.once('exit', r));
      host.child.kill(signal);
      await exited;
      for (let i = 0; i < 30 && pids.some(alive); i++) await sleep(100);
      expect(pids.filter(alive)).toEqual([]);
    } finally {
      await browser.close();
      await host.stop();
      for (const f of ['cli.pid', 'helper.pid']) {
        try {
          process.kill(Number(readFileSync(join(dir.path, f), 'utf8')), 'SIGKILL');
        } catch {
          /* gone */
        }
      }
      dir.remove();
    }
  }, 60000);
});
