/*
 * Checks nestsDeeper around its limit: a depth equal to the limit passes, one more does not, and
 * brackets in strings or already closed add nothing.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeper } from './jsonDepth';

describe('JSON nesting depth', () => {
  it.each([
    ['three levels', '[{"a":[1]}]', 3, false],
    ['four levels', '[{"a":[[1]]}]', 3, true],
    ['brackets inside strings do not count', '["[[[[", "{{{{"]', 1, false],
    ['an escaped quote does not end a string', '["\\"[[[["]', 1, false],
    ['closing brackets bring the depth down', '[[]][[]][[]]', 2, false],
  ] as const)('%s', (_name, text, limit, deeper) => expect(nestsDeeper(text, limit)).toBe(deeper));
});
