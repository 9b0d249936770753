/*
 * Checks the pure rules of the status bar with tables of inputs and expected texts, and the notice
 * timer under a fake clock. The timing cases merge arrivals and probes into one list ordered by
 * time, then move the clock from entry to entry, so each probe sees what the timer last reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  THEME_CYCLE,
  createNoticeTimer,
  nextTheme,
  noticeType,
  positionText,
  providerLabel,
  themeLabel,
  type ToastMessage,
} from './rules';

describe('theme cycle', () => {
  it.each([
    ['vs-dark', 'vs', 'Light'],
    ['vs', 'hc-black', 'HC Dark'],
    ['hc-black', 'vorna-dark', 'Vorna'],
    ['vorna-dark', 'vs-dark', 'Dark'],
  ])('%s steps to %s', (from, to, label) => {
    expect(nextTheme(from)).toBe(to);
    expect(themeLabel(nextTheme(from))).toBe(label);
  });

  it('visits all four and comes back', () => {
    let t: string = 'vs-dark';
    const seen = [];
    // Pushes the new theme and keeps it as the start of the next step: from vs-dark the list
    // becomes vs, hc-black, vorna-dark, vs-dark.
    for (let i = 0; i < 4; i++) seen.push((t = nextTheme(t)));
    expect(seen).toEqual([...THEME_CYCLE.slice(1), THEME_CYCLE[0]]);
  });
});

describe('labels', () => {
  it.each([
    ['claude', 'Claude'],
    ['claude-code', 'Claude'],
    ['ollama', 'Ollama'],
    ['custom', 'Custom'],
    ['anything', 'Claude'],
  ])('provider %s -> %s', (p, label) => expect(providerLabel(p)).toBe(label));

  it.each([
    [{ line: 1, col: 1, selected: 0 }, 'Ln 1, Col 1'],
    [{ line: 12, col: 4, selected: 7 }, 'Ln 12, Col 4 · 7 selected'],
  ])('position %o', (c, text) => expect(positionText(c)).toBe(text));

  it.each([
    [{ text: 'a' }, 'info'],
    [{ text: 'a', type: '' }, 'info'],
    [{ text: 'a', type: 'warn' }, 'warn'],
    [{ text: 'a', type: 'party' }, 'party'],
  ])('notice type of %o', (m, t) => expect(noticeType(m as ToastMessage)).toBe(t));
});

describe('notice timing', () => {
  // The timer looks up `globalThis.setTimeout` when a notice is shown, so the fake clock has to be
  // in place before `show`.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each case: arrivals [ms, text], then probes [ms, text shown or null].
  it.each([
    ['one notice lasts 3000 ms', [[0, 'a']], [[2999, 'a'], [3000, null]]],
    [
      'a notice replaced after 2000 ms stays 3000 ms more',
      [[0, 'a'], [2000, 'b']],
      [[1999, 'a'], [2000, 'b'], [3000, 'b'], [4999, 'b'], [5000, null]],
    ],
    [
      'three quick notices: only the last remains',
      [[0, 'a'], [100, 'b'], [200, 'c']],
      [[150, 'b'], [3100, 'c'], [3199, 'c'], [3200, null]],
    ],
    ['a notice after the first expired', [[0, 'a'], [4000, 'b']], [[3500, null], [4000, 'b'], [7000, null]]],
  ] as const)('%s', (_n, arrivals, probes) => {
    let shown: string | null = null;
    const timer = createNoticeTimer((m) => (shown = m ? m.text : null));
    const events = [
      ...arrivals.map(([at, text]) => ({ at, kind: 'arrive' as const, text })),
      ...probes.map(([at, text]) => ({ at, kind: 'probe' as const, text })),
    ].sort((x, y) => x.at - y.at || (x.kind === 'arrive' ? -1 : 1));
    let now = 0;
    for (const e of events) {
      // Timeouts due by this moment run before the entry itself. At 2000 ms the sort above puts
      // the arrival of b before the probe, which therefore expects b.
      vi.advanceTimersByTime(e.at - now);
      now = e.at;
      if (e.kind === 'arrive') timer.show({ text: e.text as string });
      else expect(shown, `at ${e.at} ms`).toBe(e.text);
    }
    timer.dispose();
  });

  it('dispose stops a pending removal', () => {
    const onChange = vi.fn();
    const timer = createNoticeTimer(onChange);
    timer.show({ text: 'x' });
    timer.dispose();
    vi.advanceTimersByTime(5000);
    // The one call is the showing of x; an uncancelled removal would add a second, with null, at
    // 3000 ms.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
