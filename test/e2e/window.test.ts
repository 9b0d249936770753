// The real window: the launcher under a virtual X display opens Chromium in
// app mode, and the host ends when the window goes away.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, readdirSync, readlinkSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { ROOT, chromiumPath } from './harness';
import { warnedSwitchesIn } from '../support/warnedSwitches';
import { openMainWindow } from '../../main/host/mainWindow';
import { spawnWindowBrowser } from '../../main/host/launch';
import { chromiumArgs } from '../../main/host/chromium';
import { openRequestSink } from '../../main/host/requestSink';

let xvfb: ChildProcess | null = null;
/**
 * Gives display numbers from :90 to :189, taken from the process id, so that runs side by side
 * tend not to meet: process 12345 has the remainder 45 and uses :135.
 */
const display = `:${90 + (process.pid % 100)}`;

beforeAll(async () => {
  // The window tests need a display; a machine without Xvfb fails them.
  for (const tool of ['/usr/bin/Xvfb', '/usr/bin/xdotool']) {
    if (!existsSync(tool)) throw new Error(`${tool} is missing: run scripts/setup.sh test`);
  }
  // The screen is larger than the 1440 × 900 window under test, so the size read back later is not
  // cut down by the display.
  xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  // Xvfb's socket file is the sign that it takes connections; slice(1) drops the colon, so :135 is
  // looked up as X135. After about 5 seconds the loop goes on without throwing.
  for (let i = 0; i < 50; i++) {
    if (existsSync(`/tmp/.X11-unix/X${display.slice(1)}`)) break;
    await sleep(100);
  }
});

afterAll(() => {
  // Still null when beforeAll threw before the spawn.
  xvfb?.kill();
});

/**
 * A search without a match makes xdotool exit with an error, which becomes an empty string here,
 * so callers can poll for windows that do not exist yet. Other failures look the same.
 */
function xdotool(...args: string[]): string {
  try {
    return execFileSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/**
 * Calls fn about every 100 ms until it returns something truthy, and at least once even when ms is
 * 0. An empty array is truthy, so callers that look for a list turn an empty one into null. What
 * fn throws ends the wait at once, so a read that may fail early on needs its own catch.
 */
async function waitFor<T>(fn: () => T | null | undefined | false, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await sleep(100);
  }
}

/**
 * Starts the launcher with its home and config folders inside the test's home. With a wrap, the
 * wrapper is the direct child, so child.pid is the wrapper's id and the host has to be looked up
 * among its descendants. Entries in env win over the defaults. The exit listener is set at once,
 * so a quick exit is not missed; exited gives null when a signal ended the child.
 */
function launch(home: string, wrap: string[] = [], env: Record<string, string> = {}): { child: ChildProcess; exited: Promise<number | null>; output(): string } {
  const argv = [...wrap, join(ROOT, 'bin/vorna-divo')];
  const child = spawn(argv[0], argv.slice(1), {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), DISPLAY: display, VORNA_DIALOGS: 'page', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Reading both pipes also keeps the child from blocking on a full one. Callers get the text
  // through output(), which returns what has arrived by the time it is called.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return { child, exited: new Promise((r) => child.on('exit', (code) => r(code))), output: () => out };
}

/**
 * xdotool takes the name as a pattern, so the anchors keep out titles that merely contain it.
 * Splitting an empty answer gives one empty string, which the filter drops, leaving an empty list.
 */
const windowsNamed = (name: string) => xdotool('search', '--name', `^${name}$`).split('\n').filter(Boolean);

describe('main window', () => {
  test('opens "Vorna Divo" at 1440 × 900; a restart serves the same origin; a second launch gets its own window; the host quits when its window goes away', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vd-win-'));
    try {
      const first = launch(home);
      const [win] = await waitFor(() => {
        const w = windowsNamed('Vorna Divo');
        return w.length ? w : null;
      });
      expect(xdotool('getwindowgeometry', win)).toContain('1440x900');

      const profiles = join(home, '.config', 'vorna-code', 'window');
      // Kept for two comparisons: the second profile must have another port, and the restart must
      // come back to this one.
      const port0 = readFileSync(join(profiles, 'profile-0', 'port'), 'utf8');

      // A second launch while the first runs: its own profile, its own window.
      const second = launch(home);
      await waitFor(() => windowsNamed('Vorna Divo').length >= 2);
      expect(readdirSync(profiles).sort()).toEqual(['profile-0', 'profile-1']);
      expect(readFileSync(join(profiles, 'profile-1', 'port'), 'utf8')).not.toBe(port0);

      // The first window goes away: its host ends, the second goes on.
      xdotool('windowkill', win);
      expect(await first.exited, first.output()).toBe(0);
      // exitCode stays null as long as the process runs.
      expect(second.child.exitCode).toBeNull();
      const [other] = windowsNamed('Vorna Divo');
      xdotool('windowkill', other);
      // Both hosts must have ended before the next launch, so that profile-0 is free to be taken
      // again.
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

describe('developer tools', () => {
  test('the window opens its developer tools in a window of their own, and closes them the next time', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vd-win-'));
    const server = createServer((_req, res) => {
      // A bare page whose title is what the window searches below look for.
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>Tools probe</title><p>probe</p>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const sink = await openRequestSink();
    const shown = process.env.DISPLAY;
    // The browser is started from the test process itself here, not through launch(), so the
    // virtual display is set in this process's own environment for the duration of the spawn.
    process.env.DISPLAY = display;
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const win = openMainWindow({
      child: spawnWindowBrowser({
        executable: chromiumPath(),
        args: chromiumArgs(join(home, 'profile'), 'linux', process.env, process.getuid?.() === 0, sink.proxySwitch),
        origin,
      }),
      origin,
      cookie: { name: 'probe', value: 'x' },
      openStartGate: () => {},
    });
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted instead.
    if (shown === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = shown;
    // Registered before anything can end the browser, because the exit event fires once and the
    // cleanup waits for it.
    const exited = new Promise((r) => win.child.once('exit', r));
    try {
      await win.ready;
      await waitFor(() => windowsNamed('Tools probe').length > 0);
      const tools = () => xdotool('search', '--name', '^DevTools').split('\n').filter(Boolean);
      // Shows that no tools window is open beforehand, so the one found after the first toggle
      // comes from that toggle.
      expect(tools()).toEqual([]);
      await win.toggleDevTools();
      await waitFor(() => tools().length > 0);
      await win.toggleDevTools();
      await waitFor(() => tools().length === 0);
      // Closed by the user, the next choice opens them again.
      await win.toggleDevTools();
      await waitFor(() => tools().length > 0);
      // --sync holds the key press back until the window has the focus; sent earlier, Ctrl+W could
      // reach the page's window instead.
      xdotool('windowfocus', '--sync', tools()[0], 'key', '--clearmodifiers', 'ctrl+w');
      await waitFor(() => tools().length === 0);
      // The key closed the tools and left the page's own window open.
      expect(windowsNamed('Tools probe')).toHaveLength(1);
      await win.toggleDevTools();
      await waitFor(() => tools().length > 0);
    } finally {
      // The order matters: the browser ends first, then the server and the sink it talks to close,
      // and its profile is removed last, when it no longer writes there.
      win.child.kill('SIGTERM');
      await exited;
      server.close();
      await sink.close();
      await removeHome(home);
    }
  }, 90000);
});

// ---- The window's own safety ----

const profileDir = (home: string, n = 0) => join(home, '.config', 'vorna-code', 'window', `profile-${n}`);
/**
 * Throws while the port file does not exist, so callers that poll during a launch catch that.
 */
const rememberedPort = (home: string, n = 0) => Number(readFileSync(join(profileDir(home, n), 'port'), 'utf8'));

/** The browser's established connections to the host's port (the window's bridge socket among them). */
function connectionsTo(port: number): string[] {
  // Filtering on the destination port keeps the browser's end of each connection and drops the
  // host's. With a single state asked for, ss leaves out the state column, so field 2 is the local
  // address with its port. That port differs between connections open at the same time, which lets
  // a caller tell a new connection from an old one.
  try {
    const out = execFileSync('ss', ['-tnpH', 'state', 'established', `( dport = :${port} )`], { encoding: 'utf8' });
    return out
      .split('\n')
      .filter((l) => l.includes('"chromium"'))
      .map((l) => l.trim().split(/\s+/)[2]);
  } catch {
    return [];
  }
}

/**
 * Arguments in /proc are separated by NUL, and one of them has to equal arg as a whole; a longer
 * path that starts the same does not count.
 */
function pidsWithArg(arg: string): number[] {
  const out: number[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      if (readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').includes(arg)) out.push(Number(d));
    } catch {
      /* gone */
    }
  }
  return out;
}

/**
 * Lists the processes below pid, a parent before its own children and pid itself left out. Linux
 * records a child under the thread that created it, so the children file of each thread is read,
 * not just the main thread's. Processes that end during the walk are skipped.
 */
function descendants(pid: number): number[] {
  const out: number[] = [];
  const walk = (p: number) => {
    for (const t of (() => {
      try {
        return readdirSync(`/proc/${p}/task`);
      } catch {
        return [];
      }
    })()) {
      let kids = '';
      try {
        kids = readFileSync(`/proc/${p}/task/${t}/children`, 'utf8');
      } catch {
        continue;
      }
      for (const k of kids.split(/\s+/).filter(Boolean).map(Number)) {
        out.push(k);
        walk(k);
      }
    }
  };
  walk(pid);
  return out;
}

/** Tries the bridge with the given cookies: the HTTP status of the upgrade (101 when it opens). */
function tryBridge(port: number, cookies: string[]): Promise<number> {
  return new Promise((resolve) => {
    // The handshake is written by hand so that the status of a refusal can be read. The key is 16
    // bytes in base64, as the WebSocket protocol asks, and the Origin is the server's own, so
    // between two calls on one port the cookies alone differ.
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/bridge',
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': Buffer.from('0123456789abcdef').toString('base64'),
        Origin: `http://127.0.0.1:${port}`,
        Cookie: cookies.join('; '),
      },
    });
    // Node reports a 101 answer through this event, not through 'response'. The socket now belongs
    // to the caller, and left open it would keep the connection alive.
    req.on('upgrade', (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // 0 means that no HTTP answer came, for instance on a refused or cut connection, so it cannot
    // be mistaken for 101 or 403.
    req.on('error', () => resolve(0));
    req.end();
  });
}

/** Opens an address as a local user who found it would, then tries the bridge with what it handed out. */
async function replay(url: string): Promise<number> {
  const u = new URL(url);
  const cookies = await new Promise<string[]>((resolve) => {
    const req = request(url, (res) => {
      res.resume();
      // Keeps the name and value and drops the attributes: "a=b; Path=/; HttpOnly" becomes "a=b".
      // An answer without cookies gives an empty list, and the bridge is still tried.
      resolve((res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]));
    });
    req.on('error', () => resolve([]));
    req.end();
  });
  return tryBridge(Number(u.port), cookies);
}

async function windowUp(home: string, n = 0, run?: { output(): string }): Promise<number> {
  try {
    // A port file left by an earlier run satisfies this step at once; the connection awaited next
    // is what shows that the window is up.
    const port = await waitFor(() => {
      try {
        return rememberedPort(home, n);
      } catch {
        return null;
      }
    }, 45000);
    await waitFor(() => connectionsTo(port).length > 0, 45000);
    return port;
  } catch (err) {
    // Adds what the launcher printed, since a bare "timed out" would not tell why the window is
    // missing.
    throw new Error(`the window did not come up: ${(err as Error).message}\n${run?.output() ?? ''}`);
  }
}

/** Removes a test home once no browser writes into its profiles any more. */
async function removeHome(home: string): Promise<void> {
  // Waits up to about 10 seconds. The search is for the start of the switch as plain text, so it
  // finds a browser on any profile below home, even when its command line has been rewritten with
  // blanks.
  for (let i = 0; i < 100; i++) {
    const busy = readdirSync('/proc').some((d) => {
      try {
        return /^\d+$/.test(d) && readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(`--user-data-dir=${home}`);
      } catch {
        return false;
      }
    });
    if (!busy) break;
    await sleep(100);
  }
  // A file written while the folder is being emptied makes rmSync throw, so removal is tried again
  // every 100 ms; the 22nd failure in a row is passed on.
  for (let i = 0; ; i++) {
    try {
      rmSync(home, { recursive: true, force: true });
      return;
    } catch (err) {
      if (i > 20) throw err;
      await sleep(100);
    }
  }
}

describe('the window\'s own safety', () => {
  test('no command line holds anything that opens the bridge; a crashed page is loaded again', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vd-win-'));
    const found = new Set<string>();
    const replays: Promise<[string, number]>[] = [];
    let polling = true;
    // A local user polling every process's command line during the launch.
    const poller = (async () => {
      // This loop is already running when launch() is called below, so command lines that exist
      // just for a moment at the start can be caught too.
      while (polling) {
        for (const d of readdirSync('/proc')) {
          if (!/^\d+$/.test(d)) continue;
          let cmd = '';
          try {
            cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8');
          } catch {
            continue;
          }
          // A match stops at a blank or a NUL, so it ends with its argument whichever of the two
          // separates them.
          for (const m of cmd.matchAll(/https?:\/\/127\.0\.0\.1:\d+[^\s\0]*/g)) {
            if (found.has(m[0])) continue;
            // Marked before the replay starts, so an address seen again on the next pass is opened
            // once. The replay is not awaited here, which keeps the polling going.
            found.add(m[0]);
            replays.push(replay(m[0]).then((status) => [m[0], status]));
          }
        }
        await sleep(2);
      }
    })();
    const run = launch(home);
    try {
      const port = await windowUp(home, 0, run);
      polling = false;
      // After this no more replays are added, so the list awaited below is complete.
      await poller;
      // The poller did see the window's command line, and nothing on it opens the bridge.
      expect([...found].some((u) => u.includes(`127.0.0.1:${port}`))).toBe(true);
      const answers = await Promise.all(replays);
      const pageOnes = answers.filter(([u]) => u.includes(`127.0.0.1:${port}`));
      // Asks for 403 once per address: two addresses must give [403, 403]. An empty list would
      // pass too, which the check above on the found addresses rules out.
      expect(pageOnes.map(([, s]) => s)).toEqual(pageOnes.map(() => 403));
      // Every other address (the request sinks, which close each connection,
      // and whatever other programs run) opens no bridge either.
      expect(answers.filter(([, s]) => s === 101)).toEqual([]);

      // The page's renderer dies: the host loads the page again instead of quitting.
      const renderers = await waitFor(() => {
        const found = descendants(run.child.pid!).filter((p) => {
          try {
            return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('--type=renderer');
          } catch {
            return false;
          }
        });
        return found.length > 0 ? found : null;
      });
      // The workbench's own connections are up before its renderer goes.
      await sleep(3000);
      // Taken after the pause, because a first connection that came up late would otherwise pass
      // for one made by the reloaded page.
      const before = new Set(connectionsTo(port));
      for (const p of renderers) {
        try {
          process.kill(p, 'SIGKILL');
        } catch {
          /* ended meanwhile */
        }
      }
      // Counting connections would not do, as old ones may linger; a local port that was not there
      // before shows that the page was loaded again.
      await waitFor(() => connectionsTo(port).some((c) => !before.has(c)));
      // Leaves time for a host that would quit late, after the reload, to do so before the checks.
      await sleep(8000);
      expect(run.child.exitCode).toBeNull();
      expect(connectionsTo(port).length).toBeGreaterThan(0);
    } finally {
      // Set here as well for a test that failed early; the poller would otherwise run on.
      polling = false;
      run.child.kill('SIGTERM');
      await run.exited;
      await removeHome(home);
    }
  }, 90000);

  test('the window\'s browser asks no outside server anything at start-up or idle, with no switch Chromium warns about', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vd-win-'));
    const trace = join(home, 'net.txt');
    // -f follows the host and the browser it starts. -yy prints the protocol and the end points
    // beside each socket's descriptor, which the <TCP and <UDP patterns below rely on.
    const run = launch(home, ['strace', '-f', '-qq', '-yy', '-e', 'trace=connect,sendto,sendmsg,sendmmsg,write', '-o', trace]);
    const hostPid = () =>
      descendants(run.child.pid!).find((p) => {
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('dist/main/index.cjs');
        } catch {
          return false;
        }
      });
    try {
      const port = await windowUp(home, 0);
      // The browser's own command line, as a local user sees it.
      const browserArgs = descendants(run.child.pid!)
        .map((p) => {
          try {
            // A running browser may rewrite its command line as one text with blanks between the arguments.
            const parts = readFileSync(`/proc/${p}/cmdline`, 'utf8').replace(/\0$/, '').split('\0');
            return parts.length === 1 ? parts[0].split(' ') : parts;
          } catch {
            return [];
          }
        })
        .find((a) => a.includes(`--user-data-dir=${profileDir(home)}`) && !a.some((x) => x.startsWith('--type=')));
      // Chromium's helper processes carry a --type= switch and were passed over, so this is the
      // main browser process on the profile.
      expect(browserArgs).toBeDefined();
      expect(warnedSwitchesIn(browserArgs!, process.getuid?.() === 0)).toEqual([]);
      // Outside requests go to a listener of the host's own.
      const proxy = browserArgs!.filter((a) => a.startsWith('--proxy-server='));
      expect(proxy).toHaveLength(1);
      // A switch of another form gives NaN, and the search for a listener then cannot succeed.
      const sinkPort = Number(/^--proxy-server=http:\/\/127\.0\.0\.1:(\d+)$/.exec(proxy[0])?.[1]);
      const listeners = execFileSync('ss', ['-ltnpH', `( sport = :${sinkPort} )`], { encoding: 'utf8' });
      // The comma after the id keeps 12 from matching 123.
      expect(listeners).toContain(`pid=${hostPid()},`);

      await sleep(30000);
      const lines = readFileSync(trace, 'utf8').split('\n');
      // Knows the address both as a quoted call argument and in the form -yy gives to a connected
      // socket. Loopback datagrams are let through below unless they go to port 53, since a local
      // resolver may pass a lookup on.
      const loopback = (l: string) => /"127\.\d+\.\d+\.\d+"|"::1"|:\[127\.\d+\.\d+\.\d+:\d+->127\./.test(l);
      const outside = lines.filter((l) => {
        // A line such as "12345 connect(…" gives "connect". The second half of an interrupted
        // call, "<... connect resumed>", gives nothing and is dropped; its arguments stand in the
        // first half.
        const call = /^\d+ (\w+)\(/.exec(l)?.[1];
        if (!call) return false;
        if (call === 'connect' && /<TCP/.test(l) && /AF_INET/.test(l)) {
          // Reads the port of IPv4 and IPv6 addresses alike. Just two targets pass, the host's
          // port and the sink's, so a connection to some other local port is reported too.
          const p = /sin6?_port=htons\((\d+)\)/.exec(l)?.[1];
          return !(l.includes('"127.0.0.1"') && (p === String(port) || p === String(sinkPort)));
        }
        // A name handed to the system's resolver service (glibc's cache
        // socket also serves user names, so it tells nothing by itself: a
        // lookup it cannot answer goes on as datagrams to port 53).
        if (call === 'connect' && /AF_UNIX/.test(l)) return /io\.systemd\.Resolve/.test(l);
        // A datagram sent: a name lookup, or anything else leaving the machine.
        // A socket only connected (Chromium's probe of its routes) sends nothing.
        if (call !== 'connect' && /<UDP/.test(l)) return !loopback(l) || /htons\(53\)|:53\]/.test(l);
        // Writes to files, pipes and TCP sockets end up here; a TCP peer has been judged at its
        // connect.
        return false;
      });
      // Proves that the trace recorded the browser reaching the host; without it, an empty trace
      // would pass the next check.
      expect(lines.some((l) => l.includes('connect(') && l.includes(`htons(${port})`))).toBe(true);
      expect(outside).toEqual([]);
    } finally {
      // End the host under strace; strace ends with its last tracee.
      const pid = hostPid();
      if (pid) process.kill(pid, 'SIGTERM');
      else run.child.kill('SIGTERM');
      await run.exited;
      await removeHome(home);
    }
  }, 120000);

  test('the browser keeps its temporary files in a short folder of the host\'s own, removed when the window ends', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vd-win-'));
    const tmp = join(home, 'tmp');
    // Starts out empty, so whatever appears in it comes from this launch.
    mkdirSync(tmp);
    const run = launch(home, [], { TMPDIR: tmp });
    try {
      await windowUp(home, 0, run);
      const [own] = await waitFor(() => {
        const d = readdirSync(tmp);
        return d.length ? d : null;
      });
      expect(readdirSync(tmp)).toEqual([own]);
      // Chromium's instance socket lives there, under a path well within the socket limit.
      const inner = await waitFor(() => readdirSync(join(tmp, own)).find((n) => n.startsWith('org.chromium.')));
      const socket = join(tmp, own, inner, 'SingletonSocket');
      expect(existsSync(socket)).toBe(true);
      // A Unix socket path on Linux has room for 108 bytes with its closing NUL, which leaves 107
      // for the path. Bytes are counted, not characters, since the two differ outside ASCII.
      expect(Buffer.byteLength(socket)).toBeLessThan(108);
      const [win] = await waitFor(() => {
        const w = windowsNamed('Vorna Divo');
        return w.length ? w : null;
      });
      xdotool('windowkill', win);
      expect(await run.exited).toBe(0);
      // Read after the host has exited, so its removal of the folder is finished by then.
      expect(readdirSync(tmp)).toEqual([]);
    } finally {
      run.child.kill('SIGTERM');
      await run.exited;
      await removeHome(home);
    }
  }, 90000);

  test('with the remembered port taken, the page\'s stored state moves to the new origin without asking the port\'s owner', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vd-win-'));
    let squatter: Server | null = null;
    try {
      const first = launch(home);
      const oldPort = await windowUp(home);
      first.child.kill('SIGTERM');
      // The profile has to be released first, because one browser at a time can hold it.
      await first.exited;

      // The old origin's stored state, as the workbench left it.
      const ctx = await chromium.launchPersistentContext(profileDir(home), { executablePath: chromiumPath(), headless: true });
      const seen: string[] = [];
      squatter = createServer((req, res) => {
        seen.push(req.url ?? '');
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end('<!doctype html><title>other</title>');
      });
      // Listening on the old port gives the page the old origin, as local storage is kept by
      // scheme, host and port. What is stored next lands where the workbench's page had its state.
      await new Promise<void>((r) => squatter!.listen(oldPort, '127.0.0.1', () => r()));
      const p = await ctx.newPage();
      await p.goto(`http://127.0.0.1:${oldPort}/`);
      await p.evaluate(() => {
        localStorage.setItem('vorna:recentWorkspaces', JSON.stringify([{ path: '/tmp/kept', name: 'kept' }]));
        localStorage.setItem('vorna:theme', 'light');
      });
      await ctx.close();
      // Forgets the requests of the page load above, so that whatever is in the list later was
      // sent during the second launch.
      seen.length = 0;

      // Another program holds the port now.
      const second = launch(home);
      // windowUp() would not do here: the old port file still exists, and it would take the old
      // port for the new one.
      await waitFor(() => {
        try {
          return rememberedPort(home) !== oldPort;
        } catch {
          return false;
        }
      }, 45000);
      const newPort = rememberedPort(home);
      await waitFor(() => connectionsTo(newPort).length > 0, 45000);
      await sleep(2000);
      second.child.kill('SIGTERM');
      await second.exited;
      expect(seen).toEqual([]);

      // Read back under the new origin.
      const probe = createServer((_req, res) => res.end('<!doctype html><title>probe</title>'));
      // The host has ended and freed its port, so a bare page can be served under the same origin
      // and read the storage without the workbench's code running.
      await new Promise<void>((r) => probe.listen(newPort, '127.0.0.1', () => r()));
      const ctx2 = await chromium.launchPersistentContext(profileDir(home), { executablePath: chromiumPath(), headless: true });
      const p2 = await ctx2.newPage();
      await p2.goto(`http://127.0.0.1:${newPort}/`);
      const kept = await p2.evaluate(() => [localStorage.getItem('vorna:recentWorkspaces'), localStorage.getItem('vorna:theme')]);
      await ctx2.close();
      probe.close();
      expect(JSON.parse(kept[0] ?? 'null')).toEqual([{ path: '/tmp/kept', name: 'kept' }]);
      expect(kept[1]).toBe('light');
    } finally {
      squatter?.close();
      await removeHome(home);
    }
  }, 120000);

  test('a killed host takes its window along; a stray window on the profile is ended and the launch opens its own', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vd-win-'));
    try {
      const first = launch(home);
      await windowUp(home);
      // SIGKILL leaves the host no chance to close its browser, so the window has to go by some
      // other means than the host's own shutdown.
      first.child.kill('SIGKILL');
      await first.exited;
      // bin/vorna-divo execs node, so the launcher's pid is the host's.
      await waitFor(() => pidsWithArg(`--user-data-dir=${profileDir(home)}`).length === 0, 10000);

      // A browser left on the profile by a host that is gone.
      const stray = spawn(chromiumPath(), [`--user-data-dir=${profileDir(home)}`, '--no-first-run', '--no-sandbox', '--app=data:text/html,stray'], {
        env: { ...process.env, DISPLAY: display },
        stdio: 'ignore',
        detached: true,
      });
      // Its lock, not the one the killed window may have left behind.
      await waitFor(() => {
        try {
          // Chromium's lock is a symbolic link whose target is text ending in the process id, not
          // a file, so it is read with readlink. The hyphen keeps id 234 from matching 1234.
          return readlinkSync(join(profileDir(home), 'SingletonLock')).endsWith(`-${stray.pid}`);
        } catch {
          return false;
        }
      }, 45000);
      const again = launch(home);
      const port = await windowUp(home, 0, again);
      expect(connectionsTo(port).length).toBeGreaterThan(0);
      // A process ended by a signal keeps exitCode at null and sets signalCode instead, so both
      // are looked at.
      await waitFor(() => stray.exitCode !== null || stray.signalCode !== null, 10000);
      again.child.kill('SIGTERM');
      // Asked to end with SIGTERM, the host must shut down in order and report 0, not die from the
      // signal, which would give null.
      expect(await again.exited).toBe(0);
    } finally {
      await removeHome(home);
    }
  }, 90000);
});
