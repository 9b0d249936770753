// The terminal widget's tuning (renderer/components/Terminal/widgetTuning.ts)
// in real Chromium with the real widget: it applies to the pinned widget, it
// does take the costs away, and a tuned widget draws exactly what a plain one
// draws, its scroll bar included.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ROOT, launchBrowser } from './harness';
import { widgetScript } from './widgetScript';

let browser: Browser;
let script: string;

beforeAll(async () => {
  script = await widgetScript();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A page with the widget, its style sheet and the tuning; `__open(tuned)` opens a 160×18 widget like the workbench's. */
async function widgetPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  const css = readFileSync(join(ROOT, 'node_modules/@xterm/xterm/css/xterm.css'), 'utf8');
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body></body></html>`);
  await page.addScriptTag({ content: script });
  await page.evaluate(() => {
    const w = window as any;
    w.__open = (tuned: boolean) => {
      const { open, tuneWidget } = w.__vdWidget;
      const el = document.createElement('div');
      el.style.cssText = 'width:1300px;height:360px;margin-bottom:8px';
      document.body.appendChild(el);
      const term = open(el);
      return { term, el, tuning: tuned ? tuneWidget(term) : null };
    };
    w.__frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
  return page;
}

/**
 * Bytes like binary output: a fixed pseudo-random stream (LF as CR LF) with
 * full resets, bold, italic, underlined and overlined spaces, wide
 * characters and plain text lines among it.
 */
function binaryStream(size: number): Buffer {
  let s = 0x9e3779b9;
  const next = () => ((s ^= s << 13), (s ^= s >>> 17), (s ^= s << 5), s >>> 0);
  const extras = [
    '\x1bc',
    '\x1b[1mbold Ж ä\x1b[22m',
    '\x1b[3mitalic ق ש\x1b[23m',
    '\x1b[1;3mboth ΩЖ\x1b[0m',
    '\x1b[4m   \x1b[24m|\x1b[53m  \x1b[55m|',
    '漢字テスト😀 wide',
    'a plain line of text, as a program would print it\r\n',
  ].map((t) => Buffer.from(t));
  const parts: Buffer[] = [];
  let n = 0;
  while (n < size) {
    const raw = Buffer.alloc(200 + (next() % 1800));
    for (let i = 0; i < raw.length; i++) raw[i] = next() & 0xff;
    const body: number[] = [];
    for (const b of raw) {
      if (b === 0x0a) body.push(0x0d);
      body.push(b);
    }
    const extra = extras[next() % extras.length];
    parts.push(Buffer.from(body), extra);
    n += body.length + extra.length;
  }
  return Buffer.concat(parts);
}

describe('terminal widget tuning', () => {
  test('applies to the pinned widget and takes the per-line scroll bar syncs and per-character layouts away', async () => {
    const page = await widgetPage();
    const got = await page.evaluate(async () => {
      const w = window as any;
      const counts = async (tuned: boolean) => {
        const { term, tuning } = w.__open(tuned);
        await w.__frame();
        const scrollable = term._core._viewport._scrollableElement;
        let syncs = 0;
        const setDims = scrollable.setScrollDimensions;
        scrollable.setScrollDimensions = function (...a: unknown[]) {
          syncs++;
          return setDims.apply(this, a);
        };
        const cache = () => term._core._renderService._renderer.value._widthCache;
        let measures = 0;
        const proto = Object.getPrototypeOf(cache());
        const measure = proto._measure;
        proto._measure = function (...a: unknown[]) {
          if (this === cache()) measures++;
          return measure.apply(this, a);
        };
        // 100 new lines into a growing buffer (83 of them scroll it), and characters not drawn before.
        let text = '';
        for (let i = 0; i < 100; i++) text += `${String.fromCharCode(0x400 + i)}\x1b[1m${String.fromCharCode(0x500 + i)}\x1b[3m${String.fromCharCode(0x600 + i)}\x1b[0m line ${i}\r\n`;
        await new Promise((r) => term.write(text, r));
        const syncsInWrite = syncs;
        await w.__frame();
        // A reset, then 60 lines (43 of them scroll): the lines the reset dropped are taken again.
        const linesOf = () => {
          const lines = term._core._bufferService.buffers.normal.lines;
          return Array.from({ length: lines.length }, (_, i) => lines.get(i));
        };
        const before = new Set(linesOf());
        await new Promise((r) => term.write('\x1bc' + 'x\r\n'.repeat(60), r));
        const reused = linesOf().filter((l) => before.has(l)).length;
        const result = {
          syncsInWrite,
          syncs,
          measures,
          reused,
          tuning: tuning && { lineReuse: tuning.lineReuse, scrollSync: tuning.scrollSync, widthBatch: tuning.widthBatch },
        };
        proto._measure = measure;
        // The renderer replaced (as the WebGL add-on does when it loads or goes): the new one is tuned too.
        term._core._renderService.setRenderer(term._core._createRenderer());
        const again = tuning && tuning.widthBatch && cache() !== null && Object.prototype.hasOwnProperty.call(term._core._renderService._renderer.value, 'renderRows');
        tuning?.dispose();
        const own = Object.prototype.hasOwnProperty;
        const undone =
          !own.call(term._core._viewport, '_sync') &&
          !own.call(term._core._renderService._renderer.value, 'renderRows') &&
          !own.call(term._core._bufferService, 'scroll') &&
          !own.call(term._core._bufferService.buffers, 'reset');
        term.dispose();
        return { ...result, again, undone };
      };
      return { plain: await counts(false), tuned: await counts(true) };
    });
    expect(got.tuned.tuning).toEqual({ lineReuse: true, scrollSync: true, widthBatch: true });
    expect(got.plain.reused).toBe(0);
    expect(got.tuned.reused).toBe(43);
    expect(got.tuned.again).toBe(true);
    expect(got.tuned.undone).toBe(true);
    // The plain widget syncs its scroll bar per line and measures each new character alone.
    expect(got.plain.syncsInWrite).toBeGreaterThanOrEqual(80);
    expect(got.plain.measures).toBeGreaterThanOrEqual(40);
    expect(got.tuned.syncsInWrite).toBe(0);
    expect(got.tuned.syncs).toBeGreaterThanOrEqual(1);
    expect(got.tuned.syncs).toBeLessThanOrEqual(3);
    expect(got.tuned.measures).toBe(0);
    await page.close();
  });

  test('leaves a widget alone whose parts are not as expected', async () => {
    const page = await widgetPage();
    const got = await page.evaluate(() => {
      const w = window as any;
      const { term } = w.__open(false);
      const out: Record<string, unknown> = { bare: w.__vdWidget.tuneWidget({}) };
      term._core._viewport._sync = 1;
      term._core._renderService._renderer.value._widthCache._measureElements = [];
      term._core._bufferService.buffers.reset = 1;
      const t = w.__vdWidget.tuneWidget(term);
      out.changed = { lineReuse: t.lineReuse, scrollSync: t.scrollSync, widthBatch: t.widthBatch };
      term.write('still draws\r\n');
      return out;
    });
    expect(got.bare).toMatchObject({ lineReuse: false, scrollSync: false, widthBatch: false });
    expect(got.changed).toEqual({ lineReuse: false, scrollSync: false, widthBatch: false });
    await page.close();
  });

  test('a tuned widget draws what a plain one draws, frame by frame, and scrolls and switches screens the same', async () => {
    const page = await widgetPage();
    const stream = binaryStream(300_000);
    const pieces: string[] = [];
    for (let i = 0; i < stream.length; i += 12_000) pieces.push(stream.subarray(i, i + 12_000).toString('base64'));
    await page.evaluate(() => {
      const w = window as any;
      w.__pair = [w.__open(false), w.__open(true)];
      /** What each widget shows: rows, scroll bar slider, scroll position, screen, and the text of every line it holds. */
      w.__look = () =>
        w.__pair.map(({ term, el }: { term: any; el: HTMLElement }) => {
          const slider = el.querySelector('.scrollbar.vertical .slider') as HTMLElement | null;
          return {
            rows: el.querySelector('.xterm-rows')!.innerHTML,
            slider: slider ? `${slider.style.top} ${slider.style.height}` : null,
            viewportY: term.buffer.active.viewportY,
            baseY: term.buffer.active.baseY,
            screen: term.buffer.active.type,
            lines: Array.from({ length: term.buffer.active.length }, (_, i) => {
              const line = term.buffer.active.getLine(i);
              return `${line.isWrapped ? '+' : ' '}${line.translateToString(true)}`;
            }),
          };
        });
      /** Writes to both, then runs `after` on each in the same task as the write's end. */
      w.__write = (data: string | Uint8Array, after?: (term: any, el: HTMLElement) => void) =>
        Promise.all(
          w.__pair.map(
            ({ term, el }: { term: any; el: HTMLElement }) =>
              new Promise<void>((r) =>
                term.write(data, () => {
                  after?.(term, el);
                  r();
                }),
              ),
          ),
        );
    });
    const compare = async (what: string) => {
      const [plain, tuned] = await page.evaluate(async () => {
        const w = window as any;
        await w.__frame();
        return w.__look();
      });
      expect(tuned, what).toEqual(plain);
      return plain;
    };

    for (const [i, b64] of pieces.entries()) {
      await page.evaluate((b) => (window as any).__write(Uint8Array.from(atob(b), (c) => c.charCodeAt(0))), b64);
      await compare(`frame after piece ${i}`);
    }

    // Some lines of text, so that there is history to scroll through.
    let lines = '\x1bc';
    for (let i = 0; i < 300; i++) lines += `line ${i} \x1b[1mbold\x1b[0m \x1b[3mitalic\x1b[0m\r\n`;
    await page.evaluate((t) => (window as any).__write(t), lines);
    const bottom = await compare('after the text');
    expect(bottom.viewportY).toBe(283);
    expect(bottom.slider).toMatch(/px/);

    // Scrolling right after new output arrived, before a frame: by the API and by the wheel.
    const cases: [string, string][] = [
      ['scrollLines(-3)', 'term.scrollLines(-3)'],
      ['scrollToLine(5)', 'term.scrollToLine(5)'],
      ['scrollLines(2)', 'term.scrollLines(2)'],
      ['scrollToBottom()', 'term.scrollToBottom()'],
      ['the wheel', `el.querySelector('.xterm-scrollable-element').dispatchEvent(new WheelEvent('wheel', { wheelDeltaY: 240, bubbles: true, cancelable: true }))`],
    ];
    for (const [name, action] of cases) {
      const ys = await page.evaluate(
        async ([act, text]) => {
          const w = window as any;
          const ys: number[] = [];
          const run = new Function('term', 'el', act) as (term: any, el: HTMLElement) => void;
          await w.__write(text, (term: any, el: HTMLElement) => {
            run(term, el);
            ys.push(term.buffer.active.viewportY);
          });
          return ys;
        },
        [action, 'one more line\r\nand another\r\n'] as const,
      );
      expect(ys[1], `${name}, at once`).toBe(ys[0]);
      const seen = await compare(`after ${name}`);
      expect(seen.viewportY, `${name}, after the frame`).toBe(ys[0]);
    }

    // The alternate screen and back.
    await page.evaluate(() => (window as any).__write('\x1b[?1049h\x1b[Halt screen \x1b[1mbold\x1b[0m\r\n'));
    expect((await compare('on the alt screen')).screen).toBe('alternate');
    await page.evaluate(() => (window as any).__write('\x1b[?1049lback\r\n'));
    expect((await compare('back from the alt screen')).screen).toBe('normal');
    await page.close();
  });
});
