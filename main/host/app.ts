// Host start-up and lifecycle: the handlers of every channel, the page
// server and the window.

import { readFileSync, writeFileSync, renameSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';

import { buildMenuTemplate } from '../menu/template';
import { createAppHandlers } from '../app/handlers';
import { pickImageFile, pickNativeTool, type DialogDeps } from '../dialogs/dialogs';
import { execFileAsync } from './exec';
import { createRegistry, type HandlerSet, type Registry } from './registry';
import { startShell, type Shell } from './server';
import { WindowTable } from './windows';
import { ensureUserDataDir } from './userData';
import { chromiumArgs, endStrayWindow, findChromium, makeBrowserTemp, sweepBrowserTemps, takeProfile, type Profile } from './chromium';
import { openMainWindow, type MainWindow } from './mainWindow';
import { openRequestSink, type RequestSink } from './requestSink';
import { endChildren } from './children';
import type { FeatureContext } from './features';
import { benchMarks, DRAWN_SCRIPT } from './benchMarks';
import { createCloseGate } from './closeGate';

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

export interface Host {
  readonly shell: Shell;
  readonly registry: Registry;
  readonly windows: WindowTable;
  quit(code?: number): Promise<void>;
}

export function readVersion(appRoot: string): string {
  const pkg = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string };
  return pkg.version;
}

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  const env = opts.env ?? process.env;
  const appRoot = resolve(opts.appRoot ?? join(dirname(new URL(import.meta.url).pathname), '..', '..'));
  const userData = ensureUserDataDir(env, (line) => process.stderr.write(`[Host] ${line}\n`));
  const platform = process.platform;
  const windows = new WindowTable();
  const marks = benchMarks(env);
  marks?.mark('process', Math.round(performance.timeOrigin));
  // Every browser this host starts sends its outside requests here; it
  // opens while the page server does.
  const sinkReady = openRequestSink();
  sinkReady.catch(() => {});
  let sink: RequestSink | null = null;

  const version = readVersion(appRoot);
  const closeGate = createCloseGate(windows);
  let shellRef: Shell | null = null;
  // The handlers (the features', with the secret store's key among them, and
  // the host's own, with the dialogs) are made once the window is on its way
  // (see `makeFeatures` below); the page's requests wait for them.
  let featuresAsked = false;
  let registryDone: { resolve(r: Registry): void; reject(err: unknown): void };
  const registryReady = new Promise<Registry>((resolve, reject) => (registryDone = { resolve, reject }));
  registryReady.catch(() => {});
  const makeFeatures = () => {
    if (featuresAsked) return;
    featuresAsked = true;
    const dialogs: DialogDeps = {
      native: pickNativeTool(env),
      execFile: execFileAsync,
      pageDialog: (windowId, kind, title, defaultPath, filters) =>
        shellRef ? shellRef.pageDialog(windowId, kind, title, defaultPath, filters) : Promise.resolve(null),
    };
    const own: HandlerSet[] = [
      closeGate.handlers,
      createAppHandlers({
        ...dialogs,
        version,
        setAllTitles: (title) => windows.broadcast({ t: 'title', title }),
      }),
    ];
    const deps: FeatureContext = {
      userData,
      env,
      appRoot,
      windows,
      dialogs,
      pickImage: (windowId) => pickImageFile(dialogs, windowId),
      findBrowser: () => findChromium(readBrowserSetting(userData), env),
      proxySwitch: sink!.proxySwitch,
    };
    import('./features')
      .then(({ featureHandlers }) => featureHandlers(deps))
      .then((sets) => {
        marks?.mark('features');
        registryDone.resolve(createRegistry([...own, ...sets]));
      }, registryDone.reject);
  };

  // A window needs a profile of its own; an asked-for port wins over the one
  // the profile remembers.
  const profile: Profile | null = opts.noWindow ? null : takeProfile(userData);
  const port = opts.port ?? profile?.port ?? 0;

  let quitting = false;
  let child: ChildProcess | null = null;
  let mainWindow: MainWindow | null = null;
  let carried = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    try {
      if (child && child.exitCode === null && child.signalCode === null) {
        const gone = new Promise<void>((r) => child!.once('exit', () => r()));
        child.kill('SIGTERM');
        // The browser writes the page's stored state on its way out: give it
        // time before anything is ended harder.
        await Promise.race([gone, new Promise((r) => setTimeout(r, 8000))]);
      }
    } catch {
      /* gone */
    }
    // A browser that ended by itself or as asked has written what was carried.
    if (carried && child && (child.exitCode !== null || child.signalCode === 'SIGTERM')) profile?.rememberPort(shellRef!.port);
    profile?.release();
    await shellRef?.close().catch(() => {});
    await sink?.close().catch(() => {});
    // Nothing the host started outlives it (the system opener aside).
    await endChildren().catch(() => {});
    process.exitCode = code;
  };

  const listen = (p: number) =>
    startShell({
      registry: registryReady,
      windows,
      // Development runs may serve another build of the page.
      pageDir: env.VORNA_PAGE_DIR || join(appRoot, 'dist', 'renderer'),
      bridgeScriptPath: join(appRoot, 'dist', 'bridge', 'bridge.js'),
      extraFiles: { '/vorna_code_icon.svg': join(appRoot, 'resources', 'vorna_code_icon.svg') },
      menu: buildMenuTemplate(platform),
      platform,
      port: p,
      // Quit ends every window: each page settles its unsaved edits first,
      // the one it was chosen in before the others.
      onQuit: (from) =>
        void closeGate.ask([from, ...windows.ids().filter((id) => id !== from)]).then((ok) => {
          if (ok) void quit(0).then(() => process.exit(0));
        }),
      // Our window is one Chromium of its own: closing it ends that Chromium,
      // whose exit is the window going away. A page we did not open is asked
      // to close itself.
      onCloseWindow: (windowId) =>
        void closeGate.ask([windowId]).then((ok) => {
          if (!ok) return;
          if (child && child.exitCode === null) child.kill('SIGTERM');
          else windows.sendTo(windowId, { t: 'close' });
        }),
      onMinimizeWindow: () => {
        void mainWindow?.minimize().catch(() => {});
      },
      // Our window's tools open over its pipe; any other page is told the key.
      onToggleDevTools: async () => {
        if (!mainWindow) return false;
        await mainWindow.toggleDevTools();
        return true;
      },
      holdUntilStartGate: !opts.noWindow,
      ...(marks ? { benchMarks: { pageScript: DRAWN_SCRIPT, mark: (name: string, t: number) => marks.mark(name, t) } } : {}),
    });

  let shell: Shell;
  try {
    shell = await listen(port);
  } catch (err) {
    // The remembered port is taken by someone else: any free one will do.
    if (profile && port && opts.port === undefined) shell = await listen(0).catch((e: unknown) => {
      profile.release();
      throw e;
    });
    else {
      profile?.release();
      throw err;
    }
  }
  shellRef = shell;
  try {
    sink = await sinkReady;
  } catch (err) {
    profile?.release();
    await shell.close().catch(() => {});
    throw err;
  }
  marks?.mark('listening');
  // The remembered port changes only once the page's stored state moved to
  // the new origin, so a failed carry is tried again next time.
  const previousPort = profile?.port ?? null;
  if (profile && previousPort === null) profile.rememberPort(shell.port);

  if (opts.urlFile) {
    const tmp = `${opts.urlFile}.${process.pid}.tmp`;
    writeFileSync(tmp, `${shell.tokenUrl()}\n`, { mode: 0o600 });
    renameSync(tmp, opts.urlFile);
  }

  if (!opts.noWindow) {
    const exe = findChromium(readBrowserSetting(userData), env);
    if (!exe) {
      await quit(1);
      throw new Error('no Chromium found: install chromium, or set "browser_path" in vorna-config.json');
    }
    const isRoot = process.getuid?.() === 0;
    // A window left by a host that died holds the profile: end it, or the
    // new browser would hand over to it and exit at once.
    await endStrayWindow(profile!.dir);
    const log = (line: string) => process.stderr.write(`[Host] ${line}\n`);
    const browserTemp = makeBrowserTemp();
    mainWindow = openMainWindow({
      executable: exe,
      args: chromiumArgs(profile!.dir, platform, env, isRoot, sink.proxySwitch),
      env: { ...env, TMPDIR: browserTemp.dir },
      origin: shell.origin,
      cookie: () => shell.cookie,
      openStartGate: () => shell.openStartGate(),
      previousOrigin: previousPort !== null && previousPort !== shell.port ? `http://127.0.0.1:${previousPort}` : null,
      onStateCarried: () => {
        // The browser writes the carried state to disk a little later (or
        // as it ends): the new port is remembered once that has happened.
        carried = true;
        setTimeout(() => profile!.rememberPort(shell.port), 10000).unref();
      },
      log,
      ...(marks ? { onMark: (mark: string, t: number) => marks.mark(mark, t) } : {}),
    });
    child = mainWindow.child;
    // Gone with the browser, whichever way it ends (a host that is killed leaves it).
    child.once('exit', () => browserTemp.remove());
    child.once('error', () => browserTemp.remove());
    // What killed hosts left behind can wait until the window is on its way.
    setImmediate(() => sweepBrowserTemps());
    makeFeatures();
    let windowReady = false;
    mainWindow.ready.then(
      () => (windowReady = true),
      (err: Error) => {
        if (quitting) return; // ended on purpose while it was being set up
        // Also what a browser that handed over to another one and ended looks like.
        log(`the window could not be opened: ${err.message}`);
        void quit(1).then(() => process.exit(1));
      },
    );
    const grace = opts.graceMs ?? 4000;
    let everConnected = false;
    let timer: NodeJS.Timeout | null = null;
    const lastWindowClosed = () => {
      // macOS keeps running without a window; everywhere else the app quits.
      if (platform === 'darwin') return;
      void quit(0).then(() => process.exit(0));
    };
    child.on('exit', (code, signal) => {
      // A browser that ends before it was sent to the workbench opened no
      // window: the failed set-up says why instead of ending quietly.
      if (!windowReady) {
        log(`the window's browser ended before it opened the workbench (${signal ?? `status ${code}`})`);
        return;
      }
      lastWindowClosed();
    });
    child.on('error', (err) => {
      log(`the window's browser could not be started: ${err.message}`);
      void quit(1).then(() => process.exit(1));
    });
    const watchConnections = setInterval(() => {
      if (windows.count > 0) {
        everConnected = true;
        if (timer) {
          clearTimeout(timer);
          timer = null;
        }
      } else if (everConnected && !timer) {
        timer = setTimeout(() => {
          if (windows.count === 0) lastWindowClosed();
        }, grace);
      }
    }, 250);
    watchConnections.unref();
  }

  // Without a window (or when it could not be started) they are made now.
  makeFeatures();
  let registry: Registry;
  try {
    registry = await registryReady;
  } catch (err) {
    await quit(1);
    throw err;
  }
  return { shell, registry, windows, quit };
}

function readBrowserSetting(userData: string): string | undefined {
  const file = join(userData, 'vorna-config.json');
  if (!existsSync(file)) return undefined;
  try {
    const rec = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    return typeof rec.browser_path === 'string' && rec.browser_path ? rec.browser_path : undefined;
  } catch {
    return undefined;
  }
}
