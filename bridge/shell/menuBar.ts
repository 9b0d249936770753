// The application menu drawn as a bar above the workbench, and its
// accelerators. Chosen commands go to the host, which sends `menu:action` to
// the focused window.

import { acceleratorLabel, chordMatches, collectBindings, type Binding, type MenuItem, type MenuRole } from '../menu';
import { MENU_FAMILY } from './firstFonts';

export interface MenuBarDeps {
  platform: string;
  menu: MenuItem[];
  chooseCommand(id: string): void;
  runRole(role: MenuRole): void;
}

// Editing roles act on the focused element by themselves; the bar only shows
// their keys. The others are the shell's own.
const BOUND_ROLES: ReadonlySet<MenuRole> = new Set(['quit']);
const CHORD_TIMEOUT_MS = 2000;

// Colours follow the workbench's theme (its variables reach into this shadow
// root); the fallbacks are for a page that defines none.
const CSS = `
:host { all: initial; display: block; flex: 0 0 auto; position: relative; z-index: 2147483000;
  font: 13px ${MENU_FAMILY}; color: var(--fg, #d8d4ea); background: var(--bg-header, #1a1530);
  border-bottom: 1px solid var(--border, #2c2550); user-select: none; }
.bar { display: flex; height: 26px; align-items: stretch; padding: 0 4px; }
.top { padding: 0 10px; display: flex; align-items: center; cursor: default; border-radius: 3px; }
.top:hover, .top.open { background: var(--bg-hover, #2f2857); }
.drop { position: absolute; top: 26px; min-width: 240px; background: var(--bg-dialog, #221c3f); border: 1px solid var(--border, #3a3266);
  box-shadow: 0 6px 18px rgba(0,0,0,.45); padding: 4px 0; border-radius: 4px; }
.sub { position: absolute; left: 100%; top: -5px; }
.item { display: flex; justify-content: space-between; gap: 24px; padding: 4px 14px; cursor: default; position: relative; white-space: nowrap; }
.item:hover, .item.open { background: var(--accent, #4b3f8f); color: var(--accent-fg, #fff); }
.accel { opacity: .7; }
.sep { height: 1px; background: var(--border, #3a3266); margin: 4px 0; }
`;

export function mountMenuBar(deps: MenuBarDeps): { host: HTMLElement; dispose(): void } {
  const host = document.createElement('div');
  host.id = 'vd-menubar';
  host.setAttribute('role', 'menubar');
  const shadow = host.attachShadow({ mode: 'open' });
  const style = document.createElement('style');
  style.textContent = CSS;
  shadow.appendChild(style);
  const bar = document.createElement('div');
  bar.className = 'bar';
  shadow.appendChild(bar);

  let openTop: HTMLElement | null = null;
  let openDrop: HTMLElement | null = null;

  const closeAll = () => {
    openDrop?.remove();
    openTop?.classList.remove('open');
    openDrop = null;
    openTop = null;
  };

  const activate = (item: MenuItem) => {
    closeAll();
    if (item.type === 'command') deps.chooseCommand(item.id);
    else if (item.type === 'role') deps.runRole(item.role);
  };

  const buildList = (items: MenuItem[]): HTMLElement => {
    const list = document.createElement('div');
    list.className = 'drop';
    list.setAttribute('role', 'menu');
    for (const item of items) {
      if (item.type === 'separator') {
        const s = document.createElement('div');
        s.className = 'sep';
        s.setAttribute('role', 'separator');
        list.appendChild(s);
        continue;
      }
      const row = document.createElement('div');
      row.className = 'item';
      row.setAttribute('role', 'menuitem');
      const label = document.createElement('span');
      label.textContent = item.label;
      row.appendChild(label);
      if (item.type === 'submenu') {
        const arrow = document.createElement('span');
        arrow.className = 'accel';
        arrow.textContent = '\u25B8';
        row.appendChild(arrow);
        let sub: HTMLElement | null = null;
        row.addEventListener('mouseenter', () => {
          for (const other of list.querySelectorAll(':scope > .item.open')) {
            other.classList.remove('open');
            other.querySelector(':scope > .drop')?.remove();
          }
          sub = buildList(item.items);
          sub.classList.add('sub');
          row.classList.add('open');
          row.appendChild(sub);
        });
        row.addEventListener('mouseleave', (e) => {
          if (sub && e.relatedTarget instanceof Node && sub.contains(e.relatedTarget)) return;
          sub?.remove();
          sub = null;
          row.classList.remove('open');
        });
      } else {
        if (item.accelerator) {
          const acc = document.createElement('span');
          acc.className = 'accel';
          acc.textContent = acceleratorLabel(item.accelerator, deps.platform);
          row.appendChild(acc);
        }
        if (item.type === 'command') row.dataset.action = item.id;
        else row.dataset.role = item.role;
        row.addEventListener('click', (e) => {
          e.stopPropagation();
          activate(item);
        });
      }
      list.appendChild(row);
    }
    return list;
  };

  // A press anywhere on the menu leaves the focus where it was, so an Edit
  // item acts on the element the user was working in.
  host.addEventListener('mousedown', (e) => e.preventDefault());

  for (const top of deps.menu) {
    if (top.type !== 'submenu') continue;
    const el = document.createElement('div');
    el.className = 'top';
    el.textContent = top.label;
    el.setAttribute('role', 'menuitem');
    const open = () => {
      closeAll();
      openTop = el;
      el.classList.add('open');
      openDrop = buildList(top.items);
      openDrop.style.left = `${el.offsetLeft}px`;
      shadow.appendChild(openDrop);
    };
    el.addEventListener('mousedown', (e) => {
      e.preventDefault();
      if (openTop === el) closeAll();
      else open();
    });
    el.addEventListener('mouseenter', () => {
      if (openTop && openTop !== el) open();
    });
    bar.appendChild(el);
  }

  const onDocDown = (e: Event) => {
    if (!e.composedPath().includes(host)) closeAll();
  };
  document.addEventListener('mousedown', onDocDown, true);

  const disposeKeys = installAccelerators(deps);
  const onEsc = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && openTop) closeAll();
  };
  window.addEventListener('keydown', onEsc, true);

  return {
    host,
    dispose() {
      disposeKeys();
      document.removeEventListener('mousedown', onDocDown, true);
      window.removeEventListener('keydown', onEsc, true);
      host.remove();
    },
  };
}

/**
 * Accelerators. The shell sees a key press first (window, capture phase) and
 * stops the browser's own handling of every key it claims. The workbench then
 * gets its turn; when the workbench marks the press as handled (preventDefault
 * on it), the menu item does not fire, so a key press takes effect once.
 */
export function installAccelerators(deps: Pick<MenuBarDeps, 'platform' | 'menu' | 'chooseCommand' | 'runRole'>): () => void {
  const bindings = collectBindings(deps.menu, deps.platform).filter(
    (b) => b.action.kind === 'command' || BOUND_ROLES.has(b.action.role),
  );
  let chordPending: { bindings: Binding[]; until: number } | null = null;

  const fire = (b: Binding) => {
    if (b.action.kind === 'command') deps.chooseCommand(b.action.id);
    else deps.runRole(b.action.role);
  };

  const onKey = (e: KeyboardEvent) => {
    if (['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) return;
    const now = Date.now();
    if (chordPending && now <= chordPending.until) {
      const second = chordPending.bindings.find((b) => chordMatches(b.chords[1], e));
      chordPending = null;
      if (second) {
        // The second stroke of a two-stroke accelerator belongs to the menu alone.
        e.preventDefault();
        e.stopImmediatePropagation();
        fire(second);
        return;
      }
    }
    chordPending = null;
    const twoStroke = bindings.filter((b) => b.chords.length === 2 && chordMatches(b.chords[0], e));
    if (twoStroke.length) chordPending = { bindings: twoStroke, until: now + CHORD_TIMEOUT_MS };
    const single = bindings.find((b) => b.chords.length === 1 && chordMatches(b.chords[0], e));
    if (!single) return;
    if (e.repeat) {
      // Holding an accelerator down fires it once.
      e.preventDefault();
      return;
    }
    const native = e.preventDefault.bind(e);
    let claimed = false;
    Object.defineProperty(e, 'preventDefault', {
      configurable: true,
      value: () => {
        claimed = true;
        native();
      },
    });
    native();
    setTimeout(() => {
      if (!claimed) fire(single);
    }, 0);
  };

  window.addEventListener('keydown', onKey, true);
  return () => window.removeEventListener('keydown', onKey, true);
}
