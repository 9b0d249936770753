// The bridge: request round trip (p50, p99 over 10,000 small requests)
// beside a bare WebSocket echo from the same page, and push throughput.
import { createServer } from 'node:http';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { chromium } from 'playwright-core';
import { buildMenuTemplate } from '../../main/menu/template';
import { createRegistry } from '../../main/host/registry';
import { startShell } from '../../main/host/server';
import { WindowTable } from '../../main/host/windows';
import { BROWSER_ARGS, chromiumPath, percentile, row } from '../common';

/**
 * Two levels up from the module, less a trailing `dist/`: /r/dist/bench/bridge/index.js gives
 * /r/dist/ and so /r/.
 */
const ROOT = new URL('../..', import.meta.url).pathname.replace(/dist\/$/, '');
const N = Number(process.env.REQUESTS ?? 10000);
const PUSH_MB = Number(process.env.PUSH_MB ?? 64);

const page = mkdtempSync(join(tmpdir(), 'vd-bench-page-'));
// The page loads only the bridge script, so no application code competes with the measured calls.
writeFileSync(join(page, 'index.html'), '<!doctype html><title>bench</title><script src="/bridge.js"></script><body></body>');
mkdirSync(join(page, 'assets'));

const windows = new WindowTable();
const CHUNK = 16 * 1024;
const registry = createRegistry([
  {
    'app:getVersion': () => '0',
    // Pushes PUSH_MB of terminal output to the asking window.
    'terminal:create': (win) => {
      const piece = new Uint8Array(CHUNK).fill(0x78);
      // Rounded up, so the bytes sent never fall short of what the page waits for; 64 MB makes
      // 4096 pieces of 16 KB.
      const total = Math.ceil((PUSH_MB * 1024 * 1024) / CHUNK);
      for (let i = 0; i < total; i++) win.push('terminal:data', piece);
      return { success: true };
    },
  },
]);
const shell = await startShell({
  registry,
  windows,
  pageDir: page,
  bridgeScriptPath: join(ROOT, 'dist/bridge/bridge.js'),
  menu: buildMenuTemplate(),
});

// A bare echo on its own port, reached from the same page.
const echoServer = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html' });
  res.end('<!doctype html><title>echo</title><body></body>');
});
const wss = new WebSocketServer({ server: echoServer });
// `toString` sends the echo back as a text frame; the received Buffer itself would go out as a
// binary one.
wss.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));
// Port 0 lets the system pick a free port, which can be read only once the server is listening.
await new Promise<void>((r) => echoServer.listen(0, '127.0.0.1', () => r()));
const echoPort = (echoServer.address() as { port: number }).port;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: BROWSER_ARGS });
const p = await browser.newPage();
await p.goto(shell.tokenUrl());
await p.waitForFunction(() => typeof (window as any).hostBridge === 'object');

/**
 * The clock is read inside the page, so Playwright's own round trips stay out of the samples. Each
 * call is awaited before the next, which gives latency with one request in flight.
 */
const bridgeTimes: number[] = await p.evaluate(async (n) => {
  const b = (window as any).hostBridge;
  // These 200 calls warm up the path and are not recorded; the echo gets the same number.
  for (let i = 0; i < 200; i++) await b.getVersion();
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await b.getVersion();
    out.push(performance.now() - t);
  }
  return out;
}, N);

// The echo runs from a page of its own origin, in the same browser.
const echoPage = await browser.newPage();
await echoPage.goto(`http://127.0.0.1:${echoPort}/`);
const echoTimes: number[] = await echoPage.evaluate(
  async ({ n, port }) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((r) => (ws.onopen = r));
    // One message handler serves all requests by calling whatever `resolve` currently holds. That
    // works only because `once` is awaited before it is called again.
    let resolve: () => void = () => {};
    ws.onmessage = () => resolve();
    const once = () =>
      new Promise<void>((r) => {
        resolve = r;
        ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'app:getVersion', args: [] }));
      });
    for (let i = 0; i < 200; i++) await once();
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await once();
      out.push(performance.now() - t);
    }
    ws.close();
    return out;
  },
  { n: N, port: echoPort },
);

const pushMs: number = await p.evaluate(async (mb) => {
  const b = (window as any).hostBridge;
  const want = mb * 1024 * 1024;
  let got = 0;
  const t = performance.now();
  await new Promise<void>((resolve) => {
    // The listener is set before `create`, since the handler pushes everything before it returns
    // its reply. The end is judged by bytes received, not by that reply.
    b.terminal.onData((d: Uint8Array) => {
      got += d.length;
      if (got >= want) resolve();
    });
    b.terminal.create('');
  });
  return performance.now() - t;
}, PUSH_MB);

/**
 * Sorts a copy ascending, as `percentile` requires; of 10,000 samples p50 is index 4999 and p99
 * index 9899.
 */
const s = (a: number[]) => [...a].sort((x, y) => x - y);
const bs = s(bridgeTimes);
const es = s(echoTimes);
row('', 'p50 ms', 'p99 ms');
row('bare WebSocket echo', percentile(es, 50), percentile(es, 99));
row('bridge request (app:getVersion)', percentile(bs, 50), percentile(bs, 99));
// The second cell is the p99 ratio, under the same column heading as the rows above.
row('ratio p50 (target <= 1.5)', percentile(bs, 50) / percentile(es, 50), percentile(bs, 99) / percentile(es, 99));
row('push throughput', `${(PUSH_MB / (pushMs / 1000)).toFixed(1)} MB/s`);

// The browser goes first and drops its connections, because an HTTP server finishes closing only
// once they have ended.
await browser.close();
await shell.close();
echoServer.close();
wss.close();
