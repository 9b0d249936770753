/*
 * Runs the page's side of the bridge against an in-memory socket and checks the frames it sends,
 * the values its calls settle with and the listeners it reaches. The usual path is a bridge call,
 * a look at the frame recorded in `sent`, then a hand-made host frame whose id or `rq` is copied
 * from that record. Deliveries call the bridge's handlers directly, so listeners have run by the
 * time `deliver` returns, while promises and reports to the host need an await. Nothing is shared
 * between tests: each builds its own socket and connection.
 */
import { describe, expect, test } from 'vitest';
import { connectBridge, type SocketLike } from './hostBridge';
import { CHANNELS } from './channels';
import { NOT_CONNECTED, TOOK_FRAMES, encodeBytesPush } from './protocol';

class FakeSocket implements SocketLike {
  /**
   * Starts as not open, so what the page writes before `open()` is queued by the bridge instead of
   * landing in `sent`.
   */
  readyState = 0;
  /**
   * Starts at a value the bridge must replace, which lets a test see that it asked for
   * ArrayBuffers.
   */
  binaryType = 'blob';
  sent: Record<string, unknown>[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  send(data: string) {
    // Parsing on the way in means assertions compare objects, and a frame that is not valid JSON
    // throws here.
    this.sent.push(JSON.parse(data));
  }
  /**
   * Does not call `onclose`; a test that wants a lost connection calls that handler itself.
   */
  close() {}
  open() {
    // Set before the handler runs, as in a browser. The bridge checks this value on each later
    // write, and would go on queueing if it stayed at 0.
    this.readyState = 1;
    this.onopen?.({});
  }
  deliver(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  deliverBinary(bytes: Uint8Array) {
    // As a browser socket with binaryType 'arraybuffer' hands it over.
    this.onmessage?.({ data: bytes.slice().buffer });
  }
  last() {
    return this.sent[this.sent.length - 1];
  }
}

/**
 * `stored` plays the window id left by an earlier page load, and `blobs` maps tickets to bytes. A
 * test may fill `blobs` after this call, because it is read when a ticket is fetched.
 */
function setup(stored?: string, blobs = new Map<string, Uint8Array>()) {
  const socket = new FakeSocket();
  // The key must match the one the bridge reads, or a stored id goes unnoticed and hello carries
  // no `windowId`.
  const store = new Map<string, string>(stored ? [['vorna-shell:window-id', stored]] : []);
  const conn = connectBridge({
    platform: 'linux',
    open: () => socket,
    // As the host's ticket address: each ticket's bytes once, then refused.
    fetchBlob: async (ticket) => {
      const bytes = blobs.get(ticket);
      blobs.delete(ticket);
      if (!bytes) throw new Error('HTTP 404');
      return bytes;
    },
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
  });
  return { socket, bridge: conn.bridge as any, answers: conn.answers, store };
}

describe('hostBridge', () => {
  test('has every item of the table, frozen, and the platform', () => {
    const { bridge } = setup();
    for (const spec of Object.values(CHANNELS)) {
      // An item is either a plain name or `namespace.name`; for a plain name `b` is undefined and
      // the function sits on the bridge itself.
      const [a, b] = spec.item.split('.');
      const fn = b ? bridge[a][b] : bridge[a];
      expect(typeof fn, spec.item).toBe('function');
    }
    expect(bridge.platform).toBe('linux');
    expect(Object.isFrozen(bridge)).toBe(true);
    // Freezing is shallow, so a namespace object has to be frozen separately from the bridge that
    // holds it.
    expect(Object.isFrozen(bridge.git)).toBe(true);
  });

  test('requests queue until the socket opens, then hello goes first', async () => {
    const { socket, bridge } = setup('7');
    // The socket is not open yet but the connection has not been lost either, so the request waits
    // in the queue and is not rejected.
    const p = bridge.readFile('/x');
    socket.open();
    // The stored '7' travels as the number 7. The page id is 16 random bytes written as two hex
    // digits each, hence 32 digits.
    expect(socket.sent[0]).toEqual({ t: 'hello', windowId: 7, pageId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(socket.sent[1]).toMatchObject({ t: 'req', ch: 'fs:readFile', args: ['/x'] });
    socket.deliver({ t: 'res', id: socket.sent[1].id, ok: true, value: { success: true, content: 'hi' } });
    await expect(p).resolves.toEqual({ success: true, content: 'hi' });
  });

  test('a failed handler rejects the call with its message', async () => {
    const { socket, bridge } = setup();
    socket.open();
    const p = bridge.storageDelete('k');
    // The reply is matched to its call by id alone, so the id is taken from the request just sent.
    socket.deliver({ t: 'res', id: socket.last().id, ok: false, error: 'EACCES: permission denied' });
    await expect(p).rejects.toThrow('EACCES: permission denied');
  });

  test('convert and export pack their arguments into one record', () => {
    const { socket, bridge } = setup();
    socket.open();
    void bridge.convert.preview('/a.pdf', 'md');
    // For a channel with `pack`, arguments are named by position and travel as one record in a
    // one-element list.
    expect(socket.last().args).toEqual([{ inputPath: '/a.pdf', outputFormat: 'md' }]);
    void bridge.exportPdf('# hi', 'notes.md');
    expect(socket.last().args).toEqual([{ content: '# hi', title: 'notes.md' }]);
  });

  test('push listeners: each hears every push; unsubscribing twice is harmless', () => {
    const { socket, bridge } = setup();
    socket.open();
    const a: unknown[][] = [];
    const b: unknown[][] = [];
    const offA = bridge.ssh.onClosed((...x: unknown[]) => a.push(x));
    bridge.ssh.onClosed((...x: unknown[]) => b.push(x));
    socket.deliver({ t: 'push', ch: 'ssh:closed', args: ['ssh-1'], rq: 0 });
    offA();
    // A second call returns early, and B is untouched because each subscription has an entry of
    // its own.
    offA();
    socket.deliver({ t: 'push', ch: 'ssh:closed', args: ['ssh-2'], rq: 0 });
    expect(a).toEqual([['ssh-1']]);
    expect(b).toEqual([['ssh-1'], ['ssh-2']]);
  });

  test('binary frames reach the listeners of a bytes channel as the same bytes; other channels and bad frames are ignored', () => {
    const { socket, bridge } = setup();
    // Checked before `open()`: the bridge sets this while connecting, ahead of the first frame.
    expect(socket.binaryType).toBe('arraybuffer');
    socket.open();
    const got: Uint8Array[] = [];
    const closed: unknown[] = [];
    bridge.terminal.onData((d: Uint8Array) => got.push(d));
    bridge.ssh.onClosed((...x: unknown[]) => closed.push(x));
    // Holds a cut-off UTF-8 sequence, a zero and 0xff, so a detour through text would change the
    // bytes.
    const bytes = new Uint8Array([0xe2, 0x82, 0x00, 0xff, 0x1b, 0x22]);
    socket.deliverBinary(encodeBytesPush('terminal:data', bytes));
    // This channel has a listener but is not marked as carrying bytes in the table, so the frame
    // is dropped.
    socket.deliverBinary(encodeBytesPush('ssh:closed', bytes));
    socket.deliverBinary(new Uint8Array([200, 1, 2]));
    socket.deliverBinary(new Uint8Array(0));
    expect(got.map((d) => [...d])).toEqual([[...bytes]]);
    expect(got[0]).toBeInstanceOf(Uint8Array);
    expect(closed).toEqual([]);
  });

  test('one subscription to the answer pushes hears every answer until it unsubscribes', () => {
    const { socket, bridge } = setup();
    socket.open();
    const heard: string[] = [];
    const offs = [
      bridge.claude.onStream((t: string) => heard.push(`text ${t}`)),
      bridge.claude.onDone(() => heard.push('done')),
      bridge.claude.onError((m: string) => heard.push(`error ${m}`)),
    ];
    void bridge.claude.chat([{ role: 'user', content: 'first' }], '');
    const first = socket.last().id as number;
    // Plain subscriptions go by channel and ignore `rq`, which is why the same three listeners
    // hear both exchanges.
    socket.deliver({ t: 'push', ch: 'claude:stream', args: ['one'], rq: first });
    socket.deliver({ t: 'push', ch: 'claude:done', args: [], rq: first });
    void bridge.claudeCli.chat('User: again', '');
    const second = socket.last().id as number;
    socket.deliver({ t: 'push', ch: 'claude:stream', args: ['two'], rq: second });
    socket.deliver({ t: 'push', ch: 'claude:error', args: ['gone'], rq: second });
    for (const off of offs) off();
    // Arrives after unsubscribing; if a listener were still held, a second 'done' would end the
    // list.
    socket.deliver({ t: 'push', ch: 'claude:done', args: [], rq: second });
    expect(heard).toEqual(['text one', 'done', 'text two', 'error gone']);
  });

  test('a bound answer subscription hears only requests sent after it was bound', () => {
    const { socket, bridge, answers } = setup();
    socket.open();
    void bridge.claude.chat([{ role: 'user', content: 'first' }], '');
    const first = socket.last().id as number;
    // Stop, then ask again at once: the new exchange binds, then sends.
    const done: number[] = [];
    const text: string[] = [];
    // The subscription starts with `rq` 0 and takes the id of the next answer request. The first
    // chat was sent earlier, so its late pushes carry another id and are skipped.
    answers.bind({ done: () => done.push(1), stream: (t: string) => text.push(t) });
    void bridge.ollama.chat('m', [{ role: 'user', content: 'second' }]);
    const second = socket.last().id as number;
    socket.deliver({ t: 'push', ch: 'claude:stream', args: ['late'], rq: first });
    socket.deliver({ t: 'push', ch: 'claude:done', args: [], rq: first });
    socket.deliver({ t: 'push', ch: 'claude:stream', args: ['new'], rq: second });
    expect(done).toEqual([]);
    expect(text).toEqual(['new']);
  });

  test('a bound answer subscription hears only the first answer request sent after it', () => {
    const { socket, bridge, answers } = setup();
    socket.open();
    const heard: string[] = [];
    const sub = (tag: string) => {
      answers.bind({
        stream: (t: string) => heard.push(`${tag} text ${t}`),
        done: () => heard.push(`${tag} done`),
        error: (m: string) => heard.push(`${tag} error ${m}`),
      });
    };
    sub('A');
    void bridge.custom.chat('http://127.0.0.1:1', '', 'm', []);
    const first = socket.last().id as number;
    // Stop, then ask again before the first answer's end has arrived.
    sub('B');
    // A already holds the first request's id, so this request claims B alone. Were A claimed
    // again, it would lose the rest of its own answer.
    void bridge.custom.chat('http://127.0.0.1:1', '', 'm', []);
    const second = socket.last().id as number;
    // Requests that start no answer bind nothing.
    void bridge.getVersion();
    socket.deliver({ t: 'push', ch: 'claude:error', args: ['HTTP 500'], rq: second });
    socket.deliver({ t: 'push', ch: 'claude:stream', args: ['part'], rq: first });
    socket.deliver({ t: 'push', ch: 'claude:done', args: [], rq: first });
    // A push of no request (a reloaded page never asked) reaches nobody.
    socket.deliver({ t: 'push', ch: 'claude:done', args: [], rq: 0 });
    // The order follows the deliveries: the second request fails before the first one ends, and
    // neither end reaches the other's handlers.
    expect(heard).toEqual(['B error HTTP 500', 'A text part', 'A done']);
  });

  test('the window id from the host is kept for the next page', () => {
    const { socket, store } = setup();
    socket.open();
    socket.deliver({ t: 'welcome', windowId: 3, title: null });
    expect(store.get('vorna-shell:window-id')).toBe('3');
  });

  test('a large text of a reply is fetched by its ticket; a large argument then goes as its change, whole when the host asks', async () => {
    const blobs = new Map<string, Uint8Array>();
    const { socket, bridge } = setup(undefined, blobs);
    socket.open();
    // 3 + 13 × 40,000 = 520,003 characters, but 520,006 bytes in UTF-8. The leading U+FEFF must
    // survive decoding, or the length check against `chars` would fail the call.
    const text = '\ufeffé ' + 'line of text\n'.repeat(40_000);
    blobs.set('t1', new TextEncoder().encode(text));
    const read = bridge.readFile('/big');
    // `content` travels as null and `big` says where the fetched text belongs. Once its length
    // matches `chars`, the text is also held under 'h1' as a base for later changes.
    socket.deliver({
      t: 'res',
      id: socket.last().id,
      ok: true,
      value: { success: true, content: null, isText: true },
      big: [{ at: 'content', ticket: 't1', key: 'h1', chars: text.length }],
    });
    const got = await read;
    expect(got).toEqual({ success: true, content: text, isText: true });

    const edited = got.content + 'more';
    void bridge.writeFile('/big', edited);
    const sent = socket.last();
    expect(sent.args).toEqual(['/big', null]);
    const [change] = sent.big as { base: string; start: number; end: number; text: string; key: string; chars: number }[];
    // The edit appends four characters, so the change is an insertion with start and end both at
    // 520,003 and a new length of 520,007.
    expect(change).toMatchObject({ arg: 1, base: 'h1', start: text.length, end: text.length, text: 'more', chars: edited.length });
    expect(JSON.stringify(sent).length).toBeLessThan(300);

    // The call stays pending and repeats under its old id. This works once per request: a second
    // refusal would reject it.
    socket.deliver({ t: 'res', id: sent.id, ok: false, error: 'no longer held', resend: true });
    const again = socket.last();
    expect(again.id).toBe(sent.id);
    expect(again.args).toEqual(['/big', edited]);
    // Without `base` the entry describes a whole text, under the same key as before, so both sides
    // still agree on its name.
    expect(again.big).toEqual([{ arg: 1, key: change.key, chars: edited.length }]);
  });

  test('a large text fetched as pieces is the same text, characters cut between pieces too', async () => {
    const socket = new FakeSocket();
    // 6,000,001 characters in 7,800,003 bytes. That is more than the 4 MiB decoded between breaks,
    // so the loop also pauses once partway through.
    const text = '\ufeff' + 'é 😀 line\n'.repeat(600_000);
    const bytes = new TextEncoder().encode(text);
    const conn = connectBridge({
      platform: 'linux',
      open: () => socket,
      // With 13 bytes per line after the 3-byte U+FEFF, the first cut falls inside 'é' and the
      // second inside the emoji. The decoder has to carry the unfinished bytes over to the next
      // piece.
      fetchBlob: async () =>
        (async function* () {
          // Odd sizes, so pieces end inside characters of two and four bytes.
          for (let at = 0; at < bytes.length; at += 65_537) yield bytes.subarray(at, at + 65_537);
        })(),
    });
    socket.open();
    const read = (conn.bridge as any).readFile('/big');
    socket.deliver({ t: 'res', id: socket.last().id, ok: true, value: { success: true, content: null }, big: [{ at: 'content', ticket: 't', key: 'h1', chars: text.length }] });
    // Compared as a boolean, so a mismatch does not print millions of characters.
    expect((await read).content === text).toBe(true);
  });

  test('a reply whose large text cannot be fetched fails the call', async () => {
    const { socket, bridge } = setup();
    socket.open();
    const read = bridge.readFile('/big');
    // No bytes are stored for this ticket, so the fetch throws, and that error rejects the call
    // even though the host answered `ok`.
    socket.deliver({ t: 'res', id: socket.last().id, ok: true, value: { success: true, content: null }, big: [{ at: 'content', ticket: 'gone', key: 'h1', chars: 5 }] });
    await expect(read).rejects.toThrow('HTTP 404');
  });

  test('pending requests fail when the connection closes', async () => {
    const { socket, bridge } = setup();
    socket.open();
    const p = bridge.getVersion();
    // Closing rejects whatever is pending at once, without waiting for an attempt to reconnect.
    socket.onclose?.({});
    await expect(p).rejects.toThrow(/closed/);
  });

  test('a lost connection comes back by itself as the same page load: subscriptions stay, requests in flight and meanwhile fail retryably', async () => {
    const sockets: FakeSocket[] = [];
    const states: string[] = [];
    const conn = connectBridge({
      platform: 'linux',
      open: () => {
        const s = new FakeSocket();
        // Each attempt gets a fresh socket, so the array's length counts the attempts.
        sockets.push(s);
        return s;
      },
      onConnection: (state) => states.push(state),
      backoff: { firstMs: 5, maxMs: 20 },
    });
    const bridge = conn.bridge as any;
    const outputs: unknown[] = [];
    bridge.ssh.onOutput((id: string, data: string) => outputs.push([id, data]));
    sockets[0].open();
    sockets[0].deliver({ t: 'welcome', windowId: 3, title: null });
    const pageId = (sockets[0].sent[0] as { pageId: string }).pageId;
    const inFlight = bridge.getVersion();
    sockets[0].onclose?.({});
    await expect(inFlight).rejects.toMatchObject({ retryable: true, message: expect.stringMatching(/try again/) });
    // While away a request is refused, not queued, so an old edit is not sent unexpectedly after
    // the connection returns.
    await expect(bridge.writeFile('/k.txt', 'edit')).rejects.toMatchObject({ retryable: true, message: NOT_CONNECTED });
    expect(states).toEqual(['away']);
    // The first attempt fails; the next one gets through.
    await new Promise((r) => setTimeout(r, 15));
    // The first wait is 5 ms. The new socket neither opens nor closes by itself, so no further
    // attempt follows yet.
    expect(sockets.length).toBe(2);
    // The second wait doubles to 10 ms. The page is already away, so the state is not reported
    // again.
    sockets[1].onclose?.({});
    await new Promise((r) => setTimeout(r, 40));
    expect(sockets.length).toBe(3);
    sockets[2].open();
    // There is no storage here: the window id comes from the earlier welcome, kept in memory, and
    // the page id is unchanged.
    expect(sockets[2].sent[0]).toEqual({ t: 'hello', windowId: 3, pageId });
    // The welcome, not the opening of the socket, ends the away state; until then requests are
    // still refused.
    sockets[2].deliver({ t: 'welcome', windowId: 3, title: null });
    expect(states).toEqual(['away', 'back']);
    sockets[2].deliver({ t: 'push', ch: 'ssh:output', args: ['ssh-1', 'still here'], rq: 0 });
    expect(outputs).toEqual([['ssh-1', 'still here']]);
    const again = bridge.getVersion();
    sockets[2].deliver({ t: 'res', id: sockets[2].last().id, ok: true, value: '1.0' });
    await expect(again).resolves.toBe('1.0');
  });

  test('the page tells the host how much of the connection it has taken, by characters and by frames, once it is done with them', async () => {
    const { socket } = setup();
    socket.open();
    const reports = () => socket.sent.filter((f) => f.t === 'took');
    const piece = 'x'.repeat(100 * 1024);
    const frame = { t: 'push', ch: 'ssh:output', args: ['ssh-1', piece], rq: 0 };
    const size = JSON.stringify(frame).length;
    for (let i = 0; i < 3; i++) socket.deliver(frame);
    // The report is put off to a timer task, so none exists yet although enough has been taken to
    // owe one.
    expect(reports()).toEqual([]);
    await new Promise((r) => setTimeout(r, 5));
    // One report covers all three frames, with totals counted since the connection opened.
    expect(reports()).toEqual([{ t: 'took', chars: 3 * size, frames: 3 }]);
    socket.deliverBinary(encodeBytesPush('terminal:data', new Uint8Array(10)));
    // Together with the binary frame this leaves TOOK_FRAMES - 1 frames unreported, one short of
    // the count that calls for a report.
    for (let i = 0; i < TOOK_FRAMES - 2; i++) socket.deliver({ t: 'push', ch: 'ssh:closed', args: ['x'], rq: 0 });
    expect(reports()).toHaveLength(1);
    socket.deliver({ t: 'push', ch: 'ssh:closed', args: ['x'], rq: 0 });
    await new Promise((r) => setTimeout(r, 5));
    const small = JSON.stringify({ t: 'push', ch: 'ssh:closed', args: ['x'], rq: 0 }).length;
    // Totals go on from the first report instead of starting over. The binary frame counts by its
    // bytes: 1 + 13 + 10 = 24.
    expect(reports()[1]).toEqual({ t: 'took', chars: 3 * size + 1 + 'terminal:data'.length + 10 + (TOOK_FRAMES - 1) * small, frames: 3 + TOOK_FRAMES });
  });
});
