/*
 * Checks the explorer's row indentation, the split of a row into drop halves and the reorder
 * decision against tables of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { dropHalf, reorderOf, rowIndent } from './rules';

describe('explorer rows', () => {
  it.each([
    [0, 'directory', 6],
    [0, 'file', 20],
    [1, 'directory', 18],
    [1, 'file', 32],
    [3, 'file', 56],
  ] as const)('depth %s %s indents %s px', (depth, type, px) => {
    expect(rowIndent(depth, type)).toBe(px);
  });

  // With top 100 and height 22 the middle is 111, and a pointer exactly there already counts as
  // below.
  it.each([
    [100, 100, 22, 'above'],
    [110.9, 100, 22, 'above'],
    [111, 100, 22, 'below'],
    [121, 100, 22, 'below'],
  ] as const)('pointer %s over row at %s (h %s) -> %s', (y, top, h, half) => {
    expect(dropHalf(y, top, h)).toBe(half);
  });

  it.each([
    [null, 2, null],
    [1, 1, null],
    [0, 2, [0, 2]],
    [2, 0, [2, 0]],
  ] as const)('drag from %s dropped on %s', (from, to, expected) => {
    expect(reorderOf(from, to)).toEqual(expected);
  });
});
