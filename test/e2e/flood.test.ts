// Under a flood the editor keeps answering, end to end: the real host and
// page against servers on 127.0.0.1 that send without end (an SSH shell, the
// assistant's streams), and a page whose connection to the host is cut.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall, storeField, tempFolder, until, type HostProcess } from './harness';
import { residentBytes, startFloodHttp, startFloodSsh, type FloodHttp, type FloodKind, type FloodSsh } from '../support/flood';

let host: HostProcess;
let browser: Browser;
let ssh: FloodSsh;
let http: FloodHttp;
const ws = tempFolder('vd-flood-');
const GIB = 1024 * 1024 * 1024;

beforeAll(async () => {
  ssh = await startFloodSsh();
  http = await startFloodHttp();
  host = await startHost({ env: { VORNA_ANTHROPIC_BASE_URL: http.url } });
  mkdirSync(join(host.home, '.ssh'), { recursive: true, mode: 0o700 });
  writeFileSync(join(host.home, '.ssh', 'known_hosts'), ssh.knownHostsLine, { mode: 0o600 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await ssh?.stop();
  await http?.stop();
  ws.remove();
});

interface Tab {
  path: string | null;
  content: string;
  modified: boolean;
}
const tabs = (page: Page) => storeField<Tab[]>(page, 'openTabs');
const sshText = (page: Page) => page.evaluate(() => (document.querySelector('.vd-ssh-view .xterm-rows') as HTMLElement | null)?.innerText ?? '');

/** A tab with an unsaved edit of a fresh file. */
async function editedTab(page: Page, name: string): Promise<string> {
  const path = join(ws.path, name);
  writeFileSync(path, 'kept\n');
  await storeCall(page, 'openFile', path);
  await page.locator('.monaco-editor .view-lines').first().click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type('edit');
  await until(() => tabs(page), (t) => t.some((x) => x.path === path && x.modified), 'the edit');
  return path;
}

/** Types more into the tab's editor and saves it with Ctrl+S; the file must then hold the tab's text. */
async function saveWorks(page: Page, path: string, more: string): Promise<void> {
  await storeCall(page, 'openFile', path);
  await page.locator('.monaco-editor .view-lines').first().click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(more);
  await page.keyboard.press('Control+s');
  const tab = await until(() => tabs(page), (t) => t.some((x) => x.path === path && !x.modified), 'the save', 5000);
  expect(readFileSync(path, 'utf8')).toBe(tab.find((x) => x.path === path)!.content);
  expect(readFileSync(path, 'utf8').endsWith(more)).toBe(true);
}

/**
 * For `ms`, every 250 ms: the host's resident memory, and how long a request
 * from the page takes to be answered (at most 200 probes).
 */
async function watch(page: Page, ms: number): Promise<{ maxRss: number; maxReplyMs: number; probes: number }> {
  let maxRss = 0;
  let maxReplyMs = 0;
  let probes = 0;
  const end = Date.now() + ms;
  while (Date.now() < end && probes < 200) {
    maxRss = Math.max(maxRss, residentBytes(host.child.pid!));
    const took = await page.evaluate(() => {
      const t = performance.now();
      return (window as any).hostBridge.readDir('/').then(() => performance.now() - t);
    });
    maxReplyMs = Math.max(maxReplyMs, took);
    probes++;
    await new Promise((r) => setTimeout(r, 250));
  }
  return { maxRss, maxReplyMs, probes };
}

async function connectSsh(page: Page): Promise<void> {
  await page.locator('[data-view="remote"]').click();
  await page.getByRole('button', { name: '+ Add SSH Host' }).click();
  await page.getByPlaceholder('Label (optional)').fill('Flood box');
  await page.getByPlaceholder('Hostname / IP *').fill('127.0.0.1');
  await page.getByPlaceholder('Port', { exact: true }).fill(String(ssh.port));
  await page.getByPlaceholder('Username *').fill('flood');
  await page.getByPlaceholder('Password (or leave blank for key)').fill('any');
  await page.getByRole('button', { name: 'Save Host' }).click();
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await until(() => storeField<unknown[]>(page, 'sshSessions'), (s) => s.length === 1, 'the session');
  await until(() => sshText(page), (t) => t.includes('flood 0123456789'), 'the flood on screen');
}

let page: Page;
let keep: string;
/** The one page of these tests, with its edited tab (each test may run alone). */
async function ready(): Promise<void> {
  if (page) return;
  page = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
  keep = await editedTab(page, 'keep.txt');
}

describe('under a flood', () => {
  test('an SSH shell that writes without end: the host stays small and answers, Ctrl+C stops it at once, and a save works', async () => {
    await ready();
    await connectSsh(page);
    const w = await watch(page, 6000);
    expect(w.probes).toBeGreaterThan(10);
    expect(w.maxRss).toBeLessThan(GIB);
    expect(w.maxReplyMs).toBeLessThan(2000);
    // Another window is not slowed by this one's flood.
    const other = await openWorkbench(browser, host);
    const o = await watch(other, 2000);
    expect(o.maxReplyMs).toBeLessThan(500);
    await other.close();
    // The server is held back by the channel's window, not read into the host.
    const before = ssh.sent();
    await new Promise((r) => setTimeout(r, 1000));
    expect(ssh.sent() - before).toBeLessThan(400 * 1024 * 1024);

    await page.locator('.vd-ssh-view .xterm-helper-textarea').focus();
    const pressed = Date.now();
    await page.keyboard.press('Control+c');
    await until(async () => ssh.input(), (t) => t.includes('\x03'), 'Ctrl+C at the server', 1000);
    await until(() => sshText(page), (t) => t.includes('stopped$'), 'the prompt after Ctrl+C', 3000);
    console.log(`[flood] SSH: host at most ${(w.maxRss / 1048576).toFixed(0)} MB, replies within ${w.maxReplyMs.toFixed(0)} ms (another window: ${o.maxReplyMs.toFixed(0)} ms); Ctrl+C shown after ${Date.now() - pressed} ms`);
    await saveWorks(page, keep, ' ssh');
  });

  const cases: { kind: FloodKind; start: string }[] = [
    { kind: 'anthropic', start: 'claude' },
    { kind: 'ollama', start: 'ollama' },
    { kind: 'openai', start: 'custom' },
  ];
  /** Starts an answer from the page, whose each piece costs it a few milliseconds, as drawing the answer does. */
  const startAnswer = (start: string) =>
    page.evaluate(
      async ([start, url]) => {
        const b = (window as any).hostBridge;
        // Subscriptions hear every later answer: the last case's go first.
        for (const off of ((window as any).__answerOffs ?? []) as (() => void)[]) off();
        const got = ((window as any).__answer = { chars: 0, done: 0, errors: [] as string[] });
        (window as any).__answerOffs = [
          b.claude.onStream((t: string) => {
            got.chars += t.length;
            const until = performance.now() + 3;
            while (performance.now() < until);
          }),
          b.claude.onDone(() => got.done++),
          b.claude.onError((m: string) => got.errors.push(m)),
        ];
        const turns = [{ role: 'user', content: 'go' }];
        let r;
        if (start === 'claude') {
          await b.claude.saveKey('sk-ant-api03-flood-0123456789');
          r = await b.claude.chat(turns, '');
        } else if (start === 'ollama') {
          await b.provider.save({ ollamaUrl: url });
          r = await b.ollama.chat('m', turns);
        } else r = await b.custom.chat(url, '', 'm', turns);
        if (!r.success) throw new Error(r.error);
      },
      [start, http.url],
    );
  const answer = () => page.evaluate(() => (window as any).__answer as { chars: number; done: number; errors: string[] });

  test.each(cases)('an answer stream without end, fast ($kind): the host stays small and answers, the answer ends at 1 MiB keeping its text, the upstream is closed, and a save works', async ({ kind, start }) => {
    await ready();
    http.mode = kind;
    http.slow = false;
    await startAnswer(start);
    const w = await watch(page, 3000);
    const got = await answer();
    expect(got.errors).toEqual(['The answer was cut off at 1 MiB, the most one answer may hold.']);
    expect(got.chars).toBe(1024 * 1024);
    expect(http.open()).toBe(0);
    expect(w.maxRss).toBeLessThan(GIB);
    expect(w.maxReplyMs).toBeLessThan(2000);
    console.log(`[flood] ${kind}: host at most ${(w.maxRss / 1048576).toFixed(0)} MB, replies within ${w.maxReplyMs.toFixed(0)} ms`);
    await saveWorks(page, keep, ` ${kind}`);
  });

  test.each(cases)('an answer stream without end, steady ($kind): Stop closes the upstream within 1 s', async ({ kind, start }) => {
    await ready();
    http.mode = kind;
    http.slow = true;
    try {
      await startAnswer(start);
      await until(answer, (g) => g.chars > 10_000, 'the answer streaming', 5000);
      expect(http.open()).toBe(1);
      const stopAt = performance.now();
      await page.evaluate(() => (window as any).hostBridge.claude.abort());
      await until(async () => http.open(), (n) => n === 0, 'the upstream closed', 1000);
      const closedAfter = http.lastClosedAt()! - stopAt;
      expect(closedAfter).toBeLessThan(1000);
      const got = await until(answer, (g) => g.done === 1, 'the answer ended');
      expect(got.errors).toEqual([]);
      console.log(`[flood] ${kind}: upstream closed ${closedAfter.toFixed(0)} ms after Stop`);
    } finally {
      http.slow = false;
    }
  });

  test('a page that is closed during an answer, and not back within the grace period, ends its stream', async () => {
    const own = await openWorkbench(browser, host);
    http.mode = 'openai';
    http.slow = true;
    try {
      await own.evaluate(async (url) => {
        const r = await (window as any).hostBridge.custom.chat(url, '', 'm', [{ role: 'user', content: 'go' }]);
        if (!r.success) throw new Error(r.error);
      }, http.url);
      await until(async () => http.open(), (n) => n === 1, 'the answer streaming');
      const closedAt = performance.now();
      await own.close();
      await new Promise((r) => setTimeout(r, 5000));
      expect(http.open()).toBe(1);
      await until(async () => http.open(), (n) => n === 0, 'the upstream closed', 10_000);
      const after = http.lastClosedAt()! - closedAt;
      expect(after).toBeGreaterThan(9000);
      expect(after).toBeLessThan(12_000);
    } finally {
      http.slow = false;
    }
  });

  test('the assistant panel itself under a fast endless answer: the page keeps answering and shows the text with the cut-off', async () => {
    const own = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
    http.mode = 'anthropic';
    http.slow = false;
    await own.evaluate(() => localStorage.setItem('vorna:qarm-default-mode', '1'));
    await storeCall(own, 'toggleAIPanel');
    const panel = own.locator('.vd-ai .ai-panel');
    await panel.locator('.ai-header').waitFor();
    const key = panel.getByPlaceholder('sk-ant-…');
    if (await key.isVisible()) {
      await key.fill('sk-ant-api03-flood-0123456789');
      await panel.getByRole('button', { name: 'Connect', exact: true }).click();
    }
    const input = panel.getByPlaceholder('Ask… (Enter to send, Shift+Enter for newline)');
    await input.fill('go');
    await input.press('Enter');
    const w = await watch(own, 4000);
    expect(w.maxRss).toBeLessThan(GIB);
    expect(w.maxReplyMs).toBeLessThan(2000);
    const body = await panel.locator('.ai-msg-body').last().textContent();
    expect(body).toContain('word1 word2');
    expect(body).toContain('The answer was cut off at 1 MiB');
    console.log(`[flood] the panel: replies within ${w.maxReplyMs.toFixed(0)} ms`);
    await own.close();
  });

  test('one line without end ends the answer with an error naming the limit, keeping what was shown, and closes the upstream', async () => {
    await ready();
    http.mode = 'endless-line';
    await page.evaluate(async (url) => {
      const b = (window as any).hostBridge;
      for (const off of ((window as any).__answerOffs ?? []) as (() => void)[]) off();
      const got = ((window as any).__line = { text: '', done: 0, errors: [] as string[] });
      (window as any).__answerOffs = [
        b.claude.onStream((t: string) => (got.text += t)),
        b.claude.onDone(() => got.done++),
        b.claude.onError((m: string) => got.errors.push(m)),
      ];
      await b.custom.chat(url, '', 'm', [{ role: 'user', content: 'go' }]);
    }, http.url);
    const got = await until(() => page.evaluate(() => (window as any).__line), (g) => g.errors.length > 0, 'the error', 10000);
    expect(got.errors).toEqual([expect.stringContaining('1 MiB')]);
    expect(got.text).toBe('Shown first. ');
    await until(async () => http.open(), (n) => n === 0, 'the upstream closed', 2000);
    expect(residentBytes(host.child.pid!)).toBeLessThan(GIB);
    await saveWorks(page, keep, ' line');
  });
});

describe('a connection that is cut', () => {
  test('cut from the host side with an unsaved tab and an SSH terminal open: the page comes back by itself, the session is there, the save works', async () => {
    await ready();
    if ((await storeField<unknown[]>(page, 'sshSessions')).length === 0) {
      await connectSsh(page);
      await page.locator('.vd-ssh-view .xterm-helper-textarea').focus();
      await page.keyboard.press('Control+c');
      await until(() => sshText(page), (t) => t.includes('stopped$'), 'the prompt after Ctrl+C', 5000);
    }
    // The page notes whether the status bar said the connection was lost.
    await page.evaluate(() => {
      (window as any).__sawAway = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-item="connection"]')) (window as any).__sawAway = true;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await storeCall(page, 'openFile', keep);
    await page.locator('.monaco-editor .view-lines').first().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' unsaved');
    await until(() => tabs(page), (t) => t.some((x) => x.path === keep && x.modified), 'the edit');
    const sessions = await storeField<{ id: string }[]>(page, 'sshSessions');

    // Every connection to the host's port is reset from the host's side.
    execFileSync('ss', ['-K', '-t', 'state', 'established', 'sport', '=', `:${host.port}`]);
    await until(() => page.evaluate(() => (window as any).__sawAway), (v) => v === true, 'the status bar saying so', 3000);
    await page.locator('[data-item="connection"]').waitFor({ state: 'detached', timeout: 10000 });
    expect((await tabs(page)).find((t) => t.path === keep)).toMatchObject({ modified: true, content: expect.stringContaining(' unsaved') });
    expect(await storeField<{ id: string }[]>(page, 'sshSessions')).toEqual(sessions);

    // The session is still there, and its output still gets through.
    await page.locator('.vd-ssh-view .xterm-helper-textarea').focus();
    await page.keyboard.type('still-here');
    await until(() => sshText(page), (t) => t.includes('still-here'), 'the echo after the reconnect', 5000);
    await saveWorks(page, keep, ' back');
  });

  test('while the host cannot be reached, a save says so and keeps the tab; once back, it saves', async () => {
    await ready();
    await storeCall(page, 'openFile', keep);
    await page.locator('.monaco-editor .view-lines').first().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(' away');
    // The host is stopped (as a host too busy to answer is) and the page's
    // connection cut: the page cannot get through until the host goes on.
    process.kill(host.child.pid!, 'SIGSTOP');
    try {
      execFileSync('ss', ['-K', '-t', 'state', 'established', 'sport', '=', `:${host.port}`]);
      // Polled by time: a page in the background draws no frames.
      await page.waitForFunction(() => document.documentElement.getAttribute('data-vd-connection') === 'away', null, { polling: 50, timeout: 10000 });
      await page.locator('[data-item="connection"]').waitFor({ timeout: 10000 });
      await page.locator('.monaco-editor .view-lines').first().click();
      await page.keyboard.press('Control+s');
      await page.locator('.sb-notice', { hasText: 'not connected, retrying' }).waitFor({ timeout: 10000 });
      expect((await tabs(page)).find((t) => t.path === keep)).toMatchObject({ modified: true, content: expect.stringContaining(' away') });
    } finally {
      process.kill(host.child.pid!, 'SIGCONT');
    }
    await page.locator('[data-item="connection"]').waitFor({ state: 'detached', timeout: 15000 });
    await saveWorks(page, keep, ' again');
  });
});
