// Two costs of the terminal widget's default (DOM) renderer that binary
// output (`cat` of a random file) makes dominant, taken away without changing
// what is drawn:
//
//   1. The scroll bar is brought in line with the buffer synchronously for
//      every line the buffer grows by (binary output resets the screen often,
//      so the buffer is nearly always growing): new scroll dimensions, a new
//      scroll position, the slider moved in the DOM and a hide timer set and
//      cleared, per line. Those calls are coalesced here into one per frame,
//      run in the frame just after the rows are drawn, before it is painted.
//      Anything that starts from the scroll bar's position (scrolling by the
//      API, the wheel, a drag or touch on the scroll bar) first brings it up
//      to date, so it starts from where it would have been.
//   2. The renderer measures the drawn width of each new (characters, bold,
//      italic) the first time it draws one, with a forced style and layout
//      per measurement in the middle of building the rows. Binary output
//      brings hundreds of new characters. Before the rows are drawn, the
//      characters they will ask for are found and measured here all at once
//      (one layout), with the renderer's own measuring elements, and put into
//      its width cache through its own lookup, as its measurement would have.
//
// Both rest on private parts of the widget (@xterm/xterm 6.0.0): the
// viewport's `_sync`, `scrollLines`, `scrollToLine`, `_isSyncing` and
// `_scrollableElement`, the render service's `addRefreshCallback` and
// `setRenderer`, and the DOM renderer's `renderRows` and `_widthCache`
// (`get`, `_measure`, `_measureElements`). Each is looked for first; when it
// is not as expected that part is left out and the widget works as shipped,
// only slower. The tests fail when a part is left out, so that an upgrade of
// the widget that changes them is noticed.

import type { IBufferCell, Terminal } from '@xterm/xterm';

export interface WidgetTuning {
  /** The scroll bar's per-line updates are coalesced to one per frame. */
  readonly scrollSync: boolean;
  /** The current renderer's new characters are measured in one batch before the rows are drawn. */
  readonly widthBatch: boolean;
  /** Puts the widget back as it was (before it is disposed, or for comparison). */
  dispose(): void;
}

type Fn = (...args: any[]) => any;

interface ViewportLike {
  _sync: Fn;
  scrollLines: Fn;
  scrollToLine: Fn;
  _isSyncing: boolean;
  _scrollableElement: { getDomNode(): HTMLElement };
}

interface RenderServiceLike {
  addRefreshCallback(cb: FrameRequestCallback): number;
  setRenderer: Fn;
  _renderer: { value?: unknown };
}

interface WidthCacheLike {
  get(chars: string, bold: boolean | number, italic: boolean | number): number;
  _measure: (chars: string, variant: number) => number;
  _measureElements: HTMLElement[];
}

interface DomRendererLike {
  renderRows(start: number, end: number): void;
  _widthCache: WidthCacheLike;
}

const isFn = (v: unknown): v is Fn => typeof v === 'function';

function viewportOf(core: any): ViewportLike | null {
  const v = core?._viewport;
  if (!v || !isFn(v._sync) || !isFn(v.scrollLines) || !isFn(v.scrollToLine) || typeof v._isSyncing !== 'boolean') return null;
  if (!isFn(v._scrollableElement?.getDomNode) || !(v._scrollableElement.getDomNode() instanceof HTMLElement)) return null;
  return v as ViewportLike;
}

function renderServiceOf(core: any): RenderServiceLike | null {
  const r = core?._renderService;
  if (!r || !isFn(r.addRefreshCallback) || !isFn(r.setRenderer) || typeof r._renderer !== 'object' || !r._renderer) return null;
  return r as RenderServiceLike;
}

function domRendererOf(renderer: any): DomRendererLike | null {
  const cache = renderer?._widthCache;
  if (!renderer || !isFn(renderer.renderRows) || !cache || !isFn(cache.get) || !isFn(cache._measure)) return null;
  const els = cache._measureElements;
  // One measuring element per variant: regular, bold, italic, bold italic.
  if (!Array.isArray(els) || els.length !== 4 || !els.every((e) => e instanceof HTMLElement && e.parentNode)) return null;
  return renderer as DomRendererLike;
}

/** Coalesces the viewport's argument-less `_sync()` calls; returns the undo, or null. */
function coalesceScrollSync(viewport: ViewportLike, render: RenderServiceLike): (() => void) | null {
  const own = Object.prototype.hasOwnProperty;
  if (own.call(viewport, '_sync') || own.call(viewport, 'scrollLines') || own.call(viewport, 'scrollToLine')) return null;
  const sync = viewport._sync;
  const scrollLines = viewport.scrollLines;
  const scrollToLine = viewport.scrollToLine;
  let pending = false;
  let live = true;
  const flush = () => {
    if (!pending) return;
    pending = false;
    // Without an argument: the buffer's scroll position as it is now, as the
    // last of the coalesced calls would have taken it.
    sync.call(viewport);
  };
  viewport._sync = function (this: ViewportLike, ...args: unknown[]) {
    // Calls with a position (even an undefined one, from `queueSync`), and
    // calls during a sync (which the viewport ignores), go straight through.
    if (args.length > 0 || this._isSyncing) return sync.apply(this, args);
    if (pending) return;
    pending = true;
    render.addRefreshCallback(() => {
      if (live) flush();
    });
  };
  viewport.scrollLines = function (this: ViewportLike, ...args: unknown[]) {
    flush();
    return scrollLines.apply(this, args);
  };
  viewport.scrollToLine = function (this: ViewportLike, ...args: unknown[]) {
    flush();
    return scrollToLine.apply(this, args);
  };
  // The scroll bar handles the wheel, drags and touches on its own element:
  // they start from its position, which must be current. (A drag goes on
  // from where it started; a touch scroll from where the last move left it.)
  const node = viewport._scrollableElement.getDomNode();
  const events = ['wheel', 'pointerdown', 'mousedown', 'touchstart', 'touchmove'];
  for (const e of events) node.addEventListener(e, flush, { capture: true, passive: true });
  return () => {
    flush();
    live = false;
    for (const e of events) node.removeEventListener(e, flush, { capture: true });
    delete (viewport as Partial<ViewportLike>)._sync;
    delete (viewport as Partial<ViewportLike>).scrollLines;
    delete (viewport as Partial<ViewportLike>).scrollToLine;
  };
}

const REPEAT = 32;

/**
 * Measures, in one layout, what `renderRows(start, end)` will ask the width
 * cache for and does not find there, and stores it through the cache's own
 * lookup. The cells are walked as the renderer's row factory walks them: up
 * to the last cell with content or a background (or the cursor), wide
 * characters' second cells left out, an empty cell drawn as a space and an
 * underlined or overlined space as a no-break space.
 */
function measureAhead(terminal: Terminal, cache: WidthCacheLike, start: number, end: number, cell: { c?: IBufferCell }): void {
  const buffer = terminal.buffer.active;
  const cursorRow = buffer.baseY + buffer.cursorY;
  const cursorX = Math.min(buffer.cursorX, terminal.cols - 1);
  const wanted: { chars: string; bold: number; italic: number; variant: number }[] = [];
  const seen = new Set<string>();
  let chars = '';
  let bold = 0;
  let italic = 0;
  const measure = cache._measure;
  // The lookup asks for a measurement exactly when it has none: note it, and
  // answer 0, which the cache does not keep.
  cache._measure = (c: string, variant: number) => {
    const key = `${variant}${c}`;
    if (!seen.has(key)) {
      seen.add(key);
      wanted.push({ chars, bold, italic, variant });
    }
    return 0;
  };
  try {
    for (let y = Math.max(0, start); y <= end && y < terminal.rows; y++) {
      const row = buffer.viewportY + y;
      const line = buffer.getLine(row);
      if (!line) break;
      let length = line.length;
      for (; length > 0; length--) {
        const c = (cell.c = line.getCell(length - 1, cell.c)!);
        if (c.getChars() !== '' || !c.isBgDefault()) {
          length = length - 1 + c.getWidth();
          break;
        }
      }
      if (row === cursorRow && length < cursorX + 1) length = cursorX + 1;
      for (let x = 0; x < length; x++) {
        const c = (cell.c = line.getCell(x, cell.c));
        if (!c) break;
        if (c.getWidth() === 0) continue;
        chars = c.getChars() || ' ';
        if (chars === ' ' && (c.isUnderline() || c.isOverline())) chars = '\xa0';
        bold = c.isBold();
        italic = c.isItalic();
        cache.get(chars, bold, italic);
      }
    }
  } finally {
    delete (cache as Partial<WidthCacheLike>)._measure;
  }
  if (wanted.length === 0) return;
  // Copies of the cache's own measuring elements, beside them: the same
  // font, weight, style and place, so the same widths.
  const els = wanted.map(({ chars, variant }) => {
    const proto = cache._measureElements[variant];
    const el = proto.cloneNode(false) as HTMLElement;
    el.textContent = chars.repeat(REPEAT);
    proto.parentNode!.appendChild(el);
    return el;
  });
  const widths = els.map((el) => el.offsetWidth / REPEAT);
  for (const el of els) el.remove();
  const byKey = new Map<string, number>();
  wanted.forEach((w, i) => byKey.set(`${w.variant}${w.chars}`, widths[i]));
  cache._measure = (c: string, variant: number) => byKey.get(`${variant}${c}`) ?? measure.call(cache, c, variant);
  try {
    for (const w of wanted) cache.get(w.chars, w.bold, w.italic);
  } finally {
    delete (cache as Partial<WidthCacheLike>)._measure;
  }
}

/** Measures ahead before each `renderRows` of a DOM renderer; returns the undo, or null. */
function batchWidths(terminal: Terminal, renderer: DomRendererLike): (() => void) | null {
  if (Object.prototype.hasOwnProperty.call(renderer, 'renderRows')) return null;
  if (Object.prototype.hasOwnProperty.call(renderer._widthCache, '_measure')) return null;
  const renderRows = renderer.renderRows;
  const cell: { c?: IBufferCell } = {};
  renderer.renderRows = function (this: DomRendererLike, start: number, end: number) {
    try {
      measureAhead(terminal, this._widthCache, start, end, cell);
    } catch {
      // The renderer measures what is missing as it draws.
    }
    return renderRows.call(this, start, end);
  };
  return () => {
    delete (renderer as Partial<DomRendererLike>).renderRows;
  };
}

/**
 * Applies both to an opened widget. The width batch follows the renderer:
 * when another renderer takes over (the WebGL addon loads) it has nothing to
 * do; when the default renderer comes back it applies to the new one.
 */
export function tuneWidget(terminal: Terminal): WidgetTuning {
  const core = (terminal as unknown as { _core?: unknown })._core;
  const render = renderServiceOf(core);
  const viewport = viewportOf(core);
  const undoSync = viewport && render ? coalesceScrollSync(viewport, render) : null;

  let undoWidths: (() => void) | null = null;
  let widthBatch = false;
  const follow = () => {
    undoWidths?.();
    undoWidths = null;
    const dom = domRendererOf(render?._renderer.value);
    if (dom) undoWidths = batchWidths(terminal, dom);
    widthBatch = !!undoWidths;
  };
  let undoRenderer: (() => void) | null = null;
  if (render && !Object.prototype.hasOwnProperty.call(render, 'setRenderer')) {
    const setRenderer = render.setRenderer;
    render.setRenderer = function (this: RenderServiceLike, ...args: unknown[]) {
      const result = setRenderer.apply(this, args);
      follow();
      return result;
    };
    undoRenderer = () => {
      delete (render as Partial<RenderServiceLike>).setRenderer;
    };
    follow();
  }

  let disposed = false;
  return {
    scrollSync: !!undoSync,
    get widthBatch() {
      return widthBatch && !disposed;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      undoSync?.();
      undoWidths?.();
      undoRenderer?.();
    },
  };
}
