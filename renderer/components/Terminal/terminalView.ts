// One terminal widget in one element: created with the view kind's settings
// and colour set, fitted to the element whenever the element's size changes,
// recoloured when the workbench theme changes, with right-click copy (and,
// for views that take input, paste), and torn down in one call. The local
// terminal, the SSH terminal and the container log view all draw through it.

import { Terminal, type ITheme } from '@xterm/xterm';
import { FitAddon } from '@xterm/addon-fit';
import { Unicode11Addon } from '@xterm/addon-unicode11';
import '@xterm/xterm/css/xterm.css';
import { useEditorStore } from '../../store';
import { terminalSettingsFor, terminalThemeFor, type TerminalKind } from './themes';
import { loadWebglWhenHardware } from './renderer';
import { tuneWidget } from './widgetTuning';

export interface ClipboardLike {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface TerminalViewOptions {
  kind: TerminalKind;
  /** Theme at creation; the store's theme unless given. */
  theme?: string;
  /**
   * Calls back with each new theme; returns the function that stops it.
   * The store's theme is followed unless given.
   */
  subscribeTheme?: (apply: (theme: string) => void) => () => void;
  /** Every piece of input the widget produces: typed text and the sequences of special keys. */
  onInput?: (data: string) => void;
  /** After each fit to an observed size (the first included), with the proposed size. */
  onResize?: (cols: number, rows: number) => void;
  /** Right-click without a selection reads the clipboard and hands non-empty text to `onInput`. */
  paste?: boolean;
  /**
   * Key presses the widget leaves to the page (true: the workbench acts on
   * it); every other key goes to the program in the terminal.
   */
  yieldsKey?: (e: KeyboardEvent) => boolean;
  clipboard?: ClipboardLike | null;
}

export interface TerminalView {
  readonly terminal: Terminal;
  /** Writes to the widget; `done` runs once the widget has processed the data. */
  write(data: string | Uint8Array, done?: () => void): void;
  /** Fits the widget to its element now; returns the proposed size, if any. */
  fit(): { cols: number; rows: number } | undefined;
  /** Replaces the whole colour record; the screen is kept. */
  setTheme(theme: string): void;
  dispose(): void;
}

function storeThemeSubscription(apply: (theme: string) => void): () => void {
  return useEditorStore.subscribe((state, prev) => {
    if (state.theme !== prev.theme) apply(state.theme);
  });
}

function defaultClipboard(): ClipboardLike | null {
  return typeof navigator !== 'undefined' && navigator.clipboard ? navigator.clipboard : null;
}

export function openTerminalView(container: HTMLElement, opts: TerminalViewOptions): TerminalView {
  const settings = terminalSettingsFor(opts.kind);
  const palette = (theme: string): ITheme => ({ ...terminalThemeFor(theme, opts.kind) });
  const terminal = new Terminal({
    fontFamily: settings.fontFamily,
    fontSize: settings.fontSize,
    lineHeight: settings.lineHeight,
    cursorBlink: settings.cursorBlink,
    disableStdin: !settings.input,
    theme: palette(opts.theme ?? useEditorStore.getState().theme),
    // The Unicode 11 width tables are a proposed interface of the widget.
    allowProposedApi: true,
    // The widget reports every sequence it does not know to the console;
    // binary output is full of them, and the reports took half its time.
    logLevel: 'off',
  });
  const fitAddon = new FitAddon();
  terminal.loadAddon(fitAddon);
  // Wide characters (emoji, CJK) take the two cells the shell counts for
  // them. The tables know Unicode 11: characters added later may still
  // differ from the system's own widths.
  terminal.loadAddon(new Unicode11Addon());
  terminal.unicode.activeVersion = '11';
  if (opts.yieldsKey) {
    const yieldsKey = opts.yieldsKey;
    terminal.attachCustomKeyEventHandler((e) => !yieldsKey(e));
  }
  // The widget sits inside a small margin of the set's background colour;
  // it is fitted to the inner box.
  const inner = document.createElement('div');
  Object.assign(inner.style, { position: 'absolute', top: '4px', left: '8px', right: '0', bottom: '0' });
  if (!container.style.position) container.style.position = 'relative';
  container.appendChild(inner);
  terminal.open(inner);
  const paintGround = (theme: string) => {
    container.style.backgroundColor = terminalThemeFor(theme, opts.kind).background;
  };
  paintGround(opts.theme ?? useEditorStore.getState().theme);

  const cleanups: (() => void)[] = [];
  let disposed = false;

  // Binary output (a `cat` of a random file) is several times slower than
  // text in the widget as shipped; this takes away the widget's own costs of
  // it (see widgetTuning.ts). It follows the renderer when the WebGL one
  // below takes over or gives way again.
  const tuning = tuneWidget(terminal);
  cleanups.push(() => tuning.dispose());

  // A GPU draws faster than the default renderer; a software one does not.
  void loadWebglWhenHardware(terminal).then((remove) => {
    if (!remove) return;
    if (disposed) remove();
    else cleanups.push(remove);
  });

  const fit = (): { cols: number; rows: number } | undefined => {
    if (disposed) return undefined;
    // A hidden view (behind another terminal tab) has no size; fitting it
    // would squeeze the screen to one row and reflow what it shows.
    if (container.clientWidth === 0 || container.clientHeight === 0) return undefined;
    try {
      fitAddon.fit();
      // The size the widget now has, which is what the program must be told;
      // a fresh proposal can differ from it by the scroll bar.
      container.dataset.cols = String(terminal.cols);
      container.dataset.rows = String(terminal.rows);
      return { cols: terminal.cols, rows: terminal.rows };
    } catch {
      return undefined;
    }
  };

  fit();

  if (opts.onInput && settings.input) {
    const onInput = opts.onInput;
    const sub = terminal.onData((data) => onInput(data));
    cleanups.push(() => sub.dispose());
  }

  if (typeof ResizeObserver !== 'undefined') {
    const observer = new ResizeObserver(() => {
      const size = fit();
      if (size && opts.onResize) {
        try {
          opts.onResize(size.cols, size.rows);
        } catch {
          /* ignored */
        }
      }
    });
    observer.observe(container);
    cleanups.push(() => observer.disconnect());
  }

  const clipboard = opts.clipboard === undefined ? defaultClipboard() : opts.clipboard;
  const onContextMenu = (ev: MouseEvent) => {
    ev.preventDefault();
    if (terminal.hasSelection()) {
      const text = terminal.getSelection();
      if (text && clipboard) clipboard.writeText(text).catch(() => {});
      return;
    }
    if (!opts.paste || !opts.onInput || !settings.input || !clipboard) return;
    const onInput = opts.onInput;
    clipboard
      .readText()
      .then((text) => {
        if (!disposed && typeof text === 'string' && text.length > 0) onInput(text);
      })
      .catch(() => {});
  };
  container.addEventListener('contextmenu', onContextMenu);
  cleanups.push(() => container.removeEventListener('contextmenu', onContextMenu));

  const setTheme = (theme: string) => {
    if (disposed) return;
    terminal.options.theme = palette(theme);
    paintGround(theme);
  };
  const unsubscribeTheme = (opts.subscribeTheme ?? storeThemeSubscription)(setTheme);
  cleanups.push(unsubscribeTheme);

  return {
    terminal,
    write(data, done) {
      if (disposed) return;
      terminal.write(data, done);
    },
    fit,
    setTheme,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const c of cleanups.splice(0).reverse()) {
        try {
          c();
        } catch {
          /* keep tearing down */
        }
      }
      terminal.dispose();
      inner.remove();
    },
  };
}
