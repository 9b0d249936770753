// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The editor and the terminal need a real page; the frame's own behaviour
// is tested here without them.
vi.mock('../EditorPane/EditorPane', () => ({ EditorPane: () => null }));
// Layout.tsx picks these three exports off the Terminal module by name, so the mock has to offer
// all of them.
vi.mock('../Terminal', () => ({ TerminalPane: () => null, SSHTerminal: () => null, ContainerLogsView: () => null }));
// Counts how often the explorer is drawn.
const explorerDraws = vi.hoisted(() => ({ n: 0 }));
// Vitest lifts vi.mock above the imports, and vi.hoisted lifts the counter with it, so the counter
// exists before Layout pulls this module in.
vi.mock('../FileExplorer/FileExplorer', () => ({
  FileExplorer: () => {
    explorerDraws.n++;
    return null;
  },
}));

import { initialFields, useEditorStore } from '../../store';
import { Layout } from './Layout';

type Reply = { success: boolean; git?: boolean; staged?: unknown[]; unstaged?: unknown[] };
let changedFiles: ReturnType<typeof vi.fn<(root: string) => Promise<Reply>>>;
/**
 * The callback Layout registered for ended sessions; null while nothing is subscribed, which lets
 * a test see the unsubscribe as well.
 */
let onClosed: ((id: string) => void) | null;

// Timers are faked before a render so that the poll's interval lands on the fake clock, and the
// store goes back to its initial fields so that tabs or a workspace set by one test do not reach
// the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.setItem('vorna:setup-complete', 'true');
  changedFiles = vi.fn<(root: string) => Promise<Reply>>();
  onClosed = null;
  (globalThis as { hostBridge?: unknown }).hostBridge = {
    git: { changedFiles },
    ssh: {
      onClosed: (cb: (id: string) => void) => ((onClosed = cb), () => (onClosed = null)),
      disconnect: vi.fn(async () => ({ success: true })),
      onHostKeyQuestion: () => () => {},
      answerHostKey: () => {},
    },
    containers: { logsStop: vi.fn(async () => ({ success: true })) },
    ombrix: {},
  };
  useEditorStore.setState({ ...initialFields() });
});
afterEach(() => {
  // Unmounting comes first, so that the poll's interval is cleared on the same fake clock that
  // created it.
  cleanup();
  vi.useRealTimers();
  localStorage.clear();
});

const badge = () => document.querySelector('[data-view="git"] .vd-badge')?.textContent ?? null;
/**
 * Replies reach the badge through promise callbacks, which advancing the fake clock does not wait
 * for; two microtask turns inside act let a settled reply set the count and redraw.
 */
const flush = () => act(async () => {
  await Promise.resolve();
  await Promise.resolve();
});
const changes = (n: number): Reply => ({ success: true, git: true, staged: Array(n).fill({}), unstaged: [] });

describe('git badge', () => {
  it('asks nothing and shows nothing without a workspace', async () => {
    render(<Layout />);
    await flush();
    act(() => vi.advanceTimersByTime(30000));
    expect(changedFiles).not.toHaveBeenCalled();
    expect(badge()).toBe(null);
  });

  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('%s changes show %s, polled every 10 s', async (n, text) => {
    changedFiles.mockResolvedValue(changes(n));
    useEditorStore.setState({ workspaceRoot: '/w' });
    render(<Layout />);
    await flush();
    expect(changedFiles).toHaveBeenCalledWith('/w');
    expect(badge()).toBe(text);
    // One millisecond short of the interval there is still just the call made at mount; the next
    // millisecond brings the second.
    act(() => vi.advanceTimersByTime(9999));
    expect(changedFiles).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(changedFiles).toHaveBeenCalledTimes(2);
  });

  it('a late reply for the folder left behind does not touch the new folder badge', async () => {
    let answerOld!: (r: Reply) => void;
    changedFiles.mockImplementation((root) =>
      root === '/old' ? new Promise<Reply>((r) => (answerOld = r)) : Promise.resolve(changes(2)),
    );
    useEditorStore.setState({ workspaceRoot: '/old' });
    render(<Layout />);
    // Changing the root runs the effect's cleanup for /old before the /new cycle starts, while the
    // /old request is still open.
    act(() => useEditorStore.setState({ workspaceRoot: '/new' }));
    await flush();
    expect(badge()).toBe('2');
    // If this reply still counted, the badge would go from 2 to 50.
    answerOld(changes(50));
    await flush();
    expect(badge()).toBe('2');
    act(() => vi.advanceTimersByTime(10000));
    // The one call is the poll at the start: the /old interval was cleared, so a full period later
    // /old is not asked again.
    expect(changedFiles.mock.calls.filter(([r]) => r === '/old')).toHaveLength(1);
  });

  it('a failed poll clears the badge', async () => {
    changedFiles.mockResolvedValueOnce(changes(4)).mockRejectedValueOnce(new Error('gone'));
    useEditorStore.setState({ workspaceRoot: '/w' });
    render(<Layout />);
    await flush();
    expect(badge()).toBe('4');
    act(() => vi.advanceTimersByTime(10000));
    await flush();
    expect(badge()).toBe(null);
  });
});

describe('frame', () => {
  it('a session the server ends loses its tab; the wizard shows only without the completion key', async () => {
    useEditorStore.setState({
      terminalVisible: true,
      sshSessions: [{ id: 'ssh-1', label: 'box', host: 'h', user: 'u', status: 'connected' }],
      activeTerminalTab: 'ssh-1',
    });
    render(<Layout />);
    expect(document.querySelector('[data-overlay="SetupWizard"]')).toBe(null);
    act(() => onClosed!('ssh-1'));
    expect(useEditorStore.getState().sshSessions).toEqual([]);
    expect(useEditorStore.getState().activeTerminalTab).toBe('local');
    cleanup();
    expect(onClosed).toBe(null);
    localStorage.removeItem('vorna:setup-complete');
    // Layout decides about the wizard once per mount, so the missing key takes effect with a fresh
    // render.
    render(<Layout />);
    expect(document.querySelector('[data-overlay="SetupWizard"]')).not.toBe(null);
  });

  it('with no tabs the welcome screen fills the editor area, whatever the split', () => {
    // Leftover split state must not open a pane: the frame splits only when there is at least one
    // tab.
    useEditorStore.setState({ splitActive: true, splitTabId: 'tab-9' });
    render(<Layout />);
    expect(document.querySelector('[data-region="editor"] .wl-root')).not.toBe(null);
    expect(document.querySelector('[data-pane]')).toBe(null);
  });
});

describe('typing', () => {
  it('an edit in a tab does not redraw the frame or the explorer', () => {
    useEditorStore.setState({
      workspaceRoot: '/w',
      openTabs: [{ id: 'tab-1', path: '/w/a.txt', name: 'a.txt', content: '', savedContent: '', language: 'plaintext', modified: false }],
      activeTabId: 'tab-1',
    });
    render(<Layout />);
    // The baseline is taken after mounting, so the comparison covers the three edits alone; they
    // change a tab's text but not whether there are tabs, which is what the frame selects.
    const before = explorerDraws.n;
    for (const text of ['a', 'ab', 'abc']) act(() => useEditorStore.getState().updateContent('tab-1', text));
    expect(explorerDraws.n).toBe(before);
  });
});
