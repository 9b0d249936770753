// Three costs of the terminal widget (the last two of its default, DOM,
// renderer) that binary output (`cat` of a random file) makes dominant, taken
// away without changing what is drawn:
//
//   0. Binary output holds full resets (ESC c) every few tens of kilobytes.
//      A reset drops the screen and its history, and every line after it is
//      a newly made line until the history is full again. The dropped lines
//      are kept here and taken, filled as a new line would be, for the lines
//      made after the reset.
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
// All rest on private parts of the widget (@xterm/xterm 6.0.0): the buffer
// service's `scroll`, `cols`, `buffer`, `_cachedBlankLine` and its buffer
// set's `reset` and `normal` (with the lines' `clone` and `copyFrom`), the
// viewport's `_sync`, `scrollLines`, `scrollToLine`, `_isSyncing` and
// `_scrollableElement`, the render service's `addRefreshCallback` and
// `setRenderer`, and the DOM renderer's `renderRows` and `_widthCache`
// (`get`, `_measure`, `_measureElements`). Each is looked for first; when it
// is not as expected that part is left out and the widget works as shipped,
// only slower. The tests fail when a part is left out, so that an upgrade of
// the widget that changes them is noticed.

import type { IBufferCell, Terminal } from '@xterm/xterm';

export interface WidgetTuning {
  /** Lines dropped by a reset are taken again for the lines made after it. */
  readonly lineReuse: boolean;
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
const own = (o: object, key: string): boolean => Object.prototype.hasOwnProperty.call(o, key);

interface LineLike {
  length: number;
  clone(): LineLike;
  copyFrom(line: LineLike): void;
  getFg(x: number): number;
  getBg(x: number): number;
}

interface LinesLike {
  readonly length: number;
  readonly maxLength: number;
  get(i: number): LineLike | undefined;
}

interface BufferServiceLike {
  cols: number;
  buffer: { lines: LinesLike; getBlankLine(attr: unknown, isWrapped?: boolean): LineLike };
  buffers: { reset: Fn; readonly normal: { lines: LinesLike } };
  _cachedBlankLine?: LineLike;
  scroll: Fn;
}

function bufferServiceOf(core: any): BufferServiceLike | null {
  const s = core?._bufferService;
  if (!s || !isFn(s.scroll) || typeof s.cols !== 'number' || !isFn(s.buffer?.getBlankLine)) return null;
  const lines = s.buffers?.normal?.lines;
  if (!isFn(s.buffers.reset) || !lines || !isFn(lines.get) || typeof lines.maxLength !== 'number') return null;
  const line = lines.get(0);
  if (!line || !isFn(line.clone) || !isFn(line.copyFrom) || !isFn(line.getFg) || !isFn(line.getBg)) return null;
  return s as BufferServiceLike;
}

/**
 * Keeps the lines a reset drops and hands them out as the lines made after
 * it; returns the undo, or null. A new line is a copy of the blank line the
 * buffer service keeps for the current colours (`clone`); a kept line takes
 * the same copy (`copyFrom`, which replaces everything a line holds). The
 * dropped lines belong to a buffer that nothing uses again.
 */
function reuseLines(service: BufferServiceLike): (() => void) | null {
  if (own(service, 'scroll') || own(service.buffers, 'reset')) return null;
  const set = service.buffers;
  const reset = set.reset;
  const scroll = service.scroll;
  const kept: LineLike[] = [];
  let cap = 0;
  set.reset = function (this: typeof set, ...args: unknown[]) {
    const dropped = this.normal;
    const result = reset.apply(this, args);
    if (dropped && dropped !== this.normal) {
      const lines = dropped.lines;
      cap = lines.maxLength;
      for (let i = 0; i < lines.length && kept.length < cap; i++) {
        const line = lines.get(i);
        if (line) kept.push(line);
      }
    }
    return result;
  };
  const cloneFromKept = function (this: LineLike): LineLike {
    const line = kept.pop();
    if (!line) return Object.getPrototypeOf(this).clone.call(this);
    line.copyFrom(this);
    return line;
  };
  service.scroll = function (this: BufferServiceLike, eraseAttr: { fg: number; bg: number }, isWrapped = false) {
    if (kept.length) {
      // The blank line the service is about to copy, chosen as it chooses it.
      let blank = this._cachedBlankLine;
      if (!blank || blank.length !== this.cols || blank.getFg(0) !== eraseAttr.fg || blank.getBg(0) !== eraseAttr.bg) {
        blank = this.buffer.getBlankLine(eraseAttr, isWrapped);
        this._cachedBlankLine = blank;
      }
      if (!own(blank, 'clone')) blank.clone = cloneFromKept;
    }
    return scroll.call(this, eraseAttr, isWrapped);
  };
  return () => {
    kept.length = 0;
    delete (service as Partial<BufferServiceLike>).scroll;
    delete (set as Partial<typeof set>).reset;
  };
}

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
  if (own(viewport, '_sync') || own(viewport, 'scrollLines') || own(viewport, 'scrollToLine')) return null;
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
  if (own(renderer, 'renderRows')) return null;
  if (own(renderer._widthCache, '_measure')) return null;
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
  const service = bufferServiceOf(core);
  const undoLines = service ? reuseLines(service) : null;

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
  if (render && !own(render, 'setRenderer')) {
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
    lineReuse: !!undoLines,
    scrollSync: !!undoSync,
    get widthBatch() {
      return widthBatch && !disposed;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      undoLines?.();
      undoSync?.();
      undoWidths?.();
      undoRenderer?.();
    },
  };
}
