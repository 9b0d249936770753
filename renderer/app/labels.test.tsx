// @vitest-environment jsdom
// Every key shown beside a command — in the menu bar, the palette, a tooltip
// or a hint — is the key that does that command: the page's own shortcut
// table claims a key first, the menu's accelerators get the rest.
import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { buildMenuTemplate } from '../../main/menu/template';
import { acceleratorLabel, chordMatches, collectBindings, parseAccelerator, type MenuItem } from '../../bridge/menu';
import { initialFields, useEditorStore } from '../store';
import { BUILTIN_COMMANDS } from '../components/CommandPalette/commands';
import { ACTIVITY_ITEMS } from '../components/Layout/rules';
import { READY_HINT } from '../components/AIPanel/AIPanel';
import { StatusBar } from '../components/StatusBar/StatusBar';
import { matchShortcut, type KeyPress, type ShortcutId } from './shortcuts';

/**
 * Turns the key labels found in the menu, the command palette, the activity bar, the status bar
 * and the assistant hint into key presses, and checks which command each press would run. A label
 * goes through pressOf and then actionOf, which asks the page's shortcut table before the menu's
 * bindings. The small tables below translate ids where two sources name one command differently.
 * Menu and bindings are built once for linux and shared by the tests, while the store is reset
 * before each of them.
 */
const menu = buildMenuTemplate('linux');
const bindings = collectBindings(menu, 'linux');

// The shortcut table's rows, named as the menu names the same command.
const SHORTCUT_ACTION: Partial<Record<ShortcutId, string>> = { 'view-remote': 'sidebar-remote' };
// Palette commands whose id differs from the menu command they stand for.
const PALETTE_ACTION: Record<string, string> = {
  'view-explorer': 'sidebar-explorer',
  'view-git': 'sidebar-git',
  'view-containers': 'sidebar-containers',
  'view-remote': 'sidebar-remote',
  'view-graph': 'show-graph',
  'split-editor': 'toggle-split',
  'ai-explain': 'explain-selection',
  'check-deps': 'show-deps',
  'send-feedback': 'show-feedback',
  'git-dag': 'show-git-dag',
};
const VIEW_ACTION: Record<string, string> = {
  explorer: 'sidebar-explorer',
  search: 'find-in-files',
  git: 'sidebar-git',
  containers: 'sidebar-containers',
  remote: 'sidebar-remote',
};

const CODES: Record<string, string> = { '`': 'Backquote', '\\': 'Backslash', '/': 'Slash' };

/** The key press a label such as "Ctrl+Shift+E" stands for. */
function pressOf(label: string): KeyPress {
  // The last part is the key and the rest are modifiers: "Ctrl+Shift+E" leaves parts as Ctrl and
  // Shift and name as E.
  const parts = label.split('+');
  const name = parts.pop()!;
  const shiftKey = parts.includes('Shift');
  const letter = /^[A-Z]$/i.test(name);
  // E becomes KeyE, F5 stays F5, a backquote becomes Backquote through CODES, and a name found
  // nowhere stands for itself.
  const code = letter ? `Key${name.toUpperCase()}` : /^F\d+$/.test(name) ? name : CODES[name] ?? name;
  // The case must follow Shift, because the shortcut table tells "b" from "B": "Ctrl+B" has to
  // arrive as "b" to match.
  const key = letter ? (shiftKey ? name.toUpperCase() : name.toLowerCase()) : name;
  return { key, code, ctrlKey: parts.includes('Ctrl'), metaKey: false, shiftKey, altKey: parts.includes('Alt') } as KeyPress;
}

/** What a key press does in the workbench. */
function actionOf(label: string): string | null {
  const press = pressOf(label);
  // A press with Alt skips the shortcut table and can only be claimed by a menu binding.
  const shortcut = (press as KeyPress & { altKey: boolean }).altKey ? null : matchShortcut(press);
  if (shortcut !== null) return SHORTCUT_ACTION[shortcut] ?? shortcut;
  // One press can complete only a one-chord binding. The spread comes last, so the label's own
  // altKey replaces the false default.
  const binding = bindings.find((b) => b.chords.length === 1 && chordMatches(b.chords[0], { altKey: false, ...press }));
  if (!binding) return null;
  // The prefix keeps a menu role from passing for a command id of the same name.
  return binding.action.kind === 'command' ? binding.action.id : `role:${binding.action.role}`;
}

/**
 * Modifiers are found in the order Ctrl, Shift, Alt. The word boundary after a letter keeps
 * "Ctrl+End" from being read as Ctrl+E, and function keys also count without Ctrl.
 */
const KEY_IN_TEXT = /\b((?:Ctrl\+)(?:Shift\+)?(?:Alt\+)?(?:[A-Z]\b|`|\\|\/|F\d+\b)|(?:Shift\+)?F\d+\b)/g;
const keysIn = (text: string) => [...text.matchAll(KEY_IN_TEXT)].map((m) => m[1]);

function menuCommands(items: MenuItem[], out: { label: string; id: string; accelerator: string }[] = []) {
  for (const item of items) {
    // The recursion fills the same out array, so nested commands end up in one flat list in menu
    // order.
    if (item.type === 'submenu') menuCommands(item.items, out);
    else if (item.type === 'command' && item.accelerator && !item.accelerator.includes(' '))
      out.push({ label: item.label, id: item.id, accelerator: acceleratorLabel(item.accelerator, 'linux') });
  }
  return out;
}

// A workspace has to be open, since Ctrl+Shift+S is matched as a shortcut only then.
beforeEach(() => useEditorStore.setState({ ...initialFields(), workspaceRoot: '/w' }));

describe('labels tell the truth', () => {
  it.each(menuCommands(menu).map((c) => [c.label, c.accelerator, c.id]))('menu: %s (%s)', (_label, key, id) => {
    expect(actionOf(key)).toBe(id);
  });

  // A description naming two keys gives two rows, one naming none gives no row.
  const paletteLabels = BUILTIN_COMMANDS.flatMap((c) => keysIn(c.description ?? '').map((k) => [c.label, k, PALETTE_ACTION[c.id] ?? c.id]));
  it.each(paletteLabels)('palette: %s (%s)', (_label, key, action) => {
    expect(actionOf(key)).toBe(action);
  });

  it('activity bar tooltips', () => {
    const shown = ACTIVITY_ITEMS.flatMap((item) => keysIn(item.tooltip).map((k) => [item.view, k, actionOf(k)]));
    // Without this check the loop below would pass on an empty list.
    expect(shown.length).toBeGreaterThan(0);
    for (const [view, , action] of shown) expect(action).toBe(VIEW_ACTION[view!]);
  });

  it('status bar tooltips', () => {
    (globalThis as { hostBridge?: unknown }).hostBridge = { platform: 'linux' };
    const { container } = render(<StatusBar />);
    const titles = [...container.querySelectorAll('[title]')].map((el) => el.getAttribute('title')!);
    const named: Record<string, string> = { 'Toggle Terminal': 'toggle-terminal', 'Toggle AI Panel': 'toggle-ai', Extensions: 'toggle-extensions' };
    const shown = titles.flatMap((t) => keysIn(t).map((k) => [t, k] as const));
    expect(shown.length).toBe(3);
    // The title is cut at " (" to find its command, so "Toggle AI Panel (Ctrl+I)" looks up "Toggle
    // AI Panel". A title missing from the table gives undefined and fails.
    for (const [title, key] of shown) expect(actionOf(key)).toBe(named[title.replace(/ \(.*$/, '')]);
  });

  it('the assistant panel hint', () => {
    expect(keysIn(READY_HINT).map(actionOf)).toEqual(['explain-selection']);
    expect(READY_HINT).toMatch(/Ctrl\+Shift\+E to explain/);
  });
});
