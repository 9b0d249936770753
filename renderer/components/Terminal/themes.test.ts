/*
 * Checks the terminal colour sets and the two lookups that pick a set and the widget settings for
 * a view kind. The sets are first tested as data, for their fields, format and a few exact values;
 * the lookups are then tested against those same constants. Nothing is rendered and no state
 * passes between the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  TERM_DARK_THEME,
  TERM_HC_THEME,
  TERM_LIGHT_THEME,
  TERM_VORNA_THEME,
  terminalSettingsFor,
  terminalThemeFor,
  type TerminalPalette,
} from './themes';

/**
 * The order matters: the high-contrast test filters this list and compares the result as an
 * ordered array.
 */
const FIELDS: (keyof TerminalPalette)[] = [
  'background', 'foreground', 'cursor',
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
  'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
];

describe('terminal colour sets', () => {
  it.each([
    ['dark', TERM_DARK_THEME],
    ['light', TERM_LIGHT_THEME],
    ['high contrast', TERM_HC_THEME],
    ['violet', TERM_VORNA_THEME],
  ])('the %s set has exactly the nineteen colour fields, each #rrggbb', (_n, set) => {
    // Both sides are sorted, so key order is free, but a missing or an extra field fails.
    expect(Object.keys(set).sort()).toEqual([...FIELDS].sort());
    for (const f of FIELDS) expect(set[f]).toMatch(/^#[0-9a-fA-F]{6}$/);
    // The lookup hands out these shared objects themselves, so a write through one view would
    // otherwise recolour the others.
    expect(Object.isFrozen(set)).toBe(true);
  });

  it('high contrast differs from dark in exactly five fields', () => {
    const differing = FIELDS.filter((f) => TERM_HC_THEME[f] !== TERM_DARK_THEME[f]);
    expect(differing).toEqual(['background', 'foreground', 'cursor', 'black', 'brightWhite']);
    expect(TERM_HC_THEME).toMatchObject({ background: '#000000', foreground: '#ffffff', cursor: '#ffffff', black: '#000000', brightWhite: '#ffffff' });
  });

  it('keeps the values that differ from the usual pattern', () => {
    expect([TERM_LIGHT_THEME.white, TERM_LIGHT_THEME.brightWhite]).toEqual(['#555555', '#a5a5a5']);
    expect([TERM_VORNA_THEME.cursor, TERM_VORNA_THEME.blue, TERM_VORNA_THEME.brightBlack]).toEqual(['#00D4FF', '#7B5FD4', '#4a2e9e']);
    expect([TERM_DARK_THEME.background, TERM_DARK_THEME.brightYellow]).toEqual(['#1e1e1e', '#f5f543']);
  });

  // Columns are theme, local set, and the set for SSH and logs; 'hc-black' gives local high
  // contrast but the others dark.
  it.each([
    ['vs-dark', TERM_DARK_THEME, TERM_DARK_THEME],
    ['vs', TERM_LIGHT_THEME, TERM_LIGHT_THEME],
    ['hc-black', TERM_HC_THEME, TERM_DARK_THEME],
    ['vorna-dark', TERM_DARK_THEME, TERM_VORNA_THEME],
    ['solarized', TERM_DARK_THEME, TERM_DARK_THEME],
    ['', TERM_DARK_THEME, TERM_DARK_THEME],
  ])('theme %j: local gets its set, SSH and logs theirs', (theme, local, remote) => {
    // Without a kind the lookup falls back to 'local'; toBe demands the same object, not an equal
    // copy.
    expect(terminalThemeFor(theme)).toBe(local);
    expect(terminalThemeFor(theme, 'local')).toBe(local);
    expect(terminalThemeFor(theme, 'ssh')).toBe(remote);
    expect(terminalThemeFor(theme, 'logs')).toBe(remote);
  });

  it('shares the font settings; only the log view is read-only and does not blink', () => {
    const local = terminalSettingsFor('local');
    expect(local).toEqual({
      fontFamily: '"Cascadia Divo", "Fira Divo", "JetBrains Mono", "Consolas", monospace',
      fontSize: 13,
      lineHeight: 1.2,
      cursorBlink: true,
      input: true,
    });
    expect(terminalSettingsFor('ssh')).toEqual(local);
    expect(terminalSettingsFor('logs')).toEqual({ ...local, cursorBlink: false, input: false });
  });
});
