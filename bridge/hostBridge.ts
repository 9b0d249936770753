// The page's side of the bridge: one socket to the host, the frozen
// `hostBridge` object built from the channel table, and the shell frames
// (window identity, title, focus, menu, dialogs).

import { CHANNELS, type ChannelSpec, type HostBridge } from './channels';
import { BIG_TEXT_CHARS, TextCache, textChange, type BigReplyText, type BigRequestText } from './bigText';
import {
  ANSWER_PUSHES,
  ANSWER_REQUESTS,
  MAX_FRAME_BYTES,
  NOT_CONNECTED,
  TOOK_FRAMES,
  TOOK_STEP,
  decodeBytesPush,
  type AnswerHandlers,
  type BoundAnswers,
  type HostFrame,
  type PageFrame,
} from './protocol';

type Listener = (...args: unknown[]) => void;

export interface BridgeConnection {
  readonly bridge: HostBridge;
  /** The page's own request-bound answer subscriptions (not part of `bridge`). */
  readonly answers: BoundAnswers;
  /** Shell frames (menu, focus, dialogs) go through here. */
  sendShell(frame: PageFrame): void;
  /** Shell frames from the host (title, dialog, browse results). */
  onShell(fn: (frame: HostFrame) => void): () => void;
}

export interface SocketLike {
  readyState: number;
  /** Binary frames arrive as ArrayBuffers (set by the bridge). */
  binaryType?: string;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export interface ConnectOptions {
  platform: string;
  /** Opens the socket to the host. */
  open: () => SocketLike;
  /** Where the window's identity is kept across a reload of the page. */
  storage?: { getItem(k: string): string | null; setItem(k: string, v: string): void } | null;
  /**
   * Fetches the bytes of a reply's large text by its ticket (see bigText):
   * whole, or as the pieces they arrive in.
   */
  fetchBlob?: (ticket: string) => Promise<ArrayBuffer | Uint8Array | AsyncIterable<Uint8Array>>;
  /** Told when the connection is lost ('away') and when it is back ('back'). */
  onConnection?: (state: 'away' | 'back') => void;
  /** The id of this page load; made up when not given. */
  pageId?: string;
  /** Waits before the attempts to connect again: the first, doubled up to the last. */
  backoff?: { firstMs: number; maxMs: number };
}

/** A request that failed because the connection was lost; it may be sent again once the connection is back. */
export class ConnectionLostError extends Error {
  readonly retryable = true;
}

const WINDOW_ID_KEY = 'vorna-shell:window-id';
const OPEN = 1;
const BACKOFF = { firstMs: 250, maxMs: 5000 };

function newPageId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Bytes of a large text decoded in one task at most. */
const DECODE_BREAK_BYTES = 4 * 1024 * 1024;

/** Lets the page go on with other tasks (input, drawing) before the caller does. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(0);
  });
}

export function connectBridge(opts: ConnectOptions): BridgeConnection {
  const listeners = new Map<string, Set<{ fn: Listener }>>();
  // A bound answer subscription (rq 0 while unbound) belongs to the first
  // answer request sent after it; it hears that request's pushes and no others.
  const bound = new Set<{ handlers: AnswerHandlers; rq: number }>();
  const shellListeners = new Set<(frame: HostFrame) => void>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; resend?: () => void }>();
  // The large texts exchanged lately, by the key both sides know them by.
  const texts = new TextCache();
  let nextTextKey = 1;
  /**
   * The text of a large reply's bytes. Pieces are decoded as they come, each
   * in the task it arrives in, so that no one task of the page decodes a text
   * of tens of MB.
   */
  const decode = async (bytes: ArrayBuffer | Uint8Array | AsyncIterable<Uint8Array>): Promise<string> => {
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    if (bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes)) return decoder.decode(bytes);
    const parts: string[] = [];
    let sinceBreak = 0;
    for await (const piece of bytes) {
      parts.push(decoder.decode(piece, { stream: true }));
      // Pieces that came in together are read in one go: a break every few MB.
      sinceBreak += piece.length;
      if (sinceBreak >= DECODE_BREAK_BYTES) {
        sinceBreak = 0;
        await nextTask();
      }
    }
    parts.push(decoder.decode());
    const text = parts.join('');
    await nextTask();
    return text;
  };

  /** A reply's value with its large texts fetched and put in place. */
  const fillBig = async (value: unknown, big: BigReplyText[]): Promise<unknown> => {
    const fetchBlob = opts.fetchBlob;
    if (!fetchBlob) throw new Error('the reply holds a large text that this page cannot fetch');
    const got = await Promise.all(
      big.map(async (b) => {
        const text = await decode(await fetchBlob(b.ticket));
        if (text.length !== b.chars) throw new Error(`a large text of the reply arrived incomplete (${text.length} of ${b.chars} characters)`);
        texts.put(b.key, text);
        return text;
      }),
    );
    let out = value;
    big.forEach((b, i) => {
      if (b.at === null) out = got[i];
      else if (out && typeof out === 'object' && b.at !== '__proto__') (out as Record<string, unknown>)[b.at] = got[i];
    });
    return out;
  };

  /** The held text `text` differs least from, when the change is small enough to send instead. */
  const closestChange = (text: string) => {
    let best: { key: string; start: number; end: number; insert: string } | null = null;
    for (const [key, held] of texts.entries()) {
      const c = textChange(held, text);
      if (c && (!best || c.insert.length < best.insert.length)) best = { key, ...c };
      if (best && best.insert.length <= BIG_TEXT_CHARS) break;
    }
    return best;
  };
  const queue: string[] = [];
  let nextId = 1;
  // The connection comes back by itself when it closes: the same page load
  // connects again (after a wait that grows with each failed attempt), keeps
  // its subscriptions, and starts what belongs to one connection afresh.
  // Meanwhile requests fail at once with a failure that says so.
  let away = false;
  let attempts = 0;
  const backoff = opts.backoff ?? BACKOFF;
  const pageId = opts.pageId ?? newPageId();
  let windowId = Number(opts.storage?.getItem(WINDOW_ID_KEY) ?? '');
  /** Characters and frames of this connection taken so far, and the counts last reported to the host. */
  let taken = 0;
  let reported = 0;
  let framesTaken = 0;
  let framesReported = 0;

  let socket: SocketLike;
  const writeText = (text: string) => {
    if (socket.readyState === OPEN) socket.send(text);
    else if (!away) queue.push(text);
  };
  const write = (frame: PageFrame) => {
    const text = JSON.stringify(frame);
    // One-way frames over the limit are dropped rather than closing the connection.
    if (overLimit(text)) return;
    writeText(text);
  };
  // The page took a frame of this size; the host hears of it now and then,
  // to send on. The report goes in a task of its own, so what the frames set
  // off on this thread (a drawing of the answer so far, say) counts as their
  // taking.
  let reportDue = false;
  const took = (chars: number) => {
    taken += chars;
    framesTaken++;
    if (reportDue || (taken - reported < TOOK_STEP && framesTaken - framesReported < TOOK_FRAMES)) return;
    reportDue = true;
    setTimeout(() => {
      reportDue = false;
      if (socket.readyState !== OPEN || (taken === reported && framesTaken === framesReported)) return;
      reported = taken;
      framesReported = framesTaken;
      socket.send(JSON.stringify({ t: 'took', chars: taken, frames: framesTaken } satisfies PageFrame));
    }, 0);
  };

  const lost = () => {
    if (!away) {
      away = true;
      queue.length = 0;
      texts.clear();
      const inFlight = [...pending.values()];
      pending.clear();
      for (const p of inFlight) p.reject(new ConnectionLostError('the host connection closed before the reply came; try again'));
      opts.onConnection?.('away');
    }
    const wait = Math.min(backoff.maxMs, backoff.firstMs * 2 ** Math.min(attempts, 16));
    attempts++;
    setTimeout(open, wait);
  };

  const open = () => {
    taken = 0;
    reported = 0;
    framesTaken = 0;
    framesReported = 0;
    try {
      socket = opts.open();
    } catch {
      socket = { readyState: 3, send() {}, close() {}, onopen: null, onmessage: null, onclose: null, onerror: null };
      return lost();
    }
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      const hello: PageFrame = { t: 'hello', pageId, ...(Number.isInteger(windowId) && windowId > 0 ? { windowId } : {}) };
      socket.send(JSON.stringify(hello));
      for (const text of queue.splice(0)) socket.send(text);
    };
    socket.onmessage = (ev) => onMessage(ev);
    socket.onclose = () => lost();
    socket.onerror = () => {};
  };

  const deliverBytes = (buffer: ArrayBuffer) => {
    const push = decodeBytesPush(new Uint8Array(buffer));
    if (!push || !(CHANNELS as Record<string, ChannelSpec>)[push.channel]?.bytes) return;
    for (const l of [...(listeners.get(push.channel) ?? [])]) {
      try {
        l.fn(push.data);
      } catch (err) {
        console.error(`[Bridge] listener of ${push.channel} failed:`, err);
      }
    }
  };

  const deliverBound = (channel: string, rq: unknown, args: unknown[]) => {
    if (typeof rq !== 'number' || rq === 0) return;
    for (const entry of [...bound]) {
      if (entry.rq !== rq) continue;
      const { handlers } = entry;
      try {
        if (channel === 'claude:stream') handlers.stream?.(args[0] as string);
        else if (channel === 'claude:done') handlers.done?.();
        else handlers.error?.(args[0] as string);
      } catch (err) {
        console.error(`[Bridge] answer handler of ${channel} failed:`, err);
      }
    }
  };

  const onMessage = (ev: { data: unknown }) => {
    took(ev.data instanceof ArrayBuffer ? ev.data.byteLength : String(ev.data).length);
    handle(ev);
  };
  const handle = (ev: { data: unknown }) => {
    if (ev.data instanceof ArrayBuffer) return deliverBytes(ev.data);
    let frame: HostFrame;
    try {
      frame = JSON.parse(String(ev.data)) as HostFrame;
    } catch {
      return;
    }
    switch (frame.t) {
      case 'res': {
        const p = pending.get(frame.id);
        if (!p) return;
        if (!frame.ok && frame.resend && p.resend) {
          const again = p.resend;
          p.resend = undefined;
          again();
          return;
        }
        pending.delete(frame.id);
        if (!frame.ok) p.reject(new Error(frame.error));
        else if (Array.isArray(frame.big) && frame.big.length) fillBig(frame.value, frame.big).then(p.resolve, p.reject);
        else p.resolve(frame.value);
        return;
      }
      case 'push': {
        for (const l of [...(listeners.get(frame.ch) ?? [])]) {
          try {
            l.fn(...frame.args);
          } catch (err) {
            console.error(`[Bridge] listener of ${frame.ch} failed:`, err);
          }
        }
        if (ANSWER_PUSHES.includes(frame.ch)) deliverBound(frame.ch, frame.rq, frame.args);
        return;
      }
      case 'welcome':
        windowId = frame.windowId;
        try {
          opts.storage?.setItem(WINDOW_ID_KEY, String(frame.windowId));
        } catch {
          /* storage unavailable: the id just won't survive a reload */
        }
        attempts = 0;
        if (away) {
          away = false;
          // Before any frame of the new connection reaches a listener.
          opts.onConnection?.('back');
        }
        break;
    }
    for (const fn of [...shellListeners]) fn(frame);
  };


  open();

  const request = (channel: string, spec: ChannelSpec) => (...args: unknown[]) => {
    if (away) return Promise.reject(new ConnectionLostError(NOT_CONNECTED));
    const id = nextId++;
    if (ANSWER_REQUESTS.includes(channel)) {
      for (const entry of bound) if (entry.rq === 0) entry.rq = id;
    }
    const wire = sanitize(spec.pack ? [Object.fromEntries(spec.pack.map((k, i) => [k, args[i]]))] : args);
    // A large text argument goes as its change from a text the host holds,
    // when there is one; whole otherwise. Either way both sides then hold it.
    const whole: BigRequestText[] = [];
    const big: BigRequestText[] = [];
    const sent = [...wire];
    for (let i = 0; i < wire.length; i++) {
      const a = wire[i];
      if (typeof a !== 'string' || a.length < BIG_TEXT_CHARS) continue;
      const key = `p${nextTextKey++}`;
      whole.push({ arg: i, key, chars: a.length });
      const c = closestChange(a);
      if (c) {
        big.push({ arg: i, key, chars: a.length, base: c.key, start: c.start, end: c.end, text: c.insert });
        sent[i] = null;
      } else big.push({ arg: i, key, chars: a.length });
      texts.put(key, a);
    }
    const frameText = (args: unknown[], entries: BigRequestText[]) =>
      JSON.stringify({ t: 'req', id, ch: channel, args, ...(entries.length ? { big: entries } : {}) } satisfies PageFrame);
    return new Promise((resolve, reject) => {
      const text = frameText(sent, big);
      // The host closes a connection that sends more.
      const tooLarge = (t: string) =>
        overLimit(t) && (reject(new Error(`${channel}: the request is too large to send (${mib(utf8Length(t))}; the limit is ${mib(MAX_FRAME_BYTES)})`)), true);
      if (tooLarge(text)) return;
      const entry: { resolve: (v: unknown) => void; reject: (e: Error) => void; resend?: () => void } = { resolve, reject };
      if (big.some((b) => b.base !== undefined)) {
        entry.resend = () => {
          const again = frameText(wire, whole);
          if (tooLarge(again)) return void pending.delete(id);
          writeText(again);
        };
      }
      pending.set(id, entry);
      writeText(text);
    });
  };

  const send = (channel: string) => (...args: unknown[]) => {
    write({ t: 'send', ch: channel, args: sanitize(args) });
  };

  const subscribe = (channel: string) => (fn: Listener) => {
    if (typeof fn !== 'function') throw new TypeError(`${channel}: the callback must be a function`);
    const entry = { fn };
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      set!.delete(entry);
    };
  };

  const answers: BoundAnswers = Object.freeze({
    bind(handlers: AnswerHandlers) {
      if (!handlers || typeof handlers !== 'object') throw new TypeError('answers.bind: the handlers must be an object');
      const entry = { handlers, rq: 0 };
      bound.add(entry);
      return () => void bound.delete(entry);
    },
  });

  const root: Record<string, unknown> = {};
  for (const [channel, spec] of Object.entries(CHANNELS) as [string, ChannelSpec][]) {
    const method = spec.kind === 'request' ? request(channel, spec) : spec.kind === 'send' ? send(channel) : subscribe(channel);
    const parts = spec.item.split('.');
    if (parts.length === 1) root[parts[0]] = method;
    else {
      const ns = (root[parts[0]] ??= {}) as Record<string, unknown>;
      ns[parts[1]] = method;
    }
  }
  for (const value of Object.values(root)) if (value && typeof value === 'object') Object.freeze(value);
  root.platform = opts.platform;
  const bridge = Object.freeze(root) as unknown as HostBridge;

  return {
    bridge,
    answers,
    sendShell: write,
    onShell(fn) {
      shellListeners.add(fn);
      return () => shellListeners.delete(fn);
    },
  };
}

/** Whether a frame's UTF-8 form is over the host's limit. */
function overLimit(text: string): boolean {
  if (text.length * 3 <= MAX_FRAME_BYTES) return false;
  if (text.length > MAX_FRAME_BYTES) return true;
  return utf8Length(text) > MAX_FRAME_BYTES;
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

function mib(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** Arguments are copied as plain data; functions and other non-JSON values do not travel. */
function sanitize(args: unknown[]): unknown[] {
  // Text, numbers and the like are plain data already: a file's text is not
  // copied twice more on its way out.
  return args.map((a) =>
    a === undefined ? null : typeof a === 'string' || typeof a === 'boolean' || a === null ? a : JSON.parse(JSON.stringify(a) ?? 'null'),
  );
}
