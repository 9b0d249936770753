// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { SavedWorkspaceRow, Welcome } from './Welcome';

const ws = { id: 'ws-1', name: 'Api', path: '/w/api', savedAt: 1 };

beforeEach(() => {
  vi.useFakeTimers();
  // The store outlives a single test, so its fields are put back here; otherwise workspaces set by
  // one test would show up in the next.
  useEditorStore.setState({ ...initialFields() });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function row() {
  const onOpen = vi.fn();
  const onRemove = vi.fn();
  const onRename = vi.fn();
  render(<SavedWorkspaceRow workspace={ws} onOpen={onOpen} onRemove={onRemove} onRename={onRename} />);
  return { onOpen, onRemove, onRename };
}

describe('saved workspace row', () => {
  it('a double-click on the name is two opens, then the rename field, focused and selected', () => {
    const { onOpen } = row();
    const name = screen.getByTitle('Double-click to rename');
    // `fireEvent.doubleClick` sends only the dblclick event, so the two clicks that a browser
    // sends before it are fired by hand.
    fireEvent.click(name);
    fireEvent.click(name);
    fireEvent.doubleClick(name);
    expect(onOpen).toHaveBeenCalledTimes(2);
    // The row focuses its field from a zero-delay timeout, which under fake timers runs only when
    // the clock is advanced.
    act(() => vi.advanceTimersByTime(0));
    const field = screen.getByRole('textbox') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // 'Api' has three characters, so a selection from 0 to 3 covers the whole name.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 3]);
    // A click inside the field must not count as a click on the row, so the number of opens stays
    // at two.
    fireEvent.click(field);
    expect(onOpen).toHaveBeenCalledTimes(2);
  });

  // Each row gives the typed text, the key that ends the edit and the arguments expected by
  // `onRename`, or null for no call. Trimming serves only the comparison: ' Api ' trims to the
  // present name and is dropped, while '  Gateway ' is passed on with its spaces.
  it.each([
    ['a new name, untrimmed for the store', '  Gateway ', 'Enter', ['ws-1', '  Gateway ']],
    ['blanks only', '   ', 'Enter', null],
    ['the same name', ' Api ', 'Enter', null],
    ['Escape', 'Other', 'Escape', null],
  ] as const)('commit with %s', (_n, text, key, call) => {
    const { onRename } = row();
    fireEvent.click(screen.getByTitle('Rename'));
    const field = screen.getByRole('textbox');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.keyDown(field, { key });
    // The field's blur after Enter must not commit a second time.
    fireEvent.blur(field);
    if (call) expect(onRename.mock.calls).toEqual([call]);
    else expect(onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox')).toBe(null);
    // The name comes from the `workspace` prop, which stays the same here, so even a committed
    // rename still shows 'Api'.
    expect(screen.getByTitle('Double-click to rename').textContent).toBe('Api');
  });

  it('leaving the field commits; the remove button removes', () => {
    const { onRename, onRemove } = row();
    fireEvent.click(screen.getByTitle('Rename'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Web' } });
    fireEvent.blur(screen.getByRole('textbox'));
    expect(onRename.mock.calls).toEqual([['ws-1', 'Web']]);
    fireEvent.click(screen.getByTitle('Remove from saved'));
    expect(onRemove).toHaveBeenCalledWith('ws-1');
  });
});

describe('welcome screen', () => {
  it('shows Saved and Recent only when they hold entries', () => {
    // A function rather than a value, so that the headings are read from the page afresh before
    // and after the store changes.
    const sections = () => [...document.querySelectorAll('.wl-section h2')].map((h) => h.textContent);
    render(<Welcome />);
    expect(sections()).toEqual(['Start', 'Roadmap']);
    // The store is changed from outside React, so `act` is needed to have the new sections drawn
    // before the next check.
    act(() =>
      useEditorStore.setState({ savedWorkspaces: [ws], recentWorkspaces: [{ path: '/w/api', name: 'api' }] }),
    );
    expect(sections()).toEqual(['Start', 'Saved', 'Recent', 'Roadmap']);
    const logo = screen.getByAltText('Vorna Divo') as HTMLImageElement;
    expect([logo.width, logo.height]).toEqual([72, 72]);
    expect(screen.getByText('All 8 phases complete · Open Source · Zero telemetry · Built with love')).toBeTruthy();
    expect(document.querySelectorAll('.wl-phase-done').length).toBe(8);
  });
});
