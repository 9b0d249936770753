import { afterEach, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { createRegistry, type Registry } from './registry';
import { startShell, type Shell } from './server';
import { WindowTable } from './windows';

let shell: Shell | null = null;
afterEach(async () => {
  await shell?.close();
  shell = null;
});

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
  for (let i = 0; i < 100 && frames.length < 4; i++) await new Promise((r) => setTimeout(r, 10));
  expect(seen.filter((x) => x !== 'kill')).toEqual(['version', 'get', 'version']);
  expect(seen).toContain('kill');
  expect(frames.filter((f) => f.t === 'res').map((f) => [f.id, f.value])).toEqual([
    [1, '1.2.3'],
    [2, null],
    [3, '1.2.3'],
  ]);
  ws.close();
});
