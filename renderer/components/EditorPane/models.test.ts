/*
 * Checks changedSpan by rebuilding the second text from the first with only the returned span
 * replaced, then pins one exact span.
 */
import { describe, expect, it } from 'vitest';
import { changedSpan } from './models';

describe('changed span', () => {
  it.each([
    ['same', 'abc', 'abc'],
    ['append', 'abc', 'abcdef'],
    ['prepend', 'abc', 'xabc'],
    ['middle', 'a\nb\nc', 'a\nXY\nc'],
    ['delete all', 'abc', ''],
    ['from empty', '', 'abc'],
    ['repeated letters', 'aaaa', 'aa'],
    ['line endings', 'a\r\nb', 'a\nb'],
  ])('%s', (_n, from, to) => {
    const [start, endOld, endNew] = changedSpan(from, to);
    expect(start).toBeLessThanOrEqual(endOld);
    expect(start).toBeLessThanOrEqual(endNew);
    expect(from.slice(0, start) + to.slice(start, endNew) + from.slice(endOld)).toBe(to);
  });

  it('keeps the untouched ends out of the span', () => {
    // 'one' and its line break fill offsets 0 to 3, so 'two' is 4 to 7 and '2' is 4 to 5.
    expect(changedSpan('one\ntwo\nthree', 'one\n2\nthree')).toEqual([4, 7, 5]);
  });
});
