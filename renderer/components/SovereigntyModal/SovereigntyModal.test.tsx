// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { SovereigntyModal } from './index';

/**
 * One mock stands in for the host's save call; the tests set its reply and read back the arguments
 * it received.
 */
const save = vi.fn();
beforeEach(() => {
  // The modal calls `hostBridge` as a bare global when it saves, so placing the mock on globalThis
  // is enough to intercept the call.
  (globalThis as { hostBridge?: unknown }).hostBridge = { ombrix: { saveDeclaration: save } };
  // Clears replies as well as recorded calls, so `mock.calls[0]` in a test is that test's own
  // first save.
  save.mockReset();
  // The store outlives a single test, so its data fields return to their initial values before a
  // folder is set and the modal opened. setState merges, which leaves the store's actions in
  // place.
  useEditorStore.setState({ ...initialFields(), workspaceRoot: '/w/proj', workspaceName: 'proj', sovereigntyModalOpen: true });
});
afterEach(cleanup);

/**
 * Clicks the button with exactly this text in each rendered layer. A layer without such a button
 * makes fireEvent throw, so a changed caption fails the test at once.
 */
function answerAll(choice: 'I Consent' | 'I Do Not Consent') {
  for (const layer of document.querySelectorAll('.sov-layer')) {
    fireEvent.click([...layer.querySelectorAll('button')].find((b) => b.textContent === choice)!);
  }
}

/**
 * Looks the button up anew on each call, so a check after a click or a change sees the current
 * label and disabled state.
 */
const mainButton = () => document.querySelector('.sov-enter') as HTMLButtonElement;

describe('declaration modal', () => {
  it('asks a fresh folder for all nine layers and saves once affirmed', async () => {
    save.mockResolvedValue({ success: true });
    render(<SovereigntyModal />);
    expect(screen.getByRole('dialog', { name: 'Sovereignty Declaration' })).toBeTruthy();
    expect(screen.getByText('Enneadic Spiral of Sovereign Entanglement')).toBeTruthy();
    expect(screen.getByText('proj')).toBeTruthy();
    expect(mainButton().textContent).toBe('Answer all 9 layers (0 / 9)');
    expect(mainButton().disabled).toBe(true);
    expect(screen.getByRole('button', { name: "I'll decide later" })).toBeTruthy();

    answerAll('I Consent');
    expect(document.querySelector('.sov-count')!.textContent).toBe('9 / 9');
    // Nine answers are not enough to save: the button now asks for the affirmation and stays
    // disabled until the box is ticked.
    expect(mainButton().textContent).toBe('Check the affirmation above');
    // Neither Escape nor a click on the overlay dismisses the dialog, so a half-filled form is not
    // lost by accident.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(document.querySelector('.sov-overlay')!);
    expect(useEditorStore.getState().sovereigntyModalOpen).toBe(true);

    // The spaces around the name must not reach the record: the saved UID is the trimmed name, a
    // hyphen and the eight-character token.
    fireEvent.change(screen.getByPlaceholderText('yourname'), { target: { value: ' bob-kestrels ' } });
    fireEvent.click(screen.getByRole('checkbox'));
    expect(mainButton().textContent).toBe('Enter this workspace');
    // The click handler awaits the host, so an async act is needed to let the reply and the state
    // updates after it settle before the checks below.
    await act(async () => fireEvent.click(mainButton()));

    expect(save).toHaveBeenCalledTimes(1);
    const [root, decl] = save.mock.calls[0];
    expect(root).toBe('/w/proj');
    expect(decl.node_uid).toMatch(/^bob-kestrels-[A-Za-z0-9_-]{8}$/);
    expect(decl).toMatchObject({ consent_count: 9, ai_mode: 3, trail_consent: 'open' });
    expect(useEditorStore.getState().nodeDeclaration).toEqual(decl);
    expect(useEditorStore.getState().sovereigntyModalOpen).toBe(false);
  });

  it('keeps the form open and warns when the host cannot save', async () => {
    // Here the host answers but reports failure; the rejected promise further down covers the
    // other way a save can fail.
    save.mockResolvedValue({ success: false, error: 'EACCES: permission denied' });
    const notices: unknown[] = [];
    const hear = (e: Event) => notices.push((e as CustomEvent).detail);
    window.addEventListener('vorna:show-message', hear);
    render(<SovereigntyModal />);
    answerAll('I Do Not Consent');
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => fireEvent.click(mainButton()));
    window.removeEventListener('vorna:show-message', hear);

    expect(notices).toEqual([{ text: 'Declaration not saved: EACCES: permission denied', type: 'warn' }]);
    expect(screen.getByRole('alert').textContent).toContain('EACCES: permission denied');
    expect(useEditorStore.getState().sovereigntyModalOpen).toBe(true);
    expect(useEditorStore.getState().nodeDeclaration).toBeNull();
    // The label is back from 'Saving…' with answers and affirmation intact, which is what lets the
    // second click below reach the host again.
    expect(mainButton().textContent).toBe('Enter this workspace');

    save.mockRejectedValue(new Error('socket closed'));
    await act(async () => fireEvent.click(mainButton()));
    expect(screen.getByRole('alert').textContent).toContain('socket closed');
  });

  it('revises a held declaration: name alone in the field, token and first date kept, retracted layers kept', async () => {
    save.mockResolvedValue({ success: true });
    const held = {
      version: '3.0',
      declared_at: '2025-01-01T00:00:00.000Z',
      revised_at: '2025-06-01T00:00:00.000Z',
      node_uid: 'alice-Ab3_-x9Z',
      layers: { '1': 'yes', '2': 'retracted', '3': 'no', '4': 'no', '5': 'no', '6': 'no', '7': 'no', '8': 'no', '9': 'no' },
      retraction_issued: '2025-06-01T00:00:00.000Z',
    };
    // All nine layers hold an answer, 'retracted' included, so after seeding just the affirmation
    // is missing before the revision can be saved.
    useEditorStore.setState({ nodeDeclaration: held });
    render(<SovereigntyModal />);
    expect(screen.getByText('Revise Your Declaration')).toBeTruthy();
    expect(screen.queryByText('proj')).toBeNull();
    expect((screen.getByPlaceholderText('yourname') as HTMLInputElement).value).toBe('alice');
    // The suffix belongs to the display: the record saved below carries `carol-Ab3_-x9Z` without
    // it.
    expect(document.querySelector('.sov-uid-hint code')!.textContent).toBe('alice-Ab3_-x9Z@revedoviv');
    const layer2 = document.querySelector('.sov-layer[data-layer="2"]')!;
    // A retracted layer shows neither button as chosen, yet it counts as answered and is saved as
    // 'retracted' unless the user picks again.
    expect(layer2.querySelectorAll('.sov-chosen')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();

    fireEvent.change(screen.getByPlaceholderText('yourname'), { target: { value: 'carol' } });
    fireEvent.click(screen.getByRole('checkbox'));
    expect(mainButton().textContent).toBe('Save Declaration');
    await act(async () => fireEvent.click(mainButton()));
    const decl = save.mock.calls[0][1];
    expect(decl).toMatchObject({ node_uid: 'carol-Ab3_-x9Z', declared_at: '2025-01-01T00:00:00.000Z' });
    expect(decl.layers['2']).toBe('retracted');
    expect('retraction_issued' in decl).toBe(false);
  });

  it('with no folder open holds the declaration in memory only', async () => {
    // Without a root the modal skips the host call and goes straight on to storing the record and
    // closing.
    useEditorStore.setState({ workspaceRoot: null, workspaceName: null });
    render(<SovereigntyModal />);
    expect(screen.getByText(/held in memory for this session only/)).toBeTruthy();
    answerAll('I Consent');
    fireEvent.click(screen.getByRole('checkbox'));
    await act(async () => fireEvent.click(mainButton()));
    expect(save).not.toHaveBeenCalled();
    expect(useEditorStore.getState().nodeDeclaration).toMatchObject({ consent_count: 9 });
    expect(useEditorStore.getState().sovereigntyModalOpen).toBe(false);
  });

  it('opens on the window event', () => {
    // The component is mounted but renders nothing; its window listener must work in this state,
    // or the event could not open the dialog.
    useEditorStore.setState({ sovereigntyModalOpen: false });
    render(<SovereigntyModal />);
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => {
      window.dispatchEvent(new CustomEvent('ombrix:openDeclaration'));
    });
    expect(screen.getByRole('dialog', { name: 'Sovereignty Declaration' })).toBeTruthy();
  });
});
