// Host start-up and lifecycle: the handlers of every channel, the page
// server and the window.

import { writeFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';

import { buildMenuTemplate } from '../menu/template';
import { createAppHandlers } from '../app/handlers';
import { pickImageFile, pickNativeTool, type DialogDeps } from '../dialogs/dialogs';
import { execFileAsync } from './exec';
import { createRegistry, type HandlerSet, type Registry } from './registry';
import { startShell, type Shell } from './server';
import { WindowTable } from './windows';
import { findChromium, sweepBrowserTemps } from './chromium';
import { openMainWindow, type MainWindow } from './mainWindow';
import { endChildren } from './children';
import type { FeatureContext } from './features';
import { DRAWN_SCRIPT } from './benchMarks';
import { createCloseGate } from './closeGate';
import { endBrowser, launchHost, readBrowserSetting, type HostOptions, type Launch } from './launch';

export { readVersion, type HostOptions } from './launch';

export interface Host {
  readonly shell: Shell;
  readonly registry: Registry;
  readonly windows: WindowTable;
  quit(code?: number): Promise<void>;
}

export async function startHost(opts: HostOptions = {}): Promise<Host> {
  return continueHost(await launchHost(opts), opts);
}

/**
 * The rest of the host's start, once the window's browser is on its way
 * (see launch.ts): the page server's handlers take over its socket, the
 * window's pipe is attached, and the handlers are made.
 */
export async function continueHost(launch: Launch, opts: HostOptions = {}): Promise<Host> {
  const { env, appRoot, userData, version, marks, sink, profile, previousOrigin } = launch;
  const platform = process.platform;
  const windows = new WindowTable();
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
      proxySwitch: sink.proxySwitch,
    };
    import('./features')
      .then(({ featureHandlers }) => featureHandlers(deps))
      .then((sets) => {
        marks?.mark('features');
        registryDone.resolve(createRegistry([...own, ...sets]));
      }, registryDone.reject);
  };

  let quitting = false;
  let child: ChildProcess | null = launch.browser?.child ?? null;
  let mainWindow: MainWindow | null = null;
  let carried = false;
  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    try {
      await endBrowser(child);
    } catch {
      /* gone */
    }
    // A browser that ended by itself or as asked has written what was carried.
    if (carried && child && (child.exitCode !== null || child.signalCode === 'SIGTERM')) profile?.rememberPort(shellRef!.port);
    profile?.release();
    if (shellRef) await shellRef.close().catch(() => {});
    else await new Promise<void>((r) => launch.page.server.close(() => r()));
    await sink.close().catch(() => {});
    // Nothing the host started outlives it (the system opener aside).
    await endChildren().catch(() => {});
    process.exitCode = code;
  };

  const listen = () =>
    startShell({
      listening: launch.page,
      registry: registryReady,
      windows,
      // Development runs may serve another build of the page.
      pageDir: env.VORNA_PAGE_DIR || join(appRoot, 'dist', 'renderer'),
      bridgeScriptPath: join(appRoot, 'dist', 'bridge', 'bridge.js'),
      extraFiles: { '/vorna_code_icon.svg': join(appRoot, 'resources', 'vorna_code_icon.svg') },
      menu: buildMenuTemplate(platform),
      platform,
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
    shell = await listen();
  } catch (err) {
    await quit(1);
    throw err;
  }
  shellRef = shell;

  if (opts.urlFile) {
    const tmp = `${opts.urlFile}.${process.pid}.tmp`;
    writeFileSync(tmp, `${shell.tokenUrl()}\n`, { mode: 0o600 });
    renameSync(tmp, opts.urlFile);
  }

  if (launch.browser && profile) {
    const log = (line: string) => process.stderr.write(`[Host] ${line}\n`);
    mainWindow = openMainWindow({
      child: launch.browser.child,
      origin: shell.origin,
      cookie: shell.cookie,
      openStartGate: () => shell.openStartGate(),
      previousOrigin,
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
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      // A browser that ends before it was sent to the workbench opened no
      // window: the failed set-up says why instead of ending quietly.
      if (!windowReady) {
        log(`the window's browser ended before it opened the workbench (${signal ?? `status ${code}`})`);
        return;
      }
      lastWindowClosed();
    };
    child.on('exit', ended);
    // It may have ended while the rest of the host was being read.
    if (child.exitCode !== null || child.signalCode !== null) ended(child.exitCode, child.signalCode);
    const notStarted = (err: Error) => {
      log(`the window's browser could not be started: ${err.message}`);
      void quit(1).then(() => process.exit(1));
    };
    child.on('error', notStarted);
    const failedEarly = launch.browser.failure();
    if (failedEarly) notStarted(failedEarly);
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

