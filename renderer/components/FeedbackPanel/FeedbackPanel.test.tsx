// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useEditorStore } from '../../store';
import { FeedbackPanel } from './FeedbackPanel';

/**
 * Waits 10 ms on the real clock, long enough for the stubbed promises and the state changes after
 * them to finish inside act. This suite installs no fake timers, so the wait really elapses.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));
let fb: Record<string, ReturnType<typeof vi.fn>>;
let getVersion: ReturnType<typeof vi.fn>;
beforeEach(() => {
  fb = { submit: vi.fn(), history: vi.fn(), browseScreenshot: vi.fn() };
  // Two different versions in turn, so a version remembered from the first submission would show
  // up in the second.
  getVersion = vi.fn().mockResolvedValueOnce('1.0').mockResolvedValueOnce('1.1');
  vi.stubGlobal('hostBridge', { feedback: fb, getVersion });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  // The visible flag lives in the shared store and outlasts the unmount, so it is cleared for the
  // next test.
  act(() => useEditorStore.getState().hideFeedback());
});

const open = () => {
  render(<FeedbackPanel />);
  act(() => useEditorStore.getState().showFeedback());
};

describe('FeedbackPanel', () => {
  it('keeps a size refusal in the status line after a later attach; a failed submit keeps the form; the version is asked each time', async () => {
    fb.browseScreenshot.mockResolvedValueOnce({ error: 'Image exceeds 5 MB limit' }).mockResolvedValueOnce({ data: 'AAEC', name: '/home/u/shots/bug.png' });
    fb.submit.mockRejectedValueOnce(new Error('disk full')).mockResolvedValueOnce({ hash: 'f'.repeat(64), ts: 'x' });
    open();
    const submit = screen.getByRole('button', { name: 'Submit Feedback' }) as HTMLButtonElement;
    fireEvent.change(screen.getByPlaceholderText('Brief description of your feedback'), { target: { value: '  Crash  ' } });
    // A summary alone is not enough; the consent box has to be ticked too.
    expect(submit.disabled).toBe(true);
    fireEvent.click(screen.getByRole('checkbox'));
    expect(submit.disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Attach Screenshot' }));
    await settle();
    expect(screen.getByText('Image exceeds 5 MB limit')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Attach Screenshot' }));
    await settle();
    expect(screen.getByRole('button', { name: 'bug.png' })).toBeTruthy();
    // A successful pick leaves the status line alone, so the earlier refusal is still shown beside
    // the newly attached file.
    expect(screen.getByText('Image exceeds 5 MB limit')).toBeTruthy();
    fireEvent.click(submit);
    await settle();
    expect(screen.getByText('Error: disk full')).toBeTruthy();
    // The field keeps its spaces after the failure: trimming applies to what is sent, not to what
    // was typed.
    expect((screen.getByPlaceholderText('Brief description of your feedback') as HTMLInputElement).value).toBe('  Crash  ');
    fireEvent.click(submit);
    await settle();
    // Both attempts carry the trimmed summary and the same screenshot; only the version differs,
    // since it is asked anew each time.
    expect(fb.submit.mock.calls.map((c) => c[0])).toEqual([
      { type: 'Bug Report', summary: 'Crash', details: '', screenshot: 'AAEC', version: '1.0' },
      { type: 'Bug Report', summary: 'Crash', details: '', screenshot: 'AAEC', version: '1.1' },
    ]);
    expect(screen.getByText('f'.repeat(64))).toBeTruthy();
  });

  it('lists the history in reply order; an entry without a hash shows "..." alone', async () => {
    fb.history.mockResolvedValue([{ hash: '0123456789abcdef0123', type: 'Bug Report', summary: 'one', ts: '2026-01-02T03:04:05.000Z' }, { summary: 'two' }]);
    open();
    fireEvent.click(screen.getByRole('tab', { name: 'My Submissions' }));
    await settle();
    const short = Array.from(document.querySelectorAll('.fb-short'), (e) => e.textContent);
    // The first hash has 20 characters and is cut to 16 before the dots; the second entry has
    // none, so only the dots remain.
    expect(short).toEqual(['0123456789abcdef...', '...']);
    expect(Array.from(document.querySelectorAll('.fb-summary'), (e) => e.textContent)).toEqual(['one', 'two']);
  });
});
