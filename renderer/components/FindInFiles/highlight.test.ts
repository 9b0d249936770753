/*
 * Checks the texts of the result list. The highlighting cases run matchRanges and piecesOf
 * together, so they cover both finding the ranges and cutting the preview; the rest check the
 * summary, relative paths and file names.
 */
import { describe, expect, it } from 'vitest';
import { baseName, piecesOf, relativePath, summaryText } from './highlight';
import { matchRanges } from './highlightRanges';

// What the result list shows: the worker's ranges cut into pieces.
const shown = (preview: string, query: string, cs = false, re = false) =>
  piecesOf(preview, matchRanges({ previews: [preview], query, caseSensitive: cs, isRegex: re })[0])
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('|');

describe('highlighting a preview', () => {
  // For x? on axbx the marked ranges are [1, 2) and [3, 4), giving a, [x], b, [x]; the empty
  // matches between them leave no piece.
  it.each([
    ['every match, ignoring case', 'Foo foo FOO', 'foo', false, false, '[Foo]| |[foo]| |[FOO]'],
    ['case sensitive', 'Foo foo FOO', 'foo', true, false, 'Foo |[foo]| FOO'],
    ['plain text is taken literally', 'a.b axb (x)', 'a.b', false, false, '[a.b]| axb (x)'],
    ['every special character is escaped', 'x[1]+(y)*$^{2}|\\z', '[1]+(y)*$^{2}|\\', false, false, 'x|[[1]+(y)*$^{2}|\\]|z'],
    ['a pattern', 'cat cot cut', 'c.t', false, true, '[cat]| |[cot]| |[cut]'],
    ['an invalid pattern shows plain text', 'a (b', '(', false, true, 'a (b'],
    ['an empty query shows plain text', 'text', '', false, false, 'text'],
    ['no match shows plain text', 'text', 'zzz', false, false, 'text'],
    ['empty matches highlight nothing', 'abc', 'x?', false, true, 'abc'],
    ['empty and non-empty matches mixed', 'axbx', 'x?', false, true, 'a|[x]|b|[x]'],
    ['a lone caret', 'line', '^', false, true, 'line'],
  ])('%s', (_what, preview, query, cs, re, want) => {
    expect(shown(preview, query, cs, re)).toBe(want);
  });

  it('a match past the preview shows nothing highlighted', () => {
    const preview = 'x'.repeat(120);
    expect(shown(preview, 'needle')).toBe(preview);
  });
});

describe('texts', () => {
  it.each([
    [[], 'No results'],
    [[{ matches: [1] }], '1 match in 1 file'],
    [[{ matches: [1, 2] }], '2 matches in 1 file'],
    [[{ matches: [1, 2] }, { matches: [3] }], '3 matches in 2 files'],
  ])('summary of %j', (results, want) => {
    expect(summaryText(results)).toBe(want);
  });

  // Under /w the remainder is /src/a.ts and loses its leading separator; under /w/ it is already
  // a.ts and stays as it is.
  it.each([
    ['/w/src/a.ts', '/w', 'src/a.ts'],
    ['/w/a.ts', '/w/', 'a.ts'],
    ['C:\\w\\a.ts', 'C:\\w', 'a.ts'],
    ['/elsewhere/a.ts', '/w', '/elsewhere/a.ts'],
    ['/w/a.ts', null, '/w/a.ts'],
  ])('relative path of %s under %s', (file, root, want) => {
    expect(relativePath(file, root)).toBe(want);
  });

  it('the file name is the last segment at either separator', () => {
    expect(baseName('src/lib/a.ts')).toBe('a.ts');
    expect(baseName('src\\b.ts')).toBe('b.ts');
  });
});
