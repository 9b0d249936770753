// Stand-in servers for the assistant's outside services, speaking their real
// protocols on 127.0.0.1 so the host's real client code (the Anthropic client
// library, Node's fetch, the loopback login listener) can be tested end to end.
//
// Every stand-in listens on a port of its own (chosen by the system) and has:
//   url                the origin, e.g. "http://127.0.0.1:40123"
//   requests           every request received, in order (RecordedRequest)
//   waitForRequests(n) resolves once n requests have arrived
//   close()            stops listening and drops open connections
//
// Streamed answers are scripted as a list of Steps, written one after another:
//   "text" or a Buffer   raw body bytes (one write each)
//   { pause: ms }        wait before the next step
//   { hold: gate }       wait until gate.open() is called, or the client leaves
//   { cut: true }        drop the connection in the middle of the body
// `gate()` makes a Gate; `splitBytes` / `splitInsideChar` cut a text into
// Buffers at byte offsets (to split a line or a multi-byte character across
// two writes).
//
// closedPort() gives a loopback port that nothing listens on.
//
// Stand-ins:
//   startAnthropic({ apiKey })  POST /v1/messages, server-sent events. Answers
//     with the next queued AnthropicScript (queue(...)), else a default
//     "Hello, world" in three pieces. A wrong key (x-api-key or bearer
//     token, see credentialOf) gets 401.
//   startOllama({ models })     GET /api/tags and POST /api/chat (NDJSON).
//     queueChat(...) scripts the next /api/chat answer; `ndjson(...)` builds
//     the body lines.
//   startOpenAI()               POST /v1/chat/completions (SSE with [DONE]).
//     queueChat(...) scripts the next answer; `sseDeltas(...)` builds it.
//   startOAuth({ token })       two servers (two origins): the authorize page
//     GET /oauth/authorize, which redirects to the caller's redirect_uri with a
//     code and the state, and the token endpoint POST /v1/oauth/token, which
//     checks the code, redirect_uri, client_id and the PKCE verifier against
//     the S256 challenge. `onAuthorize` and `tokenReply` change the answers.
//     `browserVisit(url)` plays the system browser: it follows redirects and
//     returns the final page.
//   startDravel({ reply })      GET /api/status with a JSON body, another
//     status, a non-JSON body, or no answer at all ("hang").
//
// The stand-in `claude` program lives in ./claude.ts (helpers) and
// ./claude-standin.mjs (the program itself).

import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json: unknown;
  /** Resolves when the client closed the connection before the answer ended. */
  readonly clientGone: Promise<void>;
  /** True once the client closed the connection before the answer ended. */
  readonly gone: boolean;
}

export interface Standin {
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

export interface Gate {
  readonly isOpen: boolean;
  open(): void;
  wait(): Promise<void>;
}

export function gate(): Gate {
  let opened = false;
  let release!: () => void;
  const p = new Promise<void>((r) => { release = r; });
  return {
    get isOpen() { return opened; },
    open() { opened = true; release(); },
    wait() { return p; },
  };
}

export type Step = string | Buffer | { pause: number } | { hold: Gate } | { cut: true };

/** Cuts a text's UTF-8 bytes at the given byte offsets. */
export function splitBytes(text: string, offsets: number[]): Buffer[] {
  const all = Buffer.from(text, 'utf8');
  const out: Buffer[] = [];
  let from = 0;
  for (const at of [...offsets].sort((a, b) => a - b)) {
    if (at <= from || at >= all.length) continue;
    out.push(all.subarray(from, at));
    from = at;
  }
  out.push(all.subarray(from));
  return out;
}

/** Cuts a text into two Buffers in the middle of the first `char` (a multi-byte character). */
export function splitInsideChar(text: string, char: string): Buffer[] {
  const idx = text.indexOf(char);
  if (idx < 0) throw new Error(`"${char}" not in text`);
  const before = Buffer.byteLength(text.slice(0, idx), 'utf8');
  const width = Buffer.byteLength(char, 'utf8');
  if (width < 2) throw new Error(`"${char}" is a single byte`);
  return splitBytes(text, [before + 1]);
}

// ---------------------------------------------------------------------------
// Shared listener machinery

type Route = (req: IncomingMessage, res: ServerResponse, rec: RecordedRequest) => Promise<void> | void;

interface Base extends Standin {
  server: Server;
}

async function startBase(route: Route): Promise<Base> {
  const requests: RecordedRequest[] = [];
  const waiters: { count: number; resolve: (r: RecordedRequest[]) => void }[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try { json = body ? JSON.parse(body) : undefined; } catch { json = undefined; }
      let url: URL;
      try {
        url = new URL(`http://127.0.0.1${req.url ?? '/'}`);
      } catch {
        url = new URL('http://127.0.0.1/');
      }
      let markGone!: () => void;
      let gone = false;
      const clientGone = new Promise<void>((r) => { markGone = r; });
      res.on('close', () => {
        if (!res.writableFinished) { gone = true; markGone(); }
      });
      const rec: RecordedRequest = {
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body,
        json,
        clientGone,
        get gone() { return gone; },
      };
      requests.push(rec);
      for (const w of [...waiters]) {
        if (requests.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(requests.slice());
        }
      }
      Promise.resolve(route(req, res, rec)).catch((err: Error) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(`stand-in failure: ${err.message}`);
        } else {
          res.destroy();
        }
      });
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve(requests.slice());
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Adds fields to a stand-in, keeping getters and setters live. */
function extend<T extends object, U extends object>(base: T, extra: U): T & U {
  return Object.defineProperties(base, Object.getOwnPropertyDescriptors(extra)) as T & U;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Writes the steps to an open response; stops early when the client leaves. */
async function writeSteps(res: ServerResponse, rec: RecordedRequest, steps: Step[]): Promise<boolean> {
  for (const step of steps) {
    if (rec.gone || res.destroyed) return false;
    if (typeof step === 'string' || Buffer.isBuffer(step)) {
      res.write(step);
      // Give each write its own trip to the client.
      await sleep(5);
    } else if ('pause' in step) {
      await sleep(step.pause);
    } else if ('cut' in step) {
      res.socket?.destroy();
      return false;
    } else {
      await Promise.race([step.hold.wait(), rec.clientGone]);
    }
  }
  return !rec.gone && !res.destroyed;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** A loopback port that nothing listens on (it was free a moment ago). */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

// ---------------------------------------------------------------------------
// Anthropic Messages API

export type AnthropicStep = { text: string } | { pause: number } | { hold: Gate } | { error: { type: string; message: string } };

export interface AnthropicScript {
  /** Answer with this status and an error body instead of a stream. */
  status?: number;
  errorType?: string;
  errorMessage?: string;
  /** Hold the response head until this gate opens (or the client leaves). */
  holdHead?: Gate;
  steps?: AnthropicStep[];
}

export interface AnthropicStandin extends Standin {
  /** The key the stand-in accepts; change it to make every request a 401. */
  apiKey: string;
  /** Scripts the next request's answer (first queued, first used). */
  queue(...scripts: AnthropicScript[]): void;
}

/** The credential a Messages request carried: its x-api-key, or its bearer token. */
export function credentialOf(rec: RecordedRequest): string | undefined {
  const key = rec.headers['x-api-key'];
  if (typeof key === 'string') return key;
  const auth = rec.headers.authorization;
  return typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7) : undefined;
}

function sse(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

export async function startAnthropic(opts: { apiKey?: string } = {}): Promise<AnthropicStandin> {
  const scripts: AnthropicScript[] = [];
  let messageCount = 0;
  const self: { apiKey: string } = { apiKey: opts.apiKey ?? 'sk-ant-standin-key' };
  const base = await startBase(async (req, res, rec) => {
    if (rec.method !== 'POST' || rec.path !== '/v1/messages') {
      sendJson(res, 404, { type: 'error', error: { type: 'not_found_error', message: `no route ${rec.method} ${rec.path}` } });
      return;
    }
    if (credentialOf(rec) !== self.apiKey) {
      sendJson(res, 401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } });
      return;
    }
    const script = scripts.shift() ?? { steps: [{ text: 'Hello' }, { text: ', ' }, { text: 'world' }] };
    if (script.holdHead) await Promise.race([script.holdHead.wait(), rec.clientGone]);
    if (rec.gone) return;
    if (script.status && script.status !== 200) {
      sendJson(res, script.status, {
        type: 'error',
        error: { type: script.errorType ?? 'api_error', message: script.errorMessage ?? `status ${script.status}` },
      });
      return;
    }
    const body = rec.json as { model?: string } | undefined;
    const id = `msg_standin_${++messageCount}`;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'request-id': `req_${id}` });
    const head = sse('message_start', {
      type: 'message_start',
      message: {
        id, type: 'message', role: 'assistant', model: body?.model ?? 'unknown', content: [],
        stop_reason: null, stop_sequence: null, usage: { input_tokens: 10, output_tokens: 1 },
      },
    }) + sse('content_block_start', { type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
    const steps: Step[] = [head];
    let failed = false;
    for (const s of script.steps ?? []) {
      if ('text' in s) {
        steps.push(sse('content_block_delta', { type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: s.text } }));
      } else if ('error' in s) {
        steps.push(sse('error', { type: 'error', error: s.error }));
        failed = true;
        break;
      } else {
        steps.push(s);
      }
    }
    if (!failed) {
      steps.push(
        sse('content_block_stop', { type: 'content_block_stop', index: 0 }) +
        sse('message_delta', { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: 5 } }) +
        sse('message_stop', { type: 'message_stop' }),
      );
    }
    if (await writeSteps(res, rec, steps)) res.end();
  });
  return extend(base, {
    get apiKey() { return self.apiKey; },
    set apiKey(v: string) { self.apiKey = v; },
    queue(...s: AnthropicScript[]) { scripts.push(...s); },
  }) as AnthropicStandin;
}

// ---------------------------------------------------------------------------
// Ollama and OpenAI-compatible chat servers

export interface ChatScript {
  /** Answer with this status and a short body instead of a stream. */
  status?: number;
  /** Hold the response head until this gate opens (or the client leaves). */
  holdHead?: Gate;
  /** The body, written step by step. */
  steps?: Step[];
}

/** Ollama's NDJSON chat body: one line per content piece, then a done line. */
export function ndjson(contents: string[], opts: { done?: boolean; finalNewline?: boolean } = {}): string {
  const lines = contents.map((c) => JSON.stringify({ model: 'm', message: { role: 'assistant', content: c }, done: false }));
  if (opts.done !== false) lines.push(JSON.stringify({ model: 'm', message: { role: 'assistant', content: '' }, done: true }));
  return lines.join('\n') + (opts.finalNewline === false ? '' : '\n');
}

/** An OpenAI-compatible SSE body: a role chunk, one chunk per piece, then the closing line. */
export function sseDeltas(contents: string[], opts: { closing?: string | null } = {}): string {
  const chunk = (delta: Record<string, unknown>) =>
    `data: ${JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: null }] })}\n\n`;
  let out = chunk({ role: 'assistant' });
  for (const c of contents) out += chunk({ content: c });
  const closing = opts.closing === undefined ? 'data: [DONE]' : opts.closing;
  if (closing !== null) out += `${closing}\n\n`;
  return out;
}

export interface ChatStandin extends Standin {
  queueChat(...scripts: ChatScript[]): void;
}

async function serveChat(
  scripts: ChatScript[],
  res: ServerResponse,
  rec: RecordedRequest,
  contentType: string,
  fallback: () => Step[],
): Promise<void> {
  const script = scripts.shift() ?? { steps: fallback() };
  if (script.holdHead) await Promise.race([script.holdHead.wait(), rec.clientGone]);
  if (rec.gone) return;
  if (script.status && script.status !== 200) {
    res.writeHead(script.status, { 'content-type': 'text/plain' });
    res.end(`status ${script.status}`);
    return;
  }
  res.writeHead(200, { 'content-type': contentType });
  if (await writeSteps(res, rec, script.steps ?? [])) res.end();
}

export interface OllamaStandin extends ChatStandin {
  /** The names /api/tags lists. */
  models: string[];
  /** A status for /api/tags other than 200, or "not-json" for a broken body. */
  tagsReply: number | 'not-json' | null;
}

export async function startOllama(opts: { models?: string[] } = {}): Promise<OllamaStandin> {
  const scripts: ChatScript[] = [];
  const state = { models: opts.models ?? ['llama3:8b', 'qwen2.5-coder:7b'], tagsReply: null as OllamaStandin['tagsReply'] };
  const base = await startBase(async (_req, res, rec) => {
    if (rec.method === 'GET' && rec.path === '/api/tags') {
      if (state.tagsReply === 'not-json') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{"models": [');
      } else if (state.tagsReply) {
        res.writeHead(state.tagsReply, { 'content-type': 'text/plain' });
        res.end('no');
      } else {
        sendJson(res, 200, { models: state.models.map((name) => ({ name, model: name, size: 1 })) });
      }
      return;
    }
    if (rec.method === 'POST' && rec.path === '/api/chat') {
      await serveChat(scripts, res, rec, 'application/x-ndjson', () => [ndjson(['Hi', ' there'])]);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('404 page not found');
  });
  return extend(base, {
    get models() { return state.models; },
    set models(v: string[]) { state.models = v; },
    get tagsReply() { return state.tagsReply; },
    set tagsReply(v: OllamaStandin['tagsReply']) { state.tagsReply = v; },
    queueChat(...s: ChatScript[]) { scripts.push(...s); },
  }) as OllamaStandin;
}

export async function startOpenAI(): Promise<ChatStandin> {
  const scripts: ChatScript[] = [];
  const base = await startBase(async (_req, res, rec) => {
    // Like many servers, a doubled leading slash reaches the same route; the
    // recorded path keeps what was sent.
    if (rec.method === 'POST' && rec.path.replace(/^\/+/, '/') === '/v1/chat/completions') {
      await serveChat(scripts, res, rec, 'text/event-stream', () => [sseDeltas(['Hi', ' there'])]);
      return;
    }
    sendJson(res, 404, { error: { message: `no route ${rec.path}` } });
  });
  return extend(base, { queueChat(...s: ChatScript[]) { scripts.push(...s); } });
}

// ---------------------------------------------------------------------------
// OAuth authorize page and token endpoint

export interface OAuthStandin {
  /** The authorize page's full address (its own origin). */
  readonly authorizeUrl: string;
  /** The token endpoint's full address (another origin). */
  readonly tokenUrl: string;
  readonly authorize: Standin;
  readonly token: Standin;
  /** The client id the token endpoint accepts. */
  clientId: string;
  /** The token handed out for a good exchange. */
  accessToken: string;
  /**
   * Decides the redirect of an authorize request: the query to send back to
   * redirect_uri. Default: a fresh code and the request's state.
   */
  onAuthorize: ((params: URLSearchParams) => Record<string, string>) | null;
  /** A fixed token-endpoint answer instead of the checked exchange. */
  tokenReply: { status: number; body: string } | null;
  close(): Promise<void>;
}

export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export async function startOAuth(opts: { clientId?: string; accessToken?: string } = {}): Promise<OAuthStandin> {
  const codes = new Map<string, { challenge: string; redirectUri: string; clientId: string }>();
  let self!: OAuthStandin;
  const authorize = await startBase((_req, res, rec) => {
    if (rec.method !== 'GET' || rec.path !== '/oauth/authorize') {
      res.writeHead(404); res.end(); return;
    }
    const q = rec.query;
    const redirectUri = q.get('redirect_uri') ?? '';
    const problems: string[] = [];
    if (q.get('response_type') !== 'code') problems.push('response_type');
    if (q.get('code_challenge_method') !== 'S256') problems.push('code_challenge_method');
    if (!/^[A-Za-z0-9_-]{43}$/.test(q.get('code_challenge') ?? '')) problems.push('code_challenge');
    if (!q.get('state')) problems.push('state');
    if (!/^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirectUri)) problems.push('redirect_uri');
    if (problems.length) {
      res.writeHead(400, { 'content-type': 'text/plain' });
      res.end(`bad authorize request: ${problems.join(', ')}`);
      return;
    }
    let back: Record<string, string>;
    if (self.onAuthorize) {
      back = self.onAuthorize(q);
    } else {
      const code = randomBytes(12).toString('hex');
      codes.set(code, { challenge: q.get('code_challenge')!, redirectUri, clientId: q.get('client_id') ?? '' });
      back = { code, state: q.get('state')! };
    }
    res.writeHead(302, { location: `${redirectUri}?${new URLSearchParams(back).toString()}` });
    res.end();
  });
  const token = await startBase((_req, res, rec) => {
    if (rec.method !== 'POST' || rec.path !== '/v1/oauth/token') {
      res.writeHead(404); res.end(); return;
    }
    if (self.tokenReply) {
      res.writeHead(self.tokenReply.status, { 'content-type': 'application/json' });
      res.end(self.tokenReply.body);
      return;
    }
    const bad = (description: string) => sendJson(res, 400, { error: 'invalid_grant', error_description: description });
    if (!String(rec.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) return bad('form body expected');
    const f = new URLSearchParams(rec.body);
    const grant = codes.get(f.get('code') ?? '');
    if (f.get('grant_type') !== 'authorization_code') return bad('grant_type');
    if (!grant) return bad('unknown code');
    codes.delete(f.get('code')!);
    if (f.get('client_id') !== self.clientId || grant.clientId !== self.clientId) return bad('client_id');
    if (f.get('redirect_uri') !== grant.redirectUri) return bad('redirect_uri differs');
    if (pkceChallenge(f.get('code_verifier') ?? '') !== grant.challenge) return bad('code_verifier does not match');
    sendJson(res, 200, { access_token: self.accessToken, token_type: 'bearer', expires_in: 3600 });
  });
  self = {
    authorizeUrl: `${authorize.url}/oauth/authorize`,
    tokenUrl: `${token.url}/v1/oauth/token`,
    authorize,
    token,
    clientId: opts.clientId ?? 'vorna-code',
    accessToken: opts.accessToken ?? `sk-ant-oat-standin-${randomBytes(6).toString('hex')}`,
    onAuthorize: null,
    tokenReply: null,
    async close() { await Promise.all([authorize.close(), token.close()]); },
  };
  return self;
}

export interface BrowserPage {
  url: string;
  status: number;
  contentType: string;
  body: string;
}

/** Plays the system browser: loads the address and follows its redirects. */
export async function browserVisit(url: string): Promise<BrowserPage> {
  const res = await fetch(url, { redirect: 'follow' });
  return { url: res.url, status: res.status, contentType: res.headers.get('content-type') ?? '', body: await res.text() };
}

// ---------------------------------------------------------------------------
// Dravel status service

export type DravelReply = { status?: number; json?: unknown; raw?: string } | 'hang';

export interface DravelStandin extends Standin {
  reply: DravelReply;
}

export async function startDravel(opts: { reply?: DravelReply } = {}): Promise<DravelStandin> {
  const state = { reply: opts.reply ?? ({ json: { version: '0.9.1', convergence: 0.82, gates: 3 } } as DravelReply) };
  const base = await startBase(async (_req, res, rec) => {
    if (rec.method !== 'GET' || rec.path !== '/api/status') {
      res.writeHead(404); res.end(); return;
    }
    const r = state.reply;
    if (r === 'hang') {
      await rec.clientGone;
      return;
    }
    if (r.raw !== undefined) {
      res.writeHead(r.status ?? 200, { 'content-type': 'application/json' });
      res.end(r.raw);
      return;
    }
    sendJson(res, r.status ?? 200, r.json ?? {});
  });
  return extend(base, {
    get reply() { return state.reply; },
    set reply(v: DravelReply) { state.reply = v; },
  }) as DravelStandin;
}
