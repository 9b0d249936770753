// The real window: the launcher under a virtual X display opens Chromium in
// app mode, and the host ends when the window goes away.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { ROOT } from './harness';

const haveX = existsSync('/usr/bin/Xvfb') && existsSync('/usr/bin/xdotool');
let xvfb: ChildProcess | null = null;
const display = `:${90 + (process.pid % 100)}`;

beforeAll(async () => {
  if (!haveX) return;
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let i = 0; i < 50; i++) {
    if (existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)) break;
    await sleep(100);
  }
});

afterAll(() => {
  xvfb?.kill();
});

function xdotool(...args: string[]): string {
  try {
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

async function waitFor<T>(fn: () => T | null | undefined | false, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(100);
  }
}

function launch(home: string): { child: ChildProcess; exited: Promise<number | null> } {
  const child = spawn(join(ROOT, 'bin/vorna-divo'), [], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: display, VORNA_DIALOGS: 'page' },
    stdio: 'ignore',
  });
  return { child, exited: new Promise((r) => child.on('exit', (code) => r(code))) };
}

const windowsNamed = (name: string) => xdotool('search', '--name', `^${name}$`).split('\n').filter(Boolean);

describe.skipIf(!haveX)('main window', () => {
  test('opens "Vorna Divo" at 1440 × 900; a restart serves the same origin; a second launch gets its own window; the host quits when its window goes away', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vd-win-'));
    try {
      const first = launch(home);
      const [win] = await waitFor(() => {
        const w = windowsNamed('Vorna Divo');
        return w.length ? w : null;
      });
      expect(xdotool('getwindowgeometry', win)).toContain('1440x900');

      const profiles = join(home, '.config', 'vorna-divo', 'window');
      const port0 = readFileSync(join(profiles, 'profile-0', 'port'), 'utf8');

      // A second launch while the first runs: its own profile, its own window.
      const second = launch(home);
      await waitFor(() => windowsNamed('Vorna Divo').length >= 2);
      expect(readdirSync(profiles).sort()).toEqual(['profile-0', 'profile-1']);
      expect(readFileSync(join(profiles, 'profile-1', 'port'), 'utf8')).not.toBe(port0);

      // The first window goes away: its host ends, the second goes on.
      xdotool('windowkill', win);
      expect(await first.exited).toBe(0);
      expect(second.child.exitCode).toBeNull();
      const [other] = windowsNamed('Vorna Divo');
      xdotool('windowkill', other);
      await second.exited;

      // Started again, the editor takes its profile back and serves the same
      // origin, so the page's local storage is still there.
      const again = launch(home);
      const [w3] = await waitFor(() => {
        const w = windowsNamed('Vorna Divo');
        return w.length ? w : null;
      });
      expect(readFileSync(join(profiles, 'profile-0', 'port'), 'utf8')).toBe(port0);
      xdotool('windowkill', w3);
      expect(await again.exited).toBe(0);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 90000);
});
