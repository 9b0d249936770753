/*
 * Feeds message texts to parseContent and compares the whole list of pieces, so an extra empty
 * piece fails as surely as a wrong one. The builders below spell out the expected pieces, and each
 * table row is one case.
 */
import { describe, expect, it } from 'vitest';
import { parseContent } from './markdown';

const T = (...lines: [string, string][][]) => ({ kind: 'text', lines: lines.map((l) => l.map(([kind, text]) => ({ kind, text }))) });
const C = (lang: string, code: string) => ({ kind: 'code', lang, code });

describe('message text pieces', () => {
  // Text before and after a closed fence is pushed even when empty, hence the empty text pieces
  // around a lone block. An unclosed fence never matches, so the whole text stays one piece, and
  // is code just when it begins with the fence.
  it.each([
    ['a closed fence alone', '```python\nprint(1)\n```', [T([]), C('python', 'print(1)'), T([])]],
    ['an unclosed fence at the start grows as a code block', '```js\nconst a = 1;\nconst', [C('js', 'const a = 1;\nconst')]],
    ['an unclosed fence after prose stays text', 'See:\n```js\nx', [T([['plain', 'See:']], [['plain', '```js']], [['plain', 'x']])]],
    ['open and close on one line', '```word```', [T([]), C('word```', ''), T([])]],
    ['indentation kept, end trimmed', '```\n  a\n    b  \n\n```', [T([]), C('', '  a\n    b'), T([])]],
    ['inline code and bold', 'use `x` and **y** now', [T([['plain', 'use '], ['code', 'x'], ['plain', ' and '], ['bold', 'y'], ['plain', ' now']])]],
    ['backticks inside bold, asterisks inside code', '**a `b` c** `**d**`', [T([['bold', 'a `b` c'], ['plain', ' '], ['code', '**d**']])]],
    ['a lone backtick and three asterisks are empty', '`\n***', [T([['code', '']], [['bold', '']])]],
    ['markup characters show as typed', '# h\n- <b>&amp;</b>\n_Error: x_', [T([['plain', '# h']], [['plain', '- <b>&amp;</b>']], [['plain', '_Error: x_']])]],
    ['text around a block keeps its line feeds', 'a\n```\nb\n```\nc', [T([['plain', 'a']], []), C('', 'b'), T([], [['plain', 'c']])]],
    ['empty text', '', [T([])]],
  ])('%s', (_name, text, pieces) => {
    expect(parseContent(text)).toEqual(pieces);
  });
});
