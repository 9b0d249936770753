// The key bindings the shortcut sheet and the help pages show. Fixed texts:
// the bindings themselves belong to the menu's accelerators, the workbench's
// global shortcuts and the code editor. A test holds every row against them.

export interface SheetBinding {
  /** Key text: caps joined by "+", strokes of a chord separated by a blank. */
  keys: string;
  label: string;
}

export interface SheetSection {
  title: string;
  bindings: SheetBinding[];
}

export const SHORTCUT_SECTIONS: readonly SheetSection[] = [
  {
    title: 'General',
    bindings: [
      { label: 'Command Palette', keys: 'Ctrl+Shift+P' },
      { label: 'Open Folder', keys: 'Ctrl+K Ctrl+O' },
      { label: 'Save File', keys: 'Ctrl+S' },
      { label: 'Close Tab', keys: 'Ctrl+W' },
      { label: 'New File', keys: 'Ctrl+N' },
      { label: 'Keyboard Shortcuts', keys: 'Ctrl+Shift+/' },
    ],
  },
  {
    title: 'Editor',
    bindings: [
      { label: 'Split Editor', keys: 'Ctrl+\\' },
      { label: 'Find', keys: 'Ctrl+F' },
      { label: 'Find & Replace', keys: 'Ctrl+H' },
      { label: 'Go to Line', keys: 'Ctrl+G' },
      { label: 'Toggle Comment', keys: 'Ctrl+/' },
      { label: 'Run Active File', keys: 'F5' },
      { label: 'Stop Process', keys: 'Shift+F5' },
    ],
  },
  {
    title: 'Panels',
    bindings: [
      { label: 'Toggle Sidebar', keys: 'Ctrl+B' },
      { label: 'Toggle Terminal', keys: 'Ctrl+`' },
      { label: 'Toggle AI Panel', keys: 'Ctrl+I' },
      { label: 'Find in Files', keys: 'Ctrl+Shift+F' },
      { label: 'Explain Selection (AI)', keys: 'Ctrl+Shift+E' },
      { label: 'Source Control', keys: 'Ctrl+Shift+G' },
      { label: 'Containers', keys: 'Ctrl+Shift+D' },
      { label: 'Remote (SSH)', keys: 'Ctrl+Shift+R' },
      { label: 'Extensions', keys: 'Ctrl+Shift+X' },
    ],
  },
];

const keysOf = (label: string) => {
  for (const s of SHORTCUT_SECTIONS) for (const b of s.bindings) if (b.label === label) return b.keys;
  throw new Error(`no binding ${label}`);
};

/** The help pages' table of all shortcuts: the same keys as the sheet. */
export const ALL_SHORTCUTS: ReadonlyArray<readonly [string, string]> = [
  ['Open folder', keysOf('Open Folder')],
  ['Save file', keysOf('Save File')],
  ['Close tab', keysOf('Close Tab')],
  ['Toggle sidebar', keysOf('Toggle Sidebar')],
  ['Toggle terminal', keysOf('Toggle Terminal')],
  ['Toggle AI panel', keysOf('Toggle AI Panel')],
  ['Command palette', keysOf('Command Palette')],
  ['Explain selection (AI)', keysOf('Explain Selection (AI)')],
  ['Find in files', keysOf('Find in Files')],
  ['Source control', keysOf('Source Control')],
  ['Containers', keysOf('Containers')],
  ['Remote connect', keysOf('Remote (SSH)')],
  ['Extensions', keysOf('Extensions')],
  ['Split editor', keysOf('Split Editor')],
  ['Run active file', keysOf('Run Active File')],
];

/** Keys of the code editor itself. */
export const EDITOR_KEYS: ReadonlyArray<readonly [string, string]> = [
  ['Find', 'Ctrl+F'],
  ['Find and replace', 'Ctrl+H'],
  ['Go to line', 'Ctrl+G'],
  ['Select all', 'Ctrl+A'],
  ['Toggle comment', 'Ctrl+/'],
  ['Duplicate line', 'Shift+Alt+Down'],
  ['Move line up', 'Alt+Up'],
  ['Move line down', 'Alt+Down'],
  ['Format document', 'Shift+Alt+F'],
  ['Multi-cursor', 'Alt+Click'],
  ['Column select', 'Shift+Alt+Drag'],
];

/** Splits a key text into strokes of caps: "Ctrl+K Ctrl+O" -> [["Ctrl","K"],["Ctrl","O"]]. */
export function strokes(keys: string): string[][] {
  return keys.split(' ').filter(Boolean).map((s) => (s.endsWith('++') ? [...s.slice(0, -2).split('+'), '+'] : s.split('+')));
}
