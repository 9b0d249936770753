// One connection cannot starve the others: the real host, its bridge spoken
// by plain WebSocket clients, a second window's requests timed throughout.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSync, closeSync, ftruncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect as connectTcp } from 'node:net';
import { spawn } from 'node:child_process';
import WebSocket from 'ws';
import { ROOT, secretCookie, startHost, tempFolder, type HostProcess } from './harness';

/**
 * Both are filled in once by `beforeAll` and read by the helpers below, so those helpers work only
 * from inside a running test.
 */
let host: HostProcess;
let cookie = '';
const ws = tempFolder('vd-limits-');

beforeAll(async () => {
  host = await startHost();
  cookie = await secretCookie(host);
});

afterAll(async () => {
  // If `startHost` rejected, `host` is still undefined; the `?.` lets the cleanup go on to remove
  // the folder.
  await host?.stop();
  ws.remove();
});

interface Client {
  socket: WebSocket;
  call(ch: string, ...args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  closed: Promise<number>;
}

async function connect(): Promise<Client> {
  // The raised `maxPayload` of 1 GiB keeps the client's own limit from ending the connection when
  // an answer is large.
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers: { Origin: host.origin, Cookie: cookie }, maxPayload: 1024 ** 3 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ t: 'hello' }));
  // Pending calls by request id, so answers may arrive in any order and still reach the right
  // caller.
  const waiting = new Map<number, (r: { ok: boolean; value?: unknown; error?: string }) => void>();
  socket.on('message', (data) => {
    const f = JSON.parse(String(data));
    // The comma keeps the delete under the same `if`: frames of other types are ignored, and an id
    // nobody waits for does nothing.
    if (f.t === 'res') waiting.get(f.id)?.(f), waiting.delete(f.id);
  });
  let next = 1;
  return {
    socket,
    closed: new Promise((r) => socket.once('close', (code) => r(code))),
    // The promise resolves for refusals too, so callers must check `ok`; it settles only when an
    // answer with its id arrives.
    call(ch, ...args) {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ t: 'req', id, ch, args }));
      });
    },
  };
}

// The second window runs in a process of its own, so the test's own work
// (building and sending frames) does not count against the host.
const PROBE = `
import WebSocket from 'ws';
const socket = new WebSocket('ws://127.0.0.1:' + process.env.PORT + '/bridge', { headers: { Origin: process.env.ORIGIN, Cookie: process.env.COOKIE } });
let slowest = 0, id = 0, sent = 0, stop = false, answered = 0;
process.stdin.on('data', () => {}); process.stdin.on('end', () => { stop = true; });
socket.on('open', () => { socket.send(JSON.stringify({ t: 'hello' })); ask(); });
socket.on('message', (d) => {
  const f = JSON.parse(String(d));
  if (f.t !== 'res') return;
  if (!f.ok) { console.log('failed ' + f.error); process.exit(1); }
  answered++;
  slowest = Math.max(slowest, Date.now() - sent);
  if (answered === 1) console.log('ready');
  if (stop) { console.log('slowest ' + slowest + ' answered ' + answered); process.exit(0); }
  setTimeout(ask, 50);
});
function ask() { sent = Date.now(); socket.send(JSON.stringify({ t: 'req', id: ++id, ch: 'app:getVersion', args: [] })); }
`;

/** Times a second window's requests while `work` runs; the slowest answer in ms. */
async function slowestAnswerDuring(work: () => Promise<void>): Promise<number> {
  // `--input-type=module` lets the `-e` source use `import`, and running in `ROOT` lets it resolve
  // `ws` from there.
  const child = spawn(process.execPath, ['--input-type=module', '-e', PROBE], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(host.port), ORIGIN: host.origin, COOKIE: cookie },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  const exited = new Promise((r) => child.on('exit', r));
  // The work starts only after the probe's first answer, so process startup does not overlap it.
  // The exit check stops the polling if the probe dies early.
  while (!out.includes('ready')) {
    if (child.exitCode !== null) throw new Error(`the probe ended: ${out}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  try {
    await work();
  } finally {
    // Ending stdin sets the probe's `stop` flag; it reports after its next answer, so a request
    // still pending when the work ends is timed as well. In `finally`, this also ends the probe
    // when the work throws.
    child.stdin!.end();
    await exited;
  }
  const m = /slowest (\d+) answered (\d+)/.exec(out);
  if (!m) throw new Error(`the probe failed: ${out}`);
  // The first answer came before the work began, so at least one more is needed for the figure to
  // say anything about the work.
  expect(Number(m[2])).toBeGreaterThan(1);
  return Number(m[1]);
}

/** Sends one frame that says it holds `bytes` bytes, and streams them, on a raw socket. */
async function sendHugeFrame(bytes: number): Promise<{ closedAfterBytes: number }> {
  const sock = connectTcp(host.port, '127.0.0.1');
  await new Promise<void>((r) => sock.once('connect', () => r()));
  sock.write(
    `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\nCookie: ${cookie}\r\n` +
      `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${Buffer.from('0123456789abcdef').toString('base64')}\r\n\r\n`,
  );
  await new Promise<void>((r) => sock.once('data', () => r()));
  const hello = Buffer.from(JSON.stringify({ t: 'hello' }));
  // A final text frame with the mask bit set. The hello is 13 bytes, so the second byte is 0x80 |
  // 13 = 0x8d; this short form holds at most 125 bytes.
  sock.write(Buffer.concat([Buffer.from([0x81, 0x80 | hello.length, 0, 0, 0, 0]), hello]));
  // 14 bytes: two of flags, eight of length, four of mask. The length code 127 means a 64-bit
  // length follows, written at offset 2; bytes 10 to 13 stay zero as the mask.
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(bytes), 2);
  sock.write(header); // mask of zeros: the payload goes as it is
  const chunk = Buffer.alloc(1024 * 1024, 0x78);
  let sent = 0;
  let closed = false;
  sock.on('close', () => (closed = true));
  // A reset while writing is an expected way for this to end; without a listener the error event
  // would be thrown.
  sock.on('error', () => (closed = true));
  while (!closed && sent < bytes) {
    // A full buffer pauses the loop until it drains. Waiting for `close` too matters, since a
    // closed socket never drains and the loop would hang.
    if (!sock.write(chunk)) await new Promise((r) => { sock.once('drain', r); sock.once('close', r); });
    sent += chunk.length;
  }
  sock.destroy();
  return { closedAfterBytes: sent };
}

describe('bridge limits', () => {
  test('a 300 MB frame closes only its own connection; other windows are answered within a second', async () => {
    let result = { closedAfterBytes: 0 };
    const slowest = await slowestAnswerDuring(async () => {
      result = await sendHugeFrame(300 * 1024 * 1024);
    });
    // `sent` counts bytes handed to the socket, in 1 MiB steps. Had the connection stayed open,
    // all 300 chunks would go out and the two numbers would be equal.
    expect(result.closedAfterBytes).toBeLessThan(300 * 1024 * 1024);
    expect(slowest).toBeLessThan(1000);
    expect(host.child.exitCode).toBeNull();
  }, 60000);

  test('30,000 reads at once are all answered, and other windows meanwhile within a second', async () => {
    writeFileSync(join(ws.path, 'small.txt'), 'hello\n');
    const reader = await connect();
    let results: { ok: boolean; value?: unknown }[] = [];
    const slowest = await slowestAnswerDuring(async () => {
      // All the requests are sent without waiting for any answer, on one connection with ids 1 to
      // 30000.
      results = await Promise.all(Array.from({ length: 30000 }, () => reader.call('fs:readFile', join(ws.path, 'small.txt'))));
    });
    // Success has two levels: `ok` for the bridge call, `success` for the read itself. Only three
    // failures are compared, which keeps a failing report short.
    const failed = results.filter((r) => !(r.ok && (r.value as { success?: boolean }).success));
    expect(failed.slice(0, 3)).toEqual([]);
    expect(slowest).toBeLessThan(1000);
    reader.socket.close();
  }, 120000);

  test('every request is answered: a 100 MiB file of zero bytes, an unknown channel with a huge name', async () => {
    const file = join(ws.path, 'zeros.bin');
    const fd = openSync(file, 'w');
    // Extends the empty file to 104,857,600 zero bytes without writing them from here.
    ftruncateSync(fd, 100 * 1024 * 1024);
    closeSync(fd);
    const c = await connect();
    const r = await c.call('fs:readFile', file);
    // The refusal to read is a normal answer: `ok` is true and the error sits inside `value`. The
    // unknown channel below fails at the outer level instead.
    expect(r.ok).toBe(true);
    expect(r.value).toMatchObject({ success: false, error: expect.stringMatching(/too large/) });
    const u = await c.call('x'.repeat(1_000_000));
    expect(u.ok).toBe(false);
    // The bound shows that the million-character name is not echoed back whole in the error.
    expect(u.error!.length).toBeLessThan(300);
    c.socket.close();
  }, 60000);
});
