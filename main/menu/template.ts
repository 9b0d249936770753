// The application menu. Built once; never disabled, ticked or relabelled: the
// workbench decides what each MenuActionId does in its current state.

import type { MenuItem, MenuRole } from '../../bridge/menu';

/**
 * One object stands at every separator position in the template, so it must not be changed in
 * place: a change at one position would show at all of them.
 */
const sep: MenuItem = { type: 'separator' };
/**
 * Leaves the `accelerator` key out altogether when there is none, rather than setting it to
 * undefined. The id is a plain string here, so the compiler does not notice when it differs from
 * the one the workbench acts on.
 */
const cmd = (label: string, id: string, accelerator?: string): MenuItem =>
  accelerator ? { type: 'command', label, id, accelerator } : { type: 'command', label, id };

/**
 * The Record type makes the compiler ask for a label as soon as a role is added to MenuRole,
 * including roles that the template does not place in a menu.
 */
const ROLE_LABELS: Record<MenuRole, string> = {
  appMenu: 'Vorna Divo',
  windowMenu: 'Window',
  quit: 'Quit',
  undo: 'Undo',
  redo: 'Redo',
  cut: 'Cut',
  copy: 'Copy',
  paste: 'Paste',
  selectAll: 'Select All',
  reload: 'Reload',
  toggleDevTools: 'Toggle Developer Tools',
  minimize: 'Minimize',
  close: 'Close',
};

/**
 * Gives the shortcut shown beside a role, or undefined for roles that have none. `platform` takes
 * the values of `process.platform`, so 'darwin' is macOS.
 */
function roleAccelerator(role: MenuRole, platform: string): string | undefined {
  const mac = platform === 'darwin';
  switch (role) {
    case 'quit': return mac ? 'CmdOrCtrl+Q' : 'CmdOrCtrl+Q';
    case 'undo': return 'CmdOrCtrl+Z';
    // Both spellings name the same keys; only the order of the modifiers differs.
    case 'redo': return mac ? 'Shift+CmdOrCtrl+Z' : 'CmdOrCtrl+Shift+Z';
    case 'cut': return 'CmdOrCtrl+X';
    case 'copy': return 'CmdOrCtrl+C';
    case 'paste': return 'CmdOrCtrl+V';
    case 'selectAll': return 'CmdOrCtrl+A';
    case 'reload': return 'CmdOrCtrl+R';
    case 'toggleDevTools': return mac ? 'Alt+CmdOrCtrl+I' : 'CmdOrCtrl+Shift+I';
    // Reached by 'minimize' and 'close', among others. CmdOrCtrl+W belongs to the 'close-tab'
    // command, so the Window menu's Close shows no shortcut.
    default: return undefined;
  }
}

/**
 * Builds a role item from the two tables above. As in `cmd`, a role without a shortcut gets no
 * `accelerator` key.
 */
const role = (r: MenuRole, platform: string): MenuItem => {
  const accelerator = roleAccelerator(r, platform);
  return accelerator ? { type: 'role', role: r, label: ROLE_LABELS[r], accelerator } : { type: 'role', role: r, label: ROLE_LABELS[r] };
};

/**
 * Returns a new array on each call, though the separator object is shared between calls. The
 * platform is a parameter so that a caller can ask for the menu of a system other than the one it
 * runs on.
 */
export function buildMenuTemplate(platform: string = process.platform): MenuItem[] {
  const r = (x: MenuRole) => role(x, platform);
  const menus: MenuItem[] = [];
  // macOS gets one more menu in front, so the array holds eight menus there and seven elsewhere.
  // Code that looks up a menu by its index would be off by one between the two; the label is the
  // steadier key.
  if (platform === 'darwin') {
    menus.push({ type: 'submenu', label: 'Vorna Divo', items: [r('quit')] });
  }
  // The order here is the order in the array. Open Folder's accelerator holds two key combinations
  // separated by a blank, so whoever reads accelerators must split on the blank before splitting
  // on "+". Save Workspace As holds CmdOrCtrl+Shift+S, which is why Save As uses Alt.
  menus.push(
    {
      type: 'submenu',
      label: 'File',
      items: [
        cmd('New File', 'new-file', 'CmdOrCtrl+N'),
        cmd('New REPL Notebook', 'new-notebook'),
        sep,
        cmd('Open File\u2026', 'open-file', 'CmdOrCtrl+O'),
        cmd('Open Folder\u2026', 'open-folder', 'CmdOrCtrl+K CmdOrCtrl+O'),
        sep,
        cmd('Save', 'save-file', 'CmdOrCtrl+S'),
        cmd('Save As\u2026', 'save-as', 'CmdOrCtrl+Alt+S'),
        cmd('Save Workspace As\u2026', 'save-workspace', 'CmdOrCtrl+Shift+S'),
        sep,
        cmd('Export to PDF\u2026', 'export-pdf'),
        cmd('View Graph\u2026', 'show-graph', 'CmdOrCtrl+Shift+V'),
        cmd('Git DAG\u2026', 'show-git-dag'),
        cmd('Convert File\u2026', 'convert-file', 'CmdOrCtrl+Shift+C'),
        sep,
        cmd('Close Tab', 'close-tab', 'CmdOrCtrl+W'),
        sep,
        r('quit'),
      ],
    },
    {
      type: 'submenu',
      label: 'Edit',
      items: [
        r('undo'),
        r('redo'),
        sep,
        r('cut'),
        r('copy'),
        r('paste'),
        r('selectAll'),
        sep,
        cmd('Find', 'editor-find', 'CmdOrCtrl+F'),
        cmd('Replace', 'editor-replace', 'CmdOrCtrl+H'),
        cmd('Find in Files', 'find-in-files', 'CmdOrCtrl+Shift+F'),
      ],
    },
    {
      type: 'submenu',
      label: 'View',
      items: [
        cmd('Command Palette', 'command-palette', 'CmdOrCtrl+Shift+P'),
        sep,
        cmd('Explorer', 'sidebar-explorer'),
        cmd('Source Control', 'sidebar-git', 'CmdOrCtrl+Shift+G'),
        cmd('Containers', 'sidebar-containers', 'CmdOrCtrl+Shift+D'),
        cmd('Remote Connect', 'sidebar-remote', 'CmdOrCtrl+Shift+R'),
        sep,
        cmd('Split Editor', 'toggle-split', 'CmdOrCtrl+\\'),
        sep,
        cmd('Toggle Sidebar', 'toggle-sidebar', 'CmdOrCtrl+B'),
        cmd('Toggle Terminal', 'toggle-terminal', 'CmdOrCtrl+`'),
        cmd('Toggle AI Panel', 'toggle-ai', 'CmdOrCtrl+I'),
        cmd('Extensions', 'toggle-extensions', 'CmdOrCtrl+Shift+X'),
        sep,
        {
          type: 'submenu',
          label: 'Theme',
          items: [
            cmd('Dark (default)', 'theme-dark'),
            cmd('Light', 'theme-light'),
            cmd('High Contrast', 'theme-hc'),
            cmd('Vorna', 'theme-vorna'),
          ],
        },
        sep,
        r('reload'),
        r('toggleDevTools'),
      ],
    },
    {
      type: 'submenu',
      label: 'Run',
      items: [cmd('Run File', 'run-file', 'F5'), cmd('Stop Process', 'run-stop', 'Shift+F5')],
    },
    {
      type: 'submenu',
      label: 'Ombrix',
      items: [
        cmd('Sovereignty Declaration', 'ombrix-declaration'),
        cmd('Declaration History & Retraction', 'ombrix-retraction'),
        sep,
        cmd('Clear Session Data', 'ombrix-clear'),
      ],
    },
    { type: 'submenu', label: 'Window', items: [r('minimize'), r('close')] },
    {
      type: 'submenu',
      label: 'Help',
      items: [
        cmd('Keyboard Shortcuts', 'show-keyboard-shortcuts', 'CmdOrCtrl+Shift+/'),
        sep,
        cmd('How To: Getting Started', 'howto-getting-started'),
        cmd('How To: The Editor', 'howto-editor'),
        cmd('How To: Terminal & Themes', 'howto-terminal'),
        cmd('How To: Source Control', 'howto-source-control'),
        cmd('How To: Containers', 'howto-containers'),
        cmd('How To: Remote (SSH)', 'howto-remote'),
        cmd('How To: REPL Notebook', 'howto-notebook'),
        cmd('How To: AI Panel', 'howto-ai'),
        cmd('How To: Ombrix', 'howto-ombrix'),
        sep,
        sep,
        cmd('Check Dependencies\u2026', 'show-deps'),
        cmd('Send Feedback\u2026', 'show-feedback'),
        cmd('About Vorna Divo', 'show-about'),
      ],
    },
  );
  return menus;
}
