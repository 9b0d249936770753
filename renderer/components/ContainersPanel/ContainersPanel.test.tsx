// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import type { ContainerRecord } from '../../../bridge/records/containers';
import { ContainersPanel } from './ContainersPanel';
import { PODMAN_DESKTOP_URL, PODMAN_URL } from './constants';

/**
 * The two answers a list request can give. The body test reads the success flag to know whether
 * the podman badge should show.
 */
type ListReply = { success: true; containers: ContainerRecord[] } | { success: false; error: string };

/** A bridge whose requests wait until the test answers them, as the host's do. */
function fakeBridge(platform = 'linux') {
  // Each request in the order made, channel name first and arguments after it, so a whole call
  // compares as ['start', 'u1'].
  const calls: unknown[][] = [];
  // Requests not answered yet, with the resolver of each promise; answer() takes them out one by
  // one.
  const waiting: { ch: string; resolve: (v: unknown) => void }[] = [];
  const request = (ch: string) =>
    vi.fn((...args: unknown[]) => {
      // Recorded in the call itself, so a test can check a request right after the click, while
      // its promise is still open.
      calls.push([ch, ...args]);
      return new Promise((resolve) => waiting.push({ ch, resolve }));
    });
  const bridge = {
    platform,
    openExternal: request('openExternal'),
    containers: {
      list: request('list'),
      start: request('start'),
      stop: request('stop'),
      unpause: request('unpause'),
      logsStart: request('logsStart'),
      logsStop: request('logsStop'),
      // Both subscriptions return an unsubscribe function that does nothing, and no log event is
      // ever delivered here.
      onLogsData: () => () => {},
      onLogsClosed: () => () => {},
    },
  };
  // Configurable, because every test defines the property again on the same window; without it the
  // second definition would throw.
  Object.defineProperty(window, 'hostBridge', { value: bridge, configurable: true });
  return {
    calls,
    // Counts requests made, answered or not.
    count: (ch: string) => calls.filter((c) => c[0] === ch).length,
    async answer(ch: string, value: unknown) {
      // The oldest waiting request of that name is answered first.
      const i = waiting.findIndex((w) => w.ch === ch);
      // Answering a request that was never sent is a mistake in the test or a missing call in the
      // panel, so it stops here with the channel's name.
      if (i < 0) throw new Error(`no ${ch} request is waiting`);
      const [w] = waiting.splice(i, 1);
      // The async act lets the panel's code after its await run and render before the next
      // assertion reads the page.
      await act(async () => w.resolve(value));
    },
  };
}

/**
 * A running container without a name, so a test states only the fields it is about.
 */
const rec = (over: Partial<ContainerRecord>): ContainerRecord => ({
  id: 'abcdef0123456789',
  name: '',
  image: 'localhost/busybox',
  status: '',
  state: 'running',
  ...over,
});

beforeEach(() => {
  // The store outlives a test: a log tab left in it would hide the Logs button of the same
  // container in the next one.
  useEditorStore.setState(initialFields());
});
// Unmounts the panel, so the next test's screen queries see only their own.
afterEach(cleanup);

describe('ContainersPanel', () => {
  it('cards: names, chips and buttons by state; busy marks; a failure stays on its card; logs tab named like the card, no Logs while it is open', async () => {
    const b = fakeBridge();
    render(<ContainersPanel />);
    expect(screen.getByText('Checking for Podman…')).toBeTruthy();
    const list: ListReply = {
      success: true,
      containers: [
        rec({ id: '0123456789abcdef', name: '', status: 'Up 3 minutes' }),
        rec({ id: 'p1', name: 'paused-one', state: 'paused' }),
        rec({ id: 'u1', name: 'odd', state: 'unknown' }),
        rec({ id: 'e1', name: 'empty-state', state: '' }),
      ],
    };
    await b.answer('list', list);
    expect(screen.getByText('podman')).toBeTruthy();
    // Looks the card up anew at each use. During a listing the checking message replaces the
    // cards, so an element kept from before would be detached.
    const card = (id: string) => within(document.querySelector(`[data-container="${id}"]`) as HTMLElement);
    expect(card('0123456789abcdef').getByText('0123456789ab')).toBeTruthy();
    expect(card('0123456789abcdef').getByText('Up 3 minutes')).toBeTruthy();
    // An unknown state keeps its own word but takes the stopped style; an empty one gets both the
    // word and the style of stopped.
    for (const [id, chip, cls] of [
      ['0123456789abcdef', 'running', 'ctr-chip--running'],
      ['p1', 'paused', 'ctr-chip--paused'],
      ['u1', 'unknown', 'ctr-chip--stopped'],
      ['e1', 'stopped', 'ctr-chip--stopped'],
    ]) {
      expect(card(id).getByText(chip).className).toContain(cls);
      expect(card(id).queryByText('Logs') !== null, id).toBe(id === '0123456789abcdef');
      expect(card(id).getByText(id === '0123456789abcdef' ? 'Stop' : id === 'p1' ? 'Resume' : 'Start')).toBeTruthy();
    }
    expect(card('p1').queryByText('Start')).toBeNull();

    // Resume of the paused one: its own busy mark only, then a new listing.
    fireEvent.click(card('p1').getByText('Resume'));
    // The request leaves within the click, since toggle runs without a pause up to its first
    // await.
    expect(b.calls.at(-1)).toEqual(['unpause', 'p1']);
    expect((card('p1').getByText('resuming') as HTMLButtonElement).disabled).toBe(true);
    expect(card('u1').getByText('Start')).toBeTruthy();
    await b.answer('unpause', { success: true });
    // The first listing came from mounting, the second from the finished resume.
    expect(b.count('list')).toBe(2);
    await b.answer('list', list);
    expect(card('p1').getByText('Resume')).toBeTruthy();

    // A start that fails: podman's message on that card only, through the next listing, gone at the next try.
    fireEvent.click(card('u1').getByText('Start'));
    expect(b.calls.at(-1)).toEqual(['start', 'u1']);
    await b.answer('start', { success: false, error: 'Error: no container with name or ID "u1" found: no such container' });
    // Failures are kept apart from the listing, so a fresh listing with the same containers does
    // not wipe the message.
    await b.answer('list', list);
    expect(card('u1').getByRole('alert').textContent).toBe('Error: no container with name or ID "u1" found: no such container');
    expect(card('e1').queryByRole('alert')).toBeNull();
    fireEvent.click(card('u1').getByText('Start'));
    // The message goes at the click, before the new start has been answered.
    expect(card('u1').queryByRole('alert')).toBeNull();
    await b.answer('start', { success: true });
    await b.answer('list', list);

    // Logs: the tab takes the shown name; the button goes while the tab exists.
    fireEvent.click(card('0123456789abcdef').getByText('Logs'));
    await b.answer('logsStart', { success: true, sessionId: 'logs-7' });
    expect(useEditorStore.getState().containerLogTabs).toEqual([
      { sessionId: 'logs-7', containerId: '0123456789abcdef', containerName: '0123456789ab' },
    ]);
    // The panel sets neither of these itself; they follow from adding the tab to the store.
    expect(useEditorStore.getState().activeTerminalTab).toBe('logs-7');
    expect(useEditorStore.getState().terminalVisible).toBe(true);
    expect(card('0123456789abcdef').queryByText('Logs')).toBeNull();
    // The tab is removed in the store alone. The panel follows the tab list, so the button returns
    // without another listing.
    act(() => useEditorStore.getState().removeContainerLogTab('logs-7'));
    expect(card('0123456789abcdef').getByText('Logs')).toBeTruthy();
  });

  it.each([
    [{ success: true, containers: [] }, ['No containers found.', 'podman run']],
    [{ success: false, error: 'Command failed: podman ps (exit code 125)' }, ['Command failed: podman ps (exit code 125)']],
  ] as [ListReply, string[]][])('body for %j', async (reply, texts) => {
    const b = fakeBridge();
    render(<ContainersPanel />);
    await b.answer('list', reply);
    // A part of the text is enough: the first message shares its element with the sentence about
    // creating a container.
    for (const t of texts) expect(screen.getByText(t, { exact: false })).toBeTruthy();
    // This match is for the whole text, so it finds the badge but not the 'podman run' in the
    // empty list's hint.
    expect(screen.queryByText('podman') !== null).toBe(reply.success);
  });

  // The number is how many commands, and so copy buttons, the platform has: three on linux make
  // the label plural, one elsewhere keeps it singular.
  it.each([
    ['linux', 3, 'Install commands for your system:', PODMAN_URL],
    ['darwin', 1, 'Install command for your system:', PODMAN_URL],
    ['win32', 1, 'Install command for your system:', PODMAN_DESKTOP_URL],
  ])('podman missing on %s: install dialog, consent, done view; it closes only by its buttons and lists again', async (platform, n, label, url) => {
    const b = fakeBridge(platform);
    render(<ContainersPanel />);
    // This exact error text selects the install offer; other errors are shown as they are.
    await b.answer('list', { success: false, error: 'podman-not-found' });
    expect(screen.getByText('Podman is not installed')).toBeTruthy();
    fireEvent.click(screen.getByText('Install Podman', { selector: 'button' }));
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText(label)).toBeTruthy();
    expect(dialog.getAllByTitle('Copy to clipboard')).toHaveLength(n);
    if (platform === 'win32') expect(dialog.getByText('# Download installer from podman-desktop.io')).toBeTruthy();
    const consent = dialog.getByText('I Consent — Open Podman Install Guide') as HTMLButtonElement;
    expect(consent.disabled).toBe(true);
    fireEvent.click(consent);
    expect(b.count('openExternal')).toBe(0);
    // A click beside the dialog does not close it.
    fireEvent.click(document.querySelector('.ctr-modal-backdrop')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.click(dialog.getByRole('checkbox'));
    expect(consent.disabled).toBe(false);
    fireEvent.click(consent);
    expect(b.calls.find((c) => c[0] === 'openExternal')).toEqual(['openExternal', url]);
    // The opening request is still unanswered here, so the done view does not wait for it.
    expect(dialog.getByText('Podman install guide opened')).toBeTruthy();
    expect(dialog.getByText(url)).toBeTruthy();
    // No install command is ever run: nothing but the page was asked for.
    expect(b.calls.map((c) => c[0])).toEqual(['list', 'openExternal']);
    fireEvent.click(dialog.getByText('Close', { selector: 'button.ctr-primary' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(b.count('list')).toBe(2);
    await b.answer('list', { success: true, containers: [rec({ name: 'web' })] });
    expect(screen.getByText('web')).toBeTruthy();
    // What the opening answers changes nothing.
    await b.answer('openExternal', null);
  });

  it('the dialog opens unticked again, and its header close lists again', async () => {
    const b = fakeBridge();
    render(<ContainersPanel />);
    await b.answer('list', { success: false, error: 'podman-not-found' });
    fireEvent.click(screen.getByText('Install Podman', { selector: 'button' }));
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByTitle('Close'));
    expect(b.count('list')).toBe(2);
    // The install button is back only after this answer, because the checking message stands in
    // its place until then.
    await b.answer('list', { success: false, error: 'podman-not-found' });
    fireEvent.click(screen.getByText('Install Podman', { selector: 'button' }));
    // Closing unmounts the dialog and its consent with it, so a tick never carries over to the
    // next opening.
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });
});
