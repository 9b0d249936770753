/*
 * Checks the pure functions that follow a task from prompt to stored record: a tier and weight
 * from the prompt, a comparison with the answer's length, the choice of memory mode, then the log
 * entry and the profile it is folded into. Tables probe both sides of the length limits and the
 * exact phrases. The record tests share one fixed time and reflection, and compare JSON text where
 * field order matters.
 */
import { describe, expect, it } from 'vitest';
import {
  consentSnapshot,
  declaredMode,
  foldProfile,
  HEAVIER_INSIGHT,
  LIGHTER_INSIGHT,
  logEntry,
  modeName,
  profileTask,
  reflectOnExecution,
  savedDefaultMode,
  settleMode,
} from './qarm';

/**
 * Fills up to exactly `len` characters, provided `head` is shorter than that: "How come" at 129
 * gets 120 blanks and the x. The blanks keep a word boundary after `head`, and the closing x keeps
 * trim() from removing the padding.
 */
const pad = (head: string, len: number) => head + ' '.repeat(Math.max(0, len - head.length - 1)) + 'x';

describe('profileTask', () => {
  const design80 = pad('please design it', 80);
  const design81 = pad('please design it', 81);
  const how = (n: number) => pad('How come', n);
  // The rules run in the order L3, L0, L2, L1, and the first match wins. "explain how to refactor
  // this" is therefore L0 without a tab, but with one the L0 rule is skipped and "refactor" makes
  // it L2. Limits use the untrimmed length while the patterns see trimmed text: 10 blanks plus 125
  // characters count as 135, past the L0 limit of 130, although the text still opens with "how".
  it.each([
    ['80 chars with design', design80, false, 'L1', 'LIGHT'],
    ['81 chars with design', design81, false, 'L3', 'HEAVY'],
    ['designs is not design', pad('please write designs for me', 90), false, 'L1', 'LIGHT'],
    ['redesign is L2, not L3', pad('please redesign the page', 90), false, 'L2', 'MEDIUM'],
    ['architecture does not hit', pad('describe the architecture', 90), false, 'L1', 'LIGHT'],
    ['scaffolding does not hit', pad('some scaffolding please', 90), false, 'L1', 'LIGHT'],
    ['build me a hits', pad('build me a todo app', 90), false, 'L3', 'HEAVY'],
    ['build me an does not', pad('build me an app', 90), false, 'L1', 'LIGHT'],
    ['create an entire does not', pad('create an entire app', 90), false, 'L1', 'LIGHT'],
    ['create a complete hits', pad('create a complete app', 90), false, 'L3', 'HEAVY'],
    ['from scratch hits', pad('write it from scratch', 90), false, 'L3', 'HEAVY'],
    ['explain refactor, no tab', 'explain how to refactor this', false, 'L0', 'LIGHT'],
    ['explain refactor, tab', 'explain how to refactor this', true, 'L2', 'HEAVY'],
    ['what does, tab', 'What does this function do?', true, 'L1', 'MEDIUM'],
    ['what does, no tab', 'What does this function do?', false, 'L0', 'LIGHT'],
    ['How at 129', how(129), false, 'L0', 'LIGHT'],
    ['How at 130', how(130), false, 'L1', 'LIGHT'],
    ['How at 401', how(401), false, 'L2', 'MEDIUM'],
    ['How at 701', how(701), false, 'L2', 'HEAVY'],
    ['however is no opening', 'however it goes', false, 'L1', 'LIGHT'],
    ['tell me opening', 'Tell me more', false, 'L0', 'LIGHT'],
    ['leading blanks still open', '   why is it so', false, 'L0', 'LIGHT'],
    ['leading blanks count in the length', ' '.repeat(10) + how(125), false, 'L1', 'LIGHT'],
    ['async word', 'make this async', false, 'L2', 'MEDIUM'],
    ['plain request with a tab', 'fix the bug', true, 'L1', 'MEDIUM'],
    ['empty text', '', false, 'L1', 'LIGHT'],
  ])('%s', (_name, prompt, tab, tier, weight) => {
    expect(profileTask(prompt, tab)).toEqual({ tier, weight });
  });
});

describe('reflectOnExecution', () => {
  // Both limits are exclusive: 600 is still LIGHT and 2500 still MEDIUM. Drift into MEDIUM has no
  // insight text, whichever side it comes from, so 1000 characters against HEAVY drift with an
  // empty string.
  it.each([
    [600, 'LIGHT', 'LIGHT', false, ''],
    [601, 'LIGHT', 'MEDIUM', true, ''],
    [2500, 'MEDIUM', 'MEDIUM', false, ''],
    [2501, 'MEDIUM', 'HEAVY', true, HEAVIER_INSIGHT],
    [0, 'HEAVY', 'LIGHT', true, LIGHTER_INSIGHT],
    [1000, 'HEAVY', 'MEDIUM', true, ''],
  ] as const)('%i characters against a %s plan', (len, planned, actual, drift, insight) => {
    expect(reflectOnExecution({ tier: 'L2', weight: planned }, len)).toEqual({
      actualTier: 'L2',
      actualWeight: actual,
      drift,
      insight,
    });
  });
});

describe('choosing the mode', () => {
  // The saved default counts only when the declaration yields null, as 0, an empty string and
  // "none" do here. The two sources differ in range: a declared 7 is kept, while a saved "4" is
  // refused. A null result means that neither source settled a mode.
  it.each([
    [undefined, '2', 2],
    [undefined, '0', null],
    [undefined, '4', null],
    [undefined, 'x', null],
    [undefined, '3abc', 3],
    [undefined, null, null],
    [3, '1', 3],
    [2, '3', 2],
    [0, '1', 1],
    ['', '1', 1],
    ['2', null, 2],
    [' 3 ', '1', 3],
    ['none', '1', 1],
    [7, '1', 7],
  ])('declared %j, saved %j', (decl, saved, mode) => {
    expect(settleMode(decl, saved)).toBe(mode);
  });
  it('names', () => {
    // A 7 can come out of settleMode but has no entry in MODE_NAMES, so it gets the same name as
    // null.
    expect([1, 2, 3, 7, null].map(modeName)).toEqual(['Ephemeral', 'Local Log', 'Config', 'Ephemeral', 'Ephemeral']);
    expect(savedDefaultMode('2')).toBe(2);
    expect(declaredMode('2')).toBe(2);
  });
});

describe('records', () => {
  const now = new Date('2026-03-05T07:08:09.123Z');
  const refl = { actualTier: 'L1', actualWeight: 'MEDIUM', drift: true, insight: '' } as const;
  it('an entry without a declaration has no consent field, in field order', () => {
    const e = logEntry('x'.repeat(100), { tier: 'L1', weight: 'LIGHT' }, 'ollama', refl, null, now);
    // Compared as text because toEqual ignores the order of keys. The 100 characters of the prompt
    // are cut to 80, and a null declaration leaves out the consent key altogether.
    expect(JSON.stringify(e)).toBe(
      `{"ts":"2026-03-05T07:08:09.123Z","task_summary":"${'x'.repeat(80)}","tier":"L1","weight":"LIGHT","path":"ollama","drift":true,"insight":""}`,
    );
  });
  it('a declaration without consent_count gives null; missing fields their fallbacks', () => {
    // consent_count is written as null when absent, whereas ai_mode and trail_consent are dropped,
    // as the next case shows.
    expect(JSON.stringify(consentSnapshot({ ai_mode: 2, trail_consent: 'open' }))).toBe(
      '{"protocol_version":"1.0","node_uid":"","ai_mode":2,"trail_consent":"open","consent_count":null,"witnessed_by":"local","retraction_right":true}',
    );
    expect(consentSnapshot({ version: '3.0', node_uid: 'k-1', consent_count: 4 })).toEqual({
      protocol_version: '3.0',
      node_uid: 'k-1',
      consent_count: 4,
      witnessed_by: 'local',
      retraction_right: true,
    });
  });
  it('the first fold makes a profile; three with one drift give a third', () => {
    const e = (drift: boolean) => logEntry('p', { tier: 'L2', weight: 'MEDIUM' }, 'claude', { ...refl, drift }, null, now);
    const first = foldProfile(null, e(true), now)!;
    // A new profile starts with last_tuned null and zero counts; the fold then stamps the time and
    // counts this entry, so one drifting task gives a rate of 1. The pattern key is tier and
    // weight in lower case.
    expect(first).toEqual({
      version: '1.0',
      created: now.toISOString(),
      last_tuned: now.toISOString(),
      default_memory_mode: 3,
      task_patterns: { l2_medium: { tier: 'L2', weight: 'MEDIUM', count: 1 } },
      tuning_rules: [],
      drift_log_summary: { total_tasks: 1, drift_count: 1, drift_rate: 1 },
    });
    // A round trip through JSON gives the plain form a stored profile has when read back.
    const stored = JSON.parse(JSON.stringify(first));
    const second = foldProfile(stored, e(false), now)!;
    // Folding works on a clone, so the stored object must still count one task after the second
    // fold.
    expect(stored.drift_log_summary.total_tasks).toBe(1);
    const third = foldProfile(second, e(false), now)!;
    // The rate is recomputed from the totals at each fold, here 1 drift over 3 tasks, and is not
    // rounded.
    expect(third.drift_log_summary).toEqual({ total_tasks: 3, drift_count: 1, drift_rate: 1 / 3 });
    expect(JSON.stringify(third)).toContain('"drift_rate":0.3333333333333333');
    expect(third.task_patterns.l2_medium.count).toBe(3);
  });
  // Both inner fields must be plain objects; arrays and null fail that test. A stored value of
  // null itself is different: it means no profile yet and starts a new one.
  it.each([[{}], [{ task_patterns: {}, drift_log_summary: null }], [[]], ['text']])('a stored profile of another form is not folded: %j', (stored) => {
    expect(foldProfile(stored, logEntry('p', { tier: 'L1', weight: 'LIGHT' }, 'claude', refl, null), now)).toBeNull();
  });
});
