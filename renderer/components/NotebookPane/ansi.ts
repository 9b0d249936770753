// Terminal escape sequences in a cell's output, read for drawing: the colour
// and weight settings (SGR) become styled pieces, every other sequence (cursor
// moves, screen clears, titles, links) is left out. The output itself is kept
// as the program printed it; only its drawing changes.

/** A colour: 0 to 255 of the terminal's indexed colours, or "#rrggbb". */
export type AnsiColour = number | string;

export interface AnsiStyle {
  fg?: AnsiColour;
  bg?: AnsiColour;
  bold?: boolean;
  dim?: boolean;
  italic?: boolean;
  underline?: boolean;
  inverse?: boolean;
}

export interface AnsiPiece {
  text: string;
  style: AnsiStyle;
}

const ESC = '\u001b';
const CSI8 = '\u009b';

/** The end of a control string (OSC, DCS, SOS, PM, APC): after BEL or ESC \, or the end of the text. */
function controlStringEnd(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text[i];
    if (c === '\u0007' || c === '\u009c') return i + 1;
    if (c === ESC && text[i + 1] === '\\') return i + 2;
  }
  return text.length;
}

const hex2 = (n: number) => Math.max(0, Math.min(255, n)).toString(16).padStart(2, '0');
const rgb = (r: number, g: number, b: number) => `#${hex2(r)}${hex2(g)}${hex2(b)}`;

/**
 * An extended colour (38/48) at `params[i]`: "5;n" or "2;r;g;b". Returns the
 * colour and how many parameters it took after the 38 or 48.
 */
function extendedColour(params: number[], i: number): [AnsiColour | undefined, number] {
  if (params[i] === 5) {
    const n = params[i + 1];
    return [n >= 0 && n <= 255 ? n : undefined, 2];
  }
  if (params[i] === 2) return [rgb(params[i + 1] ?? 0, params[i + 2] ?? 0, params[i + 3] ?? 0), 4];
  return [undefined, 0];
}

/** Applies one SGR parameter list to a style; returns the new style. */
function applySgr(style: AnsiStyle, raw: string): AnsiStyle {
  const groups = raw === '' ? [''] : raw.split(';');
  const params = groups.map((g) => Number(g.split(':')[0] || 0));
  let s = { ...style };
  for (let i = 0; i < params.length; i++) {
    const p = params[i];
    if (groups[i].includes(':')) {
      // Sub-parameters in one group: 38:5:n, 38:2:r:g:b or 38:2:<space>:r:g:b.
      const sub = groups[i].split(':').map((x) => Number(x || 0));
      if (p === 38 || p === 48) {
        const rest = sub[1] === 2 && sub.length >= 6 ? [2, ...sub.slice(3)] : sub.slice(1);
        const [colour] = extendedColour(rest, 0);
        if (colour !== undefined) s[p === 38 ? 'fg' : 'bg'] = colour;
      } else if (p === 4) s.underline = sub[1] === 0 ? undefined : true;
      continue;
    }
    if (p === 0) s = {};
    else if (p === 1) s.bold = true;
    else if (p === 2) s.dim = true;
    else if (p === 3) s.italic = true;
    else if (p === 4) s.underline = true;
    else if (p === 7) s.inverse = true;
    else if (p === 22) s.bold = s.dim = undefined;
    else if (p === 23) s.italic = undefined;
    else if (p === 24) s.underline = undefined;
    else if (p === 27) s.inverse = undefined;
    else if (p >= 30 && p <= 37) s.fg = p - 30;
    else if (p >= 90 && p <= 97) s.fg = p - 90 + 8;
    else if (p === 39) s.fg = undefined;
    else if (p >= 40 && p <= 47) s.bg = p - 40;
    else if (p >= 100 && p <= 107) s.bg = p - 100 + 8;
    else if (p === 49) s.bg = undefined;
    else if (p === 38 || p === 48) {
      const [colour, took] = extendedColour(params, i + 1);
      if (colour !== undefined) s[p === 38 ? 'fg' : 'bg'] = colour;
      i += took;
    }
  }
  for (const k of Object.keys(s) as (keyof AnsiStyle)[]) if (s[k] === undefined) delete s[k];
  return s;
}

/**
 * The text in styled pieces, every escape sequence left out. Neighbouring
 * pieces of the same style are one piece; a text without escapes is one
 * unstyled piece.
 */
export function ansiPieces(text: string): AnsiPiece[] {
  const pieces: AnsiPiece[] = [];
  let style: AnsiStyle = {};
  let run = '';
  const flush = () => {
    if (run !== '') pieces.push({ text: run, style });
    run = '';
  };
  let i = 0;
  const n = text.length;
  while (i < n) {
    let next = i;
    while (next < n && text[next] !== ESC && text[next] !== CSI8) next++;
    run += text.slice(i, next);
    if (next >= n) break;
    // A control sequence: ESC [ (or the one-character CSI), parameters,
    // intermediates and a final character.
    let j = text[next] === CSI8 ? next + 1 : next + 2;
    const kind = text[next] === CSI8 ? '[' : text[next + 1];
    if (kind === '[') {
      const start = j;
      while (j < n && text.charCodeAt(j) >= 0x30 && text.charCodeAt(j) <= 0x3f) j++;
      const params = text.slice(start, j);
      while (j < n && text.charCodeAt(j) >= 0x20 && text.charCodeAt(j) <= 0x2f) j++;
      const final = text[j];
      if (final === 'm' && /^[\d;:]*$/.test(params)) {
        const next = applySgr(style, params);
        if (JSON.stringify(next) !== JSON.stringify(style)) {
          flush();
          style = next;
        }
      }
      i = Math.min(n, j + 1);
    } else if (kind === ']' || kind === 'P' || kind === 'X' || kind === '^' || kind === '_') {
      i = controlStringEnd(text, j);
    } else if (kind === undefined) {
      i = n;
    } else {
      // ESC, intermediates (such as the "(" of a character-set choice), a final character.
      j = next + 1;
      while (j < n && text.charCodeAt(j) >= 0x20 && text.charCodeAt(j) <= 0x2f) j++;
      i = Math.min(n, j + 1);
    }
  }
  flush();
  return pieces;
}

/** The text with every escape sequence left out. */
export function stripAnsi(text: string): string {
  return ansiPieces(text)
    .map((p) => p.text)
    .join('');
}

/** The names of the 16 terminal colours, in index order, as a palette names them. */
export const ANSI_NAMES = [
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
  'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
] as const;

/** An indexed colour above 15 as "#rrggbb": the 6×6×6 cube, then 24 greys. */
export function indexedColour(n: number): string {
  if (n >= 232) {
    const v = 8 + (n - 232) * 10;
    return rgb(v, v, v);
  }
  const k = n - 16;
  const level = (x: number) => (x === 0 ? 0 : 55 + x * 40);
  return rgb(level(Math.floor(k / 36)), level(Math.floor(k / 6) % 6), level(k % 6));
}
