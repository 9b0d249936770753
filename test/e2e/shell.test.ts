// The host shell end to end: the real host, the real page in Chromium.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { CHANNELS } from '../../bridge/channels';
import { buildMenuTemplate } from '../../main/menu/template';
import type { MenuItem } from '../../bridge/menu';
import { ROOT, chooseInDialog, launchBrowser, menu, openSecondWindow, openWorkbench, startHost, tempFolder, type HostProcess } from './harness';

let host: HostProcess;
let browser: Browser;
/**
 * One page serves the whole file, so whatever a test leaves in it, such as listeners, links or a
 * changed title, is still there for the tests after it.
 */
let page: Page;
/**
 * Path of the log in which the addresses handed to the system opener are found; the tests on web
 * links empty it and read it back.
 */
let opened: string;

beforeAll(async () => {
  // A bare page with only the bridge script: the shell alone, without the workbench.
  opened = join(tmpdir(), `vd-opened-${process.pid}.log`);
  // The log exists from the start, so reading it before the first address has arrived gives an
  // empty text instead of an error.
  writeFileSync(opened, '');
  // The fixtures' bin folder comes first on the host's search path, so a program there is found
  // before a system program of the same name. The rest of the path stays usable.
  host = await startHost({
    pageDir: join(ROOT, 'test/e2e/fixtures/bare'),
    env: { PATH: `${join(ROOT, 'test/e2e/fixtures/bin')}:${process.env.PATH}`, VD_OPENED_LOG: opened },
  });
  browser = await launchBrowser();
  page = await openWorkbench(browser, host);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** Records the menu actions a page receives. */
async function recordActions(p: Page) {
  await p.evaluate(() => {
    const w = window as unknown as { actions: string[] };
    // A second call on the same page empties the existing array in place. The listener from the
    // first call still pushes into that array, and subscribing again would record each action
    // twice.
    if (w.actions) {
      w.actions.length = 0;
      return;
    }
    w.actions = [];
    hostBridge.menu.onAction((a) => w.actions.push(a));
  });
  return {
    // splice(0) hands over everything recorded so far and empties the list, so each take returns
    // only what came since the last one.
    take: () => p.evaluate(() => (window as unknown as { actions: string[] }).actions.splice(0)),
  };
}

describe('bridge', () => {
  test('every item of the table exists in the page with its kind, and the object is frozen', async () => {
    // Functions cannot be sent out of the page, so only their type names are returned. A nested
    // entry gets a dotted key: terminal.input becomes 'terminal.input': 'function', while
    // getVersion keeps its plain name.
    const shape = await page.evaluate(() => {
      const b = hostBridge as unknown as Record<string, unknown>;
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(b)) {
        if (typeof v === 'function') out[k] = 'function';
        else if (v && typeof v === 'object') for (const [m, f] of Object.entries(v)) out[`${k}.${m}`] = typeof f;
        else out[k] = typeof v;
      }
      return { out, frozen: Object.isFrozen(b), platform: b.platform };
    });
    // The platform is the one entry that does not come from the channel table. Since the
    // comparison is exact, an extra entry in the page fails the test just like a missing one.
    const expected: Record<string, string> = { platform: 'string' };
    for (const spec of Object.values(CHANNELS)) expected[spec.item] = 'function';
    expect(shape.out).toEqual(expected);
    expect(shape.frozen).toBe(true);
    expect(shape.platform).toBe(process.platform);

    // Subscriptions hand back an unsubscribe function; one-way sends answer nothing.
    const kinds = await page.evaluate(() => {
      const off = hostBridge.terminal.onData(() => {});
      const r = hostBridge.terminal.input('x');
      // Unsubscribing twice must do no harm; an exception from the second call would fail the
      // evaluate.
      off();
      off();
      return { off: typeof off, send: typeof r };
    });
    expect(kinds).toEqual({ off: 'function', send: 'undefined' });
  });

  test('app:getVersion answers the package version', async () => {
    // The version is written out here and again in later tests of this file, so all of them change
    // together with the package version.
    expect(await page.evaluate(() => hostBridge.getVersion())).toBe('0.4.8-alpha');
  });

  test('the page carries the content policy', async () => {
    const res = await fetch(`${host.origin}/`, { headers: { Host: `127.0.0.1:${host.port}` } });
    const csp = res.headers.get('content-security-policy') ?? '';
    // Each directive is looked for on its own, so their order and any further directives are left
    // open.
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("script-src 'self' 'unsafe-eval' 'wasm-unsafe-eval'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toContain("img-src 'self' data:");
    const icon = await fetch(`${host.origin}/vorna_code_icon.svg`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
  });

  test('upgrades without the secret, from a foreign origin or under a foreign host are refused with 403', async () => {
    // Joins the browser's cookies into a header value, so that a client outside the browser can
    // present the same secret.
    const cookie = (await page.context().cookies(host.origin)).map((c) => `${c.name}=${c.value}`).join('; ');
    expect(cookie).toMatch(/vd_secret_/);
    // Gives 101 when the socket opens, the HTTP status when the upgrade is refused and -1 when the
    // connection itself fails. A promise settles once, so a later event changes nothing.
    const attempt = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const ws = new NodeWebSocket(`ws://127.0.0.1:${host.port}/bridge`, { headers });
        ws.on('open', () => {
          ws.close();
          resolve(101);
        });
        ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.on('error', () => resolve(-1));
      });
    const origin = host.origin;
    expect(await attempt({ Origin: origin })).toBe(403);
    // Keeps the cookie's name and spoils only its value: "name=abc" becomes "name=wrong". The
    // secret itself is thus compared, not just the presence of the cookie.
    expect(await attempt({ Origin: origin, Cookie: cookie.replace(/=([^;]*)/, '=wrong') })).toBe(403);
    expect(await attempt({ Origin: 'http://evil.example', Cookie: cookie })).toBe(403);
    expect(await attempt({ Origin: origin, Cookie: cookie, Host: `evil.example:${host.port}` })).toBe(403);
    // The same request with everything in order succeeds, which shows that each refusal above came
    // from the one header that was changed.
    expect(await attempt({ Origin: origin, Cookie: cookie })).toBe(101);
  });

  test('a plain page request under a foreign host name is refused', async () => {
    const res = await new Promise<number>((resolve) => {
      const http = require('node:http') as typeof import('node:http');
      // Connects to the loopback address but names another host, which is how a page request looks
      // after DNS rebinding.
      http.get({ host: '127.0.0.1', port: host.port, path: '/', headers: { Host: 'rebind.example' } }, (r) => {
        // The body is not needed, but it has to be read for the response to end and free its
        // socket.
        r.resume();
        resolve(r.statusCode ?? 0);
      });
    });
    expect(res).toBe(403);
  });

  test('frames of the wrong kind or for unknown channels are refused', async () => {
    const r = await page.evaluate(async () => {
      // Reach the socket the way a misbehaving page would: a second connection with our own cookie.
      const ws = new WebSocket(`ws://${location.host}/bridge`);
      // Sending on a socket that is still connecting throws, so the open event is awaited first.
      await new Promise((res) => (ws.onopen = res));
      const replies: unknown[] = [];
      ws.onmessage = (e) => replies.push(JSON.parse(String(e.data)));
      ws.send(JSON.stringify({ t: 'hello' }));
      // Three requests in a row: a one-way channel asked for an answer, a channel that does not
      // exist, and a valid call. The answer to the third shows that refused frames do not end the
      // connection.
      ws.send(JSON.stringify({ t: 'req', id: 1, ch: 'terminal:input', args: ['x'] }));
      ws.send(JSON.stringify({ t: 'req', id: 2, ch: 'nope:nothing', args: [] }));
      ws.send(JSON.stringify({ t: 'req', id: 3, ch: 'app:getVersion', args: [] }));
      // The replies get 300 ms to arrive. Other kinds of frame are then filtered out, and the rest
      // must be in the order of the requests.
      await new Promise((res) => setTimeout(res, 300));
      ws.close();
      return replies.filter((f: any) => f.t === 'res');
    });
    expect(r).toEqual([
      { t: 'res', id: 1, ok: false, error: 'terminal:input is not a request channel' },
      { t: 'res', id: 2, ok: false, error: 'unknown channel: nope:nothing' },
      { t: 'res', id: 3, ok: true, value: '0.4.8-alpha' },
    ]);
  });

  test('the bridge socket is read in a worker; without the worker the page connects on its own thread', async () => {
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toContain('/bridge-worker.js');
    const res = await fetch(`${host.origin}/bridge-worker.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    // The worker script has a policy of its own: the one thing it may connect to is the bridge
    // socket of this host, port included.
    expect(res.headers.get('content-security-policy')).toBe(`default-src 'none'; connect-src ws://127.0.0.1:${host.port}/bridge`);

    // A page from the same context shares the secret cookie, so only the absence of the worker
    // sets it apart.
    const other = await page.context().newPage();
    try {
      // The route and the socket listener must be in place before goto, because the bridge
      // connects while the page loads.
      await other.route('**/bridge-worker.js', (r) => r.fulfill({ status: 404, body: '' }));
      const sockets: string[] = [];
      other.on('websocket', (ws) => sockets.push(ws.url()));
      await other.goto(host.origin + '/');
      await other.waitForFunction(() => typeof (window as unknown as { hostBridge?: unknown }).hostBridge === 'object');
      expect(await other.evaluate(() => hostBridge.getVersion())).toBe('0.4.8-alpha');
      // Pushes arrive too: a title set from here comes back as the document's title.
      await other.evaluate(() => hostBridge.setTitle('fallback title'));
      await other.waitForFunction(() => document.title === 'fallback title');
      // With no worker running, the single socket listed next must belong to the page itself, and
      // the fallback opened it only once.
      expect(other.workers()).toEqual([]);
      expect(sockets).toEqual([`ws://127.0.0.1:${host.port}/bridge`]);
    } finally {
      // Closed even after a failure, because later tests expect the shared page to be the only one
      // in its context.
      await other.close();
    }
  });

  test('a request that fails on the host answers an OpResult failure, not a failed call', async () => {
    // The host's error arrives as an ordinary value. A rejected call would make the evaluate throw
    // before the result could be compared.
    const r = await page.evaluate(() => hostBridge.ovrel.readDb('/nothing.db'));
    expect(r).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
  });
});

describe('windows', () => {
  test('app:setTitle retitles every window; a reload goes back to the page title and keeps the window', async () => {
    const second = await openSecondWindow(page, host);
    await page.evaluate(() => hostBridge.setTitle('Vorna Divo \u2014 demo'));
    // The title reaches each window as a push from the host, so both are polled instead of read
    // once.
    await expect.poll(() => second.title()).toBe('Vorna Divo \u2014 demo');
    await expect.poll(() => page.title()).toBe('Vorna Divo \u2014 demo');
    // The window's id is kept in window.name, which the browser preserves over a reload.
    const idBefore = await second.evaluate(() => window.name);
    await second.reload();
    await second.waitForFunction(() => typeof hostBridge === 'object', null, { polling: 50 });
    // A call that completes proves that the reloaded page is connected again before its title is
    // read.
    await second.evaluate(() => hostBridge.getVersion());
    expect(await second.title()).toBe('Vorna Divo');
    expect(await second.evaluate(() => window.name)).toBe(idBefore);
    const firstId = await page.evaluate(() => window.name);
    expect(firstId).not.toBe(idBefore);
    await second.close();
  });

  test('a menu action reaches only the window it was chosen in', async () => {
    const second = await openSecondWindow(page, host);
    const a = await recordActions(page);
    const b = await recordActions(second);
    await menu(second, 'File', 'New File');
    // Waits until the action has arrived in its own window. Only then does an empty list in the
    // other window mean something.
    await expect.poll(() => b.take()).toEqual(['new-file']);
    expect(await a.take()).toEqual([]);
    await second.close();
  });

  test('View → Toggle Developer Tools in a page the host did not open says which key opens them', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { notices: unknown[] };
      w.notices = [];
      // The notice is sent as a DOM event, so it can be observed on this bare page, where no
      // workbench shows it.
      window.addEventListener('vorna:show-message', (e) => w.notices.push((e as CustomEvent).detail));
    });
    await menu(page, 'View', 'Toggle Developer Tools');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { notices: unknown[] }).notices))
      .toEqual([{ text: 'Press Ctrl+Shift+I to open the developer tools', type: 'info' }]);
  });

  test("a dialog opens in the asking window only, and a closed window's dialog answers null", async () => {
    const second = await openSecondWindow(page, host);
    // Not awaited here: the call stays open for as long as its dialog does.
    const pending = second.evaluate(() => hostBridge.openFolder());
    await second.locator('.vd-chooser').waitFor({ state: 'attached' });
    expect(await page.locator('.vd-chooser').count()).toBe(0);
    await second.close();
    // The page is gone: its push is dropped and the host carries on.
    await pending.catch(() => null);
    // An answer in the first window shows that the host survived losing a page with an open
    // dialog.
    expect(await page.evaluate(() => hostBridge.getVersion())).toBe('0.4.8-alpha');
  });
});

describe('dialogs', () => {
  test('Open Folder, Open File and Save As answer a path, or null when cancelled', async () => {
    const ws = tempFolder();
    try {
      mkdirSync(join(ws.path, 'src'));
      writeFileSync(join(ws.path, 'src', 'main.py'), 'print(1)\n');

      // The call settles only once the dialog is answered. Awaiting it on this line would block
      // the very steps that answer it.
      const folder = page.evaluate(() => hostBridge.openFolder());
      await expect.poll(() => page.locator('.vd-chooser').getAttribute('data-kind')).toBe('openFolder');
      expect(await page.locator('.vd-chooser [role=dialog]').getAttribute('aria-label')).toBe('Open Folder \u2014 Vorna Divo');
      await chooseInDialog(page, ws.path);
      expect(await folder).toBe(ws.path);

      const file = page.evaluate(() => hostBridge.openFile());
      await chooseInDialog(page, join(ws.path, 'src', 'main.py'));
      expect(await file).toBe(join(ws.path, 'src', 'main.py'));

      const save = page.evaluate((p) => hostBridge.saveAs(p), join(ws.path, 'src', 'main.py'));
      await page.locator('.vd-chooser').waitFor({ state: 'attached' });
      expect(await page.locator('.vd-chooser input.filename').inputValue()).toBe('main.py');
      expect(await page.locator('.vd-chooser input.location').inputValue()).toBe(join(ws.path, 'src'));
      await page.locator('.vd-chooser input.filename').fill('other.py');
      await page.locator('.vd-chooser button.ok').click();
      expect(await save).toBe(join(ws.path, 'src', 'other.py'));

      const cancelled = page.evaluate(() => hostBridge.openFolder());
      await chooseInDialog(page, null);
      expect(await cancelled).toBeNull();
    } finally {
      ws.remove();
    }
  });

  test('shell:openPath creates a missing folder; a path that is a file, or under /proc, fails the request', async () => {
    const ws = tempFolder();
    try {
      writeFileSync(join(ws.path, 'file'), 'x');
      // Neither a nor b exists, so the parent folder has to be created as well.
      const made = join(ws.path, 'a', 'b');
      const r = await page.evaluate((p) => hostBridge.openPath(p), made);
      expect(typeof r).toBe('string');
      const { existsSync } = await import('node:fs');
      expect(existsSync(made)).toBe(true);
      // The second handler turns a rejection into its message, so that the evaluate can return it.
      // Had the request succeeded, 'ok' would fail the match below.
      const err = await page.evaluate((p) => hostBridge.openPath(p).then(() => 'ok', (e: Error) => e.message), join(ws.path, 'file'));
      expect(err).toMatch(/EEXIST|not a directory|ENOTDIR/);
      // Folders under /proc cannot be made: the request fails at once.
      const proc = await page.evaluate((p) => hostBridge.openPath(p).then(() => 'ok', (e: Error) => e.message), '/proc/self/vd-none/x');
      expect(proc).toMatch(/ENOENT/);
    } finally {
      ws.remove();
    }
  });

  test('web addresses go to the system opener: openExternal, links to a new window and window.open', async () => {
    // Emptied so that the count below covers this test's addresses only.
    writeFileSync(opened, '');
    await page.evaluate(() => hostBridge.openExternal('https://example.com/a?b=1'));
    // Four attempts follow within the page. The two web addresses must reach the opener, the
    // javascript: and file: ones must not, which with openExternal above makes three lines.
    await page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.com/link';
      a.target = '_blank';
      a.textContent = 'link';
      document.body.appendChild(a);
      a.click();
      const js = document.createElement('a');
      js.href = 'javascript:alert(1)';
      js.target = '_blank';
      document.body.appendChild(js);
      js.click();
      window.open('http://example.com/popup');
      window.open('file:///etc/passwd');
    });
    await expect.poll(() => readFileSync(opened, 'utf8').trim().split('\n').length).toBe(3);
    // Sorted because the order in which the opener is started and writes its lines is not fixed.
    expect(readFileSync(opened, 'utf8').trim().split('\n').sort()).toEqual([
      'http://example.com/popup',
      'https://example.com/a?b=1',
      'https://example.com/link',
    ]);
    // No address may open as a page in the browser either.
    expect(page.context().pages()).toHaveLength(1);
  });

  test('a link without a target goes to the system opener on a plain, a Shift and a middle click', async () => {
    writeFileSync(opened, '');
    const before = page.url();
    await page.evaluate(() => {
      for (const n of ['plain', 'shift', 'middle']) {
        const a = document.createElement('a');
        a.href = `https://example.com/${n}`;
        a.id = `link-${n}`;
        a.textContent = n;
        a.style.cssText = 'position:fixed;top:200px;left:200px;z-index:99999;display:block;padding:4px;background:#fff';
        document.body.appendChild(a);
      }
    });
    await page.evaluate(() => {
      // The events bubble and can be cancelled, so a handler further up the document can take the
      // click over and stop the browser's own navigation.
      const hit = (id: string, type: string, init: MouseEventInit) =>
        document.getElementById(id)!.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, ...init }));
      hit('link-plain', 'click', { button: 0 });
      hit('link-shift', 'click', { button: 0, shiftKey: true });
      // Browsers report the middle button as auxclick with button 1, not as click, so it needs
      // handling of its own.
      hit('link-middle', 'auxclick', { button: 1 });
    });
    // Splitting an empty text gives one empty string; the filter drops it, so an empty log counts
    // as 0.
    await expect.poll(() => readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean).length).toBe(3);
    expect(readFileSync(opened, 'utf8').trim().split('\n').sort()).toEqual([
      'https://example.com/middle',
      'https://example.com/plain',
      'https://example.com/shift',
    ]);
    // A plain click on a link without a target would normally navigate this very page, so its
    // address must be unchanged.
    expect(page.url()).toBe(before);
    expect(page.context().pages()).toHaveLength(1);
    await page.evaluate(() => ['plain', 'shift', 'middle'].forEach((n) => document.getElementById(`link-${n}`)?.remove()));
  });

  test('the address file is readable by its owner only', () => {
    // The mask drops the file type bits from the mode, so 0o100600 becomes 0o600: read and write
    // for the owner, nothing for others.
    expect(statSync(join(host.home, 'url.txt')).mode & 0o777).toBe(0o600);
  });

  test('shell:openExternal refuses anything but http and https', async () => {
    const err = await page.evaluate(() => hostBridge.openExternal('file:///etc/passwd').then(() => 'ok', (e: Error) => e.message));
    expect(err).toMatch(/only http and https/);
  });
});

describe('application menu', () => {
  // Walks the menu tree and carries the labels along. New File in the File menu gives the path
  // ['File', 'New File'] and the id 'new-file'. Entries that are neither submenu nor command yield
  // nothing.
  const flatten = (items: MenuItem[], path: string[] = []): { path: string[]; id: string }[] =>
    items.flatMap((i) =>
      i.type === 'submenu' ? flatten(i.items, [...path, i.label]) : i.type === 'command' ? [{ path: [...path, i.label], id: i.id }] : [],
    );

  test('every command item delivers its MenuActionId to the page', async () => {
    const rec = await recordActions(page);
    const items = flatten(buildMenuTemplate(process.platform));
    // The number is fixed on purpose of the comparison below: a new command item has to be counted
    // here and in the poll.
    expect(items).toHaveLength(47);
    for (const item of items) await menu(page, ...item.path);
    // Polls the length instead of calling take, which would empty the list while actions are still
    // coming in.
    await expect.poll(() => page.evaluate(() => (window as unknown as { actions: string[] }).actions.length)).toBe(47);
    // The items are chosen one after the other, so the ids must match in order too, which also
    // catches two items with swapped actions.
    expect(await rec.take()).toEqual(items.map((i) => i.id));
  });

  test('accelerators by key code, the two-stroke Open Folder, and a key the workbench claims fires once', async () => {
    const rec = await recordActions(page);
    await page.locator('body').click();
    await page.keyboard.press('Control+Shift+Slash');
    // Ctrl+O on its own opens a file, but right after Ctrl+K it completes Open Folder. The eight
    // key presses here therefore give seven actions.
    await page.keyboard.press('Control+KeyO');
    await page.keyboard.press('Control+KeyK');
    await page.keyboard.press('Control+KeyO');
    await page.keyboard.press('F5');
    await page.keyboard.press('Shift+F5');
    await page.keyboard.press('Control+Backquote');
    await page.keyboard.press('Control+Alt+KeyS');
    await expect.poll(() => page.evaluate(() => (window as unknown as { actions: string[] }).actions.length)).toBe(7);
    expect(await rec.take()).toEqual([
      'show-keyboard-shortcuts',
      'open-file',
      'open-folder',
      'run-file',
      'run-stop',
      'toggle-terminal',
      'save-as',
    ]);

    // The workbench marks Ctrl+B as handled: the menu does not fire it too.
    await page.evaluate(() => {
      window.addEventListener('keydown', (e) => {
        if (e.ctrlKey && e.key === 'b') e.preventDefault();
      });
    });
    await page.keyboard.press('Control+KeyB');
    // Ctrl+W serves as a marker. It is pressed after Ctrl+B, so with close-tab as the sole entry
    // the menu cannot have fired for the earlier key.
    await page.keyboard.press('Control+KeyW');
    await expect.poll(() => page.evaluate(() => (window as unknown as { actions: string[] }).actions.length)).toBe(1);
    expect(await rec.take()).toEqual(['close-tab']);
  });

  test("the browser's own handling of a claimed key is stopped", async () => {
    const prevented = await page.evaluate(() => {
      // The event must be cancelable, otherwise preventDefault has no effect on it. Listeners run
      // during dispatchEvent, so the result can be read straight afterwards.
      const e = new KeyboardEvent('keydown', { key: 's', code: 'KeyS', ctrlKey: true, bubbles: true, cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(prevented).toBe(true);
  });
});
