// The assistant on a machine with no secret store, a model that is slow to
// answer, and conversations too long for one command line: the real page,
// the real host (started with no session bus) and the stand-in providers.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall, type HostProcess } from './harness';
import { createClaudeStandin, jsonLine, type ClaudeStandin } from '../support/standins/claude';
import { gate, sseDeltas, startAnthropic, startOpenAI, type AnthropicStandin, type ChatStandin } from '../support/standins/servers';

const KEY = 'sk-ant-api03-no-keyring-key';
const CUSTOM_KEY = 'sk-custom-no-keyring';

let host: HostProcess;
let browser: Browser;
let anthropic: AnthropicStandin;
let openai: ChatStandin;
let cli: ClaudeStandin;

beforeAll(async () => {
  [anthropic, openai, cli] = await Promise.all([startAnthropic({ apiKey: KEY }), startOpenAI(), createClaudeStandin()]);
  host = await startHost({
    env: {
      PATH: cli.env(process.env).PATH!,
      STANDIN_CLAUDE_DIR: cli.dir,
      VORNA_ANTHROPIC_BASE_URL: anthropic.url,
      // No session bus: the secret store cannot be reached.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/vd-no-bus',
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await Promise.all([anthropic?.close(), openai?.close(), cli?.cleanup()]);
});

const panel = (page: Page) => page.locator('.vd-ai .ai-panel');
const input = (page: Page) => panel(page).getByPlaceholder('Ask… (Enter to send, Shift+Enter for newline)');
const bodies = (page: Page) => panel(page).locator('.ai-msg-body').allTextContents();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10000, interval: 25 });
const settingsText = () => {
  try {
    return readFileSync(join(host.userData, 'vorna-config.json'), 'utf8');
  } catch {
    return '';
  }
};

async function workbench(): Promise<Page> {
  const page = await enterWorkbench(await openWorkbench(browser, host));
  await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '1'));
  await storeCall(page, 'toggleAIPanel');
  await panel(page).locator('.ai-header').waitFor();
  return page;
}

async function ask(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

// The tests share one host and run in order.
describe('assistant without a secret store and at its limits', () => {
  test('the Claude key is accepted for this run, the user is told, and nothing is written in the clear', async () => {
    const page = await workbench();
    await panel(page).getByPlaceholder('sk-ant-…').fill(KEY);
    await panel(page).getByRole('button', { name: 'Connect', exact: true }).click();
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    await page.locator('.sb-bar').getByText(/will not be remembered after a restart/).waitFor();
    anthropic.queue({ steps: [{ text: 'answered ' }, { text: 'without a keyring' }] });
    await ask(page, 'hello');
    await poll(() => bodies(page)).toEqual(['hello', 'answered without a keyring']);
    expect(settingsText()).not.toContain(KEY);
    await page.context().close();
  });

  test('the custom key is accepted for this run and sent; Stop before the server answers is a stop', async () => {
    const page = await workbench();
    await panel(page).getByRole('tab', { name: 'Custom' }).click();
    await panel(page).getByPlaceholder('Base URL  http://127.0.0.1:1234').fill(openai.url);
    await panel(page).getByPlaceholder('Model name  llama-3.2-3b').fill('m');
    await panel(page).getByPlaceholder('API key (optional)').fill(CUSTOM_KEY);
    await panel(page).getByRole('button', { name: 'Connect', exact: true }).click();
    await panel(page).getByText('Chatting with m. Ask anything about your code.').waitFor();
    openai.queueChat({ steps: [sseDeltas(['keyed'])] });
    await ask(page, 'one');
    await poll(() => bodies(page)).toEqual(['one', 'keyed']);
    expect(openai.requests.at(-1)!.headers.authorization).toBe(`Bearer ${CUSTOM_KEY}`);
    expect(settingsText()).not.toContain(CUSTOM_KEY);

    // A model still loading: the server holds back its response head.
    const head = gate();
    openai.queueChat({ holdHead: head, steps: [sseDeltas(['late'])] });
    const seen = openai.requests.length;
    await ask(page, 'two');
    await poll(() => openai.requests.length).toBe(seen + 1);
    await panel(page).getByRole('button', { name: '◼ Stop' }).click();
    // The stopped reply keeps what it had (nothing yet) and shows no error.
    await poll(() => bodies(page)).toEqual(['one', 'keyed', 'two', '']);
    await panel(page).locator('.ai-qarm').last().click();
    await panel(page).locator('.ai-reflection').last().waitFor();
    head.open();
    const all = await bodies(page);
    expect(all.join(' ')).not.toMatch(/Error|aborted/);
    await page.context().close();
  });

  test('a 200,000-character conversation still reaches the command-line program, its header says what was left out', async () => {
    const page = await workbench();
    // A long stored conversation of the command-line provider.
    await page.evaluate(() => {
      const messages = Array.from({ length: 20 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `turn ${i} ` + 'z'.repeat(10000) }));
      localStorage.setItem('vorna:ai-sessions:claude-code', JSON.stringify([{ id: 'sess-1', name: 'Long', messages }]));
      localStorage.setItem('vorna:ai-active-session:claude-code', 'sess-1');
    });
    await storeCall(page, 'toggleAIPanel');
    await storeCall(page, 'toggleAIPanel');
    await panel(page).getByRole('tab', { name: 'Claude Divo' }).click();
    // The stored conversation is shown.
    await poll(() => bodies(page).then((b) => b.length)).toBe(20);
    cli.script({ steps: [{ out: jsonLine({ type: 'content_block_delta', delta: { text: 'still here' } }) }] });
    const calls = cli.calls().length;
    await ask(page, 'what now?');
    await poll(() => bodies(page).then((b) => b.at(-1))).toBe('still here');
    const argv = cli.calls()[calls].argv;
    expect(Buffer.byteLength(argv.at(-1)!, 'utf8')).toBeLessThan(131072);
    expect(argv.at(-1)!.endsWith('User: what now?')).toBe(true);
    await panel(page).locator('.ai-qarm-omitted').last().getByText(/earlier messages/).waitFor();

    // One question too long by itself: a clear answer, and the next one still goes.
    await ask(page, '漢'.repeat(50000));
    await poll(() => bodies(page).then((b) => b.at(-1))).toMatch(/131,072 bytes/);
    expect(cli.calls().length).toBe(calls + 1);
    cli.script({ steps: [{ out: jsonLine({ type: 'content_block_delta', delta: { text: 'fine' } }) }] });
    await ask(page, 'short');
    await poll(() => bodies(page).then((b) => b.at(-1))).toBe('fine');
    await page.context().close();
  });
});
