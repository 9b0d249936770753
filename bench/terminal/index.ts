// The local terminal's throughput and its response to Ctrl+C under a flood.
//
//   1. `cat` of a 100 MB text file read straight from node-pty in Node;
//   2. the same `cat` through the host, the bridge socket and the terminal
//      widget in the real page (until the line after it is drawn);
//   3. the terminal widget alone, fed from page memory (the ceiling of 2);
//   4. `yes` for a while, then Ctrl+C pressed in the page: how long until the
//      output stops arriving, and until the prompt is drawn again; also the
//      longest gap between drawn frames during the flood.
//
// RUNS (default 3) sets the repetitions of 1 and 2; the Ctrl+C case runs 5 times.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, rmSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { randomBytes } from 'node:crypto';
import { chromium, type Page } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath, median, row } from '../common';

const ROOT = new URL('../..', import.meta.url).pathname.replace(/dist\/$/, '');
const RUNS = Number(process.env.RUNS ?? 3);
const SIZE = 100 * 1000 * 1000;
const MARK = 'END-OF-CAT-2';
const MARK_CMD = 'echo END-OF-CAT-$((1+1))';

async function makeFile(path: string): Promise<void> {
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
  const host = spawn(process.execPath, [join(ROOT, 'dist/main/index.js'), '--no-window', '--url-file', urlFile, '--port', '0'], {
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

async function pageRun(file: string): Promise<number> {
  const { page, stop } = await openEditor('vd$ ');
  await page.evaluate(WATCH_ROWS);
  await page.keyboard.type(`cat '${file}'; ${MARK_CMD}`);
  const t0 = await page.evaluate(() => performance.now());
  const seen = page.evaluate((m) => (window as any).__vdWatch(m), MARK) as Promise<number>;
  await page.keyboard.press('Enter');
  const t1 = await seen;
  await stop();
  return SIZE / 1e6 / ((t1 - t0) / 1000);
}

/**
 * The terminal widget alone in the same page: a second widget of the pane's
 * size fed 30 MB of the same kind of lines from page memory, as fast as it
 * takes them. This is the ceiling for the end-to-end figure on this machine.
 */
async function widgetAloneRun(): Promise<number> {
  const { page, stop } = await openEditor('vd$ ', true);
  await page.addStyleTag({ path: join(ROOT, 'node_modules/@xterm/xterm/css/xterm.css') });
  await page.addScriptTag({ path: join(ROOT, 'node_modules/@xterm/xterm/lib/xterm.js') });
  const box = (await page.locator('.term-pane').boundingBox())!;
  const rate = await page.evaluate(async (b) => {
    const el = document.createElement('div');
    Object.assign(el.style, { position: 'fixed', left: `${b.x}px`, top: `${b.y}px`, width: `${b.width}px`, height: `${b.height}px`, zIndex: '9999' });
    document.body.appendChild(el);
    const T = (window as any).Terminal;
    const term = new T({ fontSize: 13, lineHeight: 1.2, fontFamily: 'monospace', cols: 160, rows: 12 });
    term.open(el);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    let chunk = '';
    while (chunk.length < 64 * 1024) {
      let line = '';
      for (let i = 0; i < 99; i++) line += alphabet[(Math.random() * 64) | 0];
      chunk += line + '\r\n';
    }
    const total = 30e6;
    let sent = 0;
    let inFlight = 0;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const pump = () => {
        while (inFlight < 4 && sent < total) {
          inFlight++;
          sent += chunk.length;
          term.write(chunk, () => {
            inFlight--;
            if (sent >= total && inFlight === 0) resolve();
            else pump();
          });
        }
      };
      pump();
    });
    return sent / 1e6 / ((performance.now() - t0) / 1000);
  }, box);
  await stop();
  return rate;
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
  if (!existsSync(join(ROOT, 'dist/main/index.js'))) throw new Error('build first (make build)');
  const dir = mkdtempSync(join(tmpdir(), 'vd-bench-cat-'));
  const file = join(dir, 'big.txt');
  await makeFile(file);
  try {
    const direct: number[] = [];
    const through: number[] = [];
    const widget: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      direct.push(await directRun(file));
      through.push(await pageRun(file));
      widget.push(await widgetAloneRun());
    }
    row('case', 'median', 'min', 'max');
    row('cat 100 MB, node-pty in Node MB/s', median(direct), Math.min(...direct), Math.max(...direct));
    row('cat 100 MB, through the page MB/s', median(through), Math.min(...through), Math.max(...through));
    row('widget alone, no host MB/s', median(widget), Math.min(...widget), Math.max(...widget));
    console.log('target: at least 30 MB/s through the page');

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

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
