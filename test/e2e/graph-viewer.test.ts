// The graph viewer end to end: the commit graph of a real repository from the
// real host, DOT and SVG files drawn in the real page in Chromium.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { makeHistory } from '../support/history';
import { chooseInDialog, enterWorkbench, launchBrowser, menu, openSecondWindow, openWorkbench, startHost, storeCall, tempFolder, type HostProcess } from './harness';

/**
 * Drives the graph viewer through one host and one browser that the tests share, with a page and a
 * temporary folder of its own for each test. A test prepares files or a Git history on disk, opens
 * that folder through the chooser, picks a viewer item from the File menu and reads the resulting
 * SVG back out of the page. Uncaught page errors gather in a shared list that is judged after the
 * last test. Folders queue their own removal, which runs once the host has stopped.
 */
const IDENTITY = {
  GIT_AUTHOR_NAME: 'Test Author',
  GIT_AUTHOR_EMAIL: 'author@example.com',
  GIT_COMMITTER_NAME: 'Test Committer',
  GIT_COMMITTER_EMAIL: 'committer@example.com',
  GIT_CONFIG_NOSYSTEM: '1',
};

let host: HostProcess;
let browser: Browser;
const cleanups: Array<() => void> = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  // A page error arrives as an event and fails no test by itself, so the collected messages are
  // compared with an empty list here.
  expect(pageErrors).toEqual([]);
  await browser?.close();
  await host?.stop();
  cleanups.forEach((f) => f());
});

async function workbench(): Promise<Page> {
  const page = await openWorkbench(browser, host);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return enterWorkbench(page);
}

async function openFolder(page: Page, path: string): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
  // The title is matched by the last path segment, so /tmp/vd-ws-Ab12 is looked up as VD-WS-AB12;
  // the path must not end in a slash, which would leave that segment empty.
  await page.locator('.fx-title', { hasText: path.split('/').pop()!.toUpperCase() }).waitFor();
  // Closing the modal before it is up would let it cover the page later, so the open flag is
  // awaited first. The store record is looked up afresh at each poll.
  await page.waitForFunction(() => (window as unknown as { __findStore(): { sovereigntyModalOpen: boolean } }).__findStore().sovereigntyModalOpen, null, { timeout: 5000 });
  await storeCall(page, 'closeSovereigntyModal');
}

/** A repository with a merge, a tag, a second branch and a detached HEAD. */
function repository(): string {
  const t = tempFolder();
  cleanups.push(t.remove);
  // HOME points at the host's home and system config is off, so the identity comes from these
  // variables, which override inherited ones. A non-zero exit from git throws and ends the setup.
  const git = (...args: string[]) => execFileSync('git', args, { cwd: t.path, env: { ...process.env, ...IDENTITY, HOME: host.home }, stdio: 'pipe' });
  git('init', '-q', '-b', 'main');
  // Each commit writes a file of its own, so the later merge has nothing to conflict on.
  const commit = (file: string, msg: string) => {
    writeFileSync(join(t.path, file), msg);
    git('add', file);
    git('commit', '-q', '-m', msg);
  };
  commit('a.txt', 'root');
  git('tag', 'v1.0');
  git('checkout', '-q', '-b', 'feature');
  // In DOT a quote ends a string and a pipe splits a record label, so this subject checks that
  // such characters survive as plain text.
  commit('b.txt', 'Revert "something" | with a pipe');
  git('checkout', '-q', 'main');
  commit('c.txt', 'on main');
  git('merge', '-q', '--no-ff', '-m', 'merge feature', 'feature');
  // HEAD~1 is the merge's first parent, "on main". HEAD then reaches just that commit and the
  // root, so a graph with four commits has to start from the branches too.
  git('checkout', '-q', '--detach', 'HEAD~1');
  return t.path;
}

const picture = (page: Page) => page.locator('[data-overlay="GraphViewer"] .gv-picture svg');
const texts = (page: Page) => picture(page).locator('text').allTextContents();

describe('graph viewer', () => {
  test('draws the commit graph, zooms, exports, and serves a window that is not in front', async () => {
    const root = repository();
    const page = await workbench();
    await openFolder(page, root);
    await menu(page, 'File', 'Git DAG…');
    await picture(page).waitFor();
    // Four commits and three ellipses: the tag and both branches; no bare HEAD.
    await expect(picture(page).locator('g.node').count()).resolves.toBe(7);
    const drawn = await texts(page);
    expect(drawn).toEqual(expect.arrayContaining(['merge feature', 'Revert "something" | with a pipe', 'tag: v1.0', 'main', 'feature']));
    // Parent links make 4: feature to root, main to root and two from the merge. The three refs
    // add one edge each.
    await expect(picture(page).locator('g.edge').count()).resolves.toBe(4 + 3);

    await page.getByTitle('Zoom in').click();
    await expect(page.locator('.gv-picture').getAttribute('style')).resolves.toContain('scale(1.25)');
    // The wait is set up before the click, since a download that starts earlier than the listener
    // would be missed.
    const download = page.waitForEvent('download');
    await page.getByTitle('Export DOT').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('graph.dot');
    const dot = readFileSync((await file.path())!, 'utf8');
    expect(dot.startsWith('digraph GitDAG {\n')).toBe(true);
    const svgDownload = page.waitForEvent('download');
    await page.getByTitle('Export SVG').click();
    expect((await svgDownload).suggestedFilename()).toBe('graph.svg');

    // Another window asks while this one has the focus: it gets its graph too.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    const second = await openSecondWindow(page, host);
    // The callback runs inside the page and can't see the test's variables, so the path is handed
    // over as an argument.
    const reply = await second.evaluate((r) => hostBridge.graph.gitDag(r), root);
    expect(reply).toMatchObject({ commitCount: 4 });
    await second.close();
    await page.close();
  });

  test('every label sits inside its node, in a history with long subjects and many refs', async () => {
    const t = tempFolder();
    cleanups.push(t.remove);
    makeHistory(t.path, { commits: 40, merges: 4, tags: 12, branches: 4 });
    const page = await workbench();
    await openFolder(page, t.path);
    await menu(page, 'File', 'Git DAG…');
    await picture(page).waitFor();
    const nodes = await page.evaluate(() =>
      [...document.querySelectorAll('.gv-picture svg g.node')].map((g) => {
        const shape = g.querySelector('path, polygon, ellipse') as SVGGraphicsElement;
        // The coordinates of a DOM rectangle are getters on its prototype, so spreading or
        // returning the rectangle itself would lose them; this copies them into a plain object.
        const box = (b: DOMRect) => ({ x: b.x, y: b.y, w: b.width, h: b.height });
        return {
          name: g.querySelector('title')!.textContent!,
          ellipse: shape.tagName === 'ellipse',
          shape: box(shape.getBBox()),
          texts: [...g.querySelectorAll('text')].map((text) => ({ ...box(text.getBBox()), text: text.textContent })),
        };
      }),
    );
    // 40 commits, 12 tags, 4 branches and their remote ones, main, origin/main, origin/HEAD.
    expect(nodes.length).toBe(40 + 12 + 8 + 3);
    // Makes sure that enough subjects were long enough to be shortened; with short labels alone,
    // the fit check below would prove little.
    expect(nodes.filter((n) => n.texts.some((x) => x.text!.endsWith('...'))).length).toBeGreaterThan(10);
    // For an ellipse the point is scaled by the half axes around the centre. With a 100 by 40
    // shape at 0,0, the point 90,30 gives 0.64 + 0.25 = 0.89 and is inside; 95,35 gives about 1.37
    // and is outside, though still within the bounding box.
    const inside = (n: (typeof nodes)[number], p: { x: number; y: number }) => {
      const { x, y, w, h } = n.shape;
      if (!n.ellipse) return p.x >= x && p.x <= x + w && p.y >= y && p.y <= y + h;
      return ((p.x - x - w / 2) / (w / 2)) ** 2 + ((p.y - y - h / 2) / (h / 2)) ** 2 <= 1;
    };
    // Tests the four corners of each text box. Boxes and ellipses are convex, so when the corners
    // are inside, the whole text box is.
    const overflowing = nodes.filter((n) =>
      n.texts.some((b) => [b.x, b.x + b.w].some((x) => [b.y, b.y + b.h].some((y) => !inside(n, { x, y })))),
    );
    expect(overflowing.map((n) => n.texts.map((b) => b.text).join(' / '))).toEqual([]);
    // The DOT text shown and exported is the host's, as it came.
    const reply = await page.evaluate((r) => hostBridge.graph.gitDag(r), t.path);
    await page.getByText('DOT Source').click();
    await expect(page.locator('.gv-source pre').textContent()).resolves.toBe((reply as { dot: string }).dot);
    await page.close();
  });

  test('draws a DOT file and shows a hostile SVG file without anything that runs', async () => {
    const t = tempFolder();
    cleanups.push(t.remove);
    writeFileSync(join(t.path, 'flow.dot'), 'digraph { "start here" -> finish }\n');
    // Each way of running script stores a different number in __ran, so a failure tells which one
    // ran: 3, for example, means the mouseover handler.
    writeFileSync(
      join(t.path, 'evil.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="80" height="40" onload="window.__ran=1">' +
        '<script>window.__ran=2</script><rect width="80" height="40" fill="#264f78" onmouseover="window.__ran=3"/>' +
        '<foreignObject width="10" height="10"><img src="x" onerror="window.__ran=4"/></foreignObject>' +
        '<a xlink:href="javascript:window.__ran=5"><text x="4" y="20">safe text</text></a></svg>',
    );
    const page = await workbench();
    await openFolder(page, t.path);
    await storeCall(page, 'openFile', join(t.path, 'flow.dot'));
    await menu(page, 'File', 'View Graph…');
    await picture(page).waitFor();
    expect(await texts(page)).toEqual(['start here', 'finish']);
    await page.getByText('DOT Source').click();
    await expect(page.locator('.gv-source pre').textContent()).resolves.toBe('digraph { "start here" -> finish }\n');
    await page.locator('.gv-close').click();

    await storeCall(page, 'openFile', join(t.path, 'evil.svg'));
    await menu(page, 'File', 'View Graph…');
    await page.locator('.gv-picture text', { hasText: 'safe text' }).waitFor();
    // Events are dispatched straight at the elements, so a handler or link that had survived would
    // fire even if something covered it.
    await page.locator('.gv-picture rect').dispatchEvent('mouseover');
    await page.locator('.gv-picture a').dispatchEvent('click');
    // A missing __ran becomes null, so the result states plainly that nothing ran. The href
    // pattern also catches prefixed names such as xlink:href.
    const left = await page.evaluate(() => {
      const pic = document.querySelector('.gv-picture')!;
      return {
        ran: (window as unknown as { __ran?: number }).__ran ?? null,
        script: pic.querySelectorAll('script, foreignObject').length,
        handlers: [...pic.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith('on') || /href/.test(n))),
      };
    });
    expect(left).toEqual({ ran: null, script: 0, handlers: [] });
    await page.close();
  });
});
