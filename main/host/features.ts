// The handler sets of the feature areas, with their outside parts.

import { spawn } from 'node:child_process';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { HandlerSet } from './registry';
import type { WindowTable } from './windows';
import { execFileAsync } from './exec';
import { getAnthropic, getPseudoTerminal, getSSH } from './loaders';
import { createSettings, createSecretServiceEncryption, createSettingsHandlers } from '../settings';
import { createAssistantHandlers } from '../assistant/handlers';
import { createTerminalHandlers } from '../terminal/handlers';
import { createSovereigntyHandlers } from '../sovereignty/handlers';
import { createFsHandlers } from '../fs/handlers';
import { createWatcherHandlers } from '../watcher/handlers';
import { createContainerService } from '../containers/handlers';
import { createSshService } from '../ssh/handlers';
import { createGitHandlers } from '../git/handlers';
import { createGraphHandlers } from '../git/dag';
import { createExtensionHandlers } from '../extensions/handlers';
import { execAsync } from './exec';
import { createDepsHandlers } from '../deps/handlers';
import { createFeedbackHandlers } from '../feedback/handlers';
import { createReplHandlers } from '../repl/handlers';
import { createLangHandlers } from '../lang/handlers';
import { createOvrelHandlers } from '../ovrel/reader';
import { createConvertHandlers } from '../convert/handlers';
import { browserSwitches, printHtmlToPdf } from '../convert/pdf';
import { runJobInWorker } from '../convert/worker';
import { runOpener } from '../app/opener';
import { showFileDialog, type DialogDeps } from '../dialogs/dialogs';

/**
 * What the feature areas need from the host. The optional parts have a fallback here: without them
 * a dialog or image pick gives null, an address goes to xdg-open, and printing fails with a
 * message.
 */
export interface FeatureContext {
  userData: string;
  env: NodeJS.ProcessEnv;
  appRoot: string;
  windows: WindowTable;
  /** Hands an address to the system browser. */
  openExternal?: (url: string) => unknown;
  /** The open-file dialog for one image, for the calling window. */
  pickImage?: (windowId: number) => Promise<string | null>;
  /** The file dialogs (system chooser or the in-page one). */
  dialogs?: DialogDeps;
  /** The Chromium the window uses, or null when there is none. */
  findBrowser?: () => string | null;
  /** The proxy switch that sends a browser's outside requests to the host's sink. */
  proxySwitch: string;
}

/**
 * Ties the convert handlers to the calling window's dialogs, the host's Chromium and the worker.
 * Without dialogs both choosers answer null.
 */
function convertHandlers(ctx: FeatureContext): HandlerSet {
  const dialogs = ctx.dialogs;
  return createConvertHandlers({
    openDialog: async (win, opts) => (dialogs ? showFileDialog(dialogs, win.id, 'openFile', opts) : null),
    saveDialog: async (win, opts) => (dialogs ? showFileDialog(dialogs, win.id, 'saveAs', opts) : null),
    // The browser is looked up at each print, so a missing one fails that print and not the host's
    // start. The throw is synchronous, as this function is not async.
    print: (html) => {
      const exe = ctx.findBrowser?.();
      if (!exe) throw new Error('Printing needs Chromium: install chromium, or set "browser_path" in vorna-config.json');
      return printHtmlToPdf(html, { executablePath: exe, args: browserSwitches(ctx.proxySwitch) });
    },
    runJob: runJobInWorker,
  });
}

/**
 * Builds the handler sets in one go, sharing a single settings object between the settings,
 * assistant and feedback handlers. If the encryption set-up rejects, no set is returned.
 */
export async function featureHandlers(ctx: FeatureContext): Promise<HandlerSet[]> {
  const encryption = await createSecretServiceEncryption();
  const settings = createSettings({ dir: ctx.userData, encryption });
  // The address travels as one element of an argument list, not as part of a command line.
  const openExternal =
    ctx.openExternal ?? ((url: string) => runOpener('xdg-open', [url]));
  // Kept in a variable, unlike most sets below, because the exit hook needs its dispose as well as
  // its handlers.
  const containers = createContainerService({
    execFileAsync,
    spawn,
    env: ctx.env,
    // The service's onWindowGone is fed from the table's onPageGone, here and for ssh; the
    // terminal handlers get the table's onWindowGone instead. The matching names do not mean the
    // same event, so check the right-hand side before changing one.
    onWindowGone: (fn) => ctx.windows.onPageGone(fn),
  });
  const ssh = createSshService({
    getSSH,
    // With || an empty HOME also falls back to the system's home folder; ?? would let the empty
    // string through.
    home: () => ctx.env.HOME || homedir(),
    onWindowGone: (fn) => ctx.windows.onPageGone(fn),
    onReconnect: (fn) => ctx.windows.onReconnect(fn),
  });
  // Node runs exit listeners synchronously and then ends, so only the synchronous part of each
  // dispose takes effect. Each call of this function adds another listener.
  process.once('exit', () => {
    containers.dispose();
    ssh.dispose();
  });
  return [
    convertHandlers(ctx),
    createFsHandlers({ pendingSavesDir: join(ctx.userData, 'pending-saves') }),
    createWatcherHandlers(),
    createSettingsHandlers({ settings }),
    createAssistantHandlers({
      settings,
      getAnthropic,
      execFileAsync,
      spawn,
      openExternal,
      env: ctx.env,
      onPageGone: (fn) => ctx.windows.onPageGone(fn),
    }),
    createTerminalHandlers({
      getPseudoTerminal,
      env: ctx.env,
      // Together with onReconnect this tells the terminals about windows leaving and coming back.
      onWindowGone: (fn) => ctx.windows.onWindowGone(fn),
      onReconnect: (fn) => ctx.windows.onReconnect(fn),
    }),
    createSovereigntyHandlers(),
    containers.handlers,
    ssh.handlers,
    createGitHandlers({ execFileAsync, env: ctx.env }),
    createGraphHandlers({ execFileAsync, env: ctx.env }),
    createExtensionHandlers(),
    createDepsHandlers({ exec: execAsync, execFile: execFileAsync, isRoot: () => process.getuid?.() === 0, env: ctx.env }),
    createFeedbackHandlers({
      userData: ctx.userData,
      // Reads the configuration when it is called, so feedback is not tied to the values present
      // at start.
      loadConfig: () => settings.loadConfig(),
      pickImage: ctx.pickImage ?? (async () => null),
    }),
    createReplHandlers(),
    createLangHandlers({ execFileAsync }),
    createOvrelHandlers({ execFileAsync }),
  ];
}
