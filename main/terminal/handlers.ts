// The local terminal: one shell on a pseudo-terminal per window.
//
// `terminal:create` starts the calling window's shell (killing the one it had),
// `terminal:attach` lets a newly mounted pane take over the live one,
// `terminal:follow` moves an idle shell to a newly opened folder,
// its output goes back as `terminal:data` pushes of the bytes the terminal
// gave (the page's widget decodes them), and its end as one
// `terminal:exit` push. Only the window's current shell may report anything:
// a shell that was replaced or killed is silent from that moment on, so a
// quick kill-and-create from the page never shows the old shell's output or
// its end in the new pane.

import { closeSync, constants as fsConstants, openSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute } from 'node:path';
import type { IPty } from 'node-pty';
import type { CallingWindow, HandlerSet } from '../host/registry';
import type { Loader } from '../host/loaders';
import type { OpResult } from '../../bridge/records';
import { parseAck } from '../../bridge/terminalFlow';
import { hasChildProcess } from './busy';
import { createGatherer, createOutputFlow, type OutputFlow } from './flow';
import { processRuns } from '../host/liveness';

export { takeAck } from './flow';

type PtyModule = typeof import('node-pty');

export const TERMINAL_TYPE = 'xterm-color';
export const START_COLS = 80;
export const START_ROWS = 24;
export const PTY_MISSING =
  'The pseudo-terminal module (node-pty) is not installed or could not be loaded. Install the program\'s dependencies (npm install) and restart.';

/** How often a held shell is checked for having ended. */
const END_WATCH_MS = 40;

/** Largest size a terminal may be given; the kernel keeps sizes in 16 bits. */
const MAX_DIMENSION = 0xffff;

export interface TerminalDeps {
  getPseudoTerminal: Loader<PtyModule>;
  /** The environment the shell inherits; the host's own unless given. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  /** Whether a process has children (null: cannot tell); read from /proc unless given. */
  hasChildren?: (pid: number) => boolean | null;
  /** Calls back with a window's id when its page is gone for good (not back within the grace period). */
  onWindowGone?(fn: (windowId: number) => void): () => void;
  /** Calls back with a window's id when its page came back on a new connection. */
  onReconnect?(fn: (windowId: number) => void): () => void;
}

/**
 * What `terminal:follow` did: `started` a fresh shell in the folder; `kept`
 * the shell, which still runs something, in `folder`; found it already
 * `same`; or found `none` to follow.
 */
export type FollowOutcome = 'started' | 'kept' | 'same' | 'none';

interface Entry {
  pty: IPty;
  /** The folder the shell was started in. */
  folder: string;
  /** Set once the entry left the table; the shell is then silent. */
  gone: boolean;
  /** What was pushed and acknowledged; stops reading the shell while the page is behind. */
  flow: OutputFlow;
  /** Our own hold on the terminal's far side (see `holdFarSide`), or null. */
  farSide: number | null;
  /** While reading is stopped: watches for the shell's end (see `pause`). */
  endWatch: NodeJS.Timeout | null;
}

export function shellFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  if (platform === 'win32') return 'powershell.exe';
  const shell = env.SHELL;
  return shell && shell.length > 0 ? shell : '/bin/bash';
}

function isDimension(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_DIMENSION;
}

export function createTerminalHandlers(deps: TerminalDeps): HandlerSet {
  const env = deps.env ?? process.env;
  const platform = deps.platform ?? process.platform;
  const homeDir = deps.homeDir ?? homedir;

  /** The current shell of each window, keyed by the window's id. */
  const terminals = new Map<number, Entry>();
  /**
   * Bumped by every create and kill of a window. A create that waited for the
   * pseudo-terminal module and finds the number changed was overtaken by a
   * later create or kill of the same window, and starts nothing.
   */
  const turns = new Map<number, number>();
  const nextTurn = (id: number) => {
    const n = (turns.get(id) ?? 0) + 1;
    turns.set(id, n);
    return n;
  };

  /**
   * Opens the terminal's far side (the shell's end) once more. When the shell
   * ends, the event loop takes the hang-up that follows a short read for the
   * end of the output, and what the shell wrote just before it ended would be
   * lost; with one more holder of the far side there is no hang-up until we
   * let go, after the end has been handled.
   */
  const holdFarSide = (pty: IPty): number | null => {
    const name = (pty as unknown as { ptsName?: unknown }).ptsName;
    if (platform === 'win32' || typeof name !== 'string' || !name.startsWith('/dev/')) return null;
    try {
      return openSync(name, fsConstants.O_RDWR | fsConstants.O_NOCTTY);
    } catch {
      return null;
    }
  };
  const letGo = (entry: Entry): void => {
    if (entry.farSide === null) return;
    try {
      closeSync(entry.farSide);
    } catch {
      /* already closed */
    }
    entry.farSide = null;
  };

  /**
   * Stops reading the shell's output. Once the shell has ended, the module
   * gives its output only a moment (200 ms) more before it closes the
   * terminal, so reading resumes as soon as the shell is seen gone, whatever
   * the page's backlog: what is left is at most one terminal buffer. (On a
   * heavily loaded machine the last few kilobytes can still miss that moment.)
   */
  const pause = (entry: Entry): void => {
    entry.pty.pause();
    if (entry.endWatch) return;
    entry.endWatch = setInterval(() => {
      if (processRuns(entry.pty.pid)) return;
      entry.flow.release();
    }, END_WATCH_MS);
  };
  const resume = (entry: Entry): void => {
    if (entry.endWatch) clearInterval(entry.endWatch);
    entry.endWatch = null;
    try {
      entry.pty.resume();
    } catch {
      /* closed */
    }
  };

  const drop = (id: number): void => {
    const entry = terminals.get(id);
    if (!entry) return;
    terminals.delete(id);
    entry.gone = true;
    entry.flow.release();
    entry.flow.end();
    letGo(entry);
    try {
      entry.pty.kill();
    } catch {
      /* already ended */
    }
  };

  const startFolder = (cwd: unknown): string => {
    if (cwd === undefined || cwd === null || cwd === '') return homeDir();
    if (typeof cwd !== 'string') throw new Error('terminal:create: the start folder must be a path');
    if (!isAbsolute(cwd)) throw new Error(`terminal:create: the start folder must be an absolute path: ${cwd}`);
    let isDir = false;
    try {
      isDir = statSync(cwd).isDirectory();
    } catch {
      /* reported below */
    }
    if (!isDir) throw new Error(`terminal:create: no such folder: ${cwd}`);
    return cwd;
  };

  const create = async (win: CallingWindow, cwd?: unknown): Promise<OpResult> => {
    const turn = nextTurn(win.id);
    const folder = startFolder(cwd);
    const ptyModule = await deps.getPseudoTerminal();
    if (!ptyModule) return { success: false, error: PTY_MISSING };
    if (turns.get(win.id) !== turn) return { success: false, error: 'replaced by a newer terminal request' };

    drop(win.id);
    const shell = shellFor(platform, env);
    // The module marks the terminal's input as UTF-8 only when it decodes the
    // output itself; a small sh does it before it becomes the shell (same
    // process), so that a program reading whole lines erases a whole
    // character with one backspace.
    const [file, args] = platform === 'win32' ? [shell, []] : ['/bin/sh', ['-c', 'stty iutf8 2>/dev/null; exec "$0"', shell]];
    const pty = ptyModule.spawn(file, args, {
      name: TERMINAL_TYPE,
      cols: START_COLS,
      rows: START_ROWS,
      cwd: folder,
      env: { ...env, TERM: TERMINAL_TYPE },
      // Bytes as they come: a character split over two reads is joined by
      // the widget's decoder, and binary output is counted as it is.
      encoding: null,
    });
    const entry: Entry = {
      pty,
      folder,
      gone: false,
      flow: null as unknown as OutputFlow,
      farSide: holdFarSide(pty),
      endWatch: null,
    };
    entry.flow = createOutputFlow(win, { pause: () => pause(entry), resume: () => resume(entry) });
    terminals.set(win.id, entry);

    const gather = createGatherer(entry.flow, (data) => {
      if (!entry.gone && win.alive()) {
        win.push('terminal:data', data);
        entry.flow.pushed(data.length);
      }
    });
    // With no encoding the module hands over Buffers.
    (pty.onData as unknown as (fn: (data: Buffer) => void) => void)((data) => {
      if (!entry.gone) gather.add(data);
    });
    pty.onExit(({ exitCode }) => {
      entry.flow.release();
      entry.flow.end();
      letGo(entry);
      if (entry.gone || terminals.get(win.id) !== entry) return;
      gather.end();
      terminals.delete(win.id);
      entry.gone = true;
      win.push('terminal:exit', exitCode);
    });
    return { success: true };
  };

  /**
   * A page that mounts its terminal pane again (after a reload of the page,
   * or after the pane was hidden) takes over the window's live shell. Its
   * fresh widget has processed nothing yet, so the flow-control counts start
   * again; output pushed before this moment was for the old widget.
   */
  const attach = (win: CallingWindow): OpResult<{ attached: boolean }> => {
    const entry = terminals.get(win.id);
    if (!entry || entry.gone) return { success: true, attached: false };
    entry.flow.restart();
    return { success: true, attached: true };
  };

  /**
   * A folder was opened: a shell that runs nothing is replaced by a fresh one
   * started there; one that still runs a program or a job is left as it is.
   * Nothing is ever typed into the shell.
   */
  const hasChildren = deps.hasChildren ?? hasChildProcess;
  const follow = async (win: CallingWindow, cwd?: unknown): Promise<OpResult<{ outcome: FollowOutcome; folder?: string }>> => {
    const entry = terminals.get(win.id);
    if (!entry || entry.gone) return { success: true, outcome: 'none' };
    const folder = startFolder(cwd);
    if (entry.folder === folder) return { success: true, outcome: 'same' };
    if (platform === 'win32' || hasChildren(entry.pty.pid) !== false) return { success: true, outcome: 'kept', folder: entry.folder };
    const r = await create(win, folder);
    return r.success ? { success: true, outcome: 'started' } : r;
  };

  // The page that showed the shell is gone and no load of its window came
  // back: the shell, and what runs in it, ends with it. A reconnected page
  // counts its widget's progress afresh, as does the host.
  deps.onWindowGone?.((windowId) => {
    nextTurn(windowId);
    drop(windowId);
  });
  deps.onReconnect?.((windowId) => terminals.get(windowId)?.flow.restart());

  return {
    'terminal:create': create,
    'terminal:attach': attach,
    'terminal:follow': follow,

    'terminal:input': (win, data) => {
      if (typeof data !== 'string' || data.length === 0) return;
      const entry = terminals.get(win.id);
      if (!entry) return;
      const done = parseAck(data);
      if (done !== null) {
        entry.flow.acked(done);
        return;
      }
      try {
        entry.pty.write(data);
      } catch {
        /* the shell is ending; its exit follows */
      }
    },

    'terminal:resize': (win, cols, rows) => {
      if (!isDimension(cols) || !isDimension(rows)) return;
      const entry = terminals.get(win.id);
      if (!entry) return;
      try {
        entry.pty.resize(cols, rows);
      } catch {
        /* ignored: the shell may be ending */
      }
    },

    'terminal:kill': (win) => {
      nextTurn(win.id);
      drop(win.id);
    },
  };
}
