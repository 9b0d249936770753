/*
 * Checks that `limitFullView` changes a model's two large-file thresholds in place, lowering them
 * to `PLAIN_VIEW_LIMITS` but never raising them, and returns whether the limits were applied.
 */
import { describe, expect, it } from 'vitest';
import { PLAIN_VIEW_LIMITS, limitFullView } from './largeText';

describe('the editor’s large-text limits', () => {
  // In the third case one threshold is a string, so the call returns false and the numeric 300,000
  // beside it also stays.
  it.each([
    ['higher limits are lowered to ours', { LARGE_FILE_SIZE_THRESHOLD: 20 * 1024 * 1024, LARGE_FILE_LINE_COUNT_THRESHOLD: 300_000 }, true, PLAIN_VIEW_LIMITS.chars, PLAIN_VIEW_LIMITS.lines],
    ['lower limits are kept', { LARGE_FILE_SIZE_THRESHOLD: 1000, LARGE_FILE_LINE_COUNT_THRESHOLD: 10 }, true, 1000, 10],
    ['limits kept otherwise are left alone', { LARGE_FILE_SIZE_THRESHOLD: '20MB', LARGE_FILE_LINE_COUNT_THRESHOLD: 300_000 }, false, '20MB', 300_000],
    ['no limits at all', {}, false, undefined, undefined],
  ])('%s', (_name, model: Record<string, unknown>, applied, chars, lines) => {
    expect(limitFullView(model)).toBe(applied);
    expect(model.LARGE_FILE_SIZE_THRESHOLD).toBe(chars);
    expect(model.LARGE_FILE_LINE_COUNT_THRESHOLD).toBe(lines);
  });
});
