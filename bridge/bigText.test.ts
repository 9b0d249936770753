/*
 * Checks that a text change rebuilds its text exactly, that poor or ill-fitting changes give null,
 * and that the cache evicts by recency, count and size. The change cases run textChange and feed
 * its result to applyChange, mostly against one shared base just over three blocks long, so both
 * the block steps and the single-unit steps of the comparison run.
 */
import { describe, expect, test } from 'vitest';
import { TextCache, applyChange, textChange } from './bigText';

const block = 64 * 1024;
const base = Array.from({ length: 3 * block + 17 }, (_, i) => String.fromCharCode(97 + (i % 23))).join('');
const smile = '\ud83d\ude00';

describe('text changes', () => {
  test.each([
    ['appended', base + 'tail'],
    ['prepended', 'head' + base],
    ['changed at a block edge', base.slice(0, block) + 'X' + base.slice(block + 1)],
    ['changed just before the last block', base.slice(0, base.length - block - 1) + 'Y' + base.slice(base.length - block)],
    ['cut in the middle', base.slice(0, 1000) + base.slice(150_000)],
    ['unchanged', base],
    ['one half of a surrogate pair changed', smile + base + smile.slice(0, 1) + '\ude01'],
  ])('%s: the change applied to its base gives the text', (_name, text) => {
    const from = _name.startsWith('one half') ? smile + base + smile : base;
    const c = textChange(from, text);
    expect(c).not.toBeNull();
    expect(applyChange(from, c!.start, c!.end, c!.insert)).toBe(text);
    expect(c!.insert.length).toBeLessThan(200_000);
  });

  test('a text that shares too little with the base gives no change', () => {
    // Reversed, the first and last characters already differ, so the insert would be the whole
    // text, over the half that textChange allows.
    expect(textChange(base, base.split('').reverse().join(''))).toBeNull();
  });

  test.each([
    [-1, 2, ''],
    [3, 2, ''],
    [0, base.length + 1, ''],
    [0.5, 2, ''],
    [0, 2, 7],
  ])('a change that does not fit its base is refused: %j %j %j', (s, e, t) => {
    expect(applyChange(base, s, e, t)).toBeNull();
  });
});

test('the cache keeps the most recent texts within its count and size', () => {
  const c = new TextCache(2, 10);
  c.put('a', '1234');
  c.put('b', '5678');
  // Reading a makes b the oldest, so adding c evicts b.
  c.get('a');
  c.put('c', 'xy');
  expect(c.entries().map(([k]) => k)).toEqual(['c', 'a']);
  // 4 + 2 + 9 is 15, over 10; dropping a leaves 11, so c goes too.
  c.put('d', '123456789');
  expect(c.entries().map(([k]) => k)).toEqual(['d']);
  c.put('e', '12345678901');
  expect(c.get('e')).toBeUndefined();
});
