// Colour sets of the terminal views and the settings the three views share.

/** One colour set of the terminal widget; every value is "#" and six hex digits. */
export interface TerminalPalette {
  background: string;
  foreground: string;
  cursor: string;
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

export const TERM_DARK_THEME: Readonly<TerminalPalette> = Object.freeze({
  background: '#1e1e1e',
  foreground: '#cccccc',
  cursor: '#aeafad',
  black: '#1e1e1e',
  red: '#cd3131',
  green: '#0dbc79',
  yellow: '#e5e510',
  blue: '#2472c8',
  magenta: '#bc3fbc',
  cyan: '#11a8cd',
  white: '#e5e5e5',
  brightBlack: '#666666',
  brightRed: '#f14c4c',
  brightGreen: '#23d18b',
  brightYellow: '#f5f543',
  brightBlue: '#3b8eea',
  brightMagenta: '#d670d6',
  brightCyan: '#29b8db',
  brightWhite: '#e5e5e5',
});

export const TERM_LIGHT_THEME: Readonly<TerminalPalette> = Object.freeze({
  background: '#ffffff',
  foreground: '#333333',
  cursor: '#333333',
  black: '#000000',
  red: '#cd3131',
  green: '#00bc00',
  yellow: '#949800',
  blue: '#0451a5',
  magenta: '#bc05bc',
  cyan: '#0598bc',
  white: '#555555',
  brightBlack: '#666666',
  brightRed: '#cd3131',
  brightGreen: '#14ce14',
  brightYellow: '#b5ba00',
  brightBlue: '#0451a5',
  brightMagenta: '#bc05bc',
  brightCyan: '#0598bc',
  brightWhite: '#a5a5a5',
});

/** The dark set with a black ground and white text. */
export const TERM_HC_THEME: Readonly<TerminalPalette> = Object.freeze({
  ...TERM_DARK_THEME,
  background: '#000000',
  foreground: '#ffffff',
  cursor: '#ffffff',
  black: '#000000',
  brightWhite: '#ffffff',
});

export const TERM_VORNA_THEME: Readonly<TerminalPalette> = Object.freeze({
  background: '#110d22',
  foreground: '#c8b8f0',
  cursor: '#00D4FF',
  black: '#110d22',
  red: '#f94144',
  green: '#3ddc84',
  yellow: '#f9c74f',
  blue: '#7B5FD4',
  magenta: '#d670d6',
  cyan: '#00D4FF',
  white: '#c8b8f0',
  brightBlack: '#4a2e9e',
  brightRed: '#f94144',
  brightGreen: '#3ddc84',
  brightYellow: '#f9c74f',
  brightBlue: '#7B5FD4',
  brightMagenta: '#d670d6',
  brightCyan: '#00D4FF',
  brightWhite: '#ffffff',
});

/** Which view a set is picked for: the local shell, or an SSH session or container log. */
export type TerminalKind = 'local' | 'ssh' | 'logs';

/**
 * The colour set for a workbench theme. The local terminal has a
 * high-contrast set and no violet one; the SSH and log views have the
 * violet set and no high-contrast one. Unknown themes get the dark set.
 */
export function terminalThemeFor(theme: string, kind: TerminalKind = 'local'): Readonly<TerminalPalette> {
  switch (theme) {
    case 'vs':
      return TERM_LIGHT_THEME;
    case 'hc-black':
      return kind === 'local' ? TERM_HC_THEME : TERM_DARK_THEME;
    case 'vorna-dark':
      return kind === 'local' ? TERM_DARK_THEME : TERM_VORNA_THEME;
    default:
      return TERM_DARK_THEME;
  }
}

/** Widget settings of each view kind. */
export interface TerminalViewSettings {
  fontFamily: string;
  fontSize: number;
  lineHeight: number;
  cursorBlink: boolean;
  /** False for a read-only view: keys are not turned into input. */
  input: boolean;
}

export const TERMINAL_FONT_FAMILY = '"Cascadia Divo", "Fira Divo", "JetBrains Mono", "Consolas", monospace';

export function terminalSettingsFor(kind: TerminalKind): TerminalViewSettings {
  const readOnly = kind === 'logs';
  return {
    fontFamily: TERMINAL_FONT_FAMILY,
    fontSize: 13,
    lineHeight: 1.2,
    cursorBlink: !readOnly,
    input: !readOnly,
  };
}
