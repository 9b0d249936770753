// Every row of the shortcut sheet against what really binds its keys.
import { describe, expect, it } from 'vitest';
import type { MenuItem } from '../../../bridge/menu';
import { buildMenuTemplate } from '../../../main/menu/template';
import { matchShortcut, type ShortcutId } from '../../app/shortcuts';
import { ALL_SHORTCUTS, SHORTCUT_SECTIONS, strokes } from './bindings';

/**
 * The shape of a source decides which checks a row gets: a menu command that may also be a global
 * shortcut, a global shortcut alone, or a key left to the code editor.
 */
type Source = { menu: string; shortcut?: ShortcutId } | { shortcut: ShortcutId } | { editor: true };

/** What performs each row's keys. */
const BOUND_BY: Record<string, Source> = {
  'Command Palette': { menu: 'command-palette', shortcut: 'command-palette' },
  'Open Folder': { menu: 'open-folder' },
  'Save File': { menu: 'save-file' },
  'Close Tab': { menu: 'close-tab' },
  'New File': { menu: 'new-file', shortcut: 'new-file' },
  'Keyboard Shortcuts': { menu: 'show-keyboard-shortcuts' },
  'Split Editor': { menu: 'toggle-split', shortcut: 'toggle-split' },
  Find: { menu: 'editor-find' },
  'Find & Replace': { menu: 'editor-replace' },
  'Go to Line': { editor: true },
  'Toggle Comment': { editor: true },
  'Run Active File': { menu: 'run-file', shortcut: 'run-file' },
  'Stop Process': { menu: 'run-stop', shortcut: 'run-stop' },
  'Toggle Sidebar': { menu: 'toggle-sidebar', shortcut: 'toggle-sidebar' },
  'Toggle Terminal': { menu: 'toggle-terminal', shortcut: 'toggle-terminal' },
  'Toggle AI Panel': { menu: 'toggle-ai', shortcut: 'toggle-ai' },
  'Find in Files': { menu: 'find-in-files', shortcut: 'find-in-files' },
  'Explain Selection (AI)': { shortcut: 'explain-selection' },
  'Source Control': { menu: 'sidebar-git' },
  Containers: { menu: 'sidebar-containers' },
  'Remote (SSH)': { menu: 'sidebar-remote', shortcut: 'view-remote' },
  Extensions: { menu: 'toggle-extensions', shortcut: 'toggle-extensions' },
};

/**
 * Recurses through submenus and drops items of other types, so a command is found by id at
 * whatever depth it sits.
 */
const commands = (items: MenuItem[]): Extract<MenuItem, { type: 'command' }>[] =>
  items.flatMap((i) => (i.type === 'submenu' ? commands(i.items) : i.type === 'command' ? [i] : []));

/** The key press a one-stroke key text stands for, as the browser delivers it on a US layout. */
function press(keys: string) {
  const caps = keys.split('+');
  const main = caps[caps.length - 1];
  const shift = caps.includes('Shift');
  // Shift changes the character the browser reports, so "Ctrl+Shift+/" must arrive with key "?"
  // while its code stays "Slash".
  const shifted: Record<string, string> = { '/': '?', '\\': '|', '`': '~' };
  const codes: Record<string, string> = { '/': 'Slash', '\\': 'Backslash', '`': 'Backquote' };
  // Single characters depend on Shift: "Ctrl+Shift+P" gives "P" and "Ctrl+B" gives "b". Longer
  // names such as "F5" pass through unchanged.
  const key = main.length === 1 ? (shift ? shifted[main] ?? main.toUpperCase() : main.toLowerCase()) : main;
  // Codes name the physical key, so a letter cap becomes "KeyP" with or without Shift, and "F5" is
  // its own code.
  const code = codes[main] ?? (main.length === 1 ? `Key${main}` : main);
  return { key, code, ctrlKey: caps.includes('Ctrl'), metaKey: false, shiftKey: shift };
}

describe('the shortcut sheet', () => {
  const rows = SHORTCUT_SECTIONS.flatMap((s) => s.bindings);
  // Built for Linux, whose accelerators are compared with the sheet's "Ctrl" texts.
  const menu = commands(buildMenuTemplate('linux'));

  it('has 22 rows, each accounted for', () => {
    expect(rows.length).toBe(22);
    // Sorting makes the order of rows irrelevant. A row added to the sheet without a source, a
    // source without a row, or a label used twice makes the lists differ.
    expect(rows.map((r) => r.label).sort()).toEqual(Object.keys(BOUND_BY).sort());
  });

  it.each(rows.map((r) => [r.label, r.keys] as const))('%s (%s) is what the menu or the global shortcuts bind', (label, keys) => {
    const src = BOUND_BY[label];
    if ('menu' in src) {
      const item = menu.find((m) => m.id === src.menu);
      expect(item, `menu item ${src.menu}`).toBeTruthy();
      // The replacement is global because a chord such as "Ctrl+K Ctrl+O" names the modifier once
      // per stroke.
      expect(item!.accelerator?.replace(/CmdOrCtrl/g, 'Ctrl')).toBe(keys);
    }
    if ('shortcut' in src && src.shortcut) expect(matchShortcut(press(keys))).toBe(src.shortcut);
    // A menu row with no global shortcut must not trigger one as well. For a chord the first
    // stroke is tested, so "Ctrl+K Ctrl+O" is checked as "Ctrl+K".
    if ('menu' in src && !src.shortcut) expect(matchShortcut(press(keys.split(' ')[0]))).toBe(null);
    if ('editor' in src) {
      // Editor keys have to stay free in both other places, or the menu or a global shortcut would
      // claim the press too.
      expect(menu.some((m) => m.accelerator?.replace(/CmdOrCtrl/g, 'Ctrl') === keys)).toBe(false);
      expect(matchShortcut(press(keys))).toBe(null);
    }
  });

  it('the help tables show the same keys for the same functions', () => {
    // Maps the help table's wording to the sheet's labels, since the two differ in case and
    // sometimes in words, as with "Remote connect" and "Remote (SSH)".
    const sheetLabel: Record<string, string> = {
      'Open folder': 'Open Folder', 'Save file': 'Save File', 'Close tab': 'Close Tab', 'Toggle sidebar': 'Toggle Sidebar',
      'Toggle terminal': 'Toggle Terminal', 'Toggle AI panel': 'Toggle AI Panel', 'Command palette': 'Command Palette',
      'Explain selection (AI)': 'Explain Selection (AI)', 'Find in files': 'Find in Files', 'Source control': 'Source Control',
      Containers: 'Containers', 'Remote connect': 'Remote (SSH)', Extensions: 'Extensions', 'Split editor': 'Split Editor',
      'Run active file': 'Run Active File',
    };
    expect(ALL_SHORTCUTS.length).toBe(15);
    // An action without an entry above finds no row, so its keys come out undefined and the
    // comparison fails under that action's name.
    for (const [action, keys] of ALL_SHORTCUTS) expect(rows.find((r) => r.label === sheetLabel[action])?.keys, action).toBe(keys);
  });

  it('splits keys into caps and strokes', () => {
    expect(strokes('F5')).toEqual([['F5']]);
    expect(strokes('Ctrl+Shift+P')).toEqual([['Ctrl', 'Shift', 'P']]);
    expect(strokes('Ctrl+K Ctrl+O')).toEqual([['Ctrl', 'K'], ['Ctrl', 'O']]);
    expect(strokes('Ctrl+\\')).toEqual([['Ctrl', '\\']]);
  });
});
