/*
 * Pins the menu template and the accelerator matching that works on it. The first suite builds the
 * template per platform and compares its structure with fixed lists and counts, so a change to the
 * menu has to be made here as well. The second suite parses accelerators into chords and tests
 * them against hand-made key presses, first with a position alone, then with the character a given
 * layout would deliver. The layout cases run against the bindings collected from the real Linux
 * template, so they depend on which accelerators it assigns.
 */
import { describe, expect, test } from 'vitest';
import { buildMenuTemplate } from '../main/menu/template';
import { MENU_COMMANDS } from '../test/support/menuTable';
import { chordMatches, collectBindings, commandIds, parseAccelerator, type MenuItem } from './menu';

/**
 * An entry that is not a submenu shows up as its type, so a stray top-level separator or command
 * breaks the comparison instead of being dropped.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.type === 'submenu' ? i.label : i.type));

describe('application menu', () => {
  test('holds 47 distinct MenuActionIds, each sent by one item', () => {
    const ids = commandIds(buildMenuTemplate('linux'));
    expect(ids).toHaveLength(47);
    // The length alone would accept a repeated id standing in for a lost one; the set collapses
    // repeats and exposes that.
    expect(new Set(ids).size).toBe(47);
  });

  test.each([
    ['linux', ['File', 'Edit', 'View', 'Run', 'Ombrix', 'Window', 'Help']],
    ['win32', ['File', 'Edit', 'View', 'Run', 'Ombrix', 'Window', 'Help']],
    ['darwin', ['Vorna Divo', 'File', 'Edit', 'View', 'Run', 'Ombrix', 'Window', 'Help']],
  ])('menus on %s', (platform, expected) => {
    expect(labels(buildMenuTemplate(platform))).toEqual(expected);
  });

  test('per-menu counts and the Help menu double separator', () => {
    const m = buildMenuTemplate('linux');
    // Roles and separators add nothing to a count, as commandIds collects command ids only. A
    // label with no top-level submenu throws on `items` rather than counting as 0.
    const count = (label: string) => commandIds((m.find((x) => x.type === 'submenu' && x.label === label) as { items: MenuItem[] }).items).length;
    // These six add up to 47, the total expected above, which leaves no command for the Window
    // menu.
    expect([count('File'), count('Edit'), count('View'), count('Run'), count('Ombrix'), count('Help')]).toEqual([12, 3, 14, 2, 3, 13]);
    const help = (m.find((x) => x.type === 'submenu' && x.label === 'Help') as { items: MenuItem[] }).items;
    const i = help.findIndex((x) => x.type === 'command' && x.label === 'How To: Ombrix');
    expect(help[i + 1].type).toBe('separator');
    expect(help[i + 2].type).toBe('separator');
    expect(help[i + 3]).toMatchObject({ label: 'Check Dependencies\u2026', id: 'show-deps' });
  });

  // Both platforms are held to the same table, so a command may not differ between them; roles are
  // left out of the walk and may.
  test.each(['linux', 'darwin'])('on %s every command item has its fixed label, id and key, in order', (platform) => {
    // Nested labels are joined into a path with " > ", and a missing accelerator becomes null so
    // that it compares with the table.
    const walk = (items: MenuItem[], path: string): (readonly [string, string, string, string | null])[] =>
      items.flatMap((i) =>
        i.type === 'submenu' ? walk(i.items, path ? `${path} > ${i.label}` : i.label) : i.type === 'command' ? [[path, i.label, i.id, i.accelerator ?? null] as const] : [],
      );
    expect(walk(buildMenuTemplate(platform), '')).toEqual(MENU_COMMANDS);
  });

  // JSON.stringify leaves U+2026 unescaped, so one search over the text covers labels at every
  // depth.
  test('labels use the single ellipsis character', () => {
    const all = JSON.stringify(buildMenuTemplate('linux'));
    expect(all).not.toContain('...');
    expect(all).toContain('Open Folder\u2026');
  });
});

describe('accelerators', () => {
  // With no `key` field, sameKey goes straight to comparing `code`.
  const key = (code: string, mods: Partial<{ ctrl: boolean; shift: boolean; alt: boolean; meta: boolean }> = {}) => ({
    code,
    ctrlKey: !!mods.ctrl,
    shiftKey: !!mods.shift,
    altKey: !!mods.alt,
    metaKey: !!mods.meta,
  });

  // Modifiers must be equal, not merely include the chord's: F5 with Shift held does not match
  // plain "F5", and on darwin Ctrl+S fails because CmdOrCtrl sets `meta` there.
  test.each([
    ['CmdOrCtrl+Shift+/', 'linux', key('Slash', { ctrl: true, shift: true }), true],
    ['CmdOrCtrl+Shift+/', 'linux', key('Slash', { ctrl: true }), false],
    ['CmdOrCtrl+\\', 'linux', key('Backslash', { ctrl: true }), true],
    ['CmdOrCtrl+`', 'linux', key('Backquote', { ctrl: true }), true],
    ['CmdOrCtrl+S', 'darwin', key('KeyS', { meta: true }), true],
    ['CmdOrCtrl+S', 'darwin', key('KeyS', { ctrl: true }), false],
    ['CmdOrCtrl+Alt+S', 'linux', key('KeyS', { ctrl: true, alt: true }), true],
    ['Shift+F5', 'linux', key('F5', { shift: true }), true],
    ['F5', 'linux', key('F5', { shift: true }), false],
  ])('%s on %s, a key press that tells only its position', (accel, platform, ev, expected) => {
    const [chord] = parseAccelerator(accel, platform);
    expect(chordMatches(chord, ev)).toBe(expected);
  });

  // What each layout's key press carries: the character (key) and the position (code).
  const bindings = collectBindings(buildMenuTemplate('linux'), 'linux');
  // Gives the id or role of the first single-stroke binding in menu order that matches, or null.
  // Two-stroke bindings are skipped, since one key press cannot complete them.
  const fired = (k: string, code: string, mods: Partial<{ ctrl: boolean; shift: boolean }> = { ctrl: true }) => {
    const ev = { ...key(code, mods), key: k };
    const b = bindings.find((x) => x.chords.length === 1 && chordMatches(x.chords[0], ev));
    return b ? (b.action.kind === 'command' ? b.action.id : b.action.role) : null;
  };
  // On AZERTY, "a" sits at KeyQ; being a Latin letter it is compared as KeyA, so selectAll fires
  // and not quit. The Russian "ы" is no Latin letter, so its position KeyS decides and save-file
  // fires.
  test.each([
    // layout, key, code, modifiers, what fires
    ['US', 's', 'KeyS', { ctrl: true }, 'save-file'],
    ['US', '?', 'Slash', { ctrl: true, shift: true }, 'show-keyboard-shortcuts'],
    ['US', '1', 'Digit1', { ctrl: true }, null],
    ['AZERTY', 'a', 'KeyQ', { ctrl: true }, 'selectAll'],
    ['AZERTY', 'q', 'KeyA', { ctrl: true }, 'quit'],
    ['AZERTY', 'z', 'KeyW', { ctrl: true }, 'undo'],
    ['AZERTY', 'w', 'KeyZ', { ctrl: true }, 'close-tab'],
    ['AZERTY', 'ù', 'Quote', { ctrl: true }, null],
    ['Dvorak', 'x', 'KeyB', { ctrl: true }, 'cut'],
    ['Dvorak', 'b', 'KeyN', { ctrl: true }, 'toggle-sidebar'],
    ['Dvorak', 'o', 'KeyS', { ctrl: true }, 'open-file'],
    ['Dvorak', 's', 'Semicolon', { ctrl: true }, 'save-file'],
    ['Dvorak', 'Z', 'Slash', { ctrl: true, shift: true }, 'redo'],
    ['Russian', 'ы', 'KeyS', { ctrl: true }, 'save-file'],
    ['Russian', 'Ы', 'KeyS', { ctrl: true, shift: true }, 'save-workspace'],
    ['Greek', 'β', 'KeyB', { ctrl: true }, 'toggle-sidebar'],
    ['German', '#', 'Backslash', { ctrl: true }, 'toggle-split'],
  ] as const)('%s: %s at %s fires %s', (_layout, k, code, mods, expected) => {
    expect(fired(k, code, mods)).toBe(expected);
  });

  test('the Open Folder accelerator has two strokes', () => {
    const chords = parseAccelerator('CmdOrCtrl+K CmdOrCtrl+O', 'linux');
    expect(chords.map((c) => c.code)).toEqual(['KeyK', 'KeyO']);
  });

  // parseAccelerator throws on an unknown key or modifier, so collecting the bindings is the real
  // check; the count guards against a walk that finds almost nothing.
  test('every accelerator of the template parses', () => {
    const bindings = collectBindings(buildMenuTemplate('linux'), 'linux');
    expect(bindings.length).toBeGreaterThan(20);
  });
});
