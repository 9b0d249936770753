// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DravelStatus } from './DravelStatus';

let status: ReturnType<typeof vi.fn>;
beforeEach(() => {
  // Fake timers go in before the render, so that the card's interval is created on the clock the
  // tests move.
  vi.useFakeTimers();
  status = vi.fn();
  vi.stubGlobal('hostBridge', { dravel: { status } });
});
afterEach(() => {
  // Unmounting comes first, while the fake clearInterval that matches the card's timer is still in
  // place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const text = () => document.body.textContent;
/**
 * Even 0 ms lets pending promise callbacks run, and act applies the state they set before the test
 * reads the page.
 */
const tick = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('status card', () => {
  // The two empty-looking replies differ on purpose: null data draws nothing, while 0 counts as
  // offline.
  it.each([
    ['no answer yet', () => new Promise(() => {}), ''],
    ['data null', () => Promise.resolve({ success: true, data: null }), ''],
    ['data 0', () => Promise.resolve({ success: true, data: 0 }), 'Dravel Offline'],
    ['a failed reply', () => Promise.resolve({ success: false, error: 'HTTP 503' }), 'Dravel Offline'],
    ['a failed request', () => Promise.reject(new Error('closed')), 'Dravel Offline'],
    ['an object', () => Promise.resolve({ success: true, data: { version: '1' } }), 'Dravel Connected▾'],
  ])('%s', async (_n, reply, shown) => {
    status.mockImplementation(reply);
    render(<DravelStatus />);
    await tick();
    expect(text()).toBe(shown);
  });

  it('unfolds the present fields in order; offline clicks unfold nothing; the fold outlives an offline spell', async () => {
    // The keys are given out of display order, and the 0 and the empty string must yield no rows.
    status.mockResolvedValue({ success: true, data: { consent_state: 'open', version: '2', gates: 0, last_agent: '', convergence: { a: 1 } } });
    render(<DravelStatus />);
    await tick();
    fireEvent.click(document.querySelector('.dravel-bar')!);
    expect([...document.querySelectorAll('.dravel-row')].map((r) => r.textContent)).toEqual(['Version2', 'Convergence{"a":1}', 'Consentopen']);
    status.mockResolvedValue({ success: false, error: 'x' });
    // One full poll period, so the card picks up the changed reply without a new mount.
    await tick(30000);
    expect(text()).toBe('Dravel Offline');
    fireEvent.click(document.querySelector('.dravel-bar')!);
    expect(document.querySelector('.dravel-row')).toBeNull();
    status.mockResolvedValue({ success: true, data: { version: '3' } });
    await tick(30000);
    // No further click was made: the row shows because the earlier unfolding was kept.
    expect([...document.querySelectorAll('.dravel-row')].map((r) => r.textContent)).toEqual(['Version3']);
  });

  it('polls every 30 s while shown and stops when removed', async () => {
    status.mockResolvedValue({ success: true, data: { version: '1' } });
    const { unmount } = render(<DravelStatus />);
    await tick();
    expect(status).toHaveBeenCalledTimes(1);
    // One millisecond short of the period, then the last one, pins the interval at exactly 30000
    // ms.
    await tick(29999);
    expect(status).toHaveBeenCalledTimes(1);
    await tick(1);
    expect(status).toHaveBeenCalledTimes(2);
    unmount();
    // Three periods long, enough to expose a timer that outlived the card.
    await tick(90000);
    expect(status).toHaveBeenCalledTimes(2);
  });
});
