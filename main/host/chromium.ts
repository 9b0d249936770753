// The main window: Chromium in app mode on a profile folder of our own.
//
// Chromium keeps local storage per origin, port included, so each profile
// remembers the port it was served on and asks for it again next time. A
// second launch while the first runs takes the next free profile, since a
// second app-mode launch on a profile in use would hand over to the first
// and exit at once.

import { lstatSync, mkdirSync, mkdtempSync, rmSync, readdirSync, readFileSync, readlinkSync, writeFileSync, openSync, closeSync, unlinkSync, constants as fsc } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../dialogs/dialogs';
import { processRuns } from './liveness';

export const WINDOW_SIZE = { width: 1440, height: 900 };

export function findChromium(setting: string | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  if (setting) return setting;
  if (env.VORNA_CHROMIUM) return env.VORNA_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = findOnPath(name, env);
    if (p) return p;
  }
  return null;
}

/** Display-server switches: Wayland when the session says so, on Linux only. */
export function displaySwitches(platform: string, env: NodeJS.ProcessEnv): string[] {
  if (platform !== 'linux') return [];
  if ((env.WAYLAND_DISPLAY ?? '') !== '' || env.XDG_SESSION_TYPE === 'wayland') {
    return ['--enable-features=UseOzonePlatform', '--ozone-platform=wayland'];
  }
  return [];
}

/**
 * Browser services that call outside servers on their own (time, accounts,
 * updates, safe browsing, hints, translation...). Every browser this program
 * starts, the window and the headless printer alike, turns them off.
 */
export const QUIET_DISABLED_FEATURES = [
  'NetworkTimeServiceQuerying',
  'Translate',
  'MediaRouter',
  'DialMediaRouteProvider',
  'OptimizationHints',
  'OptimizationGuideModelDownloading',
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'InterestFeedContentSuggestions',
  'SafeBrowsingBetterTelemetryOptIn',
  'AccountConsistency',
  'SigninInterceptBubble',
];

/**
 * Switches that keep a browser from making any request of its own. Every
 * request not to this machine's loopback address goes to the host's request
 * sink (`proxySwitch`, see requestSink.ts), so the browser looks up no name
 * and reaches no outside server. Callers that disable further features pass
 * them here: the browser honours only one --disable-features switch.
 */
export function quietBrowserSwitches(proxySwitch: string, moreDisabledFeatures: string[] = []): string[] {
  return [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-breakpad',
    '--disable-sync',
    '--no-pings',
    '--no-service-autorun',
    '--metrics-recording-only',
    '--disable-quic',
    `--disable-features=${[...new Set([...QUIET_DISABLED_FEATURES, ...moreDisabledFeatures])].join(',')}`,
    proxySwitch,
  ];
}

/** The window's switches; the app page and the pipe are added where it is opened. */
export function chromiumArgs(profileDir: string, platform: string, env: NodeJS.ProcessEnv, isRoot: boolean, proxySwitch: string): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--class=vorna-divo',
    ...quietBrowserSwitches(proxySwitch),
    '--password-store=basic',
    // A window in the background keeps its pace: terminals and streamed
    // answers must not slow down while the user looks elsewhere.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...displaySwitches(platform, env),
    ...(isRoot ? ['--no-sandbox'] : []),
  ];
}

/**
 * A temporary folder of the window's own, for the browser's TMPDIR: Chromium
 * makes a folder there for its instance socket and leaves it behind, so each
 * window gets one the host removes when the window ends. The path stays
 * short, since a socket's path may hold at most 108 bytes. Its name carries
 * the host's pid, so the folders of hosts that were killed are removed at
 * the next start (`sweepBrowserTemps`, once the window is on its way).
 */
export function makeBrowserTemp(base: string = tmpdir(), pid: number = process.pid): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tempRoot(base), `vorna-win-${pid}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

const tempRoot = (base: string) => (base.length <= 40 ? base : '/tmp');

/** Removes the window folders of hosts that no longer run. */
export function sweepBrowserTemps(base: string = tmpdir(), pid: number = process.pid): void {
  const root = tempRoot(base);
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  for (const name of names) {
    const m = /^vorna-win-(\d+)-/.exec(name);
    if (!m || Number(m[1]) === pid || processRuns(Number(m[1]))) continue;
    try {
      const path = join(root, name);
      if (lstatSync(path).isDirectory() && lstatSync(path).uid === process.getuid?.()) rmSync(path, { recursive: true, force: true });
    } catch {
      /* gone meanwhile, or not ours */
    }
  }
}

export interface Profile {
  dir: string;
  /** The port this profile's pages were served on before, if any. */
  port: number | null;
  rememberPort(port: number): void;
  release(): void;
}

/** The lock of a profile folder, and the host process that holds it (if it still runs). */
function profileHolder(dir: string): number | null {
  let holder = NaN;
  try {
    holder = Number(readFileSync(join(dir, 'instance.lock'), 'utf8').trim());
  } catch {
    return null;
  }
  return processRuns(holder) ? holder : null;
}

/**
 * Whether a window profile under the user-data folder is in use: held by a
 * running host other than this one, or by a browser still running on it
 * after its host has gone.
 */
export function windowProfileHeld(userData: string, pid: number = process.pid): boolean {
  let names: string[];
  try {
    names = readdirSync(join(userData, 'window'));
  } catch {
    return false;
  }
  return names.some((n) => {
    const dir = join(userData, 'window', n);
    const holder = profileHolder(dir);
    return (holder !== null && holder !== pid) || strayWindowPid(dir) !== null;
  });
}

/** Takes the first profile folder no running instance holds. */
export function takeProfile(userData: string, pid: number = process.pid): Profile {
  const root = join(userData, 'window');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  for (let n = 0; n < 64; n++) {
    const dir = join(root, `profile-${n}`);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lock = join(dir, 'instance.lock');
    let fd: number | null = null;
    try {
      fd = openSync(lock, fsc.O_CREAT | fsc.O_EXCL | fsc.O_WRONLY, 0o600);
    } catch {
      // An unreadable lock is taken as stale.
      const holder = profileHolder(dir);
      if (holder !== null && holder !== pid) continue;
      try {
        unlinkSync(lock);
        fd = openSync(lock, fsc.O_CREAT | fsc.O_EXCL | fsc.O_WRONLY, 0o600);
      } catch {
        continue;
      }
    }
    writeFileSync(fd, String(pid));
    closeSync(fd);
    let port: number | null = null;
    try {
      const p = Number(readFileSync(join(dir, 'port'), 'utf8').trim());
      if (Number.isInteger(p) && p > 1024 && p < 65536) port = p;
    } catch {
      /* first use */
    }
    return {
      dir,
      port,
      rememberPort(p) {
        writeFileSync(join(dir, 'port'), String(p), { mode: 0o600 });
      },
      release() {
        try {
          if (Number(readFileSync(lock, 'utf8').trim()) === pid) unlinkSync(lock);
        } catch {
          /* already gone */
        }
      },
    };
  }
  throw new Error('every window profile is in use');
}

/**
 * The browser of a dead host still holding a profile: its own lock names it
 * ("host-pid"). Pids are reused, so it counts only when that process's own
 * command line names this very profile folder.
 */
export function strayWindowPid(profileDir: string, host: string = hostname()): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const dash = target.lastIndexOf('-');
  if (dash < 0 || target.slice(0, dash) !== host) return null;
  const pid = Number(target.slice(dash + 1));
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return null;
  let cmdline: string;
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return null;
  }
  const wanted = `--user-data-dir=${profileDir}`;
  // A running browser may rewrite its command line as one text with blanks
  // between the arguments instead of NULs.
  const named = cmdline.split('\0').includes(wanted) || ` ${cmdline.replace(/\0/g, ' ')} `.includes(` ${wanted} `);
  return named ? pid : null;
}

/** Ends a stray window on this profile, if there is one; resolves once it is gone. */
export async function endStrayWindow(profileDir: string): Promise<boolean> {
  const pid = strayWindowPid(profileDir);
  if (pid === null) return false;
  // Only the process's end counts: a browser on its way out removes its lock
  // first but still answers a new one on its socket.
  const gone = () => !processRuns(pid);
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return true;
  }
  for (let i = 0; i < 50 && !gone(); i++) await new Promise((r) => setTimeout(r, 100));
  if (!gone()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
    for (let i = 0; i < 30 && processRuns(pid); i++) await new Promise((r) => setTimeout(r, 100));
  }
  return true;
}
