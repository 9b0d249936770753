// The local terminal: this window's shell. A pane that mounts takes over the
// window's live shell when there is one (after a reload of the page, or a
// pane mounted again) and starts one otherwise; unmounting the pane leaves
// the shell and what runs in it alone. When a folder has been opened since
// the shell started, the next showing of the terminal moves to it: the host
// starts a fresh shell there if the old one runs nothing, and otherwise the
// pane says where the old one still is.

import { useEffect, useRef } from 'react';
import { useEditorStore } from '../../store';
import { listen } from '../../events';
import { ackText, looksLikeAck } from '../../../bridge/terminalFlow';
import { openTerminalView } from './terminalView';
import { createFlowControl } from './flowControl';
import { isTerminalShortcut } from '../../app/shortcuts';
import { onConnection } from '../../services/connection';

const RED = '\x1b[31m';
const YELLOW = '\x1b[33m';
const RESET = '\x1b[0m';

export const EXITED_LINE = '[process exited]';
export const UNAVAILABLE_PREFIX = '[Vorna] Terminal unavailable: ';
export const INSTALL_HINT = 'Install the program\'s dependencies (npm install in its folder) and reopen the terminal.';

/** The line shown when a shell that still runs something stays behind in its folder. */
export function keptNotice(oldFolder: string, newFolder: string): string {
  return `[Vorna] This shell still runs a program, so it stays in ${oldFolder}. Once that has ended, hide and show the terminal to start a shell in ${newFolder}.`;
}

/** Input that starts like a flow-control text is sent in two pieces, so the shell gets it as typed. */
export function sendInput(send: (data: string) => void, data: string): void {
  if (looksLikeAck(data)) {
    send(data.slice(0, 1));
    send(data.slice(1));
  } else {
    send(data);
  }
}

export function TerminalPane() {
  const hostRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const container = hostRef.current;
    if (!container) return;
    const bridge = window.hostBridge.terminal;
    let ready = false;
    let removed = false;
    /** The folder the shown shell started in; undefined when it was attached to and not asked yet. */
    let shellFolder: string | null | undefined;
    /** A move to a newly opened folder is under way: input and commands wait for it. */
    let following = false;
    const waiting: string[] = [];
    /** The folder the kept-shell line was last shown for, so it is shown once. */
    let noticedFor: string | null = null;
    const subscriptions: (() => void)[] = [];
    let lastSize: { cols: number; rows: number } | undefined;

    const input = (data: string) => {
      if (!ready) return;
      if (following) waiting.push(data);
      else sendInput(bridge.input, data);
    };
    const view = openTerminalView(container, {
      kind: 'local',
      onInput: input,
      paste: true,
      // The workbench's own chords act on the workbench; every other key is the program's.
      yieldsKey: (e) => isTerminalShortcut(e),
      onResize: (cols, rows) => {
        lastSize = { cols, rows };
        bridge.resize(cols, rows);
      },
    });
    const newFlow = () =>
      createFlowControl((data, done) => view.write(data, done), {
        ack: (processed) => bridge.input(ackText(processed)),
      });
    let flow = newFlow();
    // The host counts the shell's output afresh on a new connection.
    const stopConnection = onConnection((state) => {
      if (state === 'back') flow.restart();
    });
    /** The shell this pane showed has ended; showing the area again starts another. */
    let exited = false;

    const stopRuns = listen('vorna:terminal-run', (detail) => {
      if (!ready || !detail || typeof detail.command !== 'string') return;
      if (following) waiting.push(`${detail.command}\n`);
      else bridge.input(`${detail.command}\n`);
    });
    // A Run File asked for while the terminal was hidden is typed once the shell is ready.
    const typePending = () => {
      if (!ready || following) return;
      const pending = useEditorStore.getState().terminalPendingCommand;
      if (typeof pending === 'string' && pending.length > 0) {
        useEditorStore.setState({ terminalPendingCommand: null });
        bridge.input(`${pending}\n`);
      }
    };

    const connected = () => {
      // Subscribed in the same turn as the reply, before any output can arrive.
      subscriptions.push(bridge.onData((data) => flow.write(data)));
      subscriptions.push(
        bridge.onExit(() => {
          exited = true;
          ready = false;
          // After the last of the shell's output, which may still wait for the widget.
          flow.note(`\r\n${YELLOW}${EXITED_LINE}${RESET}\r\n`);
        }),
      );
      ready = true;
      // Sizes observed before the shell existed (or was attached) were dropped by the host.
      const size = view.fit() ?? lastSize;
      if (size) bridge.resize(size.cols, size.rows);
      typePending();
    };
    const unavailable = (message: string) => {
      view.write(`\r\n${RED}${UNAVAILABLE_PREFIX}${message || 'unknown'}${RESET}\r\n\r\n`);
    };

    /** Leaves the shown shell behind: its subscriptions, its output on the way and its screen. */
    const forget = () => {
      for (const stop of subscriptions.splice(0)) stop();
      flow.dispose();
      flow = newFlow();
      view.terminal.reset?.();
    };

    const start = () => {
      const workspaceRoot = useEditorStore.getState().workspaceRoot;
      return bridge.create(workspaceRoot ?? undefined).then(
        (reply) => {
          if (removed) return;
          shellFolder = workspaceRoot;
          if (!reply || !reply.success) {
            const error = (reply && !reply.success && reply.error) || 'unknown';
            view.write(`\r\n${RED}${UNAVAILABLE_PREFIX}${error}${RESET}\r\n${YELLOW}${INSTALL_HINT}${RESET}\r\n\r\n`);
            return;
          }
          connected();
        },
        // The shell could not be started at all (for example its folder is gone).
        (err: unknown) => {
          if (!removed) unavailable(err instanceof Error ? err.message : String(err));
        },
      );
    };

    /** Asks the host to move the shell to the open folder, when one was opened since it started. */
    const followFolder = () => {
      const root = useEditorStore.getState().workspaceRoot;
      if (!ready || exited || following || !root || root === shellFolder || typeof bridge.follow !== 'function') return;
      following = true;
      const done = () => {
        following = false;
        for (const data of waiting.splice(0)) sendInput(bridge.input, data);
        typePending();
      };
      bridge.follow(root).then(
        (reply) => {
          if (removed) return;
          if (reply && reply.success && reply.outcome === 'started') {
            // The old shell and its screen are gone; the new one starts with a clean
            // screen and gets what was typed or run meanwhile.
            following = false;
            forget();
            shellFolder = root;
            connected();
            for (const data of waiting.splice(0)) sendInput(bridge.input, data);
            return;
          }
          if (reply && reply.success && reply.outcome === 'same') shellFolder = root;
          if (reply && reply.success && reply.outcome === 'kept' && noticedFor !== root) {
            noticedFor = root;
            flow.note(`\r\n${YELLOW}${keptNotice(reply.folder ?? '', root)}${RESET}\r\n`);
          }
          done();
        },
        () => {
          if (!removed) done();
        },
      );
    };

    // Registered before the pending-command listener: a Run File that shows
    // the terminal waits for the move to the new folder.
    const stopShown = useEditorStore.subscribe((st, prev) => {
      if (removed || !st.terminalVisible || prev.terminalVisible) return;
      if (!exited) return followFolder();
      exited = false;
      forget();
      void start();
    });
    const stopPending = useEditorStore.subscribe((st, prev) => {
      if (st.terminalPendingCommand !== prev.terminalPendingCommand) typePending();
    });

    if (typeof bridge.attach !== 'function') void start();
    else bridge.attach().then(
      (reply) => {
        if (removed) return;
        if (reply && reply.success && reply.attached) {
          shellFolder = undefined;
          // A folder may have been opened since this shell started: move first, then type what waits.
          following = !!useEditorStore.getState().workspaceRoot && typeof bridge.follow === 'function';
          connected();
          if (following) {
            following = false;
            followFolder();
            if (!following) typePending();
          }
        } else void start();
      },
      () => {
        if (!removed) void start();
      },
    );

    return () => {
      removed = true;
      ready = false;
      for (const stop of subscriptions.splice(0)) stop();
      stopRuns();
      stopPending();
      stopShown();
      stopConnection();
      flow.dispose();
      view.dispose();
    };
  }, []);

  // Contained: what the widget redraws never makes the browser lay out the
  // rest of the workbench again.
  return <div className="term-pane" ref={hostRef} style={{ width: '100%', height: '100%', overflow: 'hidden', contain: 'strict' }} />;
}
