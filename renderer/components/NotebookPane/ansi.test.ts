/*
 * Checks the escape-sequence reader by feeding it short strings and comparing the styled pieces,
 * the plain text and the computed colours. Each table row is a separate test.
 */
import { describe, expect, it } from 'vitest';
import { ansiPieces, indexedColour, stripAnsi } from './ansi';

const E = '\u001b';

describe('escape sequences in cell output', () => {
  // The second row covers a bare ESC[m, which must reset like 0. The third depends on 38 and 48
  // skipping their own parameters, so that 5 and 2 are not read as styles.
  it.each([
    ['plain text is one unstyled piece', 'a\tb\r\n', [{ text: 'a\tb\r\n', style: {} }]],
    ['colours, bold and a reset', `${E}[31mred${E}[0m ${E}[1;92mok${E}[m.`, [
      { text: 'red', style: { fg: 1 } },
      { text: ' ', style: {} },
      { text: 'ok', style: { bold: true, fg: 10 } },
      { text: '.', style: {} },
    ]],
    ['256 colours, true colour and backgrounds', `${E}[38;5;208;48;2;1;2;3mx${E}[39;49;4my`, [
      { text: 'x', style: { fg: 208, bg: '#010203' } },
      { text: 'y', style: { underline: true } },
    ]],
    ['colon sub-parameters', `${E}[38:2::255:0:0mz`, [{ text: 'z', style: { fg: '#ff0000' } }]],
    ['same style twice is one piece', `${E}[33ma${E}[33mb`, [{ text: 'ab', style: { fg: 3 } }]],
  ])('%s', (_name, text, pieces) => expect(ansiPieces(text)).toEqual(pieces));

  it.each([
    ['cursor moves and clears', `a${E}[2K${E}[1;1H${E}[?25lb`, 'ab'],
    ['a title and a link', `${E}]0;title${'\u0007'}${E}]8;;http://x${E}\\link${E}]8;;${E}\\ end`, 'link end'],
    ['character sets and one-character sequences', `${E}(Bx${E}7${E}8y${E}=`, 'xy'],
    ['the one-character CSI', '\u009b31mred', 'red'],
    ['a sequence cut off at the end', `ok${E}[3`, 'ok'],
    ['a lone escape at the end', `ok${E}`, 'ok'],
  ])('%s are left out', (_name, text, plain) => expect(stripAnsi(text)).toBe(plain));

  it('indexed colours past 15 are the cube and the greys', () => {
    // 196 - 16 = 180 gives cube steps 5, 0 and 0, so #ff0000. 255 is the last grey: 8 + 23 × 10 =
    // 238, or ee.
    expect([16, 196, 231, 232, 255].map(indexedColour)).toEqual(['#000000', '#ff0000', '#ffffff', '#080808', '#eeeeee']);
  });
});
