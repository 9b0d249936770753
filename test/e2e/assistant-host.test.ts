// The assistant's host side end to end: the real built host, the real page's
// hostBridge in Chromium, and stand-ins for every outside service (the
// Anthropic API, an Ollama server, an OpenAI-compatible server, the status
// service) and a stand-in `claude` program first on PATH.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWorkbench, startHost, type HostProcess } from './harness';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { BROWSER_BIN_DIR, browserVisits, createClaudeStandin, jsonLine, type ClaudeStandin } from '../support/standins/claude';
import {
  gate,
  ndjson,
  sseDeltas,
  startAnthropic,
  startDravel,
  startOllama,
  startOAuth,
  startOpenAI,
  type AnthropicStandin,
  type OAuthStandin,
  type ChatStandin,
  type DravelStandin,
  type OllamaStandin,
} from '../support/standins/servers';

const KEY = 'sk-ant-api03-e2e-standin-key';

let host: HostProcess;
let browser: Browser;
let page: Page;
let anthropic: AnthropicStandin;
let ollama: OllamaStandin;
let openai: ChatStandin;
let dravel: DravelStandin;
let cli: ClaudeStandin;
let oauth: OAuthStandin;
const browserDir = mkdtempSync(join(tmpdir(), 'vd-browser-'));

beforeAll(async () => {
  [anthropic, ollama, openai, dravel, cli, oauth] = await Promise.all([
    startAnthropic({ apiKey: KEY }),
    startOllama({ models: ['llama3:8b'] }),
    startOpenAI(),
    startDravel({ reply: { json: { version: '0.9.1', gates: 3 } } }),
    createClaudeStandin(),
    startOAuth(),
  ]);
  const withCli = cli.env(process.env);
  host = await startHost({
    env: {
      PATH: `${BROWSER_BIN_DIR}:${withCli.PATH!}`,
      STANDIN_CLAUDE_DIR: cli.dir,
      STANDIN_BROWSER_DIR: browserDir,
      VORNA_OAUTH_AUTHORIZE_URL: oauth.authorizeUrl,
      VORNA_OAUTH_TOKEN_URL: oauth.tokenUrl,
      VORNA_ANTHROPIC_BASE_URL: anthropic.url,
      VORNA_DRAVEL_URL: dravel.url,
    },
  });
  browser = await launchBrowser();
  page = await openWorkbench(browser, host);
  // A log of answer pushes in the page, one tag per subscription.
  await page.evaluate(() => {
    const w = window as unknown as Record<string, unknown> & { hostBridge: any };
    const log: unknown[][] = [];
    const subs: Record<string, () => void> = {};
    w.__log = log;
    w.__subscribe = (tag: string) => {
      const b = w.hostBridge.claude;
      const offs = [
        b.onStream((t: string) => log.push([tag, 'stream', t])),
        b.onDone(() => log.push([tag, 'done'])),
        b.onError((m: string) => log.push([tag, 'error', m])),
      ];
      subs[tag] = () => offs.forEach((off: () => void) => off());
    };
    // The workbench's own subscription, bound to the next answer request.
    w.__bind = (tag: string) => {
      subs[tag] = (w.__vdBoundAnswers as any).bind({
        stream: (t: string) => log.push([tag, 'stream', t]),
        done: () => log.push([tag, 'done']),
        error: (m: string) => log.push([tag, 'error', m]),
      });
    };
    w.__unsubscribe = (tag: string) => subs[tag]?.();
  });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await Promise.all([anthropic?.close(), ollama?.close(), openai?.close(), dravel?.close(), cli?.cleanup(), oauth?.close()]);
  rmSync(browserDir, { recursive: true, force: true });
});

type Log = unknown[][];
const bridge = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([path, a]) => {
      const parts = (path as string).split('.');
      let target: any = (window as any).hostBridge;
      for (const p of parts.slice(0, -1)) target = target[p];
      return target[parts[parts.length - 1]](...(a as unknown[]));
    },
    [fn, args] as const,
  ) as Promise<T>;
const subscribe = (tag: string) => page.evaluate((t) => (window as any).__subscribe(t), tag);
const bind = (tag: string) => page.evaluate((t) => (window as any).__bind(t), tag);
const unsubscribe = (tag: string) => page.evaluate((t) => (window as any).__unsubscribe(t), tag);
const heard = async (tag: string): Promise<Log> => {
  const log = (await page.evaluate(() => (window as any).__log)) as Log;
  return log.filter((e) => e[0] === tag).map((e) => e.slice(1));
};
const until = async (tag: string, test: (l: Log) => boolean) => {
  await expect.poll(async () => test(await heard(tag)), { timeout: 10000, interval: 25 }).toBe(true);
  return heard(tag);
};
const ended = (l: Log) => l.some((e) => e[0] === 'done' || e[0] === 'error');
const turns = [{ role: 'user', content: 'hello' }];

describe('assistant host side through the page bridge', () => {
  test('a saved key is kept sealed in the settings file and streams an answer', async () => {
    expect(await bridge('claude.saveKey', `  ${KEY}  `)).toEqual({ success: true });
    expect(await bridge('claude.hasKey')).toBe(true);
    const file = readFileSync(join(host.userData, 'vorna-config.json'), 'utf8');
    expect(file).not.toContain(KEY);
    expect(JSON.parse(file).anthropic_key).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);

    anthropic.queue({ steps: [{ text: 'Hel' }, { pause: 20 }, { text: 'lo!' }] });
    await subscribe('one');
    expect(await bridge('claude.chat', turns, '')).toEqual({ success: true });
    expect(await until('one', ended)).toEqual([['stream', 'Hel'], ['stream', 'lo!'], ['done']]);
    await unsubscribe('one');
  });

  test('Stop then Send at once: the new bound subscription hears only the new answer, whole; a plain one hears both', async () => {
    const hold = gate();
    const secondHead = gate();
    anthropic.queue({ steps: [{ text: 'stopped' }, { hold }] }, { holdHead: secondHead, steps: [{ text: 'fresh' }, { pause: 20 }, { text: ' answer' }] });
    await subscribe('every');
    await bind('old');
    await bridge('claude.chat', turns, '');
    await until('old', (l) => l.length > 0);
    // Stop, then the next question with a subscription of its own.
    await bridge('claude.abort');
    await bind('new');
    await bridge('claude.chat', turns, '');
    // The stopped answer's done arrives while the new question is under way.
    expect(await until('old', ended)).toEqual([['stream', 'stopped'], ['done']]);
    await unsubscribe('old');
    secondHead.open();
    hold.open();
    expect(await until('new', ended)).toEqual([['stream', 'fresh'], ['stream', ' answer'], ['done']]);
    await unsubscribe('new');
    expect(await until('every', (l) => l.filter((e) => e[0] === 'done').length === 2)).toEqual([
      ['stream', 'stopped'], ['done'], ['stream', 'fresh'], ['stream', ' answer'], ['done'],
    ]);
    await unsubscribe('every');
    // The bridge that plugins are offered has no such binding.
    expect(await page.evaluate(() => Object.keys(window).includes('__vdBoundAnswers'))).toBe(false);
  });

  test('the stand-in program on PATH answers the check and a question', async () => {
    expect(await bridge('claudeCli.check')).toEqual({ available: true, version: '2.1.0 (Claude Divo)' });
    cli.script({ steps: [{ out: jsonLine({ type: 'content_block_delta', delta: { text: 'from ' } }), splitAt: [12] }, { out: '{"type":"result","result":"cli"}' }] });
    await subscribe('cli');
    expect(await bridge('claudeCli.chat', 'User: hi', 'Be brief.')).toEqual({ success: true });
    expect(await until('cli', ended)).toEqual([['stream', 'from '], ['stream', 'cli'], ['done']]);
    await unsubscribe('cli');
    const call = cli.calls().at(-1)!;
    expect(call.argv.slice(-3)).toEqual(['--append-system-prompt', 'Be brief.', 'User: hi']);
  });

  test('a prompt that begins with "-" reaches the program as its prompt', async () => {
    cli.script({ steps: [{ out: jsonLine({ type: 'result', result: 'usage explained' }) }] });
    await subscribe('dash');
    expect(await bridge('claudeCli.chat', '--help', '')).toEqual({ success: true });
    expect(await until('dash', ended)).toEqual([['stream', 'usage explained'], ['done']]);
    await unsubscribe('dash');
    const call = cli.calls().at(-1)!;
    expect(call.error).toBeUndefined();
    expect(call.prompt).toBe('--help');
  });

  test('Ollama and an OpenAI-compatible server stream through the saved provider record', async () => {
    expect(await bridge('provider.save', { provider: 'ollama', ollamaUrl: `${ollama.url}/`, ollamaModel: 'llama3:8b' })).toEqual({ success: true });
    expect(await bridge('ollama.listModels', '')).toEqual({ success: true, models: ['llama3:8b'] });
    ollama.queueChat({ steps: [ndjson(['lo', 'cal'], { finalNewline: false })] });
    await subscribe('ollama');
    expect(await bridge('ollama.chat', 'llama3:8b', [{ role: 'system', content: 's' }, ...turns])).toEqual({ success: true });
    expect(await until('ollama', ended)).toEqual([['stream', 'lo'], ['stream', 'cal'], ['done']]);
    await unsubscribe('ollama');

    expect(await bridge('provider.save', { provider: 'custom', customUrl: openai.url, customModel: 'm', customKey: 'sk-custom-e2e' })).toEqual({ success: true });
    const config = (await bridge('provider.load')) as Record<string, string>;
    expect(config).toMatchObject({ provider: 'custom', customKey: 'sk-custom-e2e', ollamaUrl: `${ollama.url}/` });
    expect(readFileSync(join(host.userData, 'vorna-config.json'), 'utf8')).not.toContain('sk-custom-e2e');
    openai.queueChat({ steps: [sseDeltas(['open', 'ai'])] });
    const seen = openai.requests.length;
    await subscribe('custom');
    expect(await bridge('custom.chat', config.customUrl, config.customKey, config.customModel, turns)).toEqual({ success: true });
    expect(await until('custom', ended)).toEqual([['stream', 'open'], ['stream', 'ai'], ['done']]);
    await unsubscribe('custom');
    expect(openai.requests[seen].headers.authorization).toBe('Bearer sk-custom-e2e');
  });

  test('the status probe reaches the configured service', async () => {
    expect(await bridge('dravel.status')).toEqual({ success: true, data: { version: '0.9.1', gates: 3 } });
    dravel.reply = { status: 503, json: {} };
    expect(await bridge('dravel.status')).toEqual({ success: false, error: 'HTTP 503' });
  });

  test('the browser login stores the token in place of the key', async () => {
    expect(await bridge('auth.startOAuth')).toEqual({ success: true });
    expect(await bridge('claude.hasKey')).toBe(true);
    const file = readFileSync(join(host.userData, 'vorna-config.json'), 'utf8');
    expect(file).not.toContain(oauth.accessToken);
    await expect.poll(() => browserVisits(browserDir).length, { timeout: 5000, interval: 25 }).toBe(1);
    const [visit] = browserVisits(browserDir);
    expect(visit.status).toBe(200);
    expect(visit.body).toContain('Connected to Anthropic');
    expect(new URL(visit.url!).pathname).toBe('/callback');
    // The token now works as the key of the Claude API.
    anthropic.apiKey = oauth.accessToken;
    await subscribe('token');
    await bridge('claude.chat', turns, '');
    expect(await until('token', ended)).toEqual([['stream', 'Hello'], ['stream', ', '], ['stream', 'world'], ['done']]);
    await unsubscribe('token');
  });
});
