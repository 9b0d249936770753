// The host's own shell: it serves the workbench page on 127.0.0.1 and carries
// the bridge over one WebSocket per window. Only a page that holds this
// launch's secret (an HttpOnly cookie the host puts into the window's browser
// over its private pipe, or hands out by /launch?token= to a browser given the
// --url-file address) may connect, and only from our own origin and under our
// own address.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, readdir, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve as resolvePath, sep, dirname } from 'node:path';
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import type { WebSocket } from 'ws';

// Taken as the CommonJS module it is: importing it as an ES module costs a
// scan of its source at every start.
// The socket library is read when the first page connects, not on the way
// to the window.
const loadWs = () => createRequire(import.meta.url)('ws') as typeof import('ws');

import { CHANNELS } from '../../bridge/channels';
import type { MenuItem } from '../../bridge/menu';
import { BIG_TEXT_CHARS, TextCache, applyChange, isWellFormed, type BigReplyText } from '../../bridge/bigText';
import { BLOB_PATH, BRIDGE_PATH, FONT_WORKER_PATH, MAX_FRAME_BYTES, SOCKET_WORKER_PATH, bridgeSocketUrl, type BootData, type BrowseEntry, type DialogKind, type FileFilter, type HostFrame } from '../../bridge/protocol';
import type { Registry } from './registry';
import { START_PATH, listenHeld, type HeldServer } from './launch';
import { WindowTable, pageIdOf, type Connection } from './windows';

export interface ShellOptions {
  /**
   * The handlers. While they are still being made, the pages' requests and
   * one-way messages wait, in the order they came.
   */
  registry: Registry | Promise<Registry>;
  windows: WindowTable;
  /** Folder of the built page (index.html and its assets). */
  pageDir: string;
  /** The built bridge script (without its boot data). */
  bridgeScriptPath: string;
  /** Files the page ships besides its build, by their address (the product icon). */
  extraFiles?: Record<string, string>;
  menu: MenuItem[];
  platform?: string;
  /** The port to listen on (0 for any free one), unless `listening` is given. */
  port?: number;
  /** A socket that listens already (the host's start opens it before the window's browser starts); its handlers are these. */
  listening?: HeldServer;
  /** The menu's quit item, chosen in the given window. */
  onQuit?: (windowId: number) => void;
  /** The Window menu's close item, chosen in the given window. */
  onCloseWindow?: (windowId: number) => void;
  /** The Window menu's minimise item, chosen in the given window. */
  onMinimizeWindow?: (windowId: number) => void;
  /**
   * The View menu's developer-tools item, chosen in the given window: resolves
   * whether the tools were opened or closed. Otherwise the page is told which
   * key opens them.
   */
  onToggleDevTools?: (windowId: number) => Promise<boolean>;
  /** Largest frame a page may send, in bytes. */
  maxFrameBytes?: number;
  /**
   * For the start-up benchmark only: a script the workbench page runs first
   * (inline in its head, allowed by its hash), which reports its marks at /bench-mark.
   */
  benchMarks?: { pageScript: string; mark(name: string, epochMs: number): void };
  /** The window's browser is ours and gets the cookie from the host: hold the bridge's socket until it has (see `openStartGate`). */
  holdUntilStartGate?: boolean;
}

/** What the page shows when the host cannot open the developer tools itself. */
export function devToolsKeyNotice(platform: string): string {
  return `Press ${platform === 'darwin' ? 'Alt+Cmd+I' : 'Ctrl+Shift+I'} to open the developer tools`;
}

export interface Shell {
  readonly port: number;
  readonly origin: string;
  readonly token: string;
  /** The bridge's cookie, for the window's browser. */
  readonly cookie: { name: string; value: string };
  /** An address that carries the secret itself (for --url-file and tests). */
  tokenUrl(): string;
  /**
   * Lets the window on to the workbench, once its browser holds the cookie:
   * the bridge's socket worker is held until then (the window may ask for the
   * workbench first), and so is the start page's question at `/start/go`. Without
   * `holdUntilStartGate` the gate is open from the start.
   */
  openStartGate(): void;
  /** Asks the window's page to show the in-page chooser; null when cancelled or the page goes away. */
  pageDialog(windowId: number, kind: DialogKind, title: string, defaultPath: string | null, filters?: FileFilter[]): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * The start page asks the host whether it may go on, and goes on to the
 * workbench when told so; the host tells it once the browser holds the
 * bridge's cookie. A failed question is asked again.
 */
const START_SCRIPT =
  "(function ask(){fetch('/start/go',{cache:'no-store'}).then(function(r){if(r.status===204)location.replace('/');else setTimeout(ask,200)},function(){setTimeout(ask,200)})})()";
const START_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Vorna Divo</title>' +
  '<style>html,body{margin:0;height:100%;background:#110d22}</style></head><body>' +
  `<script>${START_SCRIPT}</script></body></html>`;
/** Only that one script runs there, and it may ask only its own origin. */
/** A policy source that allows exactly this inline script. */
const inlineScriptSource = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
const START_POLICY = `default-src 'none'; style-src 'unsafe-inline'; script-src ${inlineScriptSource(START_SCRIPT)}; connect-src 'self'`;

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentPolicy(origin: string, inlineScript?: string): string {
  const ws = origin.replace(/^http/, 'ws');
  const inline = inlineScript === undefined ? '' : ` ${inlineScriptSource(inlineScript)}`;
  return [
    "default-src 'self'",
    `script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'${inline}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "img-src 'self' data:",
    `connect-src 'self' ${ws}`,
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

function sameSecret(a: string, b: string): boolean {
  // Compare digests so that neither the length nor the content leaks through timing.
  const da = createHash('sha256').update(a).digest();
  const db = createHash('sha256').update(b).digest();
  return timingSafeEqual(da, db) && a.length === b.length;
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i < 0) continue;
    if (part.slice(0, i).trim() === name) return decodeURIComponent(part.slice(i + 1).trim());
  }
  return null;
}

export async function startShell(opts: ShellOptions): Promise<Shell> {
  const token = randomBytes(32).toString('base64url');
  const platform = opts.platform ?? process.platform;
  const windows = opts.windows;
  let registry: Registry | null = null;
  const waiting: (() => void)[] = [];
  Promise.resolve(opts.registry).then(
    (r) => {
      registry = r;
      for (const run of waiting.splice(0)) run();
    },
    () => {},
  );
  let port = 0;
  let origin = '';
  let hostHeader = '';
  let cookieName = '';
  let bridgeScript: Buffer | null = null;
  let startGateOpen = !opts.holdUntilStartGate;
  const startWaiters = new Set<() => void>();
  /** Settles once the gate is open (or the server closes). */
  const gateOpen = () => (startGateOpen ? Promise.resolve() : new Promise<void>((r) => startWaiters.add(r)));
  const openGate = () => {
    startGateOpen = true;
    for (const answer of [...startWaiters]) answer();
    startWaiters.clear();
  };

  const pageDir = resolvePath(opts.pageDir);

  const deny = (res: ServerResponse, code = 403, text = 'Forbidden') => {
    res.writeHead(code, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(text);
  };

  const setSecretAndGoHome = (res: ServerResponse) => {
    res.writeHead(303, {
      'Set-Cookie': `${cookieName}=${encodeURIComponent(token)}; Path=/; HttpOnly; SameSite=Strict`,
      Location: '/',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  };

  let workerScript: Buffer | null = null;
  let fontScript: Buffer | null = null;
  /** The socket worker's script, built next to the bridge's. */
  const loadWorkerScript = async (): Promise<Buffer> => (workerScript ??= await readFile(join(dirname(opts.bridgeScriptPath), 'bridge-worker.js')));
  const loadFontScript = async (): Promise<Buffer> => (fontScript ??= await readFile(join(dirname(opts.bridgeScriptPath), 'bridge-fonts.js')));

  const loadBridgeScript = async (): Promise<Buffer> => {
    if (bridgeScript) return bridgeScript;
    const body = await readFile(opts.bridgeScriptPath, 'utf8');
    const boot: BootData = { platform, menu: opts.menu };
    // The boot data stays inside the script's own block; nothing but
    // `hostBridge` reaches the page's global scope.
    bridgeScript = Buffer.from(`{const __VD_BOOT__=${JSON.stringify(boot)};\n${body}\n}`);
    return bridgeScript;
  };

  const serveFile = async (req: IncomingMessage, res: ServerResponse, urlPath: string) => {
    let rel: string;
    try {
      rel = decodeURIComponent(urlPath);
    } catch {
      return deny(res, 400, 'Bad Request');
    }
    if (rel.includes('\0')) return deny(res, 400, 'Bad Request');
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = normalize(join(pageDir, rel));
    if (file !== pageDir && !file.startsWith(pageDir + sep)) return deny(res, 404, 'Not Found');
    let data: Buffer;
    try {
      const st = await stat(file);
      if (!st.isFile()) return deny(res, 404, 'Not Found');
      data = await readFile(file);
    } catch {
      return deny(res, 404, 'Not Found');
    }
    // The benchmark's marks come from a script in the page itself, as the
    // static page it is compared with has its own: a script of its own
    // address would take its turn among the page's scripts.
    const benchScript = opts.benchMarks && rel === '/index.html' ? opts.benchMarks.pageScript : undefined;
    if (benchScript !== undefined) data = Buffer.from(data.toString('utf8').replace('<head>', () => `<head><script>${benchScript}</script>`));
    const type = MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': rel.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (type.startsWith('text/html')) {
      headers['Content-Security-Policy'] = contentPolicy(origin, benchScript);
      headers['Referrer-Policy'] = 'no-referrer';
    }
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : data);
  };

  // The large texts of replies, until the page fetches them (see bigText).
  const tickets = new Map<string, { bytes: Buffer; conn: Connection; timer: ReturnType<typeof setTimeout> }>();
  const connTexts = new WeakMap<Connection, { texts: TextCache; next: number }>();
  const textsOf = (conn: Connection) => {
    let t = connTexts.get(conn);
    if (!t) connTexts.set(conn, (t = { texts: new TextCache(), next: 1 }));
    return t;
  };
  const dropTickets = (conn: Connection) => {
    for (const [ticket, t] of tickets) {
      if (t.conn !== conn) continue;
      clearTimeout(t.timer);
      tickets.delete(ticket);
    }
  };

  /** A reply's large text, fetched once by its ticket with the bridge's own guards. */
  const serveBlob = (req: IncomingMessage, res: ServerResponse, ticket: string) => {
    req.resume();
    const secret = readCookie(req.headers.cookie, cookieName);
    if (req.headers.origin !== origin || secret === null || !sameSecret(secret, token)) return deny(res);
    const held = tickets.get(ticket);
    if (!held || !held.conn.open) return deny(res, 404, 'Not Found');
    tickets.delete(ticket);
    clearTimeout(held.timer);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(held.bytes.length),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(held.bytes);
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      if (req.headers.host !== hostHeader) return deny(res);
      const path = (req.url ?? '/').split('?')[0];
      if (req.method === 'POST' && path.startsWith(BLOB_PATH)) return serveBlob(req, res, path.slice(BLOB_PATH.length));
      if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405, 'Method Not Allowed');
      const url = new URL(req.url ?? '/', origin);
      if (url.pathname === '/launch') {
        const t = url.searchParams.get('token');
        if (t && sameSecret(t, token)) return setSecretAndGoHome(res);
        return deny(res);
      }
      if (url.pathname === `${START_PATH}/go`) {
        // No secret here either: the answer only says "go on".
        const answer = () => {
          res.writeHead(204, { 'Cache-Control': 'no-store' });
          res.end();
        };
        if (startGateOpen) return answer();
        startWaiters.add(answer);
        res.once('close', () => startWaiters.delete(answer));
        return;
      }
      if (url.pathname === START_PATH) {
        // The window's first page, before it holds the secret: nothing but
        // the window's background.
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Cache-Control': 'no-store',
          'Content-Security-Policy': START_POLICY,
          'Referrer-Policy': 'no-referrer',
        });
        return res.end(req.method === 'HEAD' ? undefined : START_PAGE);
      }
      if (opts.benchMarks && url.pathname === '/bench-mark') {
        const mark = url.searchParams.get('mark');
        const t = Number(url.searchParams.get('t'));
        if (mark && Number.isFinite(t)) opts.benchMarks.mark(mark, t);
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        return res.end();
      }
      if (url.pathname === '/bridge.js') {
        const script = await loadBridgeScript();
        res.writeHead(200, {
          'Content-Type': 'text/javascript; charset=utf-8',
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        });
        return res.end(req.method === 'HEAD' ? undefined : script);
      }
      // The bridge's workers, each allowed only what it does.
      const worker =
        url.pathname === SOCKET_WORKER_PATH
          ? { load: loadWorkerScript, policy: `default-src 'none'; connect-src ${bridgeSocketUrl(new URL(origin))}` }
          : url.pathname === FONT_WORKER_PATH
            ? { load: loadFontScript, policy: "default-src 'none'" }
            : null;
      if (worker) {
        // The socket worker connects as soon as it runs, and its socket
        // needs the cookie: the window's first ask for it waits until the
        // host has put the cookie into the browser. The page itself, the
        // bridge script included, comes in and runs meanwhile.
        if (url.pathname === SOCKET_WORKER_PATH) await gateOpen();
        let script: Buffer;
        try {
          script = await worker.load();
        } catch {
          return deny(res, 404, 'Not Found');
        }
        res.writeHead(200, {
          'Content-Type': 'text/javascript; charset=utf-8',
          'Cache-Control': 'no-cache',
          'X-Content-Type-Options': 'nosniff',
          'Content-Security-Policy': worker.policy,
        });
        return res.end(req.method === 'HEAD' ? undefined : script);
      }
      const extra = opts.extraFiles?.[url.pathname];
      if (extra) {
        try {
          const data = await readFile(extra);
          res.writeHead(200, {
            'Content-Type': MIME[extname(extra).toLowerCase()] ?? 'application/octet-stream',
            'Cache-Control': 'no-cache',
            'X-Content-Type-Options': 'nosniff',
          });
          return res.end(req.method === 'HEAD' ? undefined : data);
        } catch {
          return deny(res, 404, 'Not Found');
        }
      }
      return serveFile(req, res, url.pathname);
    })().catch(() => {
      if (!res.headersSent) deny(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  };

  let wssMade: import('ws').WebSocketServer | null = null;
  const wss = () => (wssMade ??= new (loadWs().WebSocketServer)({ noServer: true, maxPayload: opts.maxFrameBytes ?? MAX_FRAME_BYTES }));

  const refuseUpgrade = (socket: Duplex) => {
    socket.write('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const secret = readCookie(req.headers.cookie, cookieName);
    if (
      url.pathname !== BRIDGE_PATH ||
      req.headers.host !== hostHeader ||
      req.headers.origin !== origin ||
      secret === null ||
      !sameSecret(secret, token)
    ) {
      return refuseUpgrade(socket);
    }
    wss().handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  };

  // An in-page dialog belongs to the page that shows it: a reloaded or closed
  // page can no longer answer, so its dialogs answer null.
  const pendingDialogs = new Map<number, { conn: Connection; resolve: (p: string | null) => void }>();
  let nextDialogId = 1;

  const onConnection = (ws: WebSocket) => {
    let conn: Connection | null = null;
    const early: string[] = [];
    let earlyBytes = 0;
    // A page that stops reading its replies is not read from either, until
    // its send buffer drains: its replies cannot pile up without bound.
    const raw = (ws as unknown as { _socket?: import('node:net').Socket })._socket;
    let paused = false;
    const holdBack = () => {
      if (paused || !raw || ws.bufferedAmount < SEND_HIGH_WATER) return;
      paused = true;
      raw.pause();
      const resume = () => {
        if (ws.bufferedAmount >= SEND_HIGH_WATER && ws.readyState === ws.OPEN) return void raw.once('drain', resume);
        paused = false;
        raw.resume();
      };
      raw.once('drain', resume);
    };

    ws.on('message', (data, isBinary) => {
      if (isBinary) return ws.close(1003, 'text frames only');
      const text = data.toString();
      if (!conn) {
        let hello: { t?: unknown; windowId?: unknown; pageId?: unknown };
        try {
          hello = JSON.parse(text);
        } catch {
          return ws.close(1002, 'bad frame');
        }
        if (!hello || hello.t !== 'hello') {
          // A few small frames may come before the greeting, no more.
          early.push(text);
          earlyBytes += text.length;
          if (early.length > EARLY_FRAMES || earlyBytes > EARLY_BYTES) {
            early.length = 0;
            ws.close(1008, 'no hello');
          }
          return;
        }
        conn = windows.attach(ws, hello.windowId, pageIdOf(hello.pageId));
        afterSend.set(conn.socket, holdBack);
        conn.socket.send(JSON.stringify({ t: 'welcome', windowId: conn.windowId, title: null } satisfies HostFrame));
        for (const t of early.splice(0)) onFrame(conn, t);
        return;
      }
      onFrame(conn, text);
    });
    ws.on('close', () => {
      if (!conn) return;
      windows.detach(conn);
      dropTickets(conn);
      connTexts.delete(conn);
      for (const [id, d] of pendingDialogs) {
        if (d.conn === conn) {
          pendingDialogs.delete(id);
          d.resolve(null);
        }
      }
    });
    ws.on('error', () => {});
  };

  const afterSend = new WeakMap<object, () => void>();

  /** Takes a reply's large texts out of its frame: each goes by a ticket of its own. */
  const carryBig = (conn: Connection, frame: HostFrame): HostFrame => {
    if (frame.t !== 'res' || !frame.ok) return frame;
    const big: BigReplyText[] = [];
    const carry = (text: string, at: string | null) => {
      const held = textsOf(conn);
      const key = `h${held.next++}`;
      held.texts.put(key, text);
      const ticket = randomBytes(24).toString('base64url');
      const timer = setTimeout(() => tickets.delete(ticket), TICKET_MS);
      timer.unref?.();
      tickets.set(ticket, { bytes: Buffer.from(text, 'utf8'), conn, timer });
      big.push({ at, ticket, key, chars: text.length });
    };
    // Only texts that survive UTF-8 unchanged leave the frame.
    const isBig = (v: unknown): v is string => typeof v === 'string' && v.length >= BIG_TEXT_CHARS && isWellFormed(v);
    let value = frame.value;
    if (isBig(value)) {
      carry(value, null);
      value = null;
    } else if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
      let copy: Record<string, unknown> | null = null;
      for (const [k, v] of Object.entries(value)) {
        if (!isBig(v)) continue;
        copy ??= { ...(value as Record<string, unknown>) };
        copy[k] = null;
        carry(v, k);
      }
      if (copy) value = copy;
    }
    return big.length ? { ...frame, value, big } : frame;
  };

  /**
   * Puts a request's large text arguments in place: rebuilt from the texts
   * this connection holds, or taken whole. Each is then held under its key.
   */
  const takeBig = (conn: Connection, args: unknown[], big: unknown[]): { error: string; resend?: true } | null => {
    const held = textsOf(conn).texts;
    const ready: [number, string, string][] = [];
    for (const b of big as Record<string, unknown>[]) {
      const arg = b?.arg;
      const key = b?.key;
      if (!Number.isInteger(arg) || (arg as number) < 0 || (arg as number) >= args.length || typeof key !== 'string' || !/^p\d{1,15}$/.test(key)) {
        return { error: 'a large text argument is not described correctly' };
      }
      let text: string | null;
      if (b.base !== undefined) {
        const base = typeof b.base === 'string' ? held.get(b.base) : undefined;
        if (base === undefined) return { error: 'the text this request was based on is no longer held', resend: true };
        text = applyChange(base, b.start, b.end, b.text);
        if (text === null || text.length !== b.chars) return { error: 'a large text argument does not fit the text it was based on', resend: true };
      } else {
        const a = args[arg as number];
        text = typeof a === 'string' && a.length === b.chars ? a : null;
        if (text === null) return { error: 'a large text argument is not described correctly' };
      }
      ready.push([arg as number, key, text]);
    }
    for (const [arg, key, text] of ready) {
      args[arg] = text;
      held.put(key, text);
    }
    return null;
  };

  const reply = (conn: Connection, frame: HostFrame) => {
    if (!conn.open) return;
    frame = carryBig(conn, frame);
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      // Too large for one text (or not plain data): the call still gets its answer.
      if (frame.t !== 'res') return;
      text = JSON.stringify({ t: 'res', id: frame.id, ok: false, error: `the reply could not be sent: ${clip(errorText(err), 200)}` } satisfies HostFrame);
    }
    try {
      conn.socket.send(text);
    } catch {
      /* the page is gone */
    }
    afterSend.get(conn.socket)?.();
  };

  const onFrame = (conn: Connection, text: string) => {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (!registry && (frame.t === 'req' || frame.t === 'send')) {
      waiting.push(() => onFrame(conn, text));
      return;
    }
    const args = Array.isArray(frame.args) ? (frame.args as unknown[]) : [];
    switch (frame.t) {
      case 'req': {
        const id = frame.id;
        if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) return;
        const ch = String(frame.ch);
        const kind = (CHANNELS as Record<string, { kind: string }>)[ch]?.kind;
        const handler = kind === 'request' ? registry!.requests.get(ch as never) : undefined;
        if (!handler) {
          const name = clip(ch, 80);
          return reply(conn, { t: 'res', id, ok: false, error: kind ? `${name} is not a request channel` : `unknown channel: ${name}` });
        }
        if (Array.isArray(frame.big)) {
          const failed = takeBig(conn, args, frame.big);
          if (failed) return reply(conn, { t: 'res', id, ok: false, ...failed });
        }
        const win = windows.caller(conn, id);
        Promise.resolve()
          .then(() => handler(win, ...args))
          .then(
            (value) => reply(conn, { t: 'res', id, ok: true, value: value === undefined ? null : value }),
            (err: unknown) => reply(conn, { t: 'res', id, ok: false, error: clip(errorText(err), ERROR_CHARS) }),
          );
        return;
      }
      case 'send': {
        const ch = String(frame.ch);
        const kind = (CHANNELS as Record<string, { kind: string }>)[ch]?.kind;
        const listener = kind === 'send' ? registry!.sends.get(ch as never) : undefined;
        if (!listener) return;
        try {
          const r = listener(windows.caller(conn, 0), ...args) as unknown;
          if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
        } catch {
          /* one-way listeners never answer */
        }
        return;
      }
      case 'menu': {
        if (typeof frame.action !== 'string') return;
        // Only the focused window receives clicks and key presses, so the
        // window that chose the item is the focused one.
        windows.setFocus(conn, true);
        windows.windowRef(conn.windowId).push('menu:action', frame.action);
        return;
      }
      case 'focus':
        windows.setFocus(conn, frame.focused === true);
        return;
      case 'took':
        windows.took(conn, frame.chars, frame.frames);
        return;
      case 'role':
        if (frame.role === 'quit') opts.onQuit?.(conn.windowId);
        else if (frame.role === 'close') opts.onCloseWindow?.(conn.windowId);
        else if (frame.role === 'minimize') opts.onMinimizeWindow?.(conn.windowId);
        else if (frame.role === 'toggleDevTools') {
          void (opts.onToggleDevTools?.(conn.windowId) ?? Promise.resolve(false))
            .catch(() => false)
            .then((done) => {
              if (!done) reply(conn, { t: 'notice', text: devToolsKeyNotice(opts.platform ?? process.platform) });
            });
        }
        return;
      case 'dialog-reply': {
        const d = typeof frame.id === 'number' ? pendingDialogs.get(frame.id) : undefined;
        if (!d || d.conn !== conn) return;
        pendingDialogs.delete(frame.id as number);
        d.resolve(typeof frame.path === 'string' && frame.path ? frame.path : null);
        return;
      }
      case 'browse': {
        if (typeof frame.id !== 'number') return;
        void browseFolder(typeof frame.path === 'string' ? frame.path : '').then((r) =>
          reply(conn, { t: 'browse-res', id: frame.id as number, ...r }),
        );
        return;
      }
      default:
        return;
    }
  };

  const held = opts.listening ?? (await listenHeld(opts.port ?? 0));
  const server = held.server;
  port = held.port;
  origin = `http://127.0.0.1:${port}`;
  hostHeader = `127.0.0.1:${port}`;
  cookieName = `vd_secret_${port}`;
  // What came in before the handlers existed is answered now, in order.
  held.takeOver(onRequest, onUpgrade);

  return {
    port,
    origin,
    token,
    cookie: { name: cookieName, value: token },
    tokenUrl() {
      return `${origin}/launch?token=${token}`;
    },
    openStartGate: openGate,
    pageDialog(windowId, kind, title, defaultPath, filters) {
      return new Promise((resolve) => {
        const conn = windows.connection(windowId);
        const id = nextDialogId++;
        if (!conn) return resolve(null);
        pendingDialogs.set(id, { conn, resolve });
        if (!windows.sendTo(windowId, { t: 'dialog', id, kind, title, defaultPath, ...(filters?.length ? { filters } : {}) })) {
          pendingDialogs.delete(id);
          resolve(null);
        }
      });
    },
    async close() {
      openGate();
      if (wssMade) {
        const made = wssMade;
        for (const ws of made.clients) ws.terminate();
        await new Promise<void>((r) => made.close(() => r()));
      }
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** Frames a page may send before its greeting, and their total size. */
const EARLY_FRAMES = 8;
const EARLY_BYTES = 64 * 1024;
/** How long a reply's large text waits to be fetched. */
const TICKET_MS = 60_000;
/** Bytes waiting to go to a page above which its connection is not read from. */
const SEND_HIGH_WATER = 32 * 1024 * 1024;
/** An error text never carries more than this (arguments may be echoed in it). */
const ERROR_CHARS = 2000;

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

/** One folder's listing for the in-page chooser: folders first, then files, by name. */
export async function browseFolder(
  path: string,
  home: string = process.env.HOME || '/',
): Promise<{ path: string; parent: string | null; entries: BrowseEntry[]; error?: string }> {
  const dir = resolvePath(path && path.startsWith('/') ? path : home);
  try {
    const items = await readdir(dir, { withFileTypes: true });
    const entries: BrowseEntry[] = [];
    for (const it of items) {
      let isDir = it.isDirectory();
      if (it.isSymbolicLink()) {
        try {
          isDir = (await stat(join(dir, it.name))).isDirectory();
        } catch {
          isDir = false;
        }
      }
      entries.push({ name: it.name, dir: isDir });
    }
    entries.sort((a, b) => (a.dir !== b.dir ? (a.dir ? -1 : 1) : a.name.localeCompare(b.name)));
    return { path: dir, parent: dir === '/' ? null : dirname(dir), entries };
  } catch (err) {
    return { path: dir, parent: dir === '/' ? null : dirname(dir), entries: [], error: (err as Error).message };
  }
}
