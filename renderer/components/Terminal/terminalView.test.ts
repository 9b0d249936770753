// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialFields, useEditorStore } from '../../store';
import { TERM_DARK_THEME, TERM_HC_THEME, TERM_LIGHT_THEME, TERM_VORNA_THEME } from './themes';

// Stand-ins for the widget and its fitting add-on: the real ones draw only in
// a real page (the end-to-end tests cover them there).
const made: FakeTerminal[] = [];
/**
 * Keeps what the view does to the widget as plain fields that tests can read back or drive by
 * hand, such as the key handler, the data listeners and the selection. Each instance adds itself
 * to `made`, so `made[0]` is the first view opened in a test and `made[1]` the second.
 */
class FakeTerminal {
  options: Record<string, unknown>;
  selection = '';
  disposed = false;
  fits = 0;
  cols = 80;
  rows = 24;
  /**
   * Registering only adds to `versions`; `activeVersion` stays '6' until the code under test
   * assigns it.
   */
  unicode = { versions: ['6'], activeVersion: '6', register(p: { version: string }) { this.versions.push(p.version); } };
  keyHandler: ((e: KeyboardEvent) => boolean) | null = null;
  dataListeners = new Set<(d: string) => void>();
  constructor(options: Record<string, unknown>) {
    // A copy, so a later change to `options.theme` lands on this instance and not on the object
    // the caller passed in.
    this.options = { ...options };
    made.push(this);
  }
  loadAddon(addon: { activate(t: FakeTerminal): void }) {
    addon.activate(this);
  }
  opened = false;
  open() {
    this.opened = true;
  }
  attachCustomKeyEventHandler(fn: (e: KeyboardEvent) => boolean) {
    this.keyHandler = fn;
  }
  onData(cb: (d: string) => void) {
    this.dataListeners.add(cb);
    return { dispose: () => this.dataListeners.delete(cb) };
  }
  hasSelection() {
    return this.selection.length > 0;
  }
  getSelection() {
    return this.selection;
  }
  write() {}
  dispose() {
    this.disposed = true;
  }
}
vi.mock('@xterm/xterm', () => ({ Terminal: FakeTerminal }));
vi.mock('@xterm/addon-fit', () => ({
  FitAddon: class {
    term!: FakeTerminal;
    activate(t: FakeTerminal) {
      this.term = t;
    }
    fit() {
      this.term.fits++;
      // Like the real add-on: the widget takes the proposed size.
      Object.assign(this.term, this.proposeDimensions());
    }
    /**
     * Differs from the fake's initial 80 by 24, so an expected 100 by 20 cannot come from a widget
     * that was never fitted.
     */
    proposeDimensions() {
      return { cols: 100, rows: 20 };
    }
    dispose() {}
  },
}));
vi.mock('@xterm/addon-unicode11', () => ({
  Unicode11Addon: class {
    activate(t: FakeTerminal) {
      // Refuses activation unless the option is exactly true, so a view that loads this add-on
      // must pass it to the terminal constructor.
      if (t.options.allowProposedApi !== true) throw new Error('You must set the allowProposedApi option to true to use proposed API');
      t.unicode.register({ version: '11' });
    }
    dispose() {}
  },
}));
vi.mock('@xterm/xterm/css/xterm.css', () => ({}));
// The tuning reaches into the real widget's internals (its end-to-end test
// covers it); here only when it is applied and undone is recorded.
const tunings: { terminal: FakeTerminal; openedFirst: boolean; undoneFirst?: boolean }[] = [];
vi.mock('./widgetTuning', () => ({
  tuneWidget(terminal: FakeTerminal) {
    // `opened` is read at the moment of the call, which records whether tuning came after
    // `open()`.
    const t: (typeof tunings)[number] = { terminal, openedFirst: terminal.opened };
    tunings.push(t);
    // `??=` keeps the answer from the first undo: true if the widget was still alive then. A
    // repeated dispose cannot overwrite it.
    return { scrollSync: false, widthBatch: false, dispose: () => void (t.undoneFirst ??= !terminal.disposed) };
  },
}));

let observers: { cb: () => void; disconnected: boolean }[] = [];
/**
 * Never fires by itself; a test plays a size change by calling `cb` on the entry in `observers`.
 * The entry is shared by reference, so a disconnect is visible there too.
 */
class FakeResizeObserver {
  entry: { cb: () => void; disconnected: boolean };
  constructor(cb: () => void) {
    this.entry = { cb, disconnected: false };
    observers.push(this.entry);
  }
  observe() {}
  disconnect() {
    this.entry.disconnected = true;
  }
}

/**
 * Imported here and not at the top, because static imports run before the classes above are
 * initialised and the xterm mock's factory reads `FakeTerminal`.
 */
const { openTerminalView } = await import('./terminalView');

/**
 * jsdom does no layout and reports 0 for both client sizes, which the view treats as hidden, so
 * the size is supplied through getters.
 */
function sizedBox(width: number, height: number): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { get: () => width, configurable: true });
  Object.defineProperty(el, 'clientHeight', { get: () => height, configurable: true });
  document.body.appendChild(el);
  return el;
}

/**
 * A timer callback runs after the queued promise callbacks, so clipboard promises that are already
 * settled have been handled when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // Emptied in place because `FakeTerminal` pushes to this same array. `tunings` is not reset
  // here; the test that reads it clears it first.
  made.length = 0;
  observers = [];
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  useEditorStore.setState({ ...initialFields(), theme: 'vs-dark' });
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('terminal view wrapper', () => {
  it.each([
    ['local', true, false],
    ['ssh', true, false],
    ['logs', false, true],
  ] as const)('%s view: blinking %s, input disabled %s, shared font settings', (kind, blink, noInput) => {
    openTerminalView(sizedBox(800, 200), { kind });
    expect(made[0].options).toMatchObject({ cursorBlink: blink, disableStdin: noInput, fontSize: 13, lineHeight: 1.2, logLevel: 'off' });
    expect(String(made[0].options.fontFamily)).toMatch(/^"Cascadia Divo", "Fira Divo", "JetBrains Mono", "Consolas", monospace$/);
  });

  // The same store theme can give different widget themes by kind: 'hc-black' is high contrast for
  // local but dark for ssh, and 'vorna-dark' has its own theme for logs but is dark for local.
  it.each([
    ['local', 'hc-black', TERM_HC_THEME],
    ['ssh', 'hc-black', TERM_DARK_THEME],
    ['logs', 'vorna-dark', TERM_VORNA_THEME],
    ['local', 'vorna-dark', TERM_DARK_THEME],
  ] as const)('%s view follows the store theme (%s) and stops following once disposed', (kind, theme, want) => {
    useEditorStore.setState({ theme: 'vs' });
    const view = openTerminalView(sizedBox(800, 200), { kind });
    expect(made[0].options.theme).toEqual(TERM_LIGHT_THEME);
    useEditorStore.setState({ theme });
    expect(made[0].options.theme).toEqual(want);
    view.dispose();
    expect(made[0].disposed).toBe(true);
    // A subscription that outlived the view would turn the theme light here.
    useEditorStore.setState({ theme: 'vs' });
    expect(made[0].options.theme).toEqual(want);
  });

  it('tunes the widget once it is open, and undoes that before the widget is disposed', () => {
    tunings.length = 0;
    const view = openTerminalView(sizedBox(800, 200), { kind: 'local' });
    // `undoneFirst` is still unset at this point, so the match also shows that tuning has not been
    // undone early.
    expect(tunings).toEqual([{ terminal: made[0], openedFirst: true }]);
    view.dispose();
    expect(tunings[0].undoneFirst).toBe(true);
  });

  it('fits on every observed size and reports it, but leaves a hidden (zero-size) view alone', () => {
    let width = 800;
    const el = document.createElement('div');
    Object.defineProperty(el, 'clientWidth', { get: () => width });
    Object.defineProperty(el, 'clientHeight', { get: () => 200 });
    const sizes: [number, number][] = [];
    const view = openTerminalView(el, { kind: 'local', onResize: (c, r) => sizes.push([c, r]) });
    // Opening may fit by itself, so only the increase is checked: one more for the visible
    // callback and none for the zero-width one.
    const fitsAtStart = made[0].fits;
    observers[0].cb();
    expect(sizes).toEqual([[100, 20]]);
    width = 0; // hidden behind another tab
    observers[0].cb();
    expect(sizes).toEqual([[100, 20]]);
    expect(made[0].fits).toBe(fitsAtStart + 1);
    view.dispose();
    expect(observers[0].disconnected).toBe(true);
  });

  it('hands typed input on, and none for the read-only log view', () => {
    const typed: string[] = [];
    openTerminalView(sizedBox(800, 200), { kind: 'ssh', onInput: (d) => typed.push(d) });
    // The prefix would reveal which view the input came through if the log view listened as well.
    openTerminalView(sizedBox(800, 200), { kind: 'logs', onInput: (d) => typed.push(`logs:${d}`) });
    made.forEach((t) => t.dataListeners.forEach((cb) => cb('ls\r')));
    expect(typed).toEqual(['ls\r']);
  });

  it('right-click copies a selection; without one it pastes only where pasting is allowed', async () => {
    const clip = { text: 'clip-text', writes: [] as string[] };
    const clipboard = {
      writeText: async (t: string) => void clip.writes.push(t),
      readText: async () => clip.text,
    };
    const typed: string[] = [];
    const el = sizedBox(800, 200);
    const view = openTerminalView(el, { kind: 'local', onInput: (d) => typed.push(d), paste: true, clipboard });
    const rightClick = (target: HTMLElement) => {
      // Must be cancelable, or `defaultPrevented` would stay false even when the view handles the
      // click.
      const ev = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      target.dispatchEvent(ev);
      return ev.defaultPrevented;
    };

    made[0].selection = 'selected words';
    expect(rightClick(el)).toBe(true);
    await flush();
    expect(clip.writes).toEqual(['selected words']);
    expect(typed).toEqual([]);

    made[0].selection = '';
    rightClick(el);
    await flush();
    expect(typed).toEqual(['clip-text']);

    // An empty clipboard sends no input, so `typed` keeps its single entry instead of gaining an
    // empty string.
    clip.text = '';
    rightClick(el);
    await flush();
    expect(typed).toEqual(['clip-text']);

    // A failing clipboard is ignored.
    const broken = { writeText: () => Promise.reject(new Error('denied')), readText: () => Promise.reject(new Error('denied')) };
    const el2 = sizedBox(800, 200);
    openTerminalView(el2, { kind: 'ssh', onInput: (d) => typed.push(d), paste: true, clipboard: broken });
    // With no selection this click takes the failing read; the next one, with 'x' selected, takes
    // the failing write. A rejection left unhandled would make Vitest report an error.
    rightClick(el2);
    made[1].selection = 'x';
    rightClick(el2);
    await flush();
    expect(typed).toEqual(['clip-text']);

    // The log view copies but never pastes.
    const el3 = sizedBox(800, 200);
    clip.text = 'nope';
    openTerminalView(el3, { kind: 'logs', onInput: (d) => typed.push(d), paste: true, clipboard });
    rightClick(el3);
    await flush();
    expect(typed).toEqual(['clip-text']);

    // After dispose the handler is gone.
    view.dispose();
    // With the listener removed nothing prevents the default action, so the page's own context
    // menu is free to open.
    expect(rightClick(el)).toBe(false);
  });

  it('counts wide characters with the Unicode 11 tables and leaves the keys it is told to the page', () => {
    const view = openTerminalView(sizedBox(800, 200), { kind: 'local', yieldsKey: (e) => e.key === 'P' });
    expect(made[0].unicode.activeVersion).toBe('11');
    // The result is inverted: xterm skips a key when its custom handler returns false, so a key
    // for which `yieldsKey` is true gives false here, and 'b' gives true and stays with the
    // widget.
    expect(made[0].keyHandler!(new KeyboardEvent('keydown', { key: 'P' }))).toBe(false);
    expect(made[0].keyHandler!(new KeyboardEvent('keydown', { key: 'b' }))).toBe(true);
    expect(view.fit()).toEqual({ cols: made[0].cols, rows: made[0].rows });
    view.dispose();
  });
});
