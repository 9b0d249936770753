// Start-up: from starting the host to the page drawn and hostBridge
// answering, median of 10 runs, beside the same Chromium opening an empty
// page from a bare static server.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium } from 'playwright-core';
import { BROWSER_ARGS, chromiumPath, median, row } from '../common';

const ROOT = new URL('../..', import.meta.url).pathname.replace(/dist\/$/, '');
const RUNS = Number(process.env.RUNS ?? 10);

async function oneEditor(): Promise<number> {
  const home = mkdtempSync(join(tmpdir(), 'vd-bench-'));
  mkdirSync(join(home, '.config'));
  const urlFile = join(home, 'url');
  const t0 = performance.now();
  const host = spawn(process.execPath, [join(ROOT, 'dist/main/index.js'), '--no-window', '--url-file', urlFile, '--port', '0'], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), VORNA_DIALOGS: 'page' },
    stdio: 'ignore',
  });
  const browserP = chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  while (!existsSync(urlFile)) await sleep(2);
  const url = readFileSync(urlFile, 'utf8').trim();
  const browser = await browserP;
  const page = await browser.newPage();
  // Drawn and answering is the mark, not the load event: the editor's own
  // chunk keeps loading after the first drawing.
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => typeof (window as any).hostBridge === 'object', null, { polling: 5 });
  await page.evaluate(async () => {
    await (window as any).hostBridge.getVersion();
    // The workbench has drawn its frame.
    while (!document.querySelector('#root > *')) await new Promise((r) => requestAnimationFrame(() => r(null)));
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  });
  const t = performance.now() - t0;
  await browser.close();
  host.kill('SIGTERM');
  await new Promise((r) => host.on('exit', r));
  rmSync(home, { recursive: true, force: true });
  return t;
}

async function oneBare(): Promise<number> {
  const t0 = performance.now();
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>empty</title><body></body>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
  const page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.readyState !== 'loading', null, { polling: 5 });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const t = performance.now() - t0;
  await browser.close();
  server.close();
  return t;
}

const editor: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await oneBare());
  editor.push(await oneEditor());
}
row('', 'median ms');
row('bare page, static server', median(bare));
row('workbench, host + bridge', median(editor));
row('ratio (target <= 1.3)', median(editor) / median(bare));
