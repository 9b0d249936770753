// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { COPIED_MS, CopyButton } from './CopyButton';

afterEach(() => {
  cleanup();
  // Puts the real clock back even when a test fails halfway.
  vi.useRealTimers();
});

describe('CopyButton', () => {
  it('copies its text and shows a tick for a while, only once the copy succeeded', async () => {
    vi.useFakeTimers();
    let finish!: () => void;
    // The promise stays open until `finish` is called, which lets the test look at the button
    // between the click and the end of the copy.
    const writeText = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { getByTitle } = render(<CopyButton text="sudo dnf install -y podman" writeText={writeText} />);
    const btn = getByTitle('Copy to clipboard');
    fireEvent.click(btn);
    expect(writeText).toHaveBeenCalledWith('sudo dnf install -y podman');
    expect(btn.textContent).toBe('⧉');
    await act(async () => finish());
    expect(btn.textContent).toBe('✓');
    // With `COPIED_MS` at 1800, this stops at 1790 ms, when the tick must still show; the next 20
    // ms reach 1810 and pass the limit.
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 10));
    expect(btn.textContent).toBe('✓');
    await act(async () => vi.advanceTimersByTime(20));
    expect(btn.textContent).toBe('⧉');
  });

  it('a failed copy, refused or thrown, leaves the button as it was', async () => {
    // One writer returns a rejected promise and the other throws before returning any; both must
    // end in the same unchanged button.
    for (const writeText of [() => Promise.reject(new Error('denied')), () => { throw new Error('no clipboard'); }]) {
      const { getByTitle, unmount } = render(<CopyButton text="x" writeText={writeText as () => Promise<void>} />);
      await act(async () => fireEvent.click(getByTitle('Copy to clipboard')));
      expect(getByTitle('Copy to clipboard').textContent).toBe('⧉');
      unmount();
    }
  });
});
