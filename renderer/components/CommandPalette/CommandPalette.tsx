import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { useEditorStore } from '../../store';
import { listen } from '../../events';
import { pluginRegistry } from '../../extensions/registry';
import { BUILTIN_COMMANDS, buildIndex, shownCommands, type PaletteCommand } from './commands';
import './palette.css';

/**
 * The keyboard-driven command list. Always mounted, so it follows the
 * plugins' commands from the start and keeps its index between openings (made
 * at the first); it draws itself only while open.
 */
export function CommandPalette() {
  const open = useEditorStore((s) => s.commandPaletteOpen);
  const [pluginCommands, setPluginCommands] = useState<PaletteCommand[]>(() => pluginRegistry.getCommands());
  const [query, setQuery] = useState('');
  const [active, setActive] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Where the focus was before the palette took it; commands run there.
  const returnFocus = useRef<HTMLElement | null>(null);

  useEffect(() => listen('vorna:commands-changed', () => setPluginCommands(pluginRegistry.getCommands())), []);

  const all = useMemo(() => [...BUILTIN_COMMANDS, ...pluginCommands], [pluginCommands]);
  // The index is made when the palette first opens with these commands, not
  // as the page starts (when the plugins' commands come in one by one).
  const index = useMemo(() => {
    let made: ReturnType<typeof buildIndex> | null = null;
    return () => (made ??= buildIndex(all));
  }, [all]);
  const shown = useMemo(() => (open ? shownCommands(all, index(), query) : []), [open, all, index, query]);

  // Each opening starts afresh and takes the focus as it is drawn, so keys
  // typed right after the chord land in the input, not where they were typed
  // before it.
  useLayoutEffect(() => {
    if (!open) return;
    const focused = document.activeElement;
    returnFocus.current = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    setQuery('');
    setActive(0);
    input.current?.focus();
  }, [open]);

  // Never past the last row.
  useEffect(() => {
    setActive((i) => Math.min(i, Math.max(0, shown.length - 1)));
  }, [shown.length]);

  useEffect(() => {
    if (!open) return;
    const row = list.current?.querySelector<HTMLElement>(`[data-index="${active}"]`);
    row?.scrollIntoView?.({ block: 'nearest' });
  }, [open, active]);

  if (!open) return null;

  const close = () => useEditorStore.getState().closeCommandPalette();

  const run = (cmd: PaletteCommand) => {
    close();
    // Back to where the user was, so a command that reads the editor's
    // selection finds it.
    const back = returnFocus.current;
    returnFocus.current = null;
    if (back && back.isConnected) back.focus({ preventScroll: true });
    else input.current?.blur();
    try {
      const result = cmd.action();
      if (result instanceof Promise) result.catch((err: unknown) => console.error(`[Palette] ${cmd.id} failed:`, err));
    } catch (err) {
      console.error(`[Palette] ${cmd.id} failed:`, err);
    }
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
      const back = returnFocus.current;
      returnFocus.current = null;
      if (back && back.isConnected) back.focus({ preventScroll: true });
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      setActive((i) => Math.min(i + 1, shown.length - 1));
    } else if (e.key === 'ArrowUp') {
      e.preventDefault();
      setActive((i) => Math.max(i - 1, 0));
    } else if (e.key === 'Enter') {
      e.preventDefault();
      const cmd = shown[active];
      if (cmd) run(cmd);
    }
  };

  return (
    <div
      className="cp-backdrop"
      data-overlay="CommandPalette"
      onMouseDown={(e) => {
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="cp-panel" role="dialog" aria-label="Command Palette">
        <div className="cp-input-row">
          <span className="cp-chevron">&gt;</span>
          <input
            ref={input}
            className="cp-input"
            placeholder="Type a command..."
            spellCheck={false}
            value={query}
            onChange={(e) => {
              setQuery(e.target.value);
              setActive(0);
            }}
            onKeyDown={onKeyDown}
          />
        </div>
        <div className="cp-list" role="listbox" ref={list}>
          {shown.length === 0 ? (
            <div className="cp-empty">No commands match "{query}"</div>
          ) : (
            shown.map((cmd, i) => (
              <div
                key={cmd.id}
                role="option"
                aria-selected={i === active}
                data-index={i}
                data-command={cmd.id}
                className={i === active ? 'cp-row cp-row--active' : 'cp-row'}
                // Only a moving pointer picks a row: a list drawn under a
                // resting pointer keeps its first row active.
                onMouseMove={() => setActive((cur) => (cur === i ? cur : i))}
                onMouseDown={(e) => {
                  e.preventDefault();
                  run(cmd);
                }}
              >
                <span className="cp-label">{cmd.label}</span>
                {cmd.description ? <span className="cp-desc">{cmd.description}</span> : null}
              </div>
            ))
          )}
        </div>
      </div>
    </div>
  );
}

export default CommandPalette;
