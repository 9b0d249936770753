// End-to-end harness: runs the real built host (bin/vorna-divo --no-window)
// in a throwaway user-data folder and drives the real page in Chromium with
// playwright-core.
//
//   const host = await startHost();                 // builds nothing: run `make build` first
//   const browser = await launchBrowser();
//   const page = await openWorkbench(browser, host); // page with hostBridge connected
//   ...
//   await page.close(); await browser.close(); await host.stop();
//
// Options: env (extra environment for the host, e.g. PATH with stand-in
// programs, VORNA_* addresses), home (HOME for the host; a fresh temp folder
// by default), keepUserData. The in-page file chooser is always used
// (VORNA_DIALOGS=page); answer it with chooseInDialog().

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = resolve(new URL('../..', import.meta.url).pathname);

export interface HostProcess {
  /** Page address with the launch secret; opening it sets the cookie and lands on the workbench. */
  url: string;
  /** The page's origin, e.g. http://127.0.0.1:43123 */
  origin: string;
  port: number;
  home: string;
  userData: string;
  child: ChildProcess;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** Serve this folder instead of the built workbench (a bare page for shell tests). */
  pageDir?: string;
  home?: string;
  port?: number;
}

export function chromiumPath(): string {
  for (const p of [process.env.VORNA_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('no Chromium on this machine (install the chromium package)');
}

export async function startHost(opts: StartOptions = {}): Promise<HostProcess> {
  if (!existsSync(join(ROOT, 'dist/main/index.cjs'))) throw new Error('the editor is not built: run `make build` first');
  const home = opts.home ?? mkdtempSync(join(tmpdir(), 'vd-home-'));
  const config = join(home, '.config');
  mkdirSync(config, { recursive: true });
  const urlFile = join(home, 'url.txt');
  let out = '';
  const child = spawn(
    process.execPath,
    [join(ROOT, 'dist/main/index.cjs'), '--no-window', '--url-file', urlFile, '--port', String(opts.port ?? 0)],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: config,
        VORNA_DIALOGS: 'page',
        ...(opts.pageDir ? { VORNA_PAGE_DIR: opts.pageDir } : {}),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout!.on('data', (b) => (out += b));
  child.stderr!.on('data', (b) => (out += b));
  const deadline = Date.now() + 20000;
  while (!existsSync(urlFile)) {
    if (child.exitCode !== null) throw new Error(`the host exited (${child.exitCode}):\n${out}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the host did not start:\n${out}`);
    }
    await sleep(25);
  }
  const url = readFileSync(urlFile, 'utf8').trim();
  const origin = new URL(url).origin;
  return {
    url,
    origin,
    port: Number(new URL(url).port),
    home,
    userData: join(config, 'vorna-code'),
    child,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const t = Date.now();
        while (child.exitCode === null && Date.now() - t < 5000) await sleep(20);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!opts.home) rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Switches that keep a test browser quiet on a machine without a network. */
export const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The bridge's secret cookie ("name=value"), as the host's launch address hands it out. */
/** Gives the host's bash a plain prompt and no history, so the terminal's screen is predictable. */
export function plainBashPrompt(host: HostProcess): void {
  writeFileSync(join(host.home, '.bashrc'), "PS1='vd$ '\nPROMPT_COMMAND=\nHISTFILE=/dev/null\n");
}

export function secretCookie(host: HostProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const req = request(host.url, (res) => {
      res.resume();
      resolve((res.headers['set-cookie'] ?? [])[0]?.split(';')[0] ?? '');
    });
    req.on('error', reject);
    req.end();
  });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
}

/** Opens the workbench in a new browser context (or the given one) and waits for the bridge. */
export async function openWorkbench(
  browser: Browser | BrowserContext,
  host: HostProcess,
  opts: { viewport?: { width: number; height: number } } = {},
): Promise<Page> {
  const context = 'newContext' in browser ? await browser.newContext({ viewport: opts.viewport ?? { width: 1440, height: 900 } }) : browser;
  const page = await context.newPage();
  await page.goto(host.url);
  await waitForBridge(page);
  return page;
}

/** Another window of the same workbench (same browser context, so same secret). */
export async function openSecondWindow(first: Page, host: HostProcess): Promise<Page> {
  const page = await first.context().newPage();
  await page.goto(host.origin + '/');
  await waitForBridge(page);
  return page;
}

export async function waitForBridge(page: Page): Promise<void> {
  // Poll by time: a page in the background gets no animation frames.
  await page.waitForFunction(() => typeof (window as unknown as { hostBridge?: unknown }).hostBridge === 'object', null, { polling: 50 });
  // A request that answers proves the socket is up.
  await page.evaluate(() => (window as unknown as { hostBridge: { getVersion(): Promise<string> } }).hostBridge.getVersion());
}

/** Chooses a menu item in the page's menu bar: menu("File", "Open Folder…"). Nested: menu("View", "Theme", "Light"). */
export async function menu(page: Page, ...labels: string[]): Promise<void> {
  const bar = page.locator('#vd-menubar');
  await bar.locator('.top', { hasText: labels[0] }).first().dispatchEvent('mousedown');
  for (let i = 1; i < labels.length; i++) {
    const row = bar.locator('.drop .item').filter({ has: page.locator(`span:text-is(${JSON.stringify(labels[i])})`) }).last();
    if (i < labels.length - 1) await row.hover();
    else await row.click();
  }
}

/**
 * Answers the in-page chooser that the host opened: types the path into its
 * location field for folders, or the full path into the name field for Save
 * As; pass null to cancel.
 */
export async function chooseInDialog(page: Page, path: string | null): Promise<void> {
  const dialog = page.locator('.vd-chooser');
  await dialog.waitFor({ state: 'attached' });
  if (path === null) {
    await dialog.locator('button.cancel').click();
    return;
  }
  const kind = await dialog.getAttribute('data-kind');
  if (kind === 'saveAs') {
    await dialog.locator('input.filename').fill(path);
    await dialog.locator('button.ok').click();
    return;
  }
  const slash = path.lastIndexOf('/');
  const folder = kind === 'openFile' ? path.slice(0, slash) || '/' : path;
  await dialog.locator('input.location').fill(folder);
  await dialog.locator('input.location').press('Enter');
  await page.waitForFunction(
    (f) => {
      const host = document.querySelector('.vd-chooser');
      const input = host?.shadowRoot?.querySelector('input.location') as HTMLInputElement | null;
      return input?.value === f;
    },
    folder.replace(/\/+$/, '') || '/',
    { polling: 50 },
  );
  if (kind === 'openFile') await dialog.locator(`.entry[data-name=${JSON.stringify(path.slice(slash + 1))}]`).click();
  await dialog.locator('button.ok').click();
}

/** A fresh temporary folder, removed by the returned function. */
export function tempFolder(prefix = 'vd-ws-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Page script that defines `window.__findStore()`, which returns the
 * workbench store's current record (state and actions). The workbench has no
 * global of its own for tests, so it is found through the page's component
 * tree: a component of the page (StoreRecord) holds the whole record in its hook state.
 */
export const FIND_STORE = `window.__findStore = () => {
  const container = document.getElementById('root');
  const key = Object.keys(container).find((k) => k.startsWith('__reactContainer$'));
  const stack = [container[key].stateNode.current];
  while (stack.length) {
    const f = stack.pop();
    let hook = f.memoizedState;
    while (hook && typeof hook === 'object' && 'next' in hook) {
      const v = hook.memoizedState;
      if (v && typeof v === 'object' && typeof v.toggleSplit === 'function' && typeof v.runActiveFile === 'function' && Array.isArray(v.openTabs)) return v;
      hook = hook.next;
    }
    if (f.sibling) stack.push(f.sibling);
    if (f.child) stack.push(f.child);
  }
  throw new Error('store not found');
};`;

/** Calls a store action in the page (after FIND_STORE ran there) and waits for it. */
export async function storeCall(page: Page, action: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    async ([name, rest]) => {
      const st = (window as unknown as { __findStore(): Record<string, (...a: unknown[]) => unknown> }).__findStore();
      await st[name as string](...(rest as unknown[]));
    },
    [action, args] as const,
  );
}

/** Reads one field of the current store record, copied as plain data. */
export async function storeField<T>(page: Page, field: string): Promise<T> {
  return page.evaluate(
    (name) => {
      const st = (window as unknown as { __findStore(): Record<string, unknown> }).__findStore();
      return JSON.parse(JSON.stringify(st[name] ?? null));
    },
    field,
  ) as Promise<T>;
}

/** Reads until `ok` holds, every 25 ms, for at most `ms`. */
export async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
    v = await read();
  }
  return v;
}

/**
 * Takes a freshly opened workbench page past the first-run wizard and waits
 * for the frame; the store finder is installed for this and later pages of
 * the same load. With `wizard: 'if-shown'` a page whose wizard was already
 * completed is accepted too.
 */
export async function enterWorkbench(page: Page, opts: { wizard?: 'shown' | 'if-shown' } = {}): Promise<Page> {
  await page.addInitScript({ content: FIND_STORE });
  await page.evaluate(FIND_STORE);
  const skip = page.getByRole('button', { name: 'Skip Setup' });
  if (opts.wizard !== 'if-shown' || (await skip.count())) await skip.click();
  await page.locator('.vd-layout').waitFor();
  return page;
}
