// The host's file, storage and watcher channels through the real page's
// hostBridge and the real built host.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openWorkbench, startHost, tempFolder, type HostProcess } from './harness';

/**
 * One host, browser and page serve the whole suite, so the tests share what earlier ones left
 * behind: files in `ws`, stored keys and the page's own globals. The settings test is the
 * exception: it starts a second host with its own home, and borrows only the browser.
 */
let host: HostProcess;
let browser: Browser;
let page: Page;
const ws = tempFolder('vd-services-');

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  page = await openWorkbench(browser, host);
});

afterAll(async () => {
  // The optional calls matter when the setup failed part way: a browser that never started must
  // not hide the first error or keep the host from being stopped.
  await browser?.close();
  await host?.stop();
  ws.remove();
});

/** Calls `hostBridge.<expr>` in the page and returns its reply. */
function call<T = unknown>(expr: string): Promise<T> {
  // The function runs inside the page, so nothing from this file is in its scope and the call
  // travels as source text. `readDir("/x")` becomes a function with the body `return
  // hostBridge.readDir("/x")`, and the promise it returns is awaited before the reply comes back.
  return page.evaluate(
    (e) => (new Function('hostBridge', `return hostBridge.${e}`) as (b: unknown) => Promise<unknown>)((window as unknown as { hostBridge: unknown }).hostBridge),
    expr,
  ) as Promise<T>;
}

/**
 * Tells a channel that is served from one that is not. Only a failure whose error says "not
 * available" gives false; a rejected call is first turned into the same shape. A missing file also
 * fails, but with another error, so it counts as an answer, and so does a null reply.
 */
async function answers(expr: string): Promise<boolean> {
  const r = await call<{ success?: boolean; error?: string } | null>(expr).catch((err: unknown) => ({ success: false, error: String(err) }));
  return !(r && typeof r === 'object' && r.success === false && /not available/i.test(String(r.error)));
}

/**
 * Turns a path or value into a quoted literal for the source text given to `call`, so quotes and
 * backslashes in it cannot end the string early.
 */
const q = JSON.stringify;

describe('files', () => {
  test('list, write, read back and search through the bridge', async (ctx) => {
    // Files, storage and the watcher are built: a stand-in answer fails here.
    expect(await answers(`readFile(${q(join(ws.path, 'none'))})`), 'the host must serve files').toBe(true);
    mkdirSync(join(ws.path, 'src'));
    // This folder must be absent from the listing below, which is compared in full: the directory
    // `src` first, then the file, and nothing else.
    mkdirSync(join(ws.path, 'node_modules'));
    writeFileSync(join(ws.path, 'b.txt'), 'plain\n');
    // The stamp counts bytes: 13 for the first line with its newline and 17 for the second make
    // 30. The doubled backslashes leave `\n` for the page's own parser to turn into a newline.
    expect(await call(`writeFile(${q(join(ws.path, 'src', 'a.ts'))}, 'const x = 1;\\n  // Needle here\\n')`)).toMatchObject({ success: true, stamp: { size: 30 } });
    expect(readFileSync(join(ws.path, 'src', 'a.ts'), 'utf8')).toBe('const x = 1;\n  // Needle here\n');
    expect(await call(`readDir(${q(ws.path)})`)).toEqual([
      { name: 'src', path: join(ws.path, 'src'), type: 'directory', children: null, expanded: false },
      { name: 'b.txt', path: join(ws.path, 'b.txt'), type: 'file' },
    ]);
    expect(await call(`readFile(${q(join(ws.path, 'src', 'a.ts'))})`)).toMatchObject({ success: true, content: 'const x = 1;\n  // Needle here\n', isText: true, stamp: { size: 30 } });
    // Without options the search ignores case, so `needle` finds `Needle`. Lines count from 1, and
    // the preview comes without the two leading spaces.
    expect(await call(`search(${q(ws.path)}, 'needle', {})`)).toEqual([
      { file: join(ws.path, 'src', 'a.ts'), matches: [{ line: 2, preview: '// Needle here' }] },
    ]);
    expect(await call(`search(${q(ws.path)}, 'needle', { caseSensitive: true })`)).toEqual([]);
    // A number never reaches the file system as a descriptor.
    expect(await call(`readFile(1)`)).toEqual({ success: false, error: 'The path must be a text' });
  });
});

describe('storage', () => {
  test('a value set through the bridge reads back and is stored sealed; the provider secrets are out of reach', async (ctx) => {
    // Files, storage and the watcher are built: a stand-in answer fails here.
    expect(await answers(`storageDelete('e2e:probe')`), 'the host must serve storage').toBe(true);
    const secret = 'e2e-secret-value-1234';
    const set = await call<{ success: boolean; error?: string }>(`storageSet('e2e:token', ${q(secret)})`);
    const file = join(host.userData, 'vorna-config.json');
    // Both outcomes are legal, depending on the machine. VD_TEST_KEYRING states that a secret
    // store is there, so a failed write then becomes an error and cannot pass through the early
    // return.
    if (!set.success) {
      // No secret store in this run: nothing is stored, and the reply says so.
      if (process.env.VD_TEST_KEYRING) throw new Error(`storage:set failed with a keyring present: ${set.error}`);
      expect(set.error).toMatch(/not available/);
      expect(await call(`storageGet('e2e:token')`)).toBeNull();
      return;
    }
    expect(await call(`storageGet('e2e:token')`)).toBe(secret);
    expect(existsSync(file)).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain(secret);
    // The entry keeps its plain key name, while its value must be base64 text with at most two
    // padding signs.
    expect(JSON.parse(text)['e2e:token']).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(await call(`storageGet('anthropic_key')`)).toBeNull();
    expect((await call<{ success: boolean }>(`storageSet('anthropic_key', 'x')`)).success).toBe(false);
    expect(await call(`storageDelete('e2e:token')`)).toEqual({ success: true });
    expect(await call(`storageGet('e2e:token')`)).toBeNull();
  });
});

describe('an earlier release\'s settings folder', () => {
  test('is moved to vorna-code at start, linked from its old name, and read', async () => {
    const home = tempFolder('vd-oldcfg-');
    const old = join(home.path, '.config', 'vorna-divo');
    mkdirSync(old, { recursive: true });
    writeFileSync(join(old, 'vorna-config.json'), q({ provider: 'ollama', ollama_url: 'http://127.0.0.1:11999', ollama_model: 'kept-model' }));
    // The old folder has to be complete before this start, because the move happens while the host
    // starts up.
    const other = await startHost({ home: home.path });
    try {
      const p = await openWorkbench(browser, other);
      const loaded = await p.evaluate(() => (window as unknown as { hostBridge: { provider: { load(): Promise<unknown> } } }).hostBridge.provider.load());
      // The file's names with underscores come back in camel case: `ollama_url` is read as
      // `ollamaUrl`.
      expect(loaded).toMatchObject({ provider: 'ollama', ollamaUrl: 'http://127.0.0.1:11999', ollamaModel: 'kept-model' });
      expect(other.userData).toBe(join(home.path, '.config', 'vorna-code'));
      expect(existsSync(join(other.userData, 'vorna-config.json'))).toBe(true);
      // `lstat` looks at the link itself; `stat` would follow it and report a directory. The
      // target is a bare name, so it resolves beside the link, inside the same `.config`.
      expect(lstatSync(old).isSymbolicLink()).toBe(true);
      expect(readlinkSync(old)).toBe('vorna-code');
      expect(other.output()).toContain(`[Host] settings moved from ${old} to ${other.userData}; ${old} now links there`);
      await p.close();
    } finally {
      await other.stop();
      home.remove();
    }
  });
});

describe('watcher', () => {
  test('a change on disk reaches the page with the path as the page sent it', async (ctx) => {
    // Files, storage and the watcher are built: a stand-in answer fails here.
    expect(await answers(`watcher.watch([])`), 'the host must watch files').toBe(true);
    const file = join(ws.path, 'watched.txt');
    writeFileSync(file, 'one\n');
    // The listener is registered before the watch starts, so no change can slip in between. It
    // collects paths in a page global because the later wait runs as a separate page function.
    await page.evaluate(() => {
      const w = window as unknown as { __changes: string[]; hostBridge: { watcher: { onChange(cb: (p: string) => void): () => void } } };
      w.__changes = [];
      w.hostBridge.watcher.onChange((p) => w.__changes.push(p));
    });
    expect(await call(`watcher.watch([${q(file)}])`)).toEqual({ success: true });
    writeFileSync(file, 'two, changed\n');
    // Looks for the exact string that was sent, and accepts repeats, since a single write can
    // raise more than one event.
    await page.waitForFunction((p) => (window as unknown as { __changes: string[] }).__changes.includes(p), file, { polling: 50, timeout: 10_000 });
    expect(await call(`watcher.unwatch()`)).toEqual({ success: true });
  });
});
