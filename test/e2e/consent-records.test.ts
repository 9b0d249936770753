// What the assistant records follows the consent given, end to end: the real
// page in Chromium, the real host writing the folders' files, and a stand-in
// Anthropic API on 127.0.0.1.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chooseInDialog, enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall, tempFolder, type HostProcess } from './harness';
import { gate, startAnthropic, type AnthropicStandin } from '../support/standins/servers';

const KEY = 'sk-ant-api03-consent-e2e-key';

let host: HostProcess;
let browser: Browser;
let anthropic: AnthropicStandin;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  anthropic = await startAnthropic({ apiKey: KEY });
  host = await startHost({ env: { VORNA_ANTHROPIC_BASE_URL: anthropic.url } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await anthropic?.close();
  for (const c of cleanups) c();
});

const ALL_YES = Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => [String(i), 'yes']));

function declared(aiMode: number | null, over: Record<string, unknown> = {}): string {
  const t = tempFolder('vd-consent-ws-');
  cleanups.push(t.remove);
  if (aiMode !== null) {
    mkdirSync(join(t.path, '.vorna'));
    const decl = {
      version: '3.0',
      declared_at: '2026-01-02T03:04:05.000Z',
      revised_at: '2026-01-02T03:04:05.000Z',
      node_uid: `node-${aiMode}-${Math.random().toString(36).slice(2, 8)}`,
      layers: ALL_YES,
      consent_count: 9,
      ai_mode: aiMode,
      trail_consent: 'open',
      witnessed_by: 'local',
      retraction_right: true,
      ...over,
    };
    writeFileSync(join(t.path, '.vorna', 'node-declaration.json'), JSON.stringify(decl));
  }
  return t.path;
}

const panel = (page: Page) => page.locator('.vd-ai .ai-panel');
const input = (page: Page) => panel(page).getByPlaceholder('Ask… (Enter to send, Shift+Enter for newline)');
const bodies = (page: Page) => panel(page).locator('.ai-msg-body').allTextContents();
const modeLabel = (page: Page) => panel(page).locator('.ai-mode').allTextContents();
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10000, interval: 25 });

/** Both task-memory files of a folder as they are on disk (null when absent). */
function qarmFiles(root: string): { log: string | null; profile: string | null } {
  const read = (name: string) => {
    const f = join(root, '.claude', name);
    return existsSync(f) ? readFileSync(f, 'utf8') : null;
  };
  return { log: read('qarm-log.jsonl'), profile: read('qarm-profile.json') };
}

async function workbench(): Promise<Page> {
  const page = await enterWorkbench(await openWorkbench(browser, host));
  await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '3'));
  expect(await page.evaluate((k) => (window as any).hostBridge.claude.saveKey(k), KEY)).toMatchObject({ success: true });
  return page;
}

async function openFolder(page: Page, path: string): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
  await page.locator('.fx-title', { hasText: path.split('/').pop()!.toUpperCase() }).waitFor();
}

async function showPanel(page: Page): Promise<void> {
  await storeCall(page, 'toggleAIPanel');
  await panel(page).getByText('Ready', { exact: true }).waitFor();
}

/** Asks and waits until the answer has ended in the panel. */
async function askAndWait(page: Page, text: string, answer: string): Promise<void> {
  anthropic.queue({ steps: [{ text: answer }] });
  await input(page).fill(text);
  await input(page).press('Enter');
  await poll(() => bodies(page).then((b) => b.at(-1))).toBe(answer);
  await poll(() => input(page).isDisabled()).toBe(false);
}

/** Lets a record that would still be on its way reach the disk. */
const settle = () => new Promise((r) => setTimeout(r, 400));

describe('what the assistant records follows the consent given', () => {
  test('after a full retraction (of a declaration whose stored date is invalid) nothing more is recorded', async () => {
    const root = declared(3, { revised_at: 'sometime last spring' });
    const page = await workbench();
    await openFolder(page, root);
    await showPanel(page);
    await askAndWait(page, 'before the retraction', 'one');
    await poll(() => qarmFiles(root).profile !== null).toBe(true);
    expect(await modeLabel(page)).toEqual(['Config']);

    await page.evaluate(() => window.dispatchEvent(new CustomEvent('ombrix:openRetraction')));
    const rc = page.getByRole('dialog', { name: 'Retraction Console' });
    await rc.getByRole('tab', { name: 'Issue Retraction' }).click();
    await rc.getByRole('checkbox', { name: /Full retraction/ }).check();
    const issuedAt = Date.now();
    await rc.getByRole('button', { name: 'Issue Retraction Notice' }).click();
    await rc.getByText('Retraction Issued').waitFor();
    const decl = JSON.parse(readFileSync(join(root, '.vorna', 'node-declaration.json'), 'utf8'));
    expect(decl.ai_mode).toBe(1);
    // The backup is named after the moment of the retraction.
    const [backup] = readdirSync(join(root, '.vorna', 'revisions'));
    const stamp = /^node-declaration_(\d{4}-\d\d-\d\d)_(\d\d)-(\d\d)-(\d\d)\.bak\.json$/.exec(backup)!;
    const named = Date.parse(`${stamp[1]}T${stamp[2]}:${stamp[3]}:${stamp[4]}Z`);
    expect(Math.abs(named - issuedAt)).toBeLessThan(5000);
    await rc.getByRole('button', { name: 'Close' }).click();
    // The open panel says so at once.
    await poll(() => modeLabel(page)).toEqual(['Ephemeral']);

    expect(await page.evaluate((r) => (window as any).hostBridge.ombrix.clearSession(r), root)).toMatchObject({ success: true });
    expect(qarmFiles(root)).toEqual({ log: null, profile: null });
    await askAndWait(page, 'after the retraction', 'two');
    await settle();
    expect(qarmFiles(root)).toEqual({ log: null, profile: null });
    await page.context().close();
  });

  test('moving to a folder declared with a lower mode records nothing there, and nothing more in the first', async () => {
    const first = declared(3);
    const second = declared(1);
    const page = await workbench();
    await openFolder(page, first);
    await showPanel(page);
    await askAndWait(page, 'in the config folder', 'one');
    await poll(() => qarmFiles(first).profile !== null).toBe(true);
    const kept = qarmFiles(first);

    await openFolder(page, second);
    await poll(() => modeLabel(page)).toEqual(['Ephemeral']);
    await askAndWait(page, 'in the ephemeral folder', 'two');
    await settle();
    expect(existsSync(join(second, '.claude'))).toBe(false);
    expect(qarmFiles(first)).toEqual(kept);

    // Back in a folder declared Config, the mode stays down until the panel opens again.
    await openFolder(page, first);
    await poll(() => modeLabel(page)).toEqual(['Ephemeral']);
    await page.context().close();
  });

  test('an answer that ends after another folder was opened is recorded in its own folder only', async () => {
    const asked = declared(2);
    const next = declared(2);
    const page = await workbench();
    await openFolder(page, asked);
    await showPanel(page);
    const hold = gate();
    anthropic.queue({ steps: [{ text: 'half' }, { hold }, { text: ' whole' }] });
    await input(page).fill('asked in the first folder');
    await input(page).press('Enter');
    await poll(() => bodies(page).then((b) => b.at(-1))).toBe('half▋');
    await openFolder(page, next);
    hold.open();
    await poll(() => qarmFiles(asked).log !== null).toBe(true);
    await settle();
    const lines = qarmFiles(asked).log!.split('\n').filter(Boolean).map((l) => JSON.parse(l));
    const askedDecl = JSON.parse(readFileSync(join(asked, '.vorna', 'node-declaration.json'), 'utf8'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ task_summary: 'asked in the first folder', consent: { node_uid: askedDecl.node_uid, ai_mode: 2 } });
    expect(existsSync(join(next, '.claude'))).toBe(false);
    await page.context().close();
  });

  test('the host refuses task memory that the folder\'s file does not allow, and writes it where there is no file', async () => {
    const ephemeral = declared(1);
    const undeclared = declared(null);
    const page = await workbench();
    const entry = { ts: '2026-12-27T00:00:00.000Z', task_summary: 'direct', tier: 'L1', weight: 'LIGHT', path: 'claude', drift: false, insight: '' };
    const profile = {
      version: '1.0', created: '2026-12-27T00:00:00.000Z', last_tuned: null, default_memory_mode: 3,
      task_patterns: {}, tuning_rules: [], drift_log_summary: { total_tasks: 0, drift_count: 0, drift_rate: 0 },
    };
    const call = (root: string) =>
      page.evaluate(
        async ([r, e, p]) => {
          const q = (window as any).hostBridge.qarm;
          return [await q.appendLog(r, e), await q.saveProfile(r, p)];
        },
        [root, entry, profile] as const,
      );
    const [log1, save1] = await call(ephemeral);
    expect(log1).toMatchObject({ success: false, error: expect.stringMatching(/allows no task memory/) });
    expect(save1).toMatchObject({ success: false, error: expect.stringMatching(/allows no task memory/) });
    expect(existsSync(join(ephemeral, '.claude'))).toBe(false);
    expect(await call(undeclared)).toEqual([{ success: true }, { success: true }]);
    expect(qarmFiles(undeclared).log).toBe(`${JSON.stringify(entry)}\n`);
    expect(JSON.parse(qarmFiles(undeclared).profile!)).toEqual(profile);
    await page.context().close();
  });

  test('one subscription made once hears two answers while the panel keeps each answer to its own message', async () => {
    const page = await workbench();
    await page.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '1'));
    await page.evaluate(() => {
      const w = window as any;
      w.__heard = [];
      w.hostBridge.claude.onStream((t: string) => w.__heard.push(`text ${t}`));
      w.hostBridge.claude.onDone(() => w.__heard.push('done'));
      w.hostBridge.claude.onError((m: string) => w.__heard.push(`error ${m}`));
    });
    const heard = () => page.evaluate(() => (window as any).__heard as string[]);
    await showPanel(page);
    // The first answer is stopped while held; the second starts before the
    // first's end has arrived.
    const hold = gate();
    const secondHead = gate();
    anthropic.queue({ steps: [{ text: 'stopped' }, { hold }, { text: ' never' }] }, { holdHead: secondHead, steps: [{ text: 'fresh' }, { pause: 20 }, { text: ' answer' }] });
    await input(page).fill('first');
    await input(page).press('Enter');
    await poll(() => bodies(page)).toEqual(['first', 'stopped▋']);
    await panel(page).getByRole('button', { name: '◼ Stop' }).click();
    await input(page).fill('second');
    await input(page).press('Enter');
    await poll(() => heard().then((h) => h.filter((x) => x === 'done').length)).toBe(1);
    secondHead.open();
    hold.open();
    await poll(() => bodies(page)).toEqual(['first', 'stopped', 'second', 'fresh answer']);
    await poll(heard).toEqual(['text stopped', 'done', 'text fresh', 'text  answer', 'done']);
    await page.context().close();
  });
});
