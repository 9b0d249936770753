/*
 * Checks the form rules without rendering anything: which label and enabled state the main button
 * gets, how a held declaration seeds the form, and what record a save produces. Dates and tokens
 * are passed in as fixed values, so whole records can be compared exactly. The window token is the
 * exception: it is drawn at random and kept at module level, so its test checks the shape and that
 * a second call repeats it.
 */
import { describe, expect, it } from 'vitest';
import { emptyLayers, type LayerMap } from '../../../bridge/sovereignty/records';
import { buildDeclaration, mainButton, seedForm, windowUidToken } from './form';

/**
 * Builds a complete nine-layer map; `over` is spread last, so single layers can be changed without
 * losing the rest.
 */
function filled(answer: 'yes' | 'no' = 'no', over: LayerMap = {}): LayerMap {
  const map: LayerMap = {};
  for (let i = 1; i <= 9; i++) map[String(i)] = answer;
  return { ...map, ...over };
}

describe('main button', () => {
  // The rows also fix the precedence: saving wins over missing answers, and missing answers win
  // over the affirmation. Row two counts 'retracted' as an answer, giving 2 / 9.
  it.each([
    { answers: emptyLayers(), affirmed: false, saving: false, revising: false, label: 'Answer all 9 layers (0 / 9)', enabled: false },
    { answers: { ...emptyLayers(), '1': 'yes', '4': 'retracted' }, affirmed: true, saving: false, revising: false, label: 'Answer all 9 layers (2 / 9)', enabled: false },
    { answers: filled(), affirmed: false, saving: false, revising: false, label: 'Check the affirmation above', enabled: false },
    { answers: filled(), affirmed: true, saving: false, revising: false, label: 'Enter this workspace', enabled: true },
    { answers: filled('no', { '3': 'retracted' }), affirmed: true, saving: false, revising: true, label: 'Save Declaration', enabled: true },
    { answers: filled(), affirmed: true, saving: true, revising: true, label: 'Saving…', enabled: false },
    { answers: emptyLayers(), affirmed: false, saving: true, revising: false, label: 'Saving…', enabled: false },
  ] as const)('$label', ({ answers, affirmed, saving, revising, label, enabled }) => {
    expect(mainButton(answers as LayerMap, affirmed, saving, revising)).toEqual({ label, enabled });
  });
});

describe('seeding and saving', () => {
  const at = new Date('2026-03-05T07:08:09.123Z');

  it('seeds nothing answered without a declaration, and the held answers and name otherwise', () => {
    expect(seedForm(null)).toEqual({ answers: emptyLayers(), name: '' });
    // An unknown value such as 'bogus' becomes null, and key '12' is dropped because seeding reads
    // the known layer indexes alone. The name loses its final token but keeps its inner hyphen.
    const held = { node_uid: 'bob-kestrels-q1W2e3R4', layers: { '1': 'yes', '2': 'retracted', '3': 'bogus', '12': 'yes' } };
    expect(seedForm(held)).toEqual({ answers: { ...emptyLayers(), '1': 'yes', '2': 'retracted' }, name: 'bob-kestrels' });
    expect(seedForm({ node_uid: 'alice' }).name).toBe('alice');
  });

  it('a first declaration uses the window token and one instant for both stamps', () => {
    // A blank name falls back to 'unnamed' in the UID.
    const decl = buildDeclaration(filled('yes'), '  ', null, 'WINDOW00', at);
    expect(decl).toEqual({
      version: '3.0',
      declared_at: at.toISOString(),
      revised_at: at.toISOString(),
      node_uid: 'unnamed-WINDOW00',
      layers: filled('yes'),
      consent_count: 9,
      ai_mode: 3,
      trail_consent: 'open',
      witnessed_by: 'local',
      retraction_right: true,
    });
    // toEqual ignores keys whose value is undefined, so the key count catches a stray field that
    // the comparison above would let through.
    expect(Object.keys(decl)).toHaveLength(10);
  });

  it('a revision keeps the first instant and the token, drops retraction_issued and unknown fields', () => {
    const held = {
      declared_at: '2025-01-01T00:00:00.000Z',
      node_uid: 'alice-Ab3_-x9Z',
      retraction_issued: '2026-01-01T00:00:00.000Z',
      extra: 1,
    };
    const decl = buildDeclaration(filled('no', { '1': 'yes', '3': 'yes', '5': 'retracted' }), 'carol', held, 'WINDOW00', at);
    expect(decl.declared_at).toBe('2025-01-01T00:00:00.000Z');
    expect(decl.revised_at).toBe(at.toISOString());
    expect(decl.node_uid).toBe('carol-Ab3_-x9Z');
    expect(decl.layers['5']).toBe('retracted');
    // Layers 1 and 3 are the two consents; the retracted layer 5 adds nothing to the count.
    expect(decl).toMatchObject({ consent_count: 2, ai_mode: 2, trail_consent: 'explicit-only' });
    expect('retraction_issued' in decl).toBe(false);
    expect('extra' in decl).toBe(false);
    // A held UID without a token part has nothing to keep, so the window's token is used.
    expect(buildDeclaration(filled(), 'alice', { node_uid: 'alice' }, 'WINDOW00', at).node_uid).toBe('alice-WINDOW00');
  });

  it('draws one token per page load', () => {
    expect(windowUidToken()).toMatch(/^[A-Za-z0-9_-]{8}$/);
    expect(windowUidToken()).toBe(windowUidToken());
  });
});
