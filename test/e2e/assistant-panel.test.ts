// The assistant panel end to end: the real page in Chromium, the real host,
// and stand-ins for every provider (the Anthropic API, the `claude` program,
// an Ollama server, an OpenAI-compatible server) and the status service.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enterWorkbench, storeCall, FIND_STORE, chooseInDialog, launchBrowser, openWorkbench, startHost, tempFolder, type HostProcess } from './harness';
import { createClaudeStandin, jsonLine, type ClaudeStandin } from '../support/standins/claude';
import {
  gate,
  ndjson,
  sseDeltas,
  startAnthropic,
  startDravel,
  startOllama,
  startOpenAI,
  type AnthropicStandin,
  type ChatStandin,
  type DravelStandin,
  type OllamaStandin,
} from '../support/standins/servers';

const KEY = 'sk-ant-api03-panel-e2e-key';
const TWO_SENTENCES =
  'You are an expert coding assistant embedded in Vorna Divo, an open-source AI-native editor.\n\nBe concise and precise. Format code with fenced code blocks.';

let host: HostProcess;
let browser: Browser;
let anthropic: AnthropicStandin;
let ollama: OllamaStandin;
let openai: ChatStandin;
let dravel: DravelStandin;
let cli: ClaudeStandin;
const pageErrors: string[] = [];
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  [anthropic, ollama, openai, dravel, cli] = await Promise.all([
    startAnthropic({ apiKey: KEY }),
    startOllama({ models: ['llama3:8b'] }),
    startOpenAI(),
    startDravel({ reply: { json: { version: '0.9.1', gates: 3, convergence: 0, last_agent: null } } }),
    createClaudeStandin(),
  ]);
  host = await startHost({
    env: {
      PATH: cli.env(process.env).PATH!,
      STANDIN_CLAUDE_DIR: cli.dir,
      VORNA_ANTHROPIC_BASE_URL: anthropic.url,
      VORNA_DRAVEL_URL: dravel.url,
    },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await Promise.all([anthropic?.close(), ollama?.close(), openai?.close(), dravel?.close(), cli?.cleanup()]);
  for (const c of cleanups) c();
});

async function workbench(): Promise<Page> {
  const page = await openWorkbench(browser, host);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return enterWorkbench(page);
}

const panel = (page: Page) => page.locator('.vd-ai .ai-panel');
const input = (page: Page) => panel(page).getByPlaceholder('Ask… (Enter to send, Shift+Enter for newline)');
const messages = (page: Page) => panel(page).locator('.ai-msg');
const bodies = (page: Page) => panel(page).locator('.ai-msg-body').allTextContents();
const memoryDialog = (page: Page) => page.getByRole('dialog', { name: 'QARM — Session Memory' });

async function showPanel(page: Page): Promise<void> {
  await storeCall(page, 'toggleAIPanel');
  await panel(page).locator('.ai-header').waitFor();
}

async function hidePanel(page: Page): Promise<void> {
  await storeCall(page, 'toggleAIPanel');
  await poll(() => panel(page).count()).toBe(0);
}

async function ask(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

async function openFolder(page: Page, path: string): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
  await page.locator('.fx-title', { hasText: path.split('/').pop()!.toUpperCase() }).waitFor();
}

function workspace(declaration: Record<string, unknown> | null): string {
  const t = tempFolder('vd-ai-ws-');
  cleanups.push(t.remove);
  if (declaration) {
    mkdirSync(join(t.path, '.vorna'));
    writeFileSync(join(t.path, '.vorna', 'node-declaration.json'), JSON.stringify(declaration));
  }
  return t.path;
}

const logLines = (root: string) => {
  const f = join(root, '.claude', 'qarm-log.jsonl');
  return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
};

/** Waits for a value under load too: streamed answers can take a while when many tests run at once. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10000, interval: 25 });

const lastBody = (s: { requests: { json: unknown }[] }) => s.requests.at(-1)!.json as Record<string, any>;

// The tests share one host and run in order: the first connects the Claude API
// (the host keeps the key) and the provider tests near the end switch providers.
describe('assistant panel', () => {
  test('Claude API: connect, memory dialog at the first send, stream under the header, Stop keeps the text, New clears', async () => {
    const page = await workbench();
    // Skipping the first-run wizard saved a default mode; this test wants the dialog.
    await page.evaluate(() => localStorage.removeItem('vorna:qarm-default-mode'));
    await showPanel(page);
    const key = panel(page).getByPlaceholder('sk-ant-…');
    await key.waitFor();
    expect(await key.evaluate((el) => el === document.activeElement)).toBe(true);
    // Enter on the empty box checks the prefix although Connect is disabled.
    expect(await panel(page).getByRole('button', { name: 'Connect', exact: true }).isDisabled()).toBe(true);
    await key.press('Enter');
    await panel(page).getByText('Key should start with sk-ant-').waitFor();
    await key.fill(`  ${KEY}  `);
    expect(await panel(page).locator('.ai-setup-error').count()).toBe(0);
    await panel(page).getByRole('button', { name: 'Connect', exact: true }).click();
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    expect(await panel(page).locator('.ai-empty').textContent()).toBe(
      'ReadyAsk anything. Select code and press Ctrl+Shift+E to explain it.QARM will ask about session memory on first send.',
    );
    // The same key works for the stand-in: the host stored it trimmed.
    const hold = gate();
    anthropic.queue({ steps: [{ text: 'Hel' }, { pause: 30 }, { text: 'lo ' }, { hold }, { text: 'never' }] });
    const before = anthropic.requests.length;
    await ask(page, '  hello there  ');
    await memoryDialog(page).waitFor();
    expect(anthropic.requests.length).toBe(before);
    expect(await input(page).inputValue()).toBe('  hello there  ');
    await memoryDialog(page).getByRole('button', { name: /^Ephemeral/ }).click();
    await poll(() => memoryDialog(page).count()).toBe(0);
    await poll(() => bodies(page)).toEqual(['hello there', 'Hello ▋']);
    expect(await input(page).inputValue()).toBe('');
    expect(await input(page).isDisabled()).toBe(true);
    const header = messages(page).nth(1).locator('.ai-qarm');
    expect(await header.textContent()).toBe('L1·LIGHT·Claude API·Ephemeral▾');
    expect(await panel(page).locator('.ai-mode').textContent()).toBe('Ephemeral');
    const req = lastBody(anthropic);
    expect(req.system).toBe(TWO_SENTENCES);
    expect(req.messages).toEqual([{ role: 'user', content: 'hello there' }]);

    await panel(page).getByRole('button', { name: '◼ Stop' }).click();
    await poll(() => anthropic.requests.at(-1)!.gone).toBe(true);
    // The stopped answer keeps its text and gets its reflection at the host's done.
    await header.click();
    await messages(page).nth(1).locator('.ai-reflection').waitFor();
    expect(await messages(page).nth(1).locator('.ai-reflection').textContent()).toBe('PlannedL1 · LIGHT · Claude APIActualL1 · LIGHT ✓ matched');
    expect(await bodies(page)).toEqual(['hello there', 'Hello ']);
    hold.open();

    // The next question carries the conversation so far; New empties it.
    anthropic.queue({ steps: [{ text: 'second' }] });
    await ask(page, 'and again');
    await poll(() => bodies(page)).toEqual(['hello there', 'Hello ', 'and again', 'second']);
    expect(lastBody(anthropic).messages).toEqual([
      { role: 'user', content: 'hello there' },
      { role: 'assistant', content: 'Hello ' },
      { role: 'user', content: 'and again' },
    ]);
    await panel(page).getByRole('button', { name: '⊕ New' }).click();
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    expect(await panel(page).locator('.ai-empty-dim').count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  test('a stream error replaces the text; a reply stopped before its first piece does not break the next send', async () => {
    const page = await workbench();
    await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '1'));
    await showPanel(page);
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    anthropic.queue({ steps: [{ text: 'partial' }, { pause: 50 }, { error: { type: 'overloaded_error', message: 'Overloaded' } }] });
    await ask(page, 'one');
    await poll(() => bodies(page)).toEqual(['one', expect.stringMatching(/^_Error: .*Overloaded.*_$/)]);
    expect(await memoryDialog(page).count()).toBe(0);

    // Stopped before anything arrived: the empty reply is no turn of the next request.
    const head = gate();
    anthropic.queue({ holdHead: head, steps: [{ text: 'x' }] }, { steps: [{ text: 'fine' }] });
    await ask(page, 'two');
    await poll(() => anthropic.requests.length > 0 && (lastBody(anthropic).messages as unknown[]).length).toBe(3);
    await panel(page).getByRole('button', { name: '◼ Stop' }).click();
    head.open();
    await ask(page, 'three');
    await poll(() => bodies(page).then((b) => b.at(-1))).toBe('fine');
    const sent = lastBody(anthropic).messages as { role: string; content: string }[];
    expect(sent.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'user']);
    expect(sent.every((m) => m.content !== '')).toBe(true);
    await page.context().close();
  });

  test('an 81-character design prompt shows the consent card and nothing is sent until Proceed', async () => {
    const page = await workbench();
    await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '1'));
    await showPanel(page);
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    const prompt = 'Please design a small plugin loader for this editor, with a manifest and hooks ok';
    expect(prompt.length).toBe(81);
    const before = anthropic.requests.length;
    await ask(page, prompt);
    const card = panel(page).getByRole('group', { name: 'Before I proceed' });
    await card.waitFor();
    expect(await card.textContent()).toContain('L3 HEAVY Architectural / generative — requires significant reasoning');
    expect(await input(page).inputValue()).toBe('');
    // Cancel leaves the question unanswered.
    await card.getByRole('button', { name: 'Cancel' }).click();
    await poll(() => card.count()).toBe(0);
    expect(await bodies(page)).toEqual([prompt]);
    await ask(page, prompt);
    await card.waitFor();
    expect(anthropic.requests.length).toBe(before);
    anthropic.queue({ steps: [{ text: 'a plan' }] });
    await card.getByRole('button', { name: 'Proceed' }).click();
    await poll(() => bodies(page)).toEqual([prompt, prompt, 'a plan']);
    expect(anthropic.requests.length).toBe(before + 1);
    expect(lastBody(anthropic).messages).toEqual([
      { role: 'user', content: prompt },
      { role: 'user', content: prompt },
    ]);
    expect(await messages(page).last().locator('.ai-qarm').textContent()).toBe('L3·HEAVY·Claude API·Ephemeral▾');
    await page.context().close();
  });

  test('memory modes: Local Log appends a line with the consent state, Ephemeral writes nothing, Config folds the profile', async () => {
    const root = workspace({ version: '3.0', node_uid: 'wren-abcdefgh', trail_consent: 'open', consent_count: 5 });
    const page = await workbench();
    await page.evaluate(() => localStorage.removeItem('vorna:qarm-default-mode'));
    await openFolder(page, root);
    await showPanel(page);
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    anthropic.queue({ steps: [{ text: 'logged' }] });
    await ask(page, 'first question');
    await memoryDialog(page).getByRole('checkbox').check();
    await memoryDialog(page).getByRole('button', { name: /^Local Log/ }).click();
    await poll(() => logLines(root).length).toBe(1);
    const [entry] = logLines(root);
    expect(Object.keys(entry)).toEqual(['ts', 'task_summary', 'tier', 'weight', 'path', 'drift', 'insight', 'consent']);
    expect(entry).toMatchObject({ task_summary: 'first question', tier: 'L1', weight: 'LIGHT', path: 'claude', drift: false, insight: '' });
    expect(entry.consent).toEqual({
      protocol_version: '3.0', node_uid: 'wren-abcdefgh', trail_consent: 'open', consent_count: 5, witnessed_by: 'local', retraction_right: true,
    });
    expect(await page.evaluate(() => localStorage.getItem('vorna:qarm-default-mode'))).toBe('2');

    // A new showing asks again unless remembered; Ephemeral records nothing.
    await page.evaluate(() => localStorage.removeItem('vorna:qarm-default-mode'));
    await hidePanel(page);
    await showPanel(page);
    anthropic.queue({ steps: [{ text: 'gone' }] });
    await ask(page, 'second question');
    await memoryDialog(page).getByRole('button', { name: /^Ephemeral/ }).click();
    await poll(() => bodies(page).then((b) => b.at(-1))).toBe('gone');
    await hidePanel(page);
    await showPanel(page);
    anthropic.queue({ steps: [{ text: 'x'.repeat(700) }] });
    await ask(page, 'third question');
    await memoryDialog(page).getByRole('button', { name: /^Config/ }).click();
    const profileFile = join(root, '.claude', 'qarm-profile.json');
    await poll(() => existsSync(profileFile)).toBe(true);
    const profile = JSON.parse(readFileSync(profileFile, 'utf8'));
    expect(profile).toMatchObject({
      version: '1.0',
      default_memory_mode: 3,
      task_patterns: { l1_light: { tier: 'L1', weight: 'LIGHT', count: 1 } },
      tuning_rules: [],
      drift_log_summary: { total_tasks: 1, drift_count: 1, drift_rate: 1 },
    });
    expect(typeof profile.last_tuned).toBe('string');
    expect(logLines(root).length).toBe(1);
    expect(await panel(page).locator('.ai-mode').textContent()).toBe('Config');
    await page.context().close();
  });

  test('a declared mode is taken without the dialog, also when written as text', async () => {
    const root = workspace({ version: '3.0', node_uid: 'kite-12345678', ai_mode: '2' });
    const page = await workbench();
    await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '3'));
    await openFolder(page, root);
    await showPanel(page);
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    anthropic.queue({ steps: [{ text: 'ok' }] });
    await ask(page, 'declared');
    await poll(() => logLines(root).length).toBe(1);
    expect(await memoryDialog(page).count()).toBe(0);
    expect(await panel(page).locator('.ai-mode').textContent()).toBe('Local Log');
    expect(existsSync(join(root, '.claude', 'qarm-profile.json'))).toBe(false);
    await page.context().close();
  });

  test('hiding the panel mid-answer stops it; the text so far is kept and the task is recorded', async () => {
    const root = workspace({ version: '3.0', node_uid: 'lark-87654321', ai_mode: 2 });
    const page = await workbench();
    await openFolder(page, root);
    await showPanel(page);
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    const hold = gate();
    anthropic.queue({ steps: [{ text: 'half way' }, { hold }, { text: ' never' }] });
    await ask(page, 'a long one');
    await poll(() => bodies(page)).toEqual(['a long one', 'half way▋']);
    await hidePanel(page);
    await poll(() => anthropic.requests.at(-1)!.gone).toBe(true);
    await poll(() => logLines(root).length).toBe(1);
    expect(logLines(root)[0]).toMatchObject({ task_summary: 'a long one', path: 'claude', drift: false });
    hold.open();
    await showPanel(page);
    await poll(() => bodies(page)).toEqual(['a long one', 'half way']);
    await messages(page).nth(1).locator('.ai-qarm').click();
    await messages(page).nth(1).locator('.ai-reflection').waitFor();
    expect(await messages(page).nth(1).locator('.ai-qarm').textContent()).toBe('L1·LIGHT·Claude API·Local Log▴');
    await page.context().close();
  });

  test('sessions survive a reload; a fenced block renders with its copy button; markup in answers stays text', async () => {
    const page = await workbench();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '1'));
    await showPanel(page);
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    anthropic.queue({ steps: [{ text: 'Run **this**:\n```python\nprint("hi")\n' }, { pause: 30 }, { text: '```\n<img src=x onerror="window.__owned=1"> `a<b>`' }] });
    await ask(page, 'show code');
    await poll(() => panel(page).locator('.ai-code-body').textContent()).toBe('print("hi")');
    const code = panel(page).locator('.ai-code');
    expect(await code.locator('.ai-code-lang').textContent()).toBe('python');
    expect(await panel(page).locator('.ai-msg strong').textContent()).toBe('this');
    await poll(() => panel(page).locator('.ai-inline-code').textContent()).toBe('a<b>');
    expect(await panel(page).locator('.ai-msg img').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__owned)).toBeUndefined();
    const copy = code.getByRole('button', { name: '⧉ Copy' });
    expect(await copy.getAttribute('title')).toBe('Copy code');
    await copy.click();
    await code.getByRole('button', { name: '✓ Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('print("hi")');

    // A second session, renamed; both come back after a reload.
    await panel(page).getByTitle('New session').click();
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    anthropic.queue({ steps: [{ text: 'two' }] });
    await ask(page, 'in session two');
    await poll(() => bodies(page)).toEqual(['in session two', 'two']);
    await panel(page).locator('.ai-session-name', { hasText: 'Conversation 2' }).dblclick();
    await panel(page).locator('.ai-session-edit').fill('  Renamed  ');
    await panel(page).locator('.ai-session-edit').press('Enter');
    await page.reload();
    await page.locator('.vd-layout, button:has-text("Skip Setup")').first().waitFor();
    if (await page.getByRole('button', { name: 'Skip Setup' }).count()) await page.getByRole('button', { name: 'Skip Setup' }).click();
    await page.locator('.vd-layout').waitFor();
    await page.evaluate(FIND_STORE);
    if (!(await panel(page).count())) await showPanel(page);
    await panel(page).getByRole('tab', { name: /Renamed/ }).waitFor();
    expect(await panel(page).locator('.ai-session-name').allTextContents()).toEqual(['Conversation 1', 'Renamed']);
    await poll(() => bodies(page)).toEqual(['in session two', 'two']);
    await panel(page).locator('.ai-session-name', { hasText: 'Conversation 1' }).click();
    await poll(() => panel(page).locator('.ai-code-body').textContent()).toBe('print("hi")');
    expect(await messages(page).nth(1).locator('.ai-qarm').textContent()).toBe('L1·LIGHT·Claude API·Ephemeral▾');
    // Deleting the active session makes the first remaining one active.
    await panel(page).getByRole('tab', { name: /Conversation 1/ }).getByTitle('Delete session').click();
    await poll(() => panel(page).locator('.ai-session-name').allTextContents()).toEqual(['Renamed']);
    expect(await panel(page).getByTitle('Delete session').count()).toBe(0);
    await poll(() => bodies(page)).toEqual(['in session two', 'two']);
    await page.context().close();
  });

  test('a prompt event replaces the input and takes the focus; Shift+Enter adds a line; a blank input sends nothing', async () => {
    const page = await workbench();
    await showPanel(page);
    await panel(page).getByText('Ready', { exact: true }).waitFor();
    await input(page).fill('typed');
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('vorna:ai-prompt', { detail: { prompt: 'from elsewhere' } })));
    await poll(() => input(page).inputValue()).toBe('from elsewhere');
    await poll(() => input(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await input(page).press('Shift+Enter');
    expect(await input(page).inputValue()).toBe('from elsewhere\n');
    await input(page).fill('   ');
    const before = anthropic.requests.length;
    await input(page).press('Enter');
    expect(await panel(page).getByRole('button', { name: 'Send ↵' }).isDisabled()).toBe(true);
    expect(await memoryDialog(page).count()).toBe(0);
    expect(anthropic.requests.length).toBe(before);

    await page.context().close();
  });

  test('Ctrl+Shift+E while the panel is hidden shows it with the selection in its input box; Insert appends the selection; the tab is named in the system text', async () => {
    const root = workspace({ version: '3.0', node_uid: 'ibis-11112222', ai_mode: 1 });
    writeFileSync(join(root, 'x.py'), 'print("hi")\n');
    const page = await workbench();
    await openFolder(page, root);
    await storeCall(page, 'openFile', join(root, 'x.py'));
    const editor = page.locator('.vd-pane--left .monaco-editor .view-lines');
    await editor.click();
    await page.keyboard.press('Control+a');
    const selected = () => page.evaluate(() => (window as any).__findStore().selectedText as string);
    await poll(selected).toMatch(/^print\("hi"\)\n?$/);
    const sel = await selected();
    await page.keyboard.press('Control+Shift+E');
    const want = `Explain this code:\n\`\`\`python\n${sel}\n\`\`\``;
    await poll(() => input(page).inputValue().catch(() => null)).toBe(want);
    await poll(() => input(page).evaluate((el) => el === document.activeElement)).toBe(true);
    const before = anthropic.requests.length;
    await panel(page).getByRole('button', { name: '⌥ Insert' }).click();
    expect(await input(page).inputValue()).toBe(`${want}\n\n\`\`\`python\n${sel}\n\`\`\``);
    expect(anthropic.requests.length).toBe(before);
    anthropic.queue({ steps: [{ text: 'it prints' }] });
    await input(page).fill('what is it');
    await input(page).press('Enter');
    await poll(() => bodies(page)).toEqual(['what is it', 'it prints']);
    expect(lastBody(anthropic).system).toBe(`${TWO_SENTENCES}\n\nThe user is editing: x.py (python)`);
    expect(await messages(page).last().locator('.ai-qarm').textContent()).toBe('L1·MEDIUM·Claude API·Ephemeral▾');
    await page.context().close();
  });

  test('Claude Divo: detect, connect, the flattened conversation goes to the program, Stop keeps the partial text', async () => {
    const page = await workbench();
    await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '1'));
    await showPanel(page);
    await panel(page).getByRole('tab', { name: 'Claude Divo' }).click();
    // The panel's own check found the program, so the tab is ready at once.
    await panel(page).getByText('Chatting with claude-sonnet-4-6 (CLI). Ask anything about your code.').waitFor();
    await panel(page).getByTitle('Disconnect Claude Divo CLI').click();
    await panel(page).getByRole('button', { name: 'Detect CLI' }).click();
    await panel(page).getByText('Detected: 2.1.0 (Claude Divo)').waitFor();
    await panel(page).getByRole('button', { name: 'Connect', exact: true }).click();
    cli.script({ steps: [{ out: jsonLine({ type: 'content_block_delta', delta: { text: 'from cli' } }) }, { out: '{"type":"result","result":"!"}' }] });
    await ask(page, 'hi cli');
    await poll(() => bodies(page)).toEqual(['hi cli', 'from cli!']);
    cli.script({ steps: [{ out: jsonLine({ type: 'content_block_delta', delta: { text: 'partial' } }) }, { waitForTerm: true }] });
    await ask(page, 'again');
    await poll(() => bodies(page).then((b) => b.at(-1))).toBe('partial▋');
    expect(await messages(page).last().locator('.ai-qarm').textContent()).toBe('L1·LIGHT·Claude Divo CLI·Ephemeral▾');
    await panel(page).getByRole('button', { name: '◼ Stop' }).click();
    await poll(() => bodies(page).then((b) => b.at(-1))).toBe('partial');
    await messages(page).last().locator('.ai-qarm').click();
    await messages(page).last().locator('.ai-reflection').waitFor();
    const argv = cli.calls().at(-1)!.argv;
    expect(argv.at(-1)).toBe('User: hi cli\n\nAssistant: from cli!\n\nUser: again');
    expect(argv.at(-2)).toBe(TWO_SENTENCES);
    await page.context().close();
  });

  test('Ollama: detect at a typed address, use the model, ask; change brings the setup back', async () => {
    const page = await workbench();
    await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '1'));
    await showPanel(page);
    await panel(page).getByRole('tab', { name: 'Ollama' }).click();
    const url = panel(page).getByPlaceholder('Ollama URL  http://127.0.0.1:11434');
    await url.fill(`${ollama.url}//`);
    await panel(page).getByRole('button', { name: 'Detect Ollama' }).click();
    await panel(page).getByText('Ollama Ready').waitFor();
    expect(await panel(page).getByText(`1 model at ${ollama.url}//`).count()).toBe(1);
    await panel(page).getByRole('button', { name: 'Use llama3:8b' }).click();
    await panel(page).getByText('Chatting with llama3:8b. Ask anything about your code.').waitFor();
    ollama.queueChat({ steps: [ndjson(['lo', 'cal'])] });
    await ask(page, 'local?');
    await poll(() => bodies(page)).toEqual(['local?', 'local']);
    expect(await messages(page).last().locator('.ai-qarm').textContent()).toBe('L1·LIGHT·Ollama/llama3:8b·Ephemeral▾');
    const body = lastBody(ollama);
    expect(body.model).toBe('llama3:8b');
    expect(body.messages).toEqual([{ role: 'system', content: TWO_SENTENCES }, { role: 'user', content: 'local?' }]);
    // "change" forgets the model for this showing only.
    await panel(page).getByRole('button', { name: 'change' }).click();
    await panel(page).getByText('Connect to Ollama').waitFor();
    await hidePanel(page);
    await showPanel(page);
    await poll(() => bodies(page)).toEqual(['local?', 'local']);
    expect(await panel(page).locator('.ai-model').textContent()).toBe('llama3:8b');
    await page.context().close();
  });

  test('Custom endpoint: connect with trimmed fields, ask with the key and the system turn', async () => {
    const page = await workbench();
    await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '1'));
    await showPanel(page);
    await panel(page).getByRole('tab', { name: 'Custom' }).click();
    const connect = panel(page).getByRole('button', { name: 'Connect', exact: true });
    await panel(page).getByPlaceholder('Base URL  http://127.0.0.1:1234').fill(`  ${openai.url}  `);
    expect(await connect.isDisabled()).toBe(true);
    await panel(page).getByPlaceholder('Model name  llama-3.2-3b').fill(' local-model ');
    await panel(page).getByPlaceholder('API key (optional)').fill(' sk-local ');
    await connect.click();
    await panel(page).getByText('Chatting with local-model. Ask anything about your code.').waitFor();
    openai.queueChat({ steps: [sseDeltas(['open', ' ai'])] });
    await ask(page, 'custom?');
    await poll(() => bodies(page)).toEqual(['custom?', 'open ai']);
    const label = openai.url.replace('http://', '') + '/local-model';
    expect(await messages(page).last().locator('.ai-qarm').textContent()).toBe(`L1·LIGHT·${label}·Ephemeral▾`);
    const rec = openai.requests.at(-1)!;
    expect(rec.headers.authorization).toBe('Bearer sk-local');
    expect((rec.json as any).model).toBe('local-model');
    expect((rec.json as any).messages).toEqual([{ role: 'system', content: TWO_SENTENCES }, { role: 'user', content: 'custom?' }]);
    await page.context().close();
  });

  test('the status card: connected with its present fields, offline when the service fails', async () => {
    const page = await workbench();
    await showPanel(page);
    const bar = panel(page).locator('.dravel-bar');
    await panel(page).getByText('Dravel Connected').waitFor();
    await bar.click();
    expect(await panel(page).locator('.dravel-row dt').allTextContents()).toEqual(['Version', 'Gates']);
    expect(await panel(page).locator('.dravel-row dd').allTextContents()).toEqual(['0.9.1', '3']);
    dravel.reply = { status: 503, json: {} };
    await hidePanel(page);
    await showPanel(page);
    await panel(page).getByText('Dravel Offline').waitFor();
    await panel(page).locator('.dravel-bar').click();
    expect(await panel(page).locator('.dravel-row').count()).toBe(0);
    dravel.reply = { json: { version: '1' } };
    await page.context().close();
  });
});
