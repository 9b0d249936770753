import { describe, expect, it } from 'vitest';
import { consentedLayers, countText, dotState, formatDate, toggleLayer } from './format';

describe('console formatting', () => {
  it.each([
    [undefined, '—'],
    ['', '—'],
    ['not a date', 'not a date'],
    ['2026-03-05T07:08:09.123Z', 'Mar 5, 2026, 07:08 AM'],
    ['2026-03-05T22:08:09+02:00', 'Mar 5, 2026, 08:08 PM'],
  ])('formatDate(%j)', (value, text) => {
    expect(formatDate(value, 'en-US', 'UTC')).toBe(text);
  });

  it('maps answers to dots and counts to text', () => {
    expect(['yes', 'no', 'retracted', null, undefined, 'YES'].map(dotState)).toEqual(['yes', 'no', 'retracted', 'unknown', 'unknown', 'unknown']);
    expect([3, 0, null, undefined].map(countText)).toEqual(['3/9 consented', '0/9 consented', '?/9 consented', '?/9 consented']);
  });

  it('lists consented layers ascending and keeps ticks in ticking order', () => {
    expect(consentedLayers({ layers: { '9': 'yes', '2': 'yes', '3': 'retracted', '4': 'no' } })).toEqual([2, 9]);
    expect(consentedLayers(null)).toEqual([]);
    let ticked: number[] = [];
    for (const i of [5, 2, 7, 5]) ticked = toggleLayer(ticked, i);
    expect(ticked).toEqual([2, 7]);
  });
});
