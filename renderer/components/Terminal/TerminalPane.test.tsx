// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { raise } from '../../events';
import { parseAck, TERMINAL_ACK_STEP } from '../../../bridge/terminalFlow';
import type { TerminalViewOptions } from './terminalView';

// The widget itself is drawn only in a real page (see the end-to-end tests);
// here a stand-in records what the pane writes (bytes decoded) and lets the
// test type; like the real one it reports each piece done once it has
// processed it, here when the test says so (`finish`).
const views: { opts: TerminalViewOptions; written: string[]; disposed: boolean; done: (() => void)[]; resets: number }[] = [];
// Vitest moves this call above the imports. `views` is read only when a pane opens its view, by
// which time the array exists.
vi.mock('./terminalView', () => ({
  openTerminalView: (_el: HTMLElement, opts: TerminalViewOptions) => {
    const view = { opts, written: [] as string[], disposed: false, done: [] as (() => void)[], resets: 0 };
    views.push(view);
    return {
      terminal: { reset: () => void view.resets++ },
      write: (data: string | Uint8Array, done?: () => void) => {
        // An empty write leaves no trace in `written`, but its `done` is still kept and has to be
        // called like the others.
        if (data.length > 0) view.written.push(typeof data === 'string' ? data : new TextDecoder().decode(data));
        if (done) view.done.push(done);
      },
      fit: () => ({ cols: 120, rows: 30 }),
      setTheme: () => {},
      dispose: () => {
        view.disposed = true;
      },
    };
  },
}));

const { TerminalPane } = await import('./TerminalPane');

type Reply = { success: true } | { success: false; error: string };

type FollowReply = { success: true; outcome: 'started' | 'kept' | 'same' | 'none'; folder?: string };

/**
 * Installs a `hostBridge` whose calls go into one `log`, so tests can check order across kinds of
 * call. Without `live` there is no `attach` and the pane goes straight to `create`; with it,
 * `attach` answers whether a live shell exists. Replies to `create` and `follow` stay open until
 * the test gives them, which lets it act in the time between request and answer.
 */
function fakeBridge(live?: boolean) {
  const log: unknown[][] = [];
  const follows: ((r: FollowReply) => void)[] = [];
  const data = new Set<(d: Uint8Array) => void>();
  const exit = new Set<(c: number) => void>();
  // Set when the pane calls `create`, so it can be used only after that; a second `create`
  // replaces the first one's pair.
  let answer!: { resolve(r: Reply): void; reject(e: Error): void };
  const terminal = {
    create: vi.fn((cwd?: string) => {
      log.push(['create', cwd]);
      return new Promise<Reply>((resolve, reject) => (answer = { resolve, reject }));
    }),
    ...(live === undefined
      ? {}
      : {
          attach: vi.fn(async () => {
            log.push(['attach']);
            return { success: true as const, attached: live };
          }),
        }),
    follow: vi.fn((cwd: string) => {
      log.push(['follow', cwd]);
      return new Promise<FollowReply>((resolve) => follows.push(resolve));
    }),
    input: (d: string) => log.push(['input', d]),
    resize: (c: number, r: number) => log.push(['resize', c, r]),
    kill: () => log.push(['kill']),
    onData: (cb: (d: Uint8Array) => void) => {
      data.add(cb);
      return () => data.delete(cb);
    },
    onExit: (cb: (c: number) => void) => {
      exit.add(cb);
      return () => exit.delete(cb);
    },
  };
  // `configurable` lets the next test define the property again on the same window.
  Object.defineProperty(window, 'hostBridge', { value: { terminal }, configurable: true });
  return {
    log,
    inputs: () => log.filter((e) => e[0] === 'input').map((e) => e[1]),
    // Counts of data and exit listeners: [1, 1] means the pane is connected to one shell, [0, 0]
    // that it listens to none.
    listeners: () => [data.size, exit.size],
    push: (d: string) => data.forEach((cb) => cb(new TextEncoder().encode(d))),
    exit: (c: number) => exit.forEach((cb) => cb(c)),
    answer: () => answer,
    /** Answers the oldest follow request still open. */
    follow: (r: FollowReply) => act(async () => follows.shift()!(r)),
  };
}

/**
 * The stand-in widget gets through everything it was given, including what
 * the pane hands it next (each run is handed over in a task of its own).
 */
async function finish(view = views[0]) {
  // Ends after three rounds in a row with nothing to finish. One empty round would not do, since
  // the pane may hand over its next run in a later task; a new piece sets the count back to 0.
  for (let quiet = 0; quiet < 3; ) {
    if (view.done.length) {
      act(() => {
        // The length is read anew each time, so a piece handed over from within a `done` is
        // finished too.
        while (view.done.length) view.done.shift()!();
      });
      quiet = 0;
    } else quiet++;
    await act(() => new Promise<void>((r) => setTimeout(r, 2)));
  }
}

beforeEach(() => {
  useEditorStore.setState({ ...initialFields() });
  // Emptied in place because the mock pushes into this same array; `views[0]` is then the first
  // view of the current test.
  views.length = 0;
});
// Unmounting runs the pane's own cleanup; its store subscriptions would otherwise react to the
// next test's state changes.
afterEach(() => cleanup());

describe('terminal pane', () => {
  it('asks for a shell in the workspace folder, listens from the moment of the reply, and takes the pending command once', async () => {
    const host = fakeBridge();
    useEditorStore.setState({ workspaceRoot: '/w/proj', terminalPendingCommand: "python3 '/w/proj/a.py'" });
    render(<TerminalPane />);
    expect(host.log[0]).toEqual(['create', '/w/proj']);
    expect(host.listeners()).toEqual([0, 0]);

    // The first output arrives as the very next message after the reply.
    await act(async () => {
      host.answer().resolve({ success: true });
      // The timeout runs after the promise callbacks of the reply, so the pane has subscribed by
      // then. Had it put that off to a later task, this prompt could be lost.
      await new Promise<void>((r) => setTimeout(() => (host.push('first-prompt$ '), r()), 0));
    });
    expect(views[0].written).toContain('first-prompt$ ');
    // Listening, the size resent for the new shell, and the command typed once.
    expect(host.listeners()).toEqual([1, 1]);
    expect(host.log).toContainEqual(['resize', 120, 30]);
    expect(host.inputs()).toEqual(["python3 '/w/proj/a.py'\n"]);
    // The pane clears the field before it types, so the store change this causes finds nothing
    // left to type.
    expect(useEditorStore.getState().terminalPendingCommand).toBeNull();

    // Output is written in turn as the widget gets through it; the exit
    // notice follows the last of it.
    act(() => host.push('hello\r\n'));
    act(() => host.exit(3));
    expect(views[0].written.join('')).not.toContain('process exited');
    await finish();
    expect(views[0].written.join('')).toContain('first-prompt$ hello\r\n');
    expect(views[0].written.at(-1)).toBe('\r\n\x1b[33m[process exited]\x1b[0m\r\n');
  });

  it('with no workspace asks for the home folder; drops run requests until the shell is ready', async () => {
    const host = fakeBridge();
    render(<TerminalPane />);
    expect(host.log[0]).toEqual(['create', undefined]);
    act(() => raise('vorna:terminal-run', { command: 'early' }));
    // Dropped, not queued, because `ready` is still false. Input is held back for later only
    // during a move to another folder.
    views[0].opts.onInput!('typed-early');
    host.answer().resolve({ success: true });
    await act(async () => {});
    act(() => raise('vorna:terminal-run', { command: 'ls -la' }));
    views[0].opts.onInput!('x');
    // A run request gets a newline added so that the shell executes it; the typed x goes through
    // as it is.
    expect(host.inputs()).toEqual(['ls -la\n', 'x']);
  });

  it('shows the failure and stays inert when the host has no pseudo-terminal', async () => {
    const host = fakeBridge();
    useEditorStore.setState({ terminalPendingCommand: 'make' });
    render(<TerminalPane />);
    host.answer().resolve({ success: false, error: 'node-pty missing' });
    await act(async () => {});
    const text = views[0].written.join('');
    // A reply with `success: false` prints the error and then the install hint in yellow; a
    // rejected `create`, tested below, prints the error alone.
    expect(text.startsWith('\r\n\x1b[31m[Vorna] Terminal unavailable: node-pty missing\x1b[0m\r\n\x1b[33m')).toBe(true);
    expect(text.endsWith('\x1b[0m\r\n\r\n')).toBe(true);
    // `ready` was never set, and that one flag stops run requests, typed input and the pending
    // command alike.
    act(() => raise('vorna:terminal-run', { command: 'ls' }));
    views[0].opts.onInput!('x');
    expect(host.inputs()).toEqual([]);
    expect(host.listeners()).toEqual([0, 0]);
    // The pending command stays for a later shell.
    expect(useEditorStore.getState().terminalPendingCommand).toBe('make');
  });

  it('shows why when the shell could not be started at all', async () => {
    const host = fakeBridge();
    render(<TerminalPane />);
    host.answer().reject(new Error('terminal:create: no such folder: /gone'));
    await act(async () => {});
    expect(views[0].written.join('')).toContain('\x1b[31m[Vorna] Terminal unavailable: terminal:create: no such folder: /gone\x1b[0m');
  });

  it('on removal stops listening and ends the widget but leaves the shell running; a late reply then does nothing', async () => {
    const host = fakeBridge();
    useEditorStore.setState({ terminalPendingCommand: 'npm test' });
    const { unmount } = render(<TerminalPane />);
    unmount();
    expect(host.log.some((e) => e[0] === 'kill')).toBe(false);
    expect(views[0].disposed).toBe(true);
    // The reply arrives after cleanup; the pane's `removed` flag makes it return before it
    // subscribes or types the pending command.
    host.answer().resolve({ success: true });
    await act(async () => {});
    expect(host.listeners()).toEqual([0, 0]);
    expect(host.inputs()).toEqual([]);
    expect(useEditorStore.getState().terminalPendingCommand).toBe('npm test');
    act(() => raise('vorna:terminal-run', { command: 'ls' }));
    expect(host.inputs()).toEqual([]);
  });

  it('reports processed output back to the host as the widget gets through it', async () => {
    const host = fakeBridge();
    render(<TerminalPane />);
    host.answer().resolve({ success: true });
    await act(async () => {});
    const chunk = 'y\r\n'.repeat(40 * 1024); // 120 KiB
    act(() => host.push(chunk));
    expect(host.inputs()).toEqual([]); // nothing acknowledged before the widget is done
    // The widget gets through the pieces in several runs of work.
    await finish();
    expect(views[0].written.join('')).toBe(chunk);
    // Running totals, at least a step apart, up to all but less than a step.
    const acks = host.inputs().map((t) => parseAck(t as string));
    expect(acks.length).toBeGreaterThan(0);
    // The numbers are totals, so each is compared with the one before it, and the first with 0.
    acks.forEach((n, i) => expect(n! - (acks[i - 1] ?? 0)).toBeGreaterThanOrEqual(TERMINAL_ACK_STEP));
    // A rest smaller than one step is not reported yet. The chunk is ASCII, so its length in
    // characters is also its length in bytes.
    expect(acks.at(-1)).toBeGreaterThan(chunk.length - TERMINAL_ACK_STEP);
  });

  it('a pane mounted again takes over the live shell instead of starting one, and types a later Run File', async () => {
    const host = fakeBridge(true);
    render(<TerminalPane />);
    await act(async () => {});
    expect(host.log.filter((e) => e[0] === 'create')).toEqual([]);
    expect(host.listeners()).toEqual([1, 1]);
    expect(host.log).toContainEqual(['resize', 120, 30]);
    act(() => host.push('still here$ '));
    expect(views[0].written).toContain('still here$ ');
    act(() => useEditorStore.setState({ terminalPendingCommand: "node '/w/a.js'" }));
    expect(host.inputs()).toEqual(["node '/w/a.js'\n"]);
    expect(useEditorStore.getState().terminalPendingCommand).toBeNull();
  });

  it('a folder opened while hidden: the next showing asks to follow it, and a Run File waits for the answer', async () => {
    const host = fakeBridge();
    render(<TerminalPane />);
    await act(async () => host.answer().resolve({ success: true }));
    act(() => host.push('home$ '));
    // Shown again with no new folder: nothing to follow.
    act(() => useEditorStore.setState({ terminalVisible: false }));
    act(() => useEditorStore.setState({ terminalVisible: true }));
    // With no folder open `followFolder` returns at once, though the terminal went from hidden to
    // shown.
    expect(host.log.filter((e) => e[0] === 'follow')).toEqual([]);

    // A folder opened while hidden, then Run File shows the terminal: the move comes first.
    act(() => useEditorStore.setState({ terminalVisible: false, workspaceRoot: '/w/a' }));
    // Both fields change in one update, so both store listeners of the pane run on it. The one for
    // showing was registered first and sets `following`; the one for the pending command then
    // finds the move under way and leaves the command in the store.
    act(() => useEditorStore.setState({ terminalVisible: true, terminalPendingCommand: "python3 '/w/a/x.py'" }));
    expect(host.log.filter((e) => e[0] === 'follow')).toEqual([['follow', '/w/a']]);
    act(() => views[0].opts.onInput!('l'));
    expect(host.inputs()).toEqual([]);
    await host.follow({ success: true, outcome: 'started' });
    // A clean screen, the size for the new shell, then what waited, in order.
    expect(views[0].resets).toBe(1);
    // The old shell's two listeners were removed before the new ones were added; [2, 2] would mean
    // output written twice.
    expect(host.listeners()).toEqual([1, 1]);
    // The command was still in the store and is typed by `connected`; the typed l sat in the
    // pane's `waiting` list, which is sent after that.
    expect(host.inputs()).toEqual(["python3 '/w/a/x.py'\n", 'l']);
    // The new shell is in /w/a: showing again asks nothing.
    act(() => useEditorStore.setState({ terminalVisible: false }));
    act(() => useEditorStore.setState({ terminalVisible: true }));
    expect(host.log.filter((e) => e[0] === 'follow')).toHaveLength(1);
  });

  it('a shell that ended gives way, at the next showing, to one in the folder open at that moment', async () => {
    const host = fakeBridge();
    useEditorStore.setState({ workspaceRoot: '/w/one' });
    render(<TerminalPane />);
    await act(async () => host.answer().resolve({ success: true }));
    act(() => host.exit(0));
    act(() => useEditorStore.setState({ terminalVisible: false, workspaceRoot: '/w/two' }));
    act(() => useEditorStore.setState({ terminalVisible: true }));
    // An ended shell takes the branch that calls `create` again, which reads the workspace folder
    // at that moment: /w/two, not the folder of the first shell.
    expect(host.log.filter((e) => e[0] === 'create')).toEqual([['create', '/w/one'], ['create', '/w/two']]);
    expect(host.log.filter((e) => e[0] === 'follow')).toEqual([]);
  });

  it('a shell that still runs something stays, with one line saying where; it is asked again at the next showing', async () => {
    const host = fakeBridge(true);
    render(<TerminalPane />);
    await act(async () => {});
    act(() => useEditorStore.setState({ terminalVisible: false, workspaceRoot: '/w/b' }));
    act(() => useEditorStore.setState({ terminalVisible: true }));
    await host.follow({ success: true, outcome: 'kept', folder: '/home/u' });
    await finish();
    const notice = views[0].written.filter((w) => w.includes('still runs a program'));
    expect(notice).toEqual([`\r\n\x1b[33m[Vorna] This shell still runs a program, so it stays in /home/u. Once that has ended, hide and show the terminal to start a shell in /w/b.\x1b[0m\r\n`]);
    expect(views[0].resets).toBe(0);
    act(() => useEditorStore.setState({ terminalVisible: false }));
    act(() => useEditorStore.setState({ terminalVisible: true }));
    // A `kept` answer leaves the pane's record of the shell's folder alone, so /w/b still differs
    // from it and the next showing asks again. The line itself is tied to the new folder and is
    // not repeated for the same one.
    expect(host.log.filter((e) => e[0] === 'follow')).toHaveLength(2);
    await host.follow({ success: true, outcome: 'kept', folder: '/home/u' });
    await finish();
    expect(views[0].written.filter((w) => w.includes('still runs a program'))).toHaveLength(1);
    // Nothing was ever typed into the shell.
    expect(host.inputs()).toEqual([]);
  });

  it('after a reload with a folder already open, the attached shell is asked to follow before a pending command is typed', async () => {
    const host = fakeBridge(true);
    useEditorStore.setState({ workspaceRoot: '/w/c', terminalPendingCommand: 'make' });
    render(<TerminalPane />);
    await act(async () => {});
    expect(host.log.filter((e) => e[0] === 'follow')).toEqual([['follow', '/w/c']]);
    // The pane marks a move as under way before it connects; otherwise `connected` would type make
    // before the shell had been asked to follow.
    expect(host.inputs()).toEqual([]);
    await host.follow({ success: true, outcome: 'same' });
    expect(host.inputs()).toEqual(['make\n']);
  });

  it('with no live shell to take over starts one', async () => {
    const host = fakeBridge(false);
    render(<TerminalPane />);
    await act(async () => {});
    // `attach` comes first, and its answer that no shell is live leads to `create`; the undefined
    // is the folder argument when no workspace is open.
    expect(host.log.slice(0, 2)).toEqual([['attach'], ['create', undefined]]);
  });
});
