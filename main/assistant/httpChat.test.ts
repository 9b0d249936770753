import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import { getAnthropic } from '../host/loaders';
import {
  closedPort,
  gate,
  ndjson,
  splitInsideChar,
  sseDeltas,
  startAnthropic,
  startOllama,
  startOpenAI,
  type AnthropicStandin,
  type ChatStandin,
  type OllamaStandin,
} from '../../test/support/standins/servers';
import { createStandinSettings, type StandinSettings } from '../../test/support/standins/settings';
import { standinWindow } from '../../test/support/standins/window';
import { createAssistantHandlers } from './handlers';

type Handlers = Record<string, (...args: unknown[]) => unknown>;

let ollama: OllamaStandin;
let openai: ChatStandin;
let anthropic: AnthropicStandin;
let settings: StandinSettings;
let h: Handlers;

const turns = [{ role: 'system', content: 'sys' }, { role: 'user', content: 'hi' }];
/**
 * Every provider answers on the same `claude:` channels, so one predicate serves them all.
 */
const done = (p: { channel: string }) => p.channel === 'claude:done';
/**
 * `waitFor` returns at the first match. This extra 60 ms gives a second done or a late piece of
 * text time to arrive and break the exact comparison that follows.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

beforeAll(async () => {
  [ollama, openai, anthropic] = await Promise.all([startOllama(), startOpenAI(), startAnthropic({ apiKey: 'k' })]);
});
afterAll(async () => {
  await Promise.all([ollama.close(), openai.close(), anthropic.close()]);
});
beforeEach(async () => {
  settings = await createStandinSettings();
  // The saved address carries two trailing slashes on purpose; requests that fall back to it must
  // still hit the plain path.
  settings.writeFile(JSON.stringify({ ollama_url: `${ollama.url}//` }));
  // Stream slots and secrets held in memory live inside the handler set, so a new set keeps one
  // test's running answer out of the next.
  h = createAssistantHandlers({
    settings: settings.service,
    getAnthropic,
    execFileAsync,
    spawn,
    openExternal: () => {},
    env: {},
    addresses: { anthropicBaseUrl: anthropic.url },
  }) as Handlers;
});
afterEach(async () => {
  await settings.cleanup();
});

describe('ollama:listModels', () => {
  it('lists the names from a given address or the saved one', async () => {
    ollama.models = ['b:1', 'a:2'];
    const w = standinWindow(1).request();
    const seen = ollama.requests.length;
    expect(await h['ollama:listModels'](w, `${ollama.url}///`)).toEqual({ success: true, models: ['b:1', 'a:2'] });
    expect(await h['ollama:listModels'](w, '')).toEqual({ success: true, models: ['b:1', 'a:2'] });
    expect(await h['ollama:listModels'](w)).toEqual({ success: true, models: ['b:1', 'a:2'] });
    // The given address ends in three slashes and the saved one in two, yet the paths are the
    // same: this route drops every trailing slash, where `custom:chat` drops just one.
    expect(ollama.requests.slice(seen).map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/tags', 'GET /api/tags', 'GET /api/tags']);
  });

  it.each([
    ['a status outside 2xx', 503, /^HTTP 503$/],
    ['a body that is not JSON', 'not-json', /JSON/],
  ] as const)('fails on %s', async (_n, reply, error) => {
    ollama.tagsReply = reply;
    try {
      const r = (await h['ollama:listModels'](standinWindow(1).request(), ollama.url)) as { success: boolean; error: string };
      expect(r.success).toBe(false);
      expect(r.error).toMatch(error);
    } finally {
      // The server is shared and this reply stays set until cleared, so it is reset even when an
      // expectation throws; otherwise later listings would fail too.
      ollama.tagsReply = null;
    }
  });

  it('fails with the transport message when nothing listens', async () => {
    const port = await closedPort();
    const r = (await h['ollama:listModels'](standinWindow(1).request(), `http://127.0.0.1:${port}`)) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ECONNREFUSED/);
  });
});

describe('ollama:chat', () => {
  it('posts to the saved origin and relays NDJSON split inside lines and characters, with one done', async () => {
    const body = ndjson(['Grüß', ' dich ', '—ok'], { finalNewline: false });
    // "ü" is two bytes in UTF-8 and the first chunk ends between them. Decoding each chunk by
    // itself would give replacement characters instead of "Grüß".
    const [a, b] = splitInsideChar(body, 'ü');
    // The second cut falls just before "dich", inside the JSON string of the second line, so half
    // a line has to be kept through the 20 ms pause.
    const cut = b.indexOf(Buffer.from('dich'));
    ollama.queueChat({ steps: [a, b.subarray(0, cut), { pause: 20 }, b.subarray(cut)] });
    const seen = ollama.requests.length;
    const w = standinWindow(1);
    expect(await h['ollama:chat'](w.request(), 'llama3:8b', turns)).toEqual({ success: true });
    await w.waitFor(done);
    await settle();
    expect(w.of(1)).toEqual([['claude:stream', 'Grüß'], ['claude:stream', ' dich '], ['claude:stream', '—ok'], ['claude:done']]);
    const req = ollama.requests[seen];
    expect(req.path).toBe('/api/chat');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.body).toBe(JSON.stringify({ model: 'llama3:8b', messages: turns, stream: true }));
  });

  it('ends with one done when the body has no done line', async () => {
    // The line with "y" has no newline after it and no done line follows, so the end of the body
    // has to both deliver "y" and close the answer.
    ollama.queueChat({ steps: [ndjson(['x', 'y'], { done: false, finalNewline: false })] });
    const w = standinWindow(1);
    await h['ollama:chat'](w.request(), 'm', turns);
    await w.waitFor(done);
    await settle();
    expect(w.of(1)).toEqual([['claude:stream', 'x'], ['claude:stream', 'y'], ['claude:done']]);
  });

  it('replies "Ollama HTTP" and the status, pushing nothing', async () => {
    ollama.queueChat({ status: 404 });
    const w = standinWindow(1);
    expect(await h['ollama:chat'](w.request(), 'nope', turns)).toEqual({ success: false, error: 'Ollama HTTP 404' });
    await settle();
    expect(w.pushes).toEqual([]);
  });

  it('an abort before the response head is a stop: the request succeeds and ends with one done', async () => {
    const head = gate();
    ollama.queueChat({ holdHead: head, steps: [ndjson(['late'])] });
    const w = standinWindow(1);
    const seen = ollama.requests.length;
    const pending = h['ollama:chat'](w.request(), 'm', turns) as Promise<{ success: boolean; error: string }>;
    // The abort has to come once the request is under way but before any head arrives, so the test
    // waits until the server has seen the request.
    await ollama.waitForRequests(seen + 1);
    // Abort finds the running answer by window id alone, so it works from a different handle than
    // the one that started the chat.
    h['claude:abort'](w.send());
    expect(await pending).toEqual({ success: true });
    // Lets the server go on to "late", whose absence from the pushes then means something.
    head.open();
    await settle();
    expect(w.pushes.map((p) => p.channel)).toEqual(['claude:done']);
  });

  it('an abort while streaming ends with one done', async () => {
    const hold = gate();
    ollama.queueChat({ steps: [ndjson(['one'], { done: false }), { hold }, ndjson(['two'])] });
    const w = standinWindow(1);
    await h['ollama:chat'](w.request(), 'm', turns);
    await w.waitFor((p) => p.channel === 'claude:stream');
    h['claude:abort'](w.send());
    await w.waitFor(done);
    // Opened only after the abort has closed the answer: "two" must not appear behind the done.
    hold.open();
    await settle();
    expect(w.of(1)).toEqual([['claude:stream', 'one'], ['claude:done']]);
  });

  it('a lost connection while reading ends with one error', async () => {
    ollama.queueChat({ steps: [ndjson(['one'], { done: false }), { cut: true }] });
    const w = standinWindow(1);
    await h['ollama:chat'](w.request(), 'm', turns);
    await w.waitFor((p) => p.channel === 'claude:error');
    await settle();
    // Only the channels are compared, as the error text comes from the transport. The text already
    // pushed stays, and the error takes the place of done.
    expect(w.of(1).map((p) => p[0])).toEqual(['claude:stream', 'claude:error']);
  });

  it('shares the window\'s one stream slot with the Claude API', async () => {
    await h['claude:saveKey'](standinWindow(1).request(), 'k');
    const hold = gate();
    // The gate keeps the API answer open after "api", so it still holds the window's slot when the
    // Ollama request starts.
    anthropic.queue({ steps: [{ text: 'api' }, { hold }] });
    const w = standinWindow(1);
    await h['claude:chat'](w.request(), [{ role: 'user', content: 'q' }], '');
    await w.waitFor((p) => p.channel === 'claude:stream');
    ollama.queueChat({ steps: [ndjson(['local'])] });
    await h['ollama:chat'](w.request(), 'm', turns);
    await w.waitFor((p) => done(p) && p.rq === 2);
    await w.waitFor((p) => done(p) && p.rq === 1);
    hold.open();
    // The displaced answer closes with a done under its own request number, not with an error, and
    // nothing of it lands in request 2.
    expect(w.of(1)).toEqual([['claude:stream', 'api'], ['claude:done']]);
    expect(w.of(2)).toEqual([['claude:stream', 'local'], ['claude:done']]);
  });
});

describe('custom:chat', () => {
  it('posts to the base address (one trailing slash dropped) and relays the deltas up to [DONE]', async () => {
    // The body mixes in what the reader must cope with: a comment line, an `event:` line, an end
    // mark with no space after `data:`, and a delta behind that mark which must not be relayed.
    const body =
      ': keep-alive comment\n' +
      'event: message\n' +
      sseDeltas(['Hé', 'llo'], { closing: 'data:[DONE]' }) +
      sseDeltas(['after the end']);
    openai.queueChat({ steps: splitInsideChar(body, 'é') });
    const seen = openai.requests.length;
    const w = standinWindow(1);
    expect(await h['custom:chat'](w.request(), `${openai.url}/`, 'sk-custom', 'local-model', turns)).toEqual({ success: true });
    await w.waitFor(done);
    await settle();
    expect(w.of(1)).toEqual([['claude:stream', 'Hé'], ['claude:stream', 'llo'], ['claude:done']]);
    const req = openai.requests[seen];
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers.authorization).toBe('Bearer sk-custom');
    expect(req.body).toBe(JSON.stringify({ model: 'local-model', messages: turns, stream: true }));
  });

  it('keeps one of two trailing slashes and sends no Authorization without a key', async () => {
    const seen = openai.requests.length;
    const w = standinWindow(1);
    await h['custom:chat'](w.request(), `${openai.url}//`, '', 'm', turns);
    await w.waitFor(done);
    const req = openai.requests[seen];
    // One slash is dropped from `//` and `/v1/chat/completions` is appended to the other, giving
    // the double slash.
    expect(req.path).toBe('//v1/chat/completions');
    expect(req.headers).not.toHaveProperty('authorization');
  });

  it('ends with one done when the stream closes without [DONE]', async () => {
    // The last event has no newline after it, so it is incomplete and its text is dropped. This
    // differs from the Ollama stream, where an unterminated last line still counts.
    openai.queueChat({ steps: [sseDeltas(['a'], { closing: null }), 'data: {"choices":[{"delta":{"content":"dropped"}}]}'] });
    const w = standinWindow(1);
    await h['custom:chat'](w.request(), openai.url, '', 'm', turns);
    await w.waitFor(done);
    await settle();
    expect(w.of(1)).toEqual([['claude:stream', 'a'], ['claude:done']]);
  });

  it('replies "HTTP" and the status on a refused request', async () => {
    openai.queueChat({ status: 401 });
    const w = standinWindow(1);
    // The status stands without a provider name here, unlike "Ollama HTTP 404" above.
    expect(await h['custom:chat'](w.request(), openai.url, 'bad', 'm', turns)).toEqual({ success: false, error: 'HTTP 401' });
  });

  it('two windows stream independently', async () => {
    const holdA = gate();
    // The two answers are queued in the order the requests will come: the held one for window 1,
    // the short one for window 2.
    openai.queueChat({ steps: [sseDeltas(['A'], { closing: null }), { hold: holdA }, 'data: [DONE]\n\n'] }, { steps: [sseDeltas(['B'])] });
    const a = standinWindow(1);
    const b = standinWindow(2);
    await h['custom:chat'](a.request(), openai.url, '', 'm', turns);
    await a.waitFor((p) => p.channel === 'claude:stream');
    await h['custom:chat'](b.request(), openai.url, '', 'm', turns);
    // Window 2 finishes while window 1 is still held, which shows that neither waits for nor ends
    // the other.
    await b.waitFor(done);
    holdA.open();
    await a.waitFor(done);
    expect(a.of(1)).toEqual([['claude:stream', 'A'], ['claude:done']]);
    expect(b.of(1)).toEqual([['claude:stream', 'B'], ['claude:done']]);
  });
});
