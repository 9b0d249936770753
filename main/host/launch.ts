// The first part of the host's start: what the window's browser needs before
// it can be started, and its start. The host's entry loads only this (and the
// few small modules it uses) before the browser is on its way; everything
// else (the page server's handlers, the window's pipe, the features) is read
// while the browser starts, and takes over from here (`continueHost`).

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Duplex } from 'node:stream';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import { ensureUserDataDir } from './userData';
import { chromiumArgs, endStrayWindow, findChromium, makeBrowserTemp, takeProfile, type Profile } from './chromium';
import { openRequestSink, type RequestSink } from './requestSink';
import { benchMarks, type BenchMarks } from './benchMarks';

export interface HostOptions {
  /** Serve only; open no window. */
  noWindow?: boolean;
  /** Write the page address with its secret here (mode 0600) once listening. */
  urlFile?: string;
  /** 0 for any free port. */
  port?: number;
  env?: NodeJS.ProcessEnv;
  /** The application's root folder (holds dist/ and resources/). */
  appRoot?: string;
  /** How long a window may stay away (page reload, crash) before the host counts it closed. */
  graceMs?: number;
}

/** The page the window opens on when the page's stored state has to move first: no secret, nothing to draw but the background. */
export const START_PATH = '/start';

/**
 * Whether the window starts on the start page: the workbench reads its stored
 * state as it loads, so when that state has to move from another origin first
 * the window waits there. Otherwise it asks for the workbench at once.
 */
export function startsOnStartPage(origin: string, previousOrigin: string | null | undefined): boolean {
  return !!previousOrigin && previousOrigin !== origin;
}

/** Starts a window's browser in app mode on the host's page, with its private pipe on descriptors 3 and 4. */
export function spawnWindowBrowser(opts: {
  executable: string;
  /** Switches besides --app and the pipe's own. */
  args: string[];
  /** The browser's environment (the host's own by default). */
  env?: NodeJS.ProcessEnv;
  origin: string;
  previousOrigin?: string | null;
}): ChildProcess {
  const path = startsOnStartPage(opts.origin, opts.previousOrigin) ? START_PATH : '/';
  return spawn(
    opts.executable,
    ['--remote-debugging-pipe', `--app=${opts.origin}${path}`, ...opts.args],
    // Descriptors 3 and 4 are the pipe; nothing else of ours is inherited.
    // Chromium talks a lot on its error stream; none of it is kept, so
    // nothing it prints lands in a log.
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: false, ...(opts.env ? { env: opts.env } : {}) },
  );
}

/**
 * The page server's socket, listening before its handlers exist: what comes
 * in meanwhile waits, in order, and goes to the handlers once they take over.
 */
export interface HeldServer {
  readonly server: Server;
  readonly port: number;
  takeOver(
    onRequest: (req: IncomingMessage, res: ServerResponse) => void,
    onUpgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void,
  ): void;
}

export async function listenHeld(port: number): Promise<HeldServer> {
  const server = createServer();
  const early: ({ t: 'request'; req: IncomingMessage; res: ServerResponse } | { t: 'upgrade'; req: IncomingMessage; socket: Duplex; head: Buffer })[] = [];
  const holdRequest = (req: IncomingMessage, res: ServerResponse) => void early.push({ t: 'request', req, res });
  const holdUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => void early.push({ t: 'upgrade', req, socket, head });
  server.on('request', holdRequest);
  server.on('upgrade', holdUpgrade);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address();
  if (!addr || typeof addr === 'string') {
    server.close();
    throw new Error('the page server has no address');
  }
  let taken = false;
  return {
    server,
    port: addr.port,
    takeOver(onRequest, onUpgrade) {
      if (taken) throw new Error('the page server was taken over already');
      taken = true;
      server.off('request', holdRequest);
      server.off('upgrade', holdUpgrade);
      server.on('request', onRequest);
      server.on('upgrade', onUpgrade);
      for (const e of early.splice(0)) {
        if (e.t === 'request') onRequest(e.req, e.res);
        else if (!e.socket.destroyed) onUpgrade(e.req, e.socket, e.head);
      }
    },
  };
}

export function readVersion(appRoot: string): string {
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

/** The browser the user chose in the editor's settings file, if any. */
export function readBrowserSetting(userData: string): string | undefined {
  const file = join(userData, 'vorna-config.json');
  if (!existsSync(file)) return undefined;
  try {
    const rec = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    return typeof rec.browser_path === 'string' && rec.browser_path ? rec.browser_path : undefined;
  } catch {
    return undefined;
  }
}

/** The window's browser as it was started, and what happened to it before the rest of the host took over. */
export interface StartedBrowser {
  readonly child: ChildProcess;
  /** The spawn's failure, when it failed before anyone else listened. */
  readonly failure: () => Error | null;
}

export interface Launch {
  readonly env: NodeJS.ProcessEnv;
  readonly appRoot: string;
  readonly userData: string;
  readonly version: string;
  readonly marks: BenchMarks | null;
  readonly sink: RequestSink;
  /** The window's browser profile; null without a window. */
  readonly profile: Profile | null;
  /** The origin the profile's pages were served on before (null at its first use or without a window); it may be this one. */
  readonly previousOrigin: string | null;
  readonly page: HeldServer;
  /** Null without a window. */
  readonly browser: StartedBrowser | null;
}

/**
 * Everything up to the window's browser being on its way: the user-data
 * folder, the package's version (a broken install fails before a browser is
 * started), the request sink, the window's profile, the page server's socket
 * and the browser itself.
 */
export async function launchHost(opts: HostOptions = {}): Promise<Launch> {
  const env = opts.env ?? process.env;
  const appRoot = resolve(opts.appRoot ?? join(dirname(new URL(import.meta.url).pathname), '..', '..'));
  const userData = ensureUserDataDir(env, (line) => process.stderr.write(`[Host] ${line}\n`));
  const marks = benchMarks(env);
  marks?.mark('process', Math.round(performance.timeOrigin));
  // Every browser this host starts sends its outside requests here; it
  // opens while the page server does.
  const sinkReady = openRequestSink();
  sinkReady.catch(() => {});

  let version: string;
  let profile: Profile | null = null;
  let page: HeldServer | null = null;
  let sink: RequestSink | null = null;
  const undo = async () => release(profile, page, sink ?? (await sinkReady.catch(() => null)));
  try {
    version = readVersion(appRoot);
    // A window needs a profile of its own; an asked-for port wins over the
    // one the profile remembers.
    profile = opts.noWindow ? null : takeProfile(userData);
    const port = opts.port ?? profile?.port ?? 0;
    try {
      page = await listenHeld(port);
    } catch (err) {
      // The remembered port is taken by someone else: any free one will do.
      if (profile && port && opts.port === undefined) page = await listenHeld(0);
      else throw err;
    }
    sink = await sinkReady;
  } catch (err) {
    await undo();
    throw err;
  }
  marks?.mark('listening');
  // The remembered port changes only once the page's stored state moved to
  // the new origin, so a failed carry is tried again next time.
  const previousPort = profile?.port ?? null;
  if (profile && previousPort === null) profile.rememberPort(page.port);
  const previousOrigin = previousPort !== null ? `http://127.0.0.1:${previousPort}` : null;
  if (opts.noWindow || !profile) return { env, appRoot, userData, version, marks, sink, profile, previousOrigin, page, browser: null };

  const exe = findChromium(readBrowserSetting(userData), env);
  if (!exe) {
    await undo();
    throw new Error('no Chromium found: install chromium, or set "browser_path" in vorna-config.json');
  }
  // A window left by a host that died holds the profile: end it, or the
  // new browser would hand over to it and exit at once.
  await endStrayWindow(profile.dir);
  const temp = makeBrowserTemp();
  const origin = `http://127.0.0.1:${page.port}`;
  const child = spawnWindowBrowser({
    executable: exe,
    args: chromiumArgs(profile.dir, process.platform, env, process.getuid?.() === 0, sink.proxySwitch),
    env: { ...env, TMPDIR: temp.dir },
    origin,
    previousOrigin,
  });
  // Gone with the browser, whichever way it ends (a host that is killed leaves it).
  child.once('exit', () => temp.remove());
  // A browser that cannot be started says so before the rest of the host
  // listens: kept here for it.
  let failure: Error | null = null;
  child.once('error', (err) => {
    failure = err;
    temp.remove();
  });
  return { env, appRoot, userData, version, marks, sink, profile, previousOrigin, page, browser: { child, failure: () => failure } };
}

/**
 * Ends a window's browser, if it still runs. The browser writes the page's
 * stored state on its way out: it is given time before anything is ended
 * harder.
 */
export async function endBrowser(child: ChildProcess | null | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  await Promise.race([gone, new Promise((r) => setTimeout(r, 8000))]);
}

/** Frees what a launch took so far: the profile, the page server's socket and the request sink. */
async function release(profile: Profile | null, page: HeldServer | null, sink: RequestSink | null): Promise<void> {
  profile?.release();
  await new Promise<void>((r) => (page ? page.server.close(() => r()) : r()));
  await sink?.close().catch(() => {});
}

/** Undoes a launch whose host could not go on: the browser ends, the profile is free again and the sockets close. */
export async function abandonLaunch(launch: Launch): Promise<void> {
  await endBrowser(launch.browser?.child);
  await release(launch.profile, launch.page, launch.sink);
}
