// The editor's own dark theme, `vorna-dark`, built on the stock dark theme.

import type { editor } from 'monaco-editor';

/**
 * The name `setupEditor` registers the theme data below under.
 */
export const VORNA_DARK = 'vorna-dark';

/**
 * With `inherit` set, whatever is not listed here comes from `vs-dark`. Rule colours are written
 * without a leading `#`, while the entries under `colors` need one; two more digits there set the
 * opacity, so `#3d2b7888` is about 53% opaque (0x88 of 255). A rule also covers dotted sub-tokens,
 * until a longer rule, inherited ones included, matches better.
 */
export const VORNA_DARK_THEME: editor.IStandaloneThemeData = {
  base: 'vs-dark',
  inherit: true,
  rules: [
    { token: '', foreground: 'c8b8f0', background: '110d22' },
    { token: 'comment', foreground: '55407a', fontStyle: 'italic' },
    { token: 'keyword', foreground: '7B5FD4', fontStyle: 'bold' },
    { token: 'string', foreground: '3ddc84' },
    { token: 'number', foreground: '00D4FF' },
    { token: 'type', foreground: '00D4FF' },
    { token: 'delimiter', foreground: '8870b8' },
    { token: 'identifier', foreground: 'c8b8f0' },
  ],
  colors: {
    'editor.background': '#110d22',
    'editor.foreground': '#c8b8f0',
    'editor.lineHighlightBackground': '#221848',
    'editor.selectionBackground': '#3d2b7888',
    'editorCursor.foreground': '#00D4FF',
    'editorLineNumber.foreground': '#55407a',
    'editorLineNumber.activeForeground': '#7B5FD4',
    'editor.findMatchBackground': '#00D4FF44',
    'editorWidget.background': '#1a1338',
    'editorWidget.border': '#3d2b78',
    'input.background': '#221848',
    'input.foreground': '#c8b8f0',
    'scrollbarSlider.background': '#3d2b7866',
    'minimap.background': '#110d22',
  },
};
