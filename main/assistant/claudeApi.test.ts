import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import { getAnthropic } from '../host/loaders';
import { credentialOf, gate, startAnthropic, type AnthropicStandin } from '../../test/support/standins/servers';
import { createStandinSettings, type StandinSettings } from '../../test/support/standins/settings';
import { standinWindow } from '../../test/support/standins/window';
import { DEFAULT_SYSTEM_TEXT } from './claudeApi';
import { addressLookup } from './addresses';
import { createAssistantHandlers } from './handlers';

type Handlers = Record<string, (...args: unknown[]) => unknown>;

let anthropic: AnthropicStandin;
let settings: StandinSettings;
let h: Handlers;

const KEY = 'sk-ant-api03-standin-0123456789';
const turns = [{ role: 'user', content: 'Say hello' }];

function make(loader = getAnthropic): Handlers {
  return createAssistantHandlers({
    settings: settings.service,
    getAnthropic: loader,
    execFileAsync,
    spawn,
    openExternal: () => {},
    env: {},
    addresses: { anthropicBaseUrl: anthropic.url },
  }) as Handlers;
}

beforeAll(async () => {
  anthropic = await startAnthropic({ apiKey: KEY });
});
afterAll(async () => {
  await anthropic.close();
});
beforeEach(async () => {
  settings = await createStandinSettings();
  h = make();
});
afterEach(async () => {
  await settings.cleanup();
});

async function withKey(): Promise<void> {
  expect(await h['claude:saveKey'](standinWindow(9).request(), KEY)).toEqual({ success: true });
}

describe('stored credential', () => {
  it('stores the trimmed key only as an encrypted value', async () => {
    const w = standinWindow(1).request();
    expect(await h['claude:hasKey'](w)).toBe(false);
    expect(await h['claude:saveKey'](w, `  ${KEY}\n`)).toEqual({ success: true });
    expect(await h['claude:hasKey'](w)).toBe(true);
    const file = settings.readFile();
    expect(file).not.toContain(KEY);
    expect(file).not.toContain('standin-0123');
    const stored = JSON.parse(file).anthropic_key as string;
    expect(stored).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(settings.service.readSecret(JSON.parse(file), 'anthropic_key')).toBe(KEY);

    expect(await h['claude:clearKey'](w)).toEqual({ success: true });
    expect(await h['claude:hasKey'](w)).toBe(false);
    expect(JSON.parse(settings.readFile())).not.toHaveProperty('anthropic_key');
  });

  it('without encryption holds the key for this run only, says so, and writes nothing', async () => {
    const w = standinWindow(1).request();
    await withKey();
    const before = settings.readFile();
    settings.available = false;
    const r = (await h['claude:saveKey'](w, '  sk-other  ')) as { success: boolean; remembered?: boolean; notice?: string };
    expect(r).toMatchObject({ success: true, remembered: false });
    expect(r.notice).toMatch(/will not be remembered after a restart/);
    expect(settings.readFile()).toBe(before);
    expect(settings.readFile()).not.toContain('sk-other');
    expect(await h['claude:hasKey'](w)).toBe(true);
    // Clear Key clears the held key too.
    await h['claude:clearKey'](w);
    expect(await h['claude:hasKey'](w)).toBe(false);
    expect(settings.readFile()).not.toContain('sk-other');
  });

  it.each([
    ['not text', 42, /must be text/],
    ['empty after trimming', '   ', /empty/],
  ])('refuses a key that is %s and keeps the stored one', async (_name, key, error) => {
    await withKey();
    const before = settings.readFile();
    const r = (await h['claude:saveKey'](standinWindow(1).request(), key)) as { success: boolean; error: string };
    expect(r).toMatchObject({ success: false });
    expect(r.error).toMatch(error);
    expect(settings.readFile()).toBe(before);
  });

  it('reports a settings file that cannot be written', async () => {
    settings.failWrites = true;
    const r = (await h['claude:saveKey'](standinWindow(1).request(), KEY)) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/EACCES/);
    expect(r.error).not.toContain(KEY);
  });

  it('treats a value that does not decrypt as no key', async () => {
    settings.writeFile(JSON.stringify({ anthropic_key: Buffer.from('sealed by someone else').toString('base64') }));
    expect(await h['claude:hasKey'](standinWindow(1).request())).toBe(false);
    expect(await h['claude:chat'](standinWindow(1).request(), turns, '')).toEqual({ success: false, error: 'no_key' });
  });
});

describe('claude:chat', () => {
  it('answers "SDK not loaded" before looking for a key', async () => {
    const noSdk = make(async () => null);
    const w = standinWindow(1);
    expect(await noSdk['claude:chat'](w.request(), turns, '')).toEqual({ success: false, error: 'SDK not loaded' });
    expect(await h['claude:chat'](w.request(), turns, '')).toEqual({ success: false, error: 'no_key' });
    expect(w.pushes).toEqual([]);
  });

  it('refuses a conversation that is not a list', async () => {
    await withKey();
    const r = (await h['claude:chat'](standinWindow(1).request(), 'hello', '')) as { success: boolean };
    expect(r.success).toBe(false);
  });

  it('streams the pieces in order and ends with one done; sends the fixed request', async () => {
    await withKey();
    const seen = anthropic.requests.length;
    anthropic.queue({ steps: [{ text: 'Héllo' }, { pause: 30 }, { text: ' wörld' }, { pause: 30 }, { text: '!' }] });
    const w = standinWindow(1);
    expect(await h['claude:chat'](w.request(), turns, '')).toEqual({ success: true });
    await w.waitFor((p) => p.channel === 'claude:done');
    expect(w.of(1)).toEqual([['claude:stream', 'Héllo'], ['claude:stream', ' wörld'], ['claude:stream', '!'], ['claude:done']]);
    const req = anthropic.requests[seen];
    expect(credentialOf(req)).toBe(KEY);
    expect(req.json).toMatchObject({
      model: 'claude-sonnet-4-6',
      max_tokens: 4096,
      system: DEFAULT_SYSTEM_TEXT,
      messages: turns,
      stream: true,
    });
  });

  it('sends a given system text exactly', async () => {
    await withKey();
    const seen = anthropic.requests.length;
    const w = standinWindow(1);
    await h['claude:chat'](w.request(), turns, 'Only answer in French.\n');
    await w.waitFor((p) => p.channel === 'claude:done');
    expect((anthropic.requests[seen].json as { system: string }).system).toBe('Only answer in French.\n');
  });

  it('ends with one error when the stream fails midway', async () => {
    await withKey();
    anthropic.queue({ steps: [{ text: 'partial' }, { error: { type: 'overloaded_error', message: 'Overloaded' } }] });
    const w = standinWindow(1);
    expect(await h['claude:chat'](w.request(), turns, '')).toEqual({ success: true });
    await w.waitFor((p) => p.channel === 'claude:error');
    await new Promise((r) => setTimeout(r, 50));
    const pushes = w.of(1);
    expect(pushes[0]).toEqual(['claude:stream', 'partial']);
    expect(pushes).toHaveLength(2);
    expect(pushes[1][0]).toBe('claude:error');
    expect(String(pushes[1][1])).toMatch(/Overloaded/);
  });

  it('turns a rejected key into one error push without the key in it', async () => {
    await withKey();
    anthropic.apiKey = 'sk-ant-some-other-key';
    try {
      const w = standinWindow(1);
      expect(await h['claude:chat'](w.request(), turns, '')).toEqual({ success: true });
      await w.waitFor((p) => p.channel === 'claude:error');
      const pushes = w.of(1);
      expect(pushes).toHaveLength(1);
      expect(String(pushes[0][1])).toMatch(/401/);
      expect(String(pushes[0][1])).not.toContain(KEY);
    } finally {
      anthropic.apiKey = KEY;
    }
  });

  it('stops on abort with exactly one done and no error', async () => {
    await withKey();
    const hold = gate();
    const seen = anthropic.requests.length;
    anthropic.queue({ steps: [{ text: 'first' }, { hold }, { text: 'never' }] });
    const w = standinWindow(1);
    await h['claude:chat'](w.request(), turns, '');
    await w.waitFor((p) => p.channel === 'claude:stream');
    h['claude:abort'](w.send());
    await w.waitFor((p) => p.channel === 'claude:done');
    await anthropic.requests[seen].clientGone;
    hold.open();
    await new Promise((r) => setTimeout(r, 50));
    expect(w.of(1)).toEqual([['claude:stream', 'first'], ['claude:done']]);
    // Nothing in flight any more: a second abort changes nothing.
    h['claude:abort'](w.send());
    await new Promise((r) => setTimeout(r, 20));
    expect(w.pushes).toHaveLength(2);
  });

  it('a new request ends the running one; the new one answers whole', async () => {
    await withKey();
    const hold = gate();
    anthropic.queue(
      { steps: [{ text: 'old' }, { hold }, { text: 'old-late' }] },
      { steps: [{ text: 'new-1' }, { pause: 20 }, { text: 'new-2' }] },
    );
    const w = standinWindow(1);
    await h['claude:chat'](w.request(), turns, '');
    await w.waitFor((p) => p.channel === 'claude:stream');
    await h['claude:chat'](w.request(), turns, '');
    await w.waitFor((p) => p.channel === 'claude:done' && p.rq === 2);
    hold.open();
    expect(w.of(1)).toEqual([['claude:stream', 'old'], ['claude:done']]);
    expect(w.of(2)).toEqual([['claude:stream', 'new-1'], ['claude:stream', 'new-2'], ['claude:done']]);
  });

  it('Stop then Send at once: the stopped answer\'s late done is its own, the new answer is whole', async () => {
    await withKey();
    const hold = gate();
    const secondHead = gate();
    anthropic.queue(
      { steps: [{ text: 'stopped' }, { hold }] },
      // The new answer starts only after the stopped one's done is out, so
      // that done arrives while the new question is under way.
      { holdHead: secondHead, steps: [{ text: 'fresh-1' }, { pause: 20 }, { text: 'fresh-2' }] },
    );
    const w = standinWindow(1);
    await h['claude:chat'](w.request(), turns, '');
    await w.waitFor((p) => p.channel === 'claude:stream');
    h['claude:abort'](w.send());
    expect(await h['claude:chat'](w.request(), turns, '')).toEqual({ success: true });
    await w.waitFor((p) => p.channel === 'claude:done' && p.rq === 1);
    secondHead.open();
    await w.waitFor((p) => p.channel === 'claude:done' && p.rq === 2);
    hold.open();
    expect(w.of(1)).toEqual([['claude:stream', 'stopped'], ['claude:done']]);
    // What a subscription made just before the second request receives.
    const heard = w.pushes.filter((p) => p.rq >= 2).map((p) => [p.channel, ...p.args]);
    expect(heard).toEqual([['claude:stream', 'fresh-1'], ['claude:stream', 'fresh-2'], ['claude:done']]);
    // And every push came from a request's own handle, never a one-way one.
    expect(w.pushes.every((p) => p.rq > 0)).toBe(true);
  });

  it('two windows stream independently; abort stops only its own window', async () => {
    await withKey();
    const holdA = gate();
    const holdB = gate();
    anthropic.queue({ steps: [{ text: 'A1' }, { hold: holdA }, { text: 'A2' }] }, { steps: [{ text: 'B1' }, { hold: holdB }, { text: 'B2' }] });
    const a = standinWindow(1);
    const b = standinWindow(2);
    await h['claude:chat'](a.request(), turns, '');
    await a.waitFor((p) => p.channel === 'claude:stream');
    await h['claude:chat'](b.request(), turns, '');
    await b.waitFor((p) => p.channel === 'claude:stream');
    h['claude:abort'](a.send());
    await a.waitFor((p) => p.channel === 'claude:done');
    holdB.open();
    await b.waitFor((p) => p.channel === 'claude:done');
    holdA.open();
    expect(a.of(1)).toEqual([['claude:stream', 'A1'], ['claude:done']]);
    expect(b.of(1)).toEqual([['claude:stream', 'B1'], ['claude:stream', 'B2'], ['claude:done']]);
  });

  it('a window closed mid-answer gets nothing more and the host carries on', async () => {
    await withKey();
    const hold = gate();
    anthropic.queue({ steps: [{ text: 'before' }, { hold }, { text: 'after' }] });
    const w = standinWindow(1);
    await h['claude:chat'](w.request(), turns, '');
    await w.waitFor((p) => p.channel === 'claude:stream');
    w.close();
    hold.open();
    for (let i = 0; i < 100 && !w.dropped.some((p) => p.channel === 'claude:done'); i++) await new Promise((r) => setTimeout(r, 20));
    expect(w.pushes.map((p) => p.channel)).toEqual(['claude:stream']);
    expect(w.dropped.map((p) => p.channel)).toEqual(['claude:stream', 'claude:done']);
  });
});

describe('addresses that carry a key', () => {
  it.each([
    ['https://api.example.com', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.9.9.9/v1', true],
    ['http://localhost:3000', true],
    ['http://[::1]:3000', true],
    ['http://10.0.0.5:8080', false],
    ['http://api.anthropic.com', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://127.0.0.1', false],
    ['not an address', false],
  ])('%s is accepted: %s', (url, ok) => {
    const lookup = addressLookup(settings.service, { VORNA_ANTHROPIC_BASE_URL: url, VORNA_OAUTH_TOKEN_URL: url, VORNA_DRAVEL_URL: url });
    for (const name of ['anthropicBaseUrl', 'oauthTokenUrl'] as const) {
      if (ok) expect(lookup(name)).toBe(url);
      else expect(() => lookup(name)).toThrow(/refused|not a valid address/);
    }
    // The status probe carries no secret: any address stays the user's choice.
    expect(lookup('dravelUrl')).toBe(url);
  });

  it('a plain-http override to another machine fails the chat before any client is made', async () => {
    const made: string[] = [];
    const loader = async () =>
      ({
        Anthropic: class {
          constructor(o: { baseURL: string }) {
            made.push(o.baseURL);
            throw new Error('no client in this test');
          }
        },
      }) as never;
    const hh = createAssistantHandlers({
      settings: settings.service,
      getAnthropic: loader,
      execFileAsync,
      spawn,
      openExternal: () => {},
      env: { VORNA_ANTHROPIC_BASE_URL: 'http://10.20.30.40:8080' },
    }) as Handlers;
    expect(await hh['claude:saveKey'](standinWindow(1).request(), KEY)).toEqual({ success: true });
    const r = (await hh['claude:chat'](standinWindow(1).request(), turns, '')) as { success: boolean; error: string };
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/VORNA_ANTHROPIC_BASE_URL/);
    expect(r.error).toMatch(/https/);
    expect(made).toEqual([]);
  });
});
