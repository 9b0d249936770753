// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { RetractionConsole } from './index';

/**
 * One set of mocks for all tests; each test gives them the answers it needs.
 */
const bridge = {
  ombrix: { listRevisions: vi.fn(), issueRetraction: vi.fn(), loadDeclaration: vi.fn() },
};
/**
 * Builds one history entry. A null count stands for a revision whose consents are not known, and
 * goes with empty layers.
 */
const rev = (stamp: string, count: number | null) => ({
  filename: `node-declaration_${stamp}.bak.json`,
  revised_at: '2026-03-05T07:08:09.123Z',
  node_uid: 'alice-Ab3_-x9Z',
  consent_count: count,
  layers: count === null ? {} : { '1': 'yes', '2': 'no' },
});
/**
 * The declaration the store starts with: layers 1 and 3 say yes, which agrees with consent_count
 * 2.
 */
const held = {
  node_uid: 'alice-Ab3_-x9Z',
  revised_at: '2026-03-05T07:08:09.123Z',
  consent_count: 2,
  layers: { '1': 'yes', '2': 'no', '3': 'yes', '4': 'no', '5': 'no', '6': 'no', '7': 'no', '8': 'no', '9': 'no' },
};

beforeEach(() => {
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  // Drops recorded calls as well as prepared answers. The checks on `mock.calls[0]` and on
  // listRevisions not being called depend on this.
  for (const fn of Object.values(bridge.ombrix)) fn.mockReset();
  // The initial fields come first and the four overrides after them, so nothing a previous test
  // put in those fields survives.
  useEditorStore.setState({ ...initialFields(), workspaceRoot: '/w/a', nodeDeclaration: held, retractionConsoleOpen: true });
});
afterEach(cleanup);

/**
 * An empty async act lets promises that are already resolved, and the state updates they cause,
 * finish before the next check.
 */
const flush = () => act(async () => {});

describe('retraction console', () => {
  it('numbers the history newest first under the current entry', async () => {
    bridge.ombrix.listRevisions.mockResolvedValue({ success: true, revisions: [rev('3', 2), rev('2', 1), rev('1', null)] });
    render(<RetractionConsole />);
    await flush();
    expect(screen.getByRole('dialog', { name: 'Retraction Console' })).toBeTruthy();
    const badges = [...document.querySelectorAll('.rc-badge')].map((b) => b.textContent);
    // Three revisions are numbered 3 down to 1 in the order the bridge returned them, with the
    // held declaration in front.
    expect(badges).toEqual(['Current', 'Rev 3', 'Rev 2', 'Rev 1']);
    const uids = [...document.querySelectorAll('.rc-uid')].map((b) => b.textContent);
    // Only the current entry carries the suffix; the revision after it shows the bare uid.
    expect(uids[0]).toBe('alice-Ab3_-x9Z@revedoviv');
    expect(uids[1]).toBe('alice-Ab3_-x9Z');
    // Index 3 is the oldest revision, after the current entry and two others. Its count is null,
    // so a question mark replaces the number and all nine dots read Unknown.
    const last = document.querySelectorAll('.rc-entry')[3];
    expect(last.querySelector('.rc-count')!.textContent).toBe('?/9 consented');
    expect([...last.querySelectorAll('.rc-dot')].map((d) => d.getAttribute('title'))).toEqual(Array(9).fill('Unknown'));
  });

  it('never shows another folder\'s history', async () => {
    bridge.ombrix.listRevisions.mockResolvedValueOnce({ success: true, revisions: [rev('1', 2)] });
    // Keeps the resolver of the second request, so the test decides when that answer arrives.
    let answerB: (v: unknown) => void = () => {};
    bridge.ombrix.listRevisions.mockReturnValueOnce(new Promise((r) => (answerB = r)));
    render(<RetractionConsole />);
    await flush();
    expect(screen.getByText('Rev 1')).toBeTruthy();
    // Changing the folder starts the request that stays pending. The old revision must already be
    // gone while it waits, not only once a new answer replaces it.
    act(() => useEditorStore.setState({ workspaceRoot: '/w/b', nodeDeclaration: null }));
    await flush();
    expect(screen.queryByText('Rev 1')).toBeNull();
    expect(screen.getByText('Loading revisions…')).toBeTruthy();
    // A late answer for the folder left behind is dropped too.
    act(() => useEditorStore.setState({ workspaceRoot: '/w/c' }));
    // Answers the request made for /w/b after the folder has become /w/c.
    await act(async () => answerB({ success: true, revisions: [rev('9', 1)] }));
    expect(screen.queryByText('Rev 1')).toBeNull();
  });

  it('retracts a ticked layer, reloads the declaration and shows the issued panel', async () => {
    bridge.ombrix.listRevisions.mockResolvedValue({ success: true, revisions: [] });
    // What the bridge returns on reload: layer 3 is retracted, so one consent is left of two.
    const after = { ...held, consent_count: 1, layers: { ...held.layers, '3': 'retracted' } };
    bridge.ombrix.issueRetraction.mockResolvedValue({ success: true, notice: '# Retraction Notice\n' });
    bridge.ombrix.loadDeclaration.mockResolvedValue({ success: true, declaration: after });
    render(<RetractionConsole />);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Issue Retraction' }));
    const issue = screen.getByRole('button', { name: 'Issue Retraction Notice' }) as HTMLButtonElement;
    // With no layer ticked there is nothing to retract yet, so the button starts out disabled.
    expect(issue.disabled).toBe(true);
    const rows = [...document.querySelectorAll('.rc-layer')].map((r) => r.textContent);
    // Only layers whose value is yes are offered: 1 and 3 of the nine.
    expect(rows).toEqual(['\u272C1. Quantum-Resonant Entanglement', '\u{1F310}3. Informational Entanglement']);
    fireEvent.click(screen.getByLabelText(/3\. Informational Entanglement/));
    fireEvent.change(screen.getByPlaceholderText('State why you are retracting this consent…'), { target: { value: '  why  ' } });
    await act(async () => fireEvent.click(issue));
    // The reason is passed on exactly as typed, with its surrounding spaces, and the ticked layer
    // goes as a number.
    expect(bridge.ombrix.issueRetraction).toHaveBeenCalledWith('/w/a', { node_uid: 'alice-Ab3_-x9Z', retracted_layers: [3], reason: '  why  ' });
    expect(screen.getByText('Retraction Issued')).toBeTruthy();
    // The store must hold the reloaded declaration, since the history's current entry is checked
    // against it next.
    expect(useEditorStore.getState().nodeDeclaration).toEqual(after);
    fireEvent.click(screen.getByRole('button', { name: 'View History' }));
    const current = document.querySelector('.rc-entry-current')!;
    expect(current.querySelector('.rc-dot[data-layer="3"]')!.getAttribute('title')).toBe('Retracted');
    expect(current.querySelector('.rc-count')!.textContent).toBe('1/9 consented');
  });

  it('shows why a retraction failed and keeps the form', async () => {
    bridge.ombrix.listRevisions.mockResolvedValue({ success: true, revisions: [] });
    bridge.ombrix.issueRetraction.mockResolvedValue({ success: false, error: 'is a symbolic link; refusing to use it' });
    bridge.ombrix.loadDeclaration.mockResolvedValue({ success: true, declaration: held });
    render(<RetractionConsole />);
    await flush();
    fireEvent.click(screen.getByRole('tab', { name: 'Issue Retraction' }));
    fireEvent.click(screen.getByLabelText(/Full retraction/));
    // Full retraction hides the list of single layers.
    expect(document.querySelector('.rc-layers')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Issue Retraction Notice' })));
    // The second argument of the first call is the request; an empty layer list is what a full
    // retraction sends.
    expect(bridge.ombrix.issueRetraction.mock.calls[0][1].retracted_layers).toEqual([]);
    expect(screen.getByRole('alert').textContent).toContain('symbolic link');
    expect(screen.queryByText('Retraction Issued')).toBeNull();
    // The tick survives the failure, so the user can try again without filling in the form anew.
    expect((screen.getByLabelText(/Full retraction/) as HTMLInputElement).checked).toBe(true);
  });

  it('without a folder shows the no-workspace texts and the held declaration', async () => {
    // Only the folder is taken away; the declaration from beforeEach stays, which is why a Current
    // entry is still expected.
    useEditorStore.setState({ workspaceRoot: null });
    render(<RetractionConsole />);
    await flush();
    expect(screen.getByText('No workspace open. Open a folder to view declaration history.')).toBeTruthy();
    expect(screen.getByText('Current')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Issue Retraction' }));
    expect(screen.getByText('No workspace open. Open a folder to issue a retraction.')).toBeTruthy();
    // Checked last, so it covers both tabs: without a folder no history is asked for.
    expect(bridge.ombrix.listRevisions).not.toHaveBeenCalled();
  });
});
