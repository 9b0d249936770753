// The workbench's store, file actions and code-editor set-up end to end: the
// real host, the real page in Chromium, real files on disk.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { REACT_MARK } from '../../scripts/sharedReact.mjs';
import { enterWorkbench, until, storeField, storeCall, FIND_STORE, chooseInDialog, launchBrowser, openWorkbench, startHost, tempFolder, type HostProcess } from './harness';

/**
 * One host process and one browser serve all tests here. Tests keep apart by opening their own
 * browser context and, where they need files, their own temporary folder.
 */
let host: HostProcess;
let browser: Browser;
const cleanups: Array<() => void> = [];
/** Every address any page of this file asked for, and the page errors. */
const requested: string[] = [];
/**
 * Console messages as "type: text" and uncaught page errors as "pageerror: message". It grows
 * across all tests, so the worker test's search for fallback warnings also covers pages opened
 * before it.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway and one of these was never assigned.
  // The folders go last, once neither the page nor the host can still be using them.
  await browser?.close();
  await host?.stop();
  cleanups.forEach((f) => f());
});

/**
 * Playwright reports web sockets and workers through events of their own, so listening for
 * requests alone would leave gaps in the list that the origin check and the font worker test read.
 */
function watch(page: Page): void {
  page.on('request', (r) => requested.push(r.url()));
  page.on('websocket', (ws) => requested.push(ws.url()));
  page.on('worker', (w) => requested.push(w.url()));
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
}

/** A workbench page past the first-run wizard. */
async function workbench(): Promise<Page> {
  // A new context starts with empty localStorage, so recent folders and the theme do not leak from
  // one test to the next. The listener goes on the context before a page exists, which lets
  // watch() see a page's traffic from its start.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  context.on('page', watch);
  return enterWorkbench(await openWorkbench(context, host), { wizard: 'if-shown' });
}

/** Starts a store action without waiting for it (one that opens a dialog). */
async function storeStart(page: Page, action: string): Promise<void> {
  await page.evaluate((name) => {
    const st = (window as unknown as { __findStore(): Record<string, () => unknown> }).__findStore();
    // The promise is dropped on purpose. If it were returned, evaluate would wait for the action,
    // the action would wait for its dialog, and the caller would never get to answer that dialog.
    void st[name]();
  }, action);
}

/** Puts the declaration dialog away should the opened folder ask for one. */
async function dismissDeclaration(page: Page): Promise<void> {
  const later = page.locator('.sov-later');
  try {
    // Not being asked is a normal outcome, so the timeout is swallowed. A folder that never asks
    // costs the caller the full 1.5 s.
    await later.waitFor({ state: 'visible', timeout: 1500 });
    await later.click();
  } catch {
    // the folder did not ask
  }
}

async function openFolderByDialog(page: Page, path: string): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
  // The choice in the dialog takes effect asynchronously. Waiting for the exact path makes sure
  // the store has switched folders before the declaration is looked for and before the caller
  // reads the tree.
  await until(() => storeField<string>(page, 'workspaceRoot'), (r) => r === path, 'the workspace root');
  await dismissDeclaration(page);
}

interface Tab {
  id: string;
  path: string | null;
  name: string;
  language: string;
  content: string;
  savedContent: string;
  modified: boolean;
  type?: string;
}

const activeTab = async (page: Page): Promise<Tab | undefined> => {
  // The two fields come from separate reads, so a change between them can pair an old list with a
  // new id. The result is then undefined or a tab about to change, which is why callers expecting
  // a change poll through until().
  const [tabs, id] = await Promise.all([storeField<Tab[]>(page, 'openTabs'), storeField<string>(page, 'activeTabId')]);
  return tabs.find((t) => t.id === id);
};

/** Types into the editor that shows the active tab. */
async function typeInEditor(page: Page, text: string): Promise<void> {
  const input = page.locator('.monaco-editor textarea').first();
  await input.waitFor({ state: 'attached' });
  await page.locator('.monaco-editor .view-lines').first().click();
  // The click gives the editor focus but leaves the cursor wherever it landed. Control+End moves
  // it to the end of the text, so typing "two" into "one\n" gives "one\ntwo".
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

describe('workspace, file and tab actions', () => {
  test('open a folder through the dialog, open a file, edit it and save: the bytes on disk change', async () => {
    const ws = tempFolder();
    cleanups.push(ws.remove);
    mkdirSync(join(ws.path, 'src'));
    writeFileSync(join(ws.path, 'src', 'inner.ts'), 'export {};\n');
    writeFileSync(join(ws.path, 'hello.txt'), 'one\n');
    writeFileSync(join(ws.path, 'b.md'), '# b\n');

    const page = await workbench();
    await openFolderByDialog(page, ws.path);
    expect(await storeField(page, 'workspaceName')).toBe(ws.path.split('/').pop());
    const tree = await until(
      () => storeField<{ name: string; path: string; type: string }[]>(page, 'fileTree'),
      (t) => t.length >= 3,
      'the tree',
    );
    // Order is left open here: arrayContaining accepts the three entries in any position and
    // tolerates further ones.
    expect(tree.map((n) => [n.name, n.type]).filter(([n]) => n !== '.vorna')).toEqual(
      expect.arrayContaining([
        ['src', 'directory'],
        ['hello.txt', 'file'],
        ['b.md', 'file'],
      ]),
    );
    expect(await page.title()).toBe(`Vorna Divo — ${ws.path.split('/').pop()}`);

    // the explorer draws the tree; a click opens the file in a tab
    await page.locator(`[data-path="${join(ws.path, 'hello.txt')}"]`).click();
    const tab = await until(() => activeTab(page), (t) => t?.path === join(ws.path, 'hello.txt'), 'the file tab');
    expect(tab).toMatchObject({ name: 'hello.txt', content: 'one\n', language: 'plaintext', modified: false });
    expect(tab!.id).toMatch(/^tab-\d+$/);

    await typeInEditor(page, 'two');
    // The edit must reach the store while the disk still holds "one\n". Together with the read
    // below, this shows that typing alone does not write the file.
    await until(() => activeTab(page), (t) => t?.modified === true && t.content === 'one\ntwo', 'the edit');
    expect(readFileSync(join(ws.path, 'hello.txt'), 'utf8')).toBe('one\n');

    await page.keyboard.press('Control+s');
    await until(async () => readFileSync(join(ws.path, 'hello.txt'), 'utf8'), (c) => c === 'one\ntwo', 'the saved bytes');
    // The saved mark is polled separately from the bytes, because the file can be complete on disk
    // before the page has heard back and updated the tab.
    expect(await until(() => activeTab(page), (t) => t?.modified === false, 'the saved mark')).toMatchObject({
      savedContent: 'one\ntwo',
    });

    // opening the same path again shows the same tab and reads nothing
    writeFileSync(join(ws.path, 'hello.txt'), 'changed elsewhere');
    await storeCall(page, 'openFile', join(ws.path, 'hello.txt'));
    const tabs = await storeField<Tab[]>(page, 'openTabs');
    expect(tabs.filter((t) => t.path === join(ws.path, 'hello.txt'))).toHaveLength(1);
    await page.close();
  });

  test('Save As gives an untitled tab its path, name and language, and writes the file', async () => {
    const ws = tempFolder();
    cleanups.push(ws.remove);
    const page = await workbench();
    await storeCall(page, 'newFile');
    expect(await activeTab(page)).toMatchObject({ name: 'untitled', path: null, language: 'plaintext' });
    await typeInEditor(page, 'print("hi")');
    await until(() => activeTab(page), (t) => t?.content === 'print("hi")', 'the edit');

    // Save on an untitled tab asks where; cancelling leaves everything as it was
    await storeStart(page, 'saveActiveFile');
    await chooseInDialog(page, null);
    // A cancelled dialog changes nothing that could be waited for, so a fixed pause gives a
    // mistaken save time to show up before the tab is compared.
    await page.waitForTimeout(200);
    expect(await activeTab(page)).toMatchObject({ name: 'untitled', path: null, modified: true });

    const target = join(ws.path, 'notes.py');
    await storeStart(page, 'saveActiveFileAs');
    await chooseInDialog(page, target);
    const tab = await until(() => activeTab(page), (t) => t?.path === target, 'the saved tab');
    expect(tab).toMatchObject({ name: 'notes.py', language: 'python', modified: false, savedContent: 'print("hi")' });
    expect(readFileSync(target, 'utf8')).toBe('print("hi")');
    await expect.poll(() => page.locator('[data-item="language"]').textContent()).toBe('python');

    // and again under another name: the language follows the name
    const dot = join(ws.path, 'graph.gv');
    await storeStart(page, 'saveActiveFileAs');
    await chooseInDialog(page, dot);
    expect(await until(() => activeTab(page), (t) => t?.path === dot, 'the renamed tab')).toMatchObject({
      name: 'graph.gv',
      language: 'graphviz',
    });
    expect(readFileSync(dot, 'utf8')).toBe('print("hi")');
    await page.close();
  });

  test('the recent list holds at most 10 folders, newest first, and survives a reload', async () => {
    const page = await workbench();
    const folders: string[] = [];
    // Eleven folders are one more than the list holds. After opening 0 to 10 in order, folder 0
    // must have dropped out and the list must read 10, 9, down to 1.
    for (let i = 0; i < 11; i++) {
      const f = tempFolder(`vd-recent-${i}-`);
      cleanups.push(f.remove);
      folders.push(f.path);
    }
    await openFolderByDialog(page, folders[0]);
    for (const f of folders.slice(1)) await storeCall(page, 'setWorkspace', f);
    const expected = folders.slice(1).reverse();
    const recent = await storeField<{ path: string; name: string }[]>(page, 'recentWorkspaces');
    expect(recent.map((r) => r.path)).toEqual(expected);
    const stored = await page.evaluate(() => localStorage.getItem('vorna:recentWorkspaces'));
    expect(JSON.parse(stored!)).toEqual(recent);
    // Comparing the raw string is stricter than comparing the parsed value: it also fixes the key
    // order, path before name, and rules out further fields.
    expect(stored).toBe(JSON.stringify(recent.map((r) => ({ path: r.path, name: r.name }))));

    // opening a listed folder moves it to the front without growing the list
    await storeCall(page, 'setWorkspace', folders[5]);
    const moved = await storeField<{ path: string }[]>(page, 'recentWorkspaces');
    // The entry is moved, not copied: folder 5 leads and the other nine keep their order, so the
    // length stays at 10.
    expect(moved.map((r) => r.path)).toEqual([folders[5], ...expected.filter((p) => p !== folders[5])]);

    await page.reload();
    // A reload throws away the page's globals, so the store finder has to be put back before the
    // store can be read again.
    await page.evaluate(FIND_STORE);
    await page.locator('.vd-layout').waitFor();
    expect((await storeField<{ path: string }[]>(page, 'recentWorkspaces')).map((r) => r.path)).toEqual(moved.map((r) => r.path));
    // a reload opens no workspace by itself
    expect(await storeField(page, 'workspaceRoot')).toBeNull();
    await page.close();
  });
});

/** Each character of each visible editor line with its colour and font style. */
async function paintedLines(page: Page): Promise<{ text: string; colors: string[]; styles: string[] }[]> {
  return page.evaluate(() => {
    const lines = [...document.querySelectorAll<HTMLElement>('.monaco-editor .view-lines .view-line')];
    // Monaco reuses line elements while it draws, so their order in the document need not be the
    // order of the text. The inline top offset gives the visual order.
    lines.sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top));
    return lines.map((line) => {
      let text = '';
      const colors: string[] = [];
      const styles: string[] = [];
      for (const span of line.querySelectorAll<HTMLElement>(':scope > span > span')) {
        const cs = getComputedStyle(span);
        // Monaco draws spaces as no-break spaces. Turning them back one for one makes the text
        // comparable with the source and keeps the indexes of text, colors and styles aligned.
        for (const ch of (span.textContent ?? '').replace(/\u00a0/g, ' ')) {
          text += ch;
          colors.push(cs.color);
          styles.push(`${cs.fontStyle}/${cs.fontWeight}`);
        }
      }
      return { text, colors, styles };
    });
  });
}

/**
 * Written in the form getComputedStyle returns, so that colours can be compared as plain strings.
 */
const RGB = {
  keyword: 'rgb(123, 95, 212)',
  comment: 'rgb(85, 64, 122)',
  string: 'rgb(61, 220, 132)',
  delimiter: 'rgb(136, 112, 184)',
  plain: 'rgb(200, 184, 240)',
};

describe('code editor set-up', () => {
  test('DOT text is tokenized and coloured by the vorna-dark theme', async () => {
    const ws = tempFolder();
    cleanups.push(ws.remove);
    // Each line sets a trap for the tokenizer: keywords that differ in case or run on, comment
    // signs inside a string, and a block comment crossing a line break whose "* /" with a space
    // must not end it.
    const source = [
      'strict digraph G {',
      '  a -> b; Digraph digraphs edge',
      '  "x//y" // to the end',
      '  /* one * / two',
      '  three */ c -- d [w=1.5]',
      '}',
    ].join('\n');
    writeFileSync(join(ws.path, 'g.dot'), source);

    const page = await workbench();
    await storeCall(page, 'setTheme', 'vorna-dark');
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('vorna-dark');
    await storeCall(page, 'openFile', join(ws.path, 'g.dot'));
    expect(await activeTab(page)).toMatchObject({ language: 'graphviz' });

    // The editor paints the visible lines at once and corrects lines whose
    // start state it had to guess once the lines above are tokenized, so the
    // painting is checked until it settles.
    const check = (lines: { text: string; colors: string[]; styles: string[] }[]) => {
      expect(lines.slice(0, 6).map((l) => l.text)).toEqual(source.split('\n'));
      const at = (line: number, needle: string) => {
        const l = lines[line];
        const i = l.text.indexOf(needle);
        if (i < 0) throw new Error(`${needle} not on line ${line}`);
        // Reduces the colours under the needle to the distinct ones. A result with a single entry
        // therefore proves that the whole needle has one colour, not just its first character.
        return [...new Set(l.colors.slice(i, i + needle.length))];
      };
      const styleAt = (line: number, needle: string) => lines[line].styles[lines[line].text.indexOf(needle)];

      expect(at(0, 'strict')).toEqual([RGB.keyword]);
      expect(at(0, 'digraph')).toEqual([RGB.keyword]);
      expect(styleAt(0, 'digraph')).toMatch(/\/(700|bold)$/);
      expect(at(0, 'G')).toEqual([RGB.plain]);
      expect(at(0, '{')).toEqual([RGB.delimiter]);
      expect(at(1, '->')).toEqual([RGB.delimiter]);
      expect(at(1, ';')).toEqual([RGB.delimiter]);
      expect(at(1, 'Digraph')).toEqual([RGB.plain]);
      expect(at(1, 'digraphs')).toEqual([RGB.plain]);
      expect(at(1, 'edge')).toEqual([RGB.keyword]);
      expect(at(2, '"x//y"')).toEqual([RGB.string]);
      expect(at(2, '// to the end')).toEqual([RGB.comment]);
      expect(styleAt(2, '// to')).toMatch(/^italic\//);
      expect(at(3, '/* one * / two')).toEqual([RGB.comment]);
      // This line begins inside the comment opened above it, so its colour is right only if the
      // tokenizer carries its state over the line break.
      expect(at(4, 'three */')).toEqual([RGB.comment]);
      expect(at(4, '--')).toEqual([RGB.delimiter]);
      expect(at(4, '[')).toEqual([RGB.delimiter]);
      expect(at(4, '=')).toEqual([RGB.delimiter]);
      expect(at(4, '1.5')).toEqual([RGB.plain]);
    };
    // Turns the throwing check into the yes or no that until() polls for, so an unfinished
    // painting means another try instead of a failed test.
    const settled = (lines: { text: string; colors: string[]; styles: string[] }[]) => {
      try {
        check(lines);
        return true;
      } catch {
        return false;
      }
    };
    // On a timeout the lines are read once more and handed to check(), whose failure names the
    // text or colour that differs; the timeout itself would say only that nothing settled.
    const lines = await until(() => paintedLines(page), settled, 'the painted DOT text').catch(() => paintedLines(page));
    check(lines);

    // the theme's editor colours are in force
    const bg = await page.evaluate(() => getComputedStyle(document.querySelector('.monaco-editor-background')!).backgroundColor);
    expect(bg).toBe('rgb(17, 13, 34)');
    await page.close();
  });

  test('language workers start from the page itself; nothing is asked of any other origin', async () => {
    const ws = tempFolder();
    cleanups.push(ws.remove);
    writeFileSync(join(ws.path, 'data.json'), '{"a": [1, 2, 3]}\n');
    writeFileSync(join(ws.path, 'main.ts'), 'const x: number = 1;\n');
    const page = await workbench();
    await storeCall(page, 'openFile', join(ws.path, 'data.json'));
    await storeCall(page, 'openFile', join(ws.path, 'main.ts'));
    await until(async () => page.workers().length, (n) => n >= 2, 'the language workers', 20000);
    const workers = page.workers().map((w) => w.url());
    // The origin of a blob: address is that of the page which made it, so a worker started from a
    // blob of this page passes as well as one loaded from the host.
    for (const w of workers) expect(new URL(w).origin).toBe(host.origin);
    expect(consoleLines.filter((l) => /could not create web worker|falling back/i.test(l))).toEqual([]);
    await page.close();

    // Without this, a broken watch() would leave the list empty and the origin check below would
    // pass without having looked at anything.
    expect(requested.length).toBeGreaterThan(0);
    const own = new URL(host.origin);
    const foreign = requested.filter((u) => {
      const url = new URL(u);
      if (url.protocol === 'data:' || url.protocol === 'blob:') return false;
      // Hosts are compared instead of origins because the page's web socket has the scheme ws: and
      // so a different origin, although it reaches the same host and port.
      return url.host !== own.host || !['http:', 'ws:'].includes(url.protocol);
    });
    expect(foreign).toEqual([]);
  });
});

test('React and the first chunk come as classic scripts, cached for good, React first; no module the page loaded holds React', async () => {
  const page = await workbench();
  const scripts = await page.evaluate(() => [...document.scripts].map((s) => ({ path: s.src ? new URL(s.src).pathname : '', type: s.type, defer: s.defer })));
  // The index is the script's place in the document. Deferred classic scripts run in document
  // order, so a lower index for React means it has run before the main chunk starts.
  const at = scripts.findIndex((s) => /^\/assets\/react-[\w-]+\.js$/.test(s.path));
  expect(at).toBeGreaterThanOrEqual(0);
  expect(scripts[at]).toMatchObject({ type: '', defer: true });
  // The page's own first chunk: deferred after React, and no module in the document.
  const main = scripts.findIndex((s) => /^\/assets\/main-[\w-]+\.js$/.test(s.path));
  expect(main).toBeGreaterThan(at);
  expect(scripts[main]).toMatchObject({ type: '', defer: true });
  expect(scripts.filter((s) => s.type === 'module')).toEqual([]);
  expect(await page.evaluate(() => Object.isFrozen((globalThis as { __vdMain?: object }).__vdMain))).toBe(true);
  const mainRes = await fetch(host.origin + scripts[main].path);
  expect(mainRes.headers.get('cache-control')).toContain('immutable');
  // The marker has to be the very first line of the served file, so the test looks at the start of
  // the text and not merely for its presence.
  expect((await mainRes.text()).startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
  expect(await page.evaluate(() => typeof (globalThis as { __vdReact?: { react?: { version?: unknown } } }).__vdReact?.react?.version)).toBe('string');
  const loaded = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/') && p.endsWith('.js')),
  );
  const holders: string[] = [];
  // Each distinct script the page fetched is read again and searched for React's mark. Exactly one
  // may hold it: a second copy bundled into some chunk would appear in holders by its path.
  for (const path of new Set(loaded)) {
    const res = await fetch(host.origin + path);
    expect(res.status).toBe(200);
    if ((await res.text()).includes(REACT_MARK)) holders.push(path);
    if (path === scripts[at].path) expect(res.headers.get('cache-control')).toContain('immutable');
  }
  expect(holders).toEqual([scripts[at].path]);
  await page.context().close();
});

/** Every face (style, weight, family) the page's text is drawn in, and the characters beyond ASCII. */
async function drawnFaces(page: Page): Promise<{ faces: string[]; signs: string[] }> {
  return page.evaluate(() => {
    const faces = new Set<string>();
    const signs = new Set<string>();
    const walk = (root: ParentNode) => {
      for (const el of root.querySelectorAll('*')) {
        // querySelectorAll does not look into shadow roots, so each open one is walked separately.
        if (el.shadowRoot) walk(el.shadowRoot);
        // Counts just the element's own text nodes. Otherwise a container would be listed with its
        // own font for text that its children draw in another.
        const text = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent ?? '').join('').trim();
        if (!text || !(el as HTMLElement).getClientRects().length) continue;
        const cs = getComputedStyle(el);
        faces.add(`${cs.fontStyle} ${cs.fontWeight} ${cs.fontFamily}`);
        for (const ch of text) if (ch.codePointAt(0)! > 0x7e) signs.add(ch);
      }
    };
    walk(document.body);
    return { faces: [...faces].sort(), signs: [...signs].sort() };
  });
}

test('the font worker runs at start and resolves every face and sign the first screen draws, with and without a folder', async () => {
  const { FIRST_FACES, FIRST_TEXT } = await import('../../bridge/shell/firstFonts');
  // Drops the pixel size so that entries match what drawnFaces() builds: "normal 400 13px serif"
  // would become "normal 400 serif".
  const listed = new Set(FIRST_FACES.map((f) => f.replace(/ \d+px /, ' ')));
  const page = await workbench();
  await until(async () => requested.includes(`${host.origin}/bridge-fonts.js`), (v) => v, 'the font worker');
  const res = await fetch(`${host.origin}/bridge-fonts.js`);
  expect(res.headers.get('content-security-policy')).toBe("default-src 'none'");
  const ws = tempFolder('vd-fonts-');
  cleanups.push(ws.remove);
  mkdirSync(join(ws.path, 'src'));
  writeFileSync(join(ws.path, 'notes.txt'), 'x\n');
  const seen = [await drawnFaces(page)];
  await openFolderByDialog(page, ws.path);
  await page.locator(`[data-path="${join(ws.path, 'notes.txt')}"]`).waitFor();
  seen.push(await drawnFaces(page));
  for (const { faces, signs } of seen) {
    // The check runs one way. A drawn face missing from the list fails and is shown by name, while
    // a listed face that neither screen draws is accepted.
    expect(faces.filter((f) => !listed.has(f))).toEqual([]);
    expect(signs.filter((s) => !FIRST_TEXT.includes(s))).toEqual([]);
  }
  await page.context().close();
});
