/*
 * Pins down the rules that turn layer answers into settings. Answer maps are built by a helper or
 * by hand and passed to the pure functions, with no shared state between cases. The remaining
 * groups check the fixed layer table, the count of answered layers, and which lists of layers
 * amount to a full retraction.
 */
import { describe, expect, it } from 'vitest';
import { answeredCount, CONSENT_LAYERS, deriveSettings, emptyLayers, isFullRetraction, type LayerAnswer } from './records';

function answers(yes: number[], rest: LayerAnswer = 'no'): Record<string, LayerAnswer> {
  const layers: Record<string, LayerAnswer> = {};
  for (let i = 1; i <= 9; i++) layers[String(i)] = yes.includes(i) ? 'yes' : rest;
  return layers;
}

describe('deriveSettings', () => {
  // The pair 1 and 3 gives mode 2, and 4 and 6 gives mode 3 even without 1 and 3. Half of each
  // pair, as in [1, 4], leaves mode 1. The trail depends on 3 and 5 alone.
  it.each([
    { yes: [], aiMode: 1, trail: 'explicit-only', count: 0 },
    { yes: [1, 3], aiMode: 2, trail: 'explicit-only', count: 2 },
    { yes: [3, 5], aiMode: 1, trail: 'open', count: 2 },
    { yes: [1, 3, 5], aiMode: 2, trail: 'open', count: 3 },
    { yes: [4, 6], aiMode: 3, trail: 'explicit-only', count: 2 },
    { yes: [1, 3, 4, 6], aiMode: 3, trail: 'explicit-only', count: 4 },
    { yes: [1, 2, 3, 4, 5, 6, 7, 8, 9], aiMode: 3, trail: 'open', count: 9 },
    { yes: [1, 4], aiMode: 1, trail: 'explicit-only', count: 2 },
  ])('layers $yes consented', ({ yes, aiMode, trail, count }) => {
    expect(deriveSettings(answers(yes))).toEqual({ aiMode, trailConsent: trail, consentCount: count });
  });

  it('never counts a retracted or unanswered layer as consent', () => {
    // The later keys override the helper's answers, so 1, 4 and 5 stay "yes": count 3, but no pair
    // is complete.
    const layers = { ...answers([1, 4, 5, 6]), '3': 'retracted' as const, '6': null };
    expect(deriveSettings(layers)).toEqual({ aiMode: 1, trailConsent: 'explicit-only', consentCount: 3 });
  });

  it('counts every "yes" entry of the map and copes with missing maps', () => {
    // Key "12" counts although no such layer exists, while "YES" does not, since the comparison is
    // case-sensitive.
    expect(deriveSettings({ '1': 'yes', '12': 'yes', x: 'YES' }).consentCount).toBe(2);
    expect(deriveSettings(null)).toEqual({ aiMode: 1, trailConsent: 'explicit-only', consentCount: 0 });
    expect(deriveSettings({})).toEqual({ aiMode: 1, trailConsent: 'explicit-only', consentCount: 0 });
  });
});

describe('layer table', () => {
  it('has nine rows in index order, single code point glyphs, layers 4 and 6 sharing one', () => {
    expect(CONSENT_LAYERS.map((l) => l.index)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // Spreading a string splits it by code point, so a surrogate pair counts as one where `length`
    // would give 2.
    for (const layer of CONSENT_LAYERS) expect([...layer.glyph]).toHaveLength(1);
    expect(CONSENT_LAYERS[3].glyph).toBe(CONSENT_LAYERS[5].glyph);
    expect(CONSENT_LAYERS[0].glyph.codePointAt(0)).toBe(0x272c);
    expect(CONSENT_LAYERS[6].glyph.codePointAt(0)).toBe(0x1f6e0);
  });

  it('counts answered layers, retracted included', () => {
    expect(answeredCount(emptyLayers())).toBe(0);
    expect(answeredCount({ ...emptyLayers(), '2': 'no', '3': 'retracted', '9': 'yes' })).toBe(3);
  });
});

describe('isFullRetraction', () => {
  it.each([
    { layers: [], full: true },
    { layers: undefined, full: true },
    { layers: [1, 2, 3, 4, 5, 6, 7, 8, 9], full: true },
    { layers: [9, 8, 7, 6, 5, 4, 3, 2, 1], full: true },
    { layers: [1, 2, 3, 4, 5, 6, 7, 8], full: false },
    { layers: [5, 2], full: false },
  ])('$layers -> $full', ({ layers, full }) => {
    expect(isFullRetraction(layers)).toBe(full);
  });
});
