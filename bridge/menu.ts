// Menu records and accelerator matching. The host owns the template
// (main/menu/template.ts); the page draws it and matches its accelerators.

export type MenuRole =
  | 'appMenu'
  | 'windowMenu'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'reload'
  | 'toggleDevTools'
  | 'minimize'
  | 'close';

export type MenuItem =
  | { type: 'command'; label: string; accelerator?: string; id: string }
  | { type: 'role'; role: MenuRole; label: string; accelerator?: string }
  | { type: 'separator' }
  | { type: 'submenu'; label: string; items: MenuItem[] };

/** One key chord: modifiers plus the key. */
export interface Chord {
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  /** KeyboardEvent.code of the key on a US layout, e.g. "KeyS", "Slash", "F5". */
  code: string;
  /** The character the accelerator names ("s", "/", "1"), when it is one. */
  char?: string;
}

const NAMED_CODES: Record<string, string> = {
  '/': 'Slash',
  '\\': 'Backslash',
  '`': 'Backquote',
  ',': 'Comma',
  '.': 'Period',
  ';': 'Semicolon',
  "'": 'Quote',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  '-': 'Minus',
  '=': 'Equal',
  Plus: 'Equal',
  Space: 'Space',
  Tab: 'Tab',
  Enter: 'Enter',
  Return: 'Enter',
  Esc: 'Escape',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Up: 'ArrowUp',
  Down: 'ArrowDown',
  Left: 'ArrowLeft',
  Right: 'ArrowRight',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
};

function keyToCode(key: string): string {
  if (/^[A-Za-z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) return key;
  const named = NAMED_CODES[key];
  if (named) return named;
  throw new Error(`unknown accelerator key: ${key}`);
}

/**
 * Parses one accelerator into its chords ("CmdOrCtrl+K CmdOrCtrl+O" has two).
 * CmdOrCtrl is the Command key on macOS and Control elsewhere.
 */
export function parseAccelerator(accel: string, platform: string): Chord[] {
  return accel.split(' ').filter(Boolean).map((stroke) => {
    // "CmdOrCtrl++" would name the plus key; no accelerator here uses it.
    const parts = stroke.split('+');
    const key = parts.pop()!;
    const chord: Chord = { ctrl: false, shift: false, alt: false, meta: false, code: keyToCode(key) };
    if (key.length === 1) chord.char = key.toLowerCase();
    for (const mod of parts) {
      switch (mod) {
        case 'CmdOrCtrl':
        case 'CommandOrControl':
          if (platform === 'darwin') chord.meta = true;
          else chord.ctrl = true;
          break;
        case 'Ctrl':
        case 'Control':
          chord.ctrl = true;
          break;
        case 'Cmd':
        case 'Command':
        case 'Super':
        case 'Meta':
          chord.meta = true;
          break;
        case 'Shift':
          chord.shift = true;
          break;
        case 'Alt':
        case 'Option':
          chord.alt = true;
          break;
        default:
          throw new Error(`unknown accelerator modifier: ${mod}`);
      }
    }
    return chord;
  });
}

export interface KeyLike {
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  code: string;
  /** The character the user's layout gives; without it the physical key counts. */
  key?: string;
}

/**
 * Whether a key press is the chord's key. A key that gives a Latin letter or a
 * digit is that letter or digit, whatever its position: Ctrl+A is the key
 * marked A on the user's layout. Any other key (punctuation, F-keys, the
 * letters of a Cyrillic or Greek layout) is matched by its position, so
 * Ctrl+Shift+/ matches although the key delivers "?", and Ctrl+S works on a
 * Russian layout; a punctuation key that gives the chord's character counts too.
 */
export function sameKey(chord: Chord, e: KeyLike): boolean {
  const k = e.key;
  if (k !== undefined && k.length === 1) {
    if (/^[A-Za-z]$/.test(k)) return chord.code === `Key${k.toUpperCase()}`;
    if (/^[0-9]$/.test(k)) return chord.code === `Digit${k}`;
    if (chord.char !== undefined && !/^[a-z0-9]$/.test(chord.char) && k === chord.char) return true;
  }
  return chord.code === e.code;
}

export function chordMatches(chord: Chord, e: KeyLike): boolean {
  return (
    sameKey(chord, e) &&
    chord.ctrl === e.ctrlKey &&
    chord.shift === e.shiftKey &&
    chord.alt === e.altKey &&
    chord.meta === e.metaKey
  );
}

/** Text shown beside an item in the menu bar. */
export function acceleratorLabel(accel: string, platform: string): string {
  return accel
    .split(' ')
    .map((stroke) =>
      stroke
        .split('+')
        .map((p) => (p === 'CmdOrCtrl' || p === 'CommandOrControl' ? (platform === 'darwin' ? 'Cmd' : 'Ctrl') : p))
        .join('+'),
    )
    .join(' ');
}

export interface Binding {
  chords: Chord[];
  /** A command's MenuActionId, or a role. */
  action: { kind: 'command'; id: string } | { kind: 'role'; role: MenuRole };
}

export function collectBindings(items: MenuItem[], platform: string, out: Binding[] = []): Binding[] {
  for (const item of items) {
    if (item.type === 'submenu') collectBindings(item.items, platform, out);
    else if (item.type === 'command' && item.accelerator)
      out.push({ chords: parseAccelerator(item.accelerator, platform), action: { kind: 'command', id: item.id } });
    else if (item.type === 'role' && item.accelerator)
      out.push({ chords: parseAccelerator(item.accelerator, platform), action: { kind: 'role', role: item.role } });
  }
  return out;
}

/** Every MenuActionId of a template, in menu order. */
export function commandIds(items: MenuItem[], out: string[] = []): string[] {
  for (const item of items) {
    if (item.type === 'submenu') commandIds(item.items, out);
    else if (item.type === 'command') out.push(item.id);
  }
  return out;
}
