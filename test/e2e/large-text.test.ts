// Large texts on the bridge against the real host: a reply's text fetched by
// its ticket under the bridge's own guards, a write sent as a change, and the
// real page reading and writing a large file byte for byte.

import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import WebSocket from 'ws';
import { enterWorkbench, launchBrowser, openWorkbench, secretCookie, startHost, storeCall, tempFolder, until, type HostProcess } from './harness';

/**
 * The host and its cookie are shared by all tests here. The first test speaks to the bridge over a
 * bare socket, and the others launch a browser each, so no open tab carries over from one to the
 * next.
 */
let host: HostProcess;
let cookie = '';
const ws = tempFolder('vd-large-');
// A byte-order mark, text of two, three and four bytes a character, over the size that travels apart.
const TEXT = '\ufeffBOM kept\n' + 'é ü 中文 😀 plain ascii line\n'.repeat(20_000);

beforeAll(async () => {
  host = await startHost();
  cookie = await secretCookie(host);
});

afterAll(async () => {
  await host?.stop();
  ws.remove();
});

/**
 * A reply frame as the socket delivers it. `big` describes texts that were taken out of `value` to
 * be fetched apart, and `resend` marks a refused change whose whole text is wanted.
 */
type Res = { ok: boolean; value?: any; error?: string; resend?: boolean; big?: any[] };

/**
 * Opens the bridge with the origin and cookie the host expects, greets it, and returns a caller
 * that pairs each reply with its request by id. Replies may therefore arrive in any order.
 */
async function connect() {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers: { Origin: host.origin, Cookie: cookie } });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ t: 'hello' }));
  const waiting = new Map<number, (r: Res) => void>();
  socket.on('message', (data) => {
    const f = JSON.parse(String(data));
    // Frames of other kinds are ignored. The whole frame is handed over even when `ok` is false,
    // so a refusal is a normal result for the caller and not a rejected promise.
    if (f.t === 'res') waiting.get(f.id)?.(f), waiting.delete(f.id);
  });
  let next = 1;
  return {
    socket,
    call(ch: string, args: unknown[], extra: Record<string, unknown> = {}): Promise<Res> {
      const id = next++;
      return new Promise((resolve) => {
        // The resolver is stored before the frame is sent, so a reply always finds it.
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ t: 'req', id, ch, args, ...extra }));
      });
    },
  };
}

/**
 * Sends just the Origin and Cookie it is given, so a test can leave either out. The body stays a
 * buffer, because decoding it could hide a lost byte-order mark or a broken character.
 */
function fetchTicket(ticket: string, headers: Record<string, string>, method = 'POST'): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${host.origin}/bridge/blob/${ticket}`, { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('a large reply text is fetched once by its ticket, only with the secret from our own origin; a write goes as its change', async () => {
  const file = join(ws.path, 'big.txt');
  writeFileSync(file, TEXT);
  const c = await connect();
  const r = await c.call('fs:readFile', [file]);
  expect(r.value).toMatchObject({ success: true, content: null, isText: true });
  const [big] = r.big!;
  // `chars` counts UTF-16 units, not bytes. The text has 10 units and then 20,000 lines of 27,
  // which makes 540,010, while its UTF-8 file takes 700,012 bytes.
  expect(big).toMatchObject({ at: 'content', chars: TEXT.length });

  // The refused tries come first on purpose: the good fetch after them shows that none of them
  // used up the ticket. The first three rows each spoil one thing, cookie or origin, and give 403;
  // the last has both right but the wrong method, and gives 404.
  for (const [headers, method, status] of [
    [{ Origin: host.origin }, 'POST', 403],
    [{ Origin: 'http://127.0.0.1:1', Cookie: cookie }, 'POST', 403],
    [{ Cookie: cookie }, 'POST', 403],
    [{ Origin: host.origin, Cookie: cookie }, 'GET', 404],
  ] as const) {
    expect((await fetchTicket(big.ticket, headers, method)).status, JSON.stringify(headers) + method).toBe(status);
  }
  const got = await fetchTicket(big.ticket, { Origin: host.origin, Cookie: cookie });
  expect(got.status).toBe(200);
  expect(got.body.equals(readFileSync(file))).toBe(true);
  expect((await fetchTicket(big.ticket, { Origin: host.origin, Cookie: cookie })).status).toBe(404);

  // A change from a text this connection does not hold writes nothing and asks for the whole text.
  const edited = TEXT.slice(0, 5000) + 'inserted ✓' + TEXT.slice(5001);
  // The change stands in for argument 1, sent as null. Positions are UTF-16 units with `end` left
  // out of the kept text: the single unit at 5000 gives way to ten, so `chars` is 540,010 - 1 + 10
  // = 540,019.
  const change = { arg: 1, key: 'p1', chars: edited.length, start: 5000, end: 5001, text: 'inserted ✓' };
  const refused = await c.call('fs:writeFile', [file, null], { big: [{ ...change, base: 'h999' }] });
  expect(refused).toMatchObject({ ok: false, resend: true });
  expect(readFileSync(file, 'utf8')).toBe(TEXT);
  // The same change now names the key that came with the read reply, a text this connection does
  // hold, so the host can build the full result.
  const w = await c.call('fs:writeFile', [file, null], { big: [{ ...change, base: big.key }] });
  expect(w.value).toMatchObject({ success: true });
  expect(readFileSync(file).equals(Buffer.from(edited))).toBe(true);
  c.socket.close();
});

test('the page reads a large file and writes it back changed, byte for byte', async () => {
  const file = join(ws.path, 'page.txt');
  writeFileSync(file, TEXT);
  const browser = await launchBrowser();
  try {
    const page = await openWorkbench(browser, host);
    // The comparison with the expected text is made in the page, on the string the bridge
    // returned, and only a boolean comes back.
    const same = await page.evaluate(
      async ([path, want]) => {
        const b = (window as any).hostBridge;
        const r = await b.readFile(path);
        const first = r.content === want;
        // Twice, so the second write goes as a change from the first.
        await b.writeFile(path, r.content + 'one 😀');
        // Compared with the first write, this text differs at its very start and its very end. The
        // byte-order mark is now the second character and must survive there as an ordinary one.
        const w = await b.writeFile(path, 'α' + r.content + 'one 😀 two');
        return first && w.success;
      },
      [file, TEXT],
    );
    expect(same).toBe(true);
    expect(readFileSync(file).equals(Buffer.from('α' + TEXT + 'one 😀 two'))).toBe(true);
  } finally {
    await browser.close();
  }
});

// A surrogate pair across the point where the editor takes a large text in slices.
const LINES = 'FIRST 中文\n' + `${'x'.repeat(99)}\n`.repeat(11_000);
/**
 * This is 1,048,575, so the two halves of the emoji land at 1,048,575 and 1,048,576. A slice
 * ending at 1 << 20 would part them, and each half encoded alone would be lost.
 */
const CUT = (1 << 20) - 1;
/**
 * There is no newline after `LAST`, so the end of the document lies directly behind it and the
 * typed text makes `LASTEND`.
 */
const LARGE = LINES.slice(0, CUT) + '😀' + LINES.slice(CUT) + 'é line\n'.repeat(2_000) + 'LAST';

test.each([
  ['a small file', '\ufeffFIRST line\nLAST'],
  ['a large file', LARGE],
  ['a large file with a byte-order mark', '\ufeff' + LARGE],
])('%s opens in the editor, both panes, and is saved with what was typed, byte for byte', async (_name, text) => {
  const file = join(ws.path, 'editor.txt');
  writeFileSync(file, text);
  const browser = await launchBrowser();
  try {
    const page = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
    await storeCall(page, 'openFile', file);
    await storeCall(page, 'toggleSplit');
    const lines = page.locator('.monaco-editor .view-lines');
    // Two view areas that both show the first line mean the split is drawn and each pane has its
    // text; typing earlier could miss the editor.
    await until(() => lines.allTextContents(), (t) => t.length === 2 && t.every((x) => x.includes('FIRST')), 'the file in both panes', 20000);
    await lines.first().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('END');
    await page.keyboard.press('Control+s');
    const want = Buffer.from(text + 'END');
    // Reads the disk and the tab together. Only the tab's length and last eight characters leave
    // the page, not a text of over a million characters.
    const state = async () => {
      const disk = readFileSync(file);
      const tab = await page.evaluate(() => {
        const t = (window as any).__findStore().openTabs[0];
        return { modified: t.modified, chars: t.content.length, end: t.content.slice(-8) };
      });
      return { same: disk.equals(want), bytes: disk.length, tab };
    };
    // The file may be complete before the tab loses its modified mark, so both must hold in one
    // reading.
    await until(state, (s) => s.same && !s.tab.modified, 'the saved bytes and the saved mark', 20000);
  } finally {
    await browser.close();
  }
}, 60000);

// The two counts sit on either side of the limit: 150,000 lines are still coloured, one more is
// not.
test.each([
  [150_000, 'keeps its colours', false],
  [150_001, 'is shown as plain text', true],
])('a script of %i lines %s', async (count, _what, plain) => {
  const file = join(ws.path, `lines-${count}.ts`);
  // The last line has no newline, so the editor counts exactly `count` lines and no empty one
  // after them.
  writeFileSync(file, 'let a = 1;\n'.repeat(count - 1) + 'let b = 2;');
  const browser = await launchBrowser();
  try {
    const page = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
    await storeCall(page, 'openFile', file);
    // The classes of the first line's coloured pieces, once it is drawn and coloured as it will stay.
    const classes = () =>
      page.evaluate(() => {
        // Gathers the distinct classes in the line. Several classes mean coloured tokens; Monaco
        // gives text in the default colour the class `mtk1`.
        const line = document.querySelector('.monaco-editor .view-lines .view-line');
        return line ? [...new Set([...line.querySelectorAll('span span')].map((s) => s.className))] : [];
      });
    if (!plain) await until(classes, (c) => c.length > 1, 'the first line in colours', 20000);
    else {
      await until(classes, (c) => c.length > 0, 'the first line drawn', 20000);
      // Colours come from a later pass: give it time, then the line is still one plain piece.
      await page.waitForTimeout(1000);
      await expect(classes()).resolves.toEqual(['mtk1']);
    }
  } finally {
    await browser.close();
  }
}, 60000);
