// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { FileConverter } from './FileConverter';

/**
 * One bridge object of mock functions serves the whole suite, so calls and queued replies would
 * leak between tests without the reset before each one.
 */
const bridge = { convert: { preview: vi.fn(), execute: vi.fn(), browse: vi.fn() } };
const tab = (id: string, path: string | null) => ({ id, path, name: path ?? 'Untitled-1', content: '', savedContent: '', language: 'markdown', modified: false });

/**
 * Moves the fake clock on by ms and lets settled promises run their continuations, all inside act
 * so the state updates they cause are rendered before the next assertion. With 0 it delivers
 * bridge replies but leaves the 400 ms preview timer waiting.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  (globalThis as { hostBridge?: unknown }).hostBridge = bridge;
  // mockReset drops recorded calls and replies together, so the default preview reply has to be
  // set after this loop.
  for (const fn of Object.values(bridge.convert)) fn.mockReset();
  // A length of 3001 is the smallest that passes the component's "more than 3000" test, so the
  // note about a cut preview has to appear.
  bridge.convert.preview.mockResolvedValue({ success: true, preview: 'x'.repeat(3000), totalLength: 3001 });
  useEditorStore.setState({ ...initialFields(), openTabs: [tab('t1', '/w/notes.md'), tab('t2', null)], activeTabId: 't1' });
});
afterEach(() => {
  // Unmounting while the fake timers are still installed lets the component's clearTimeout reach
  // the clock that holds its timer.
  cleanup();
  vi.useRealTimers();
});

const open = () => act(() => useEditorStore.getState().showConverter());
const button = (name: string | RegExp) => screen.getByRole('button', { name });

describe('FileConverter', () => {
  it('opens on the active tab, previews 400 ms later once the typing pauses, and notes a cut preview', async () => {
    render(<FileConverter />);
    expect(screen.queryByText('File Converter')).toBeNull();
    await open();
    expect((screen.getByPlaceholderText('/path/to/file.pdf') as HTMLInputElement).value).toBe('/w/notes.md');
    expect(screen.getByText('MD')).toBeTruthy();
    const md = screen.getByTitle('Same as source format');
    expect(md.getAttribute('data-format')).toBe('md');
    expect((md as HTMLButtonElement).disabled).toBe(true);
    expect(md.getAttribute('aria-pressed')).toBe('true');
    // The .md format button is disabled because source and target match, but the convert button
    // looks just at the path and the converting status, so it stays enabled.
    expect((button('Convert to .md') as HTMLButtonElement).disabled).toBe(false);
    // 399 ms and then 1 ms more pin the delay to exactly 400 ms.
    await flush(399);
    expect(bridge.convert.preview).not.toHaveBeenCalled();
    await flush(1);
    expect(bridge.convert.preview).toHaveBeenCalledWith('/w/notes.md', 'md');
    expect(screen.getByText(/showing first 3000 of 3,001 chars/)).toBeTruthy();

    // Typing: each change restarts the wait; only the last path is previewed.
    const field = screen.getByPlaceholderText('/path/to/file.pdf');
    fireEvent.change(field, { target: { value: '/w/a' } });
    await flush(300);
    // The second change comes 300 ms after the first and clears its timer. After another 300 ms
    // the new timer still has 100 ms to run, so the call count remains 1 from the opening preview.
    fireEvent.change(field, { target: { value: '/w/Makefile' } });
    await flush(300);
    expect(bridge.convert.preview).toHaveBeenCalledTimes(1);
    // Queued just before the timer fires, so this one reply replaces the default success for the
    // Makefile preview.
    bridge.convert.preview.mockResolvedValueOnce({ success: false, error: 'Cannot read file: ENOENT: no such file or directory' });
    await flush(100);
    expect(bridge.convert.preview).toHaveBeenLastCalledWith('/w/Makefile', 'md');
    expect(screen.getByText('Cannot read file: ENOENT: no such file or directory')).toBeTruthy();
    // "Makefile" has no dot, so the whole name counts as its extension. It matches none of the
    // formats, which is why no button carries the "same" title any more.
    expect(screen.getByText('MAKEFILE')).toBeTruthy();
    expect(screen.queryByTitle('Same as source format')).toBeNull();
  });

  it('closing cancels a waiting preview and keeps the fields; an untitled tab keeps the old path', async () => {
    render(<FileConverter />);
    await open();
    fireEvent.click(screen.getByText('.json').closest('button')!);
    act(() => useEditorStore.getState().hideConverter());
    // Well past the 400 ms delay, so a timer that survived closing would have fired by now.
    await flush(1000);
    expect(bridge.convert.preview).not.toHaveBeenCalled();
    // Tab t2 has a null path, so reopening has nothing to put in the field and the path from t1
    // stays, as does the chosen format.
    act(() => useEditorStore.setState({ activeTabId: 't2' }));
    await open();
    expect((screen.getByPlaceholderText('/path/to/file.pdf') as HTMLInputElement).value).toBe('/w/notes.md');
    expect(button('Convert to .json')).toBeTruthy();
  });

  it('convert: a cancelled save shows nothing, a success names the file and shows its preview, a failure its message', async () => {
    render(<FileConverter />);
    await open();
    fireEvent.click(screen.getByText('.pdf').closest('button')!);
    bridge.convert.execute.mockResolvedValueOnce({ success: false, error: 'cancelled' });
    fireEvent.click(button('Convert to .pdf'));
    // With no time added, the automatic preview stays pending, and what is on screen comes from
    // the convert reply alone.
    await flush();
    expect(document.querySelector('.fc-error, .fc-success')).toBeNull();
    bridge.convert.execute.mockResolvedValueOnce({ success: true, path: '/out/notes.pdf', preview: '(PDF binary)' });
    fireEvent.click(button('Convert to .pdf'));
    await flush();
    expect(screen.getByText('Converted successfully: notes.pdf')).toBeTruthy();
    expect(screen.getByText('(PDF binary)')).toBeTruthy();
    // An empty message makes the component fall back to its own wording, "Conversion failed".
    bridge.convert.execute.mockRejectedValueOnce(new Error(''));
    fireEvent.click(button('Convert to .pdf'));
    await flush();
    expect(screen.getByText('Conversion failed')).toBeTruthy();
  });
});
