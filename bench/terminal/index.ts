// The local terminal's throughput and its response to Ctrl+C under a flood.
//
//   1. `cat` of a text file read straight from node-pty in Node;
//   2. `cat` of 100 MB and of 10 MB of text and of 10 MB of random bytes
//      through the host, the bridge socket and the terminal widget in the
//      real page, until the line after it is drawn. What the page received is
//      checked against the file: a checksum of the bytes that arrived (before
//      the widget decodes them), against the file as the terminal's line
//      discipline gives it (LF turned into CR LF). A click is made every
//      250 ms throughout: the lag is from the click to the next frame drawn
//      after the page handled it;
//   3. the baseline of 2: the same bytes, in the same page, written into a
//      second widget with the workbench's own options, colours, size and
//      tuning (widgetTuning.ts), as fast as the widget takes them; with the
//      default renderer and (for the 10 MB cases) the WebGL renderer;
//   4. `yes` for a while, then Ctrl+C pressed in the page: how long until the
//      output stops arriving, and until the prompt is drawn again; also the
//      longest gap between drawn frames during the flood.
//
// RUNS (default 1) sets the repetitions of 1 to 3; the Ctrl+C case runs 5
// times. The random bytes are the same in every run (a fixed key stream).
// CASES picks cases (default big,text,random,interrupt); WEBGL=0 leaves out
// the WebGL baselines; PROFILE=/path/prefix writes a CPU profile of the page
// for each case run through it (open it in Chromium's developer tools);
// TRACE=/path/prefix writes a trace of the browser for each such run (for
// its performance panel).
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { randomBytes } from 'node:crypto';
import { chromium, type Page } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath, crlf, keyStream, median, row, runBench, widgetScript } from '../common';
import { terminalSettingsFor, terminalThemeFor } from '../../renderer/components/Terminal/themes';

const ROOT = new URL('../..', import.meta.url).pathname.replace(/dist\/$/, '');
const RUNS = Number(process.env.RUNS ?? 1);
const CASES = (process.env.CASES ?? 'big,text,random,interrupt').split(',');
const WEBGL = process.env.WEBGL !== '0';
const MB = 1000 * 1000;
const MARK = 'END-OF-CAT-2';
const MARK_CMD = 'echo END-OF-CAT-$((1+1))';

async function makeFile(path: string, SIZE: number): Promise<void> {
  if (existsSync(path) && statSync(path).size === SIZE) return;
  const out = createWriteStream(path);
  let written = 0;
  // Lines of 99 printable characters and a line end, like a big log file.
  while (written < SIZE) {
    const block = randomBytes(3 * 1024 * 99).toString('base64');
    let text = '';
    for (let i = 0; i + 99 <= block.length && written + text.length < SIZE; i += 99) text += block.slice(i, i + 99) + '\n';
    text = text.slice(0, SIZE - written);
    written += text.length;
    if (!out.write(text)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((r) => out.end(() => r()));
}

function homeWithPrompt(prompt: string): string {
  const home = mkdtempSync(join(tmpdir(), 'vd-bench-term-'));
  mkdirSync(join(home, '.config'));
  writeFileSync(join(home, '.bashrc'), `PS1='${prompt}'\nPROMPT_COMMAND=\nHISTFILE=/dev/null\n`);
  return home;
}

async function directRun(file: string): Promise<number> {
  const pty = await import('node-pty');
  const home = homeWithPrompt('vd$ ');
  const p = pty.spawn('/bin/bash', [], { name: 'xterm-color', cols: 80, rows: 24, cwd: home, env: { ...process.env, HOME: home, TERM: 'xterm-color' } });
  let ready = false;
  let bytes = 0;
  let t0 = 0;
  const done = new Promise<number>((resolve) => {
    let tail = '';
    p.onData((d) => {
      if (!ready) {
        if (d.includes('vd$ ')) ready = true;
        return;
      }
      bytes += d.length;
      tail = (tail + d).slice(-64);
      if (tail.includes(`${MARK}\r\n`)) resolve(performance.now() - t0);
    });
  });
  while (!ready) await sleep(10);
  t0 = performance.now();
  p.write(`cat '${file}'; ${MARK_CMD}\r`);
  const ms = await done;
  p.kill();
  rmSync(home, { recursive: true, force: true });
  return bytes / 1e6 / (ms / 1000);
}

interface Running {
  page: Page;
  stop(): Promise<void>;
}

async function openEditor(prompt: string, bypassCSP = false): Promise<Running> {
  const home = homeWithPrompt(prompt);
  const urlFile = join(home, 'url');
  const host = spawn(process.execPath, [join(ROOT, 'dist/main/index.cjs'), '--no-window', '--url-file', urlFile, '--port', '0'], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), VORNA_DIALOGS: 'page', SHELL: '/bin/bash' },
    stdio: 'ignore',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  while (!existsSync(urlFile)) await sleep(10);
  const url = readFileSync(urlFile, 'utf8').trim();
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 }, bypassCSP });
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as any).hostBridge === 'object');
  const skip = page.getByRole('button', { name: 'Skip Setup' });
  await skip.waitFor({ timeout: 10000 }).catch(() => undefined);
  if (await skip.count()) await skip.click();
  await page.locator('[title^="Toggle Terminal"]').click();
  await page.waitForFunction((p) => ((document.querySelector('.term-pane .xterm-rows') as HTMLElement | null)?.innerText ?? '').includes(p), prompt.trim());
  await page.locator('.term-pane .xterm-helper-textarea').focus();
  return {
    page,
    async stop() {
      await browser.close();
      host.kill('SIGTERM');
      await new Promise((r) => host.on('exit', r));
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Resolves, in page time, when the drawn rows first contain `text`. */
const WATCH_ROWS = `window.__vdWatch = (text) => new Promise((resolve) => {
  const look = () => {
    const rows = document.querySelector('.term-pane .xterm-rows');
    if (rows && (rows.textContent ?? '').includes(text)) resolve(performance.now());
    else requestAnimationFrame(look);
  };
  look();
});`;

/** FNV-1a over bytes, the same in Node and in the page. */
const HASH = `window.__vdHash = (bytes) => {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193) >>> 0;
  return h;
}`;
const hash = new Function(`${HASH.replace('window.__vdHash =', 'return')}`)() as (b: Uint8Array) => number;

interface PageFigures {
  mbs: number;
  ms: number;
  ok: boolean;
  received: number;
  clickMax: number;
  clickMedian: number;
  baseDom: number;
  /** Widget alone over through the page, in the same run: the machine's load changes between runs. */
  ratio: number;
  baseWebgl: number;
  renderer: string;
}

// Start and end marks: a byte (SOH) the echoed command line does not hold.
// After the file, CAN ends any sequence the bytes left open and RIS resets
// the screen, so the visible line after it is drawn as text.
const START = [0x01, 0x56, 0x44, 0x53, 0x0d, 0x0a]; // SOH "VDS" CR LF
const END = [0x01, 0x56, 0x44, 0x45, 0x0d, 0x0a]; // SOH "VDE" CR LF
const CAT_CMD = (file: string) => `stty -echo; printf '\\001VDS\\n'; cat '${file}'; printf '\\001VDE\\n\\030\\033c'; stty echo; ${MARK_CMD}`;

async function pageRun(file: string, size: number, webgl: boolean): Promise<PageFigures> {
  const { page, stop } = await openEditor('vd$ ', true);
  try {
    await page.evaluate(WATCH_ROWS);
    await page.evaluate(HASH);
    await page.evaluate(() => {
      const w = window as any;
      w.__vdGot = [];
      w.__vdLags = [];
      w.hostBridge.terminal.onData((d: Uint8Array) => w.__vdGot.push(d));
      // Click to next drawn frame after the click was handled.
      document.addEventListener('pointerdown', (e) => {
        const at = e.timeStamp;
        requestAnimationFrame(() => w.__vdLags.push(performance.now() - at));
      }, true);
    });
    await page.keyboard.type(CAT_CMD(file));
    const cdp = process.env.PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    if (process.env.TRACE) await page.context().browser()!.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink', 'v8', 'net'] });
    const t0 = await page.evaluate(() => performance.now());
    const seen = page.evaluate((m) => (window as any).__vdWatch(m), MARK) as Promise<number>;
    await page.keyboard.press('Enter');
    const box = (await page.locator('.term-pane').boundingBox())!;
    let done = false;
    const t1p = seen.then((t) => ((done = true), t));
    while (!done) {
      await Promise.race([sleep(250), t1p]);
      if (!done) await page.mouse.click(box.x + box.width - 20, box.y + box.height - 10).catch(() => undefined);
    }
    const t1 = await t1p;
    if (process.env.TRACE) writeFileSync(`${process.env.TRACE}-${size}.json`, await page.context().browser()!.stopTracing());
    if (cdp) writeFileSync(`${process.env.PROFILE}-${size}.cpuprofile`, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    const got = await page.evaluate(
      ([s, e]) => {
        const w = window as any;
        const pieces: Uint8Array[] = w.__vdGot;
        const all = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of pieces) all.set(p, (at += p.length) - p.length);
        const at0 = (mark: number[], i: number) => mark.every((b, j) => all[i + j] === b);
        let from = 0;
        while (from + s.length <= all.length && !at0(s, from)) from++;
        let to = all.length - e.length;
        while (to >= from + s.length && !at0(e, to)) to--;
        if (from + s.length > all.length || to < from + s.length) from = to = -1;
        const body = from >= 0 && to >= 0 ? all.subarray(from + s.length, to) : new Uint8Array(0);
        return { hash: w.__vdHash(body) as number, length: body.length, lags: w.__vdLags as number[] };
      },
      [START, END],
    );
    // ONLCR: the terminal gives each LF as CR LF.
    const want = crlf(readFileSync(file));
    const lags = got.lags.sort((a, b) => a - b);

    // The baseline: the same bytes into a widget like the workbench's, tuned as its is.
    await page.addStyleTag({ path: join(ROOT, 'node_modules/@xterm/xterm/css/xterm.css') });
    await page.addScriptTag({ content: await widgetScript() });
    const pane = page.locator('.term-pane');
    const dims = { cols: Number(await pane.getAttribute('data-cols')), rows: Number(await pane.getAttribute('data-rows')) };
    const settings = terminalSettingsFor('local');
    const theme = { ...terminalThemeFor('dark', 'local') };
    const replay = (webgl: boolean) =>
      page.evaluate(
        async ({ b, dims, settings, theme, webgl }) => {
          const w = window as any;
          const el = document.createElement('div');
          Object.assign(el.style, { position: 'fixed', left: `${b.x + 8}px`, top: `${b.y + 4}px`, width: `${b.width - 8}px`, height: `${b.height - 4}px`, zIndex: '9999' });
          document.body.appendChild(el);
          const term = new w.__vdWidget.Terminal({
            fontFamily: settings.fontFamily,
            fontSize: settings.fontSize,
            lineHeight: settings.lineHeight,
            cursorBlink: settings.cursorBlink,
            theme,
            allowProposedApi: true,
            logLevel: 'off',
            cols: dims.cols,
            rows: dims.rows,
          });
          term.loadAddon(new w.__vdWidget.Unicode11Addon());
          term.unicode.activeVersion = '11';
          term.open(el);
          const tuning = w.__vdWidget.tuneWidget(term);
          // Focused, as the workbench's is while the user watches it.
          term.focus();
          let renderer = 'default';
          if (webgl) {
            term.loadAddon(new w.__vdWidget.WebglAddon());
            const gl = document.createElement('canvas').getContext('webgl2');
            const info = gl?.getExtension('WEBGL_debug_renderer_info');
            renderer = `webgl: ${info ? gl!.getParameter(info.UNMASKED_RENDERER_WEBGL) : 'unknown'}`;
          }
          const pieces: Uint8Array[] = w.__vdGot;
          // As fast as the widget takes them: its own queue is kept full
          // (below the amount at which it starts refusing data).
          const t0 = performance.now();
          await new Promise<void>((resolve) => {
            let next = 0;
            let queued = 0;
            const feed = () => {
              while (next < pieces.length && queued < 8e6) {
                const p = pieces[next++];
                queued += p.length;
                term.write(p, () => {
                  queued -= p.length;
                  if (next === pieces.length && queued === 0) resolve();
                  else feed();
                });
              }
            };
            feed();
          });
          await new Promise((r) => requestAnimationFrame(r));
          const ms = performance.now() - t0;
          tuning.dispose();
          term.dispose();
          el.remove();
          return { ms, renderer };
        },
        { b: box, dims, settings, theme, webgl },
      );
    const dom = await replay(false);
    const gl = webgl ? await replay(true) : { ms: NaN, renderer: 'not run' };
    const ms = t1 - t0;
    return {
      mbs: size / 1e6 / (ms / 1000),
      ms,
      ok: got.length === want.length && got.hash === hash(want),
      received: got.length,
      clickMax: lags[lags.length - 1] ?? NaN,
      clickMedian: lags[Math.floor(lags.length / 2)] ?? NaN,
      baseDom: dom.ms,
      ratio: dom.ms / ms,
      baseWebgl: gl.ms,
      renderer: gl.renderer,
    };
  } finally {
    await stop();
  }
}

async function interruptRun(): Promise<{ stopped: number; prompt: number; gap: number }> {
  const { page, stop } = await openEditor('READY> ');
  await page.evaluate(WATCH_ROWS);
  await page.keyboard.type('yes\n');
  await page.evaluate(() => {
    const w = window as any;
    w.__vdLastData = 0;
    w.__vdGap = 0;
    (window as any).hostBridge.terminal.onData(() => (w.__vdLastData = performance.now()));
    let last = performance.now();
    const tick = () => {
      const now = performance.now();
      w.__vdGap = Math.max(w.__vdGap, now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await sleep(1500);
  const t0 = await page.evaluate(() => performance.now());
  const seen = page.evaluate(() => (window as any).__vdWatch('READY> ')) as Promise<number>;
  await page.keyboard.press('Control+C');
  const t1 = await seen;
  await sleep(300);
  const { last, gap } = await page.evaluate(() => ({ last: (window as any).__vdLastData as number, gap: (window as any).__vdGap as number }));
  await stop();
  return { stopped: last - t0, prompt: t1 - t0, gap };
}

async function main() {
  if (!existsSync(join(ROOT, 'dist/main/index.cjs'))) throw new Error('build first (make build)');
  const dir = mkdtempSync(join(tmpdir(), 'vd-bench-cat-'));
  const big = join(dir, 'big.txt');
  const text = join(dir, 'text.txt');
  const random = join(dir, 'random.bin');
  await makeFile(big, 100 * MB);
  await makeFile(text, 10 * MB);
  writeFileSync(random, keyStream(10 * MB));
  try {
    const direct: number[] = [];
    const cases = [
      { key: 'big', name: 'cat 100 MB text', file: big, size: 100 * MB, webgl: false, runs: [] as PageFigures[] },
      { key: 'text', name: 'cat 10 MB text', file: text, size: 10 * MB, webgl: true, runs: [] as PageFigures[] },
      { key: 'random', name: 'cat 10 MB random', file: random, size: 10 * MB, webgl: true, runs: [] as PageFigures[] },
    ].filter((c) => CASES.includes(c.key));
    for (let i = 0; i < RUNS; i++) {
      direct.push(await directRun(big));
      for (const c of cases) c.runs.push(await pageRun(c.file, c.size, c.webgl && WEBGL));
    }
    const m = (list: PageFigures[], k: keyof PageFigures) => median(list.map((f) => f[k] as number));
    const span = (list: PageFigures[], k: keyof PageFigures) => [m(list, k), Math.min(...list.map((f) => f[k] as number)), Math.max(...list.map((f) => f[k] as number))];
    row('case', 'median', 'min', 'max');
    row('cat 100 MB text, node-pty alone MB/s', median(direct), Math.min(...direct), Math.max(...direct));
    for (const { name, runs, webgl } of cases) {
      row(`${name}, through the page ms`, ...span(runs, 'ms'));
      row(`  through the page MB/s`, ...span(runs, 'mbs'));
      row(`  same bytes, widget alone ms`, ...span(runs, 'baseDom'));
      row(`  widget alone / through the page`, ...span(runs, 'ratio'));
      if (webgl) row(`  same bytes, WebGL widget ms`, ...span(runs, 'baseWebgl'));
      row(`  click to frame, worst ms`, ...span(runs, 'clickMax'));
      row(`  click to frame, median ms`, m(runs, 'clickMedian'), NaN, NaN);
      console.log(`  checksum of the bytes the page got: ${runs.every((f) => f.ok) ? 'matches the file' : `DIFFERS (${runs.map((f) => f.received).join(', ')} bytes)`}`);
    }
    const t10 = cases.find((c) => c.key === 'text')?.runs ?? [];
    const r10 = cases.find((c) => c.key === 'random')?.runs ?? [];
    if (t10.length && r10.length) {
      row('random / text, through the page', m(r10, 'ms') / m(t10, 'ms'), NaN, NaN);
      row('random / text, widget alone', m(r10, 'baseDom') / m(t10, 'baseDom'), NaN, NaN);
    }
    console.log(`WebGL renderer here: ${(t10[0] ?? r10[0])?.renderer ?? 'not run'}`);
    console.log('goals: 100 MB through the page at least 0.8 of the widget alone; random at most 3x text; clicks answered within 100 ms');

    if (!CASES.includes('interrupt')) return;
    const runs: { stopped: number; prompt: number; gap: number }[] = [];
    for (let i = 0; i < 5; i++) runs.push(await interruptRun());
    const pick = (k: 'stopped' | 'prompt' | 'gap') => runs.map((r) => r[k]);
    row('Ctrl+C in yes: output stops ms', median(pick('stopped')), Math.min(...pick('stopped')), Math.max(...pick('stopped')));
    row('Ctrl+C in yes: prompt drawn ms', median(pick('prompt')), Math.min(...pick('prompt')), Math.max(...pick('prompt')));
    row('longest frame gap in flood ms', median(pick('gap')), Math.min(...pick('gap')), Math.max(...pick('gap')));
    console.log('target: output stops within 300 ms of Ctrl+C');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
