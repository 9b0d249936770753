/*
 * Runs real shells on loopback ports and checks what waits during start-up and what releases it:
 * frames on an open bridge until the registry resolves, the socket worker and the start page's
 * question until the gate opens, and connections on a held port until a shell takes it over. Each
 * test starts something early, pauses briefly so that it reaches the server, checks or relies on
 * the wait, then releases it and examines the answers. The shell under test sits in one shared
 * variable, which the hook after each test closes.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { createRegistry, type Registry } from './registry';
import { startShell, type Shell } from './server';
import { WindowTable } from './windows';
import { listenHeld } from './launch';
import { SOCKET_WORKER_PATH } from '../../bridge/protocol';

let shell: Shell | null = null;
// Clearing the variable keeps a later test that fails before starting a shell from closing this
// one a second time.
afterEach(async () => {
  await shell?.close();
  shell = null;
});

/**
 * Sends what the upgrade handler compares: the cookie under the shell's port-specific name, and
 * the shell's own origin. A refused upgrade surfaces as an error, so the promise rejects instead
 * of hanging.
 */
function connect(s: Shell): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${s.port}/bridge`, {
    headers: { Cookie: `${s.cookie.name}=${encodeURIComponent(s.cookie.value)}`, Origin: s.origin },
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

test('requests that arrive while the handlers are still being made wait for them and are answered in order', async () => {
  // Keeping the resolver outside the promise lets the test choose the moment the handlers come
  // into being.
  let ready!: (r: Registry) => void;
  const registry = new Promise<Registry>((r) => (ready = r));
  shell = await startShell({ registry, windows: new WindowTable(), pageDir: '/nonexistent', bridgeScriptPath: '/nonexistent', menu: [], port: 0 });
  const ws = await connect(shell);
  const frames: { t: string; id?: number; value?: unknown }[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(String(d))));
  ws.send(JSON.stringify({ t: 'hello' }));
  const seen: string[] = [];
  for (const [id, ch] of [
    [1, 'app:getVersion'],
    [2, 'storage:get'],
  ] as const)
    ws.send(JSON.stringify({ t: 'req', id, ch, args: [] }));
  // A one-way message placed between requests shows that both kinds wait in the same queue; it
  // produces no reply frame.
  ws.send(JSON.stringify({ t: 'send', ch: 'terminal:kill', args: [] }));
  ws.send(JSON.stringify({ t: 'req', id: 3, ch: 'app:getVersion', args: [] }));
  await new Promise((r) => setTimeout(r, 100));
  // The greeting is answered at once; the requests wait.
  expect(frames.map((f) => f.t)).toEqual(['welcome']);
  ready(
    createRegistry([
      {
        'app:getVersion': () => (seen.push('version'), '1.2.3'),
        'storage:get': () => (seen.push('get'), null),
        'terminal:kill': () => void seen.push('kill'),
      },
    ]),
  );
  // Four frames are the welcome plus three replies. The loop gives up after 100 turns of 10 ms, so
  // a lost reply fails the expectations below instead of hanging.
  for (let i = 0; i < 100 && frames.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
  // The kill is left out of the order check because its listener runs synchronously while the
  // queue is drained, whereas request handlers start in a later microtask. The full record is
  // therefore kill, version, get, version, although the kill was sent third.
  expect(seen.filter((x) => x !== 'kill')).toEqual(['version', 'get', 'version']);
  expect(seen).toContain('kill');
  expect(frames.filter((f) => f.t === 'res').map((f) => [f.id, f.value])).toEqual([
    [1, '1.2.3'],
    [2, null],
    [3, '1.2.3'],
  ]);
  ws.close();
});

test('the window\'s socket worker and start page wait for the gate, the bridge script does not; without a window of ours nothing waits', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vd-gate-'));
  writeFileSync(join(dir, 'bridge.js'), '/* bridge */');
  writeFileSync(join(dir, 'bridge-worker.js'), '/* socket */');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><head></head><body></body>');
  try {
    // The time is taken when the response headers arrive, before the body is read, so it can be
    // compared with the moment the gate opened.
    const get = async (s: Shell, path: string) => {
      const r = await fetch(`${s.origin}${path}`);
      return { status: r.status, at: Date.now(), policy: r.headers.get('content-security-policy'), body: await r.text() };
    };
    const opts = { registry: createRegistry([]), windows: new WindowTable(), pageDir: dir, bridgeScriptPath: join(dir, 'bridge.js'), menu: [], port: 0 };
    shell = await startShell({ ...opts, holdUntilStartGate: true });
    const s = shell;
    const start = await get(s, '/start');
    // The start page's one script is the one its policy lets run.
    const script = /<script>(.*)<\/script>/.exec(start.body)![1];
    // The hash covers the exact text between the script tags; one differing character would make
    // the browser refuse to run it.
    expect(start.policy).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    const page = await get(s, '/');
    expect(page.status).toBe(200);
    // The page's scripts run while the cookie is on its way; only the
    // socket, which needs it, waits.
    const bridge = await get(s, '/bridge.js');
    expect(bridge.status).toBe(200);
    expect(bridge.body).toContain('/* bridge */');
    // Neither request is awaited here, since both stay unanswered until the gate opens and
    // awaiting them would block the test.
    const held = [get(s, SOCKET_WORKER_PATH), get(s, '/start/go')];
    await new Promise((r) => setTimeout(r, 150));
    // Read before the gate opens, so an answer released by it cannot carry an earlier time.
    const opened = Date.now();
    s.openStartGate();
    const [worker, go] = await Promise.all(held);
    expect([worker.status, go.status]).toEqual([200, 204]);
    expect(worker.body).toBe('/* socket */');
    expect(Math.min(worker.at, go.at)).toBeGreaterThanOrEqual(opened);
    // Once open, it stays open.
    expect((await get(s, '/start/go')).status).toBe(204);
    // The variable is about to be reassigned, and the hook closes only the shell it holds at the
    // end.
    await s.close();

    shell = await startShell(opts);
    expect((await get(shell, '/start/go')).status).toBe(204);
    expect((await get(shell, SOCKET_WORKER_PATH)).status).toBe(200);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('what reaches the page server\'s socket before its handlers exist is answered once they take over, in order', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'vd-held-'));
  writeFileSync(join(dir, 'bridge.js'), '/* bridge */');
  writeFileSync(join(dir, 'index.html'), '<!doctype html><head></head><body>page</body>');
  try {
    // The port is known and accepts connections before any shell exists, so the fetches below
    // connect but find no handlers yet.
    const held = await listenHeld(0);
    const origin = `http://127.0.0.1:${held.port}`;
    const answered: string[] = [];
    const page = fetch(`${origin}/`).then(async (r) => (answered.push('page'), [r.status, await r.text()]));
    const bridge = fetch(`${origin}/bridge.js`).then(async (r) => (answered.push('bridge'), r.status));
    await new Promise((r) => setTimeout(r, 150));
    expect(answered).toEqual([]);
    shell = await startShell({ listening: held, registry: createRegistry([]), windows: new WindowTable(), pageDir: dir, bridgeScriptPath: join(dir, 'bridge.js'), menu: [] });
    expect(shell.port).toBe(held.port);
    expect(await page).toEqual([200, expect.stringContaining('page')]);
    expect(await bridge).toBe(200);
    // The same guards as ever: a socket without the cookie is refused, one with it is let in.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${held.port}/bridge`, { headers: { Origin: origin } });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // Being let in resolves too, so a missing guard shows up as 101 instead of 403 and not as a
      // timeout.
      ws.once('open', () => resolve(101));
    });
    expect(refused).toBe(403);
    (await connect(shell)).close();
    // Starting the shell already took the held server over, and a second takeover must throw.
    expect(() => held.takeOver(() => {}, () => {})).toThrow(/taken over already/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a socket that asks to be upgraded before the handlers exist waits for them, and their guards', async () => {
  const held = await listenHeld(0);
  // The secret is made with the shell: this early socket cannot have it, and
  // must be refused by the handlers (not dropped while it waited).
  const early = new Promise<number>((resolve) => {
    // The cookie has the right name and the origin matches, so only the secret's value is left to
    // cause the refusal.
    const ws = new WebSocket(`ws://127.0.0.1:${held.port}/bridge`, {
      headers: { Cookie: `vd_secret_${held.port}=early`, Origin: `http://127.0.0.1:${held.port}` },
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // A connection dropped without an HTTP answer gives -1, which keeps it apart from a proper
    // 403.
    ws.once('error', () => resolve(-1));
    ws.once('open', () => resolve(101));
  });
  await new Promise((r) => setTimeout(r, 100));
  shell = await startShell({ listening: held, registry: createRegistry([]), windows: new WindowTable(), pageDir: '/nonexistent', bridgeScriptPath: '/nonexistent', menu: [] });
  expect(await early).toBe(403);
});
