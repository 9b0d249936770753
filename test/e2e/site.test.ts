// The website's pages and scripts, served by a small static server and driven
// in Chromium.

import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync, readdirSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, ROOT } from './harness';

/**
 * The server reads from this folder, and the first test lists the same folder to find the pages,
 * so both see the same files.
 */
const SITE = resolve(ROOT, 'site');
/**
 * Content types are looked up by file extension, and an extension missing here is sent as
 * application/octet-stream. A browser may refuse a style sheet or download a page sent that way,
 * so a new kind of asset needs an entry.
 */
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.css': 'text/css', '.js': 'text/javascript', '.svg': 'image/svg+xml', '.json': 'application/json' };
/** What provenance.json answers with; null for a 404 page. */
let record: string | null = null;
/**
 * Paths in order of arrival, without query strings. The array is shared by the whole file and
 * keeps growing, so a test that wants to count requests must empty it first.
 */
const requests: string[] = [];
let server: Server;
let base: string;
let browser: Browser;

// The order matters: the server must be listening before its port can go into the base address.
beforeAll(async () => {
  server = createServer((req, res) => {
    // Node gives just the path and query in req.url, so URL needs a dummy origin to parse it. The
    // host name is thrown away again by taking pathname.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    // The answer is read from the shared variable at request time, so a test sets it before
    // opening the page. This branch comes before the file lookup, so a file of that name on disk
    // would not be used.
    if (path === '/provenance.json') {
      if (record === null) {
        res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not found</h1>');
      } else res.writeHead(200, { 'content-type': 'application/json' }).end(record);
      return;
    }
    const file = join(SITE, path === '/' ? 'index.html' : path);
    if (!file.startsWith(SITE) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The number is known once listening has begun, hence
  // the wait for the callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchBrowser();
});
// The optional calls keep a failed setup from causing a second error here when the browser or
// server was not created. The browser goes first, so its connections no longer hold the server
// open.
afterAll(async () => {
  await browser?.close();
  server?.close();
});

/**
 * Gives the pair of theme attribute and button label, so one comparison shows that the two agree.
 * The attribute is null when it is not set.
 */
const theme = (page: Page) => page.evaluate(() => [document.documentElement.getAttribute('data-theme'), document.getElementById('themeBtn')!.textContent]);
/**
 * The error listener is attached before navigation, so an exception thrown while the page's
 * scripts load fails the caller's test at once.
 */
async function open(ctx: BrowserContext, name: string): Promise<Page> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`${base}/${name}`);
  await page.waitForLoadState('load');
  expect(errors).toEqual([]);
  return page;
}

describe('pages', () => {
  test('six pages share navigation, footer and style sheet; every theme defines the seventeen colour roles', async () => {
    // Directory order is not guaranteed, hence the sort. The exact list means an added or removed
    // page fails here until the list is changed too.
    const pages = readdirSync(SITE).filter((n) => n.endsWith('.html')).sort();
    expect(pages).toEqual(['about.html', 'docs.html', 'download.html', 'features.html', 'feedback.html', 'index.html']);
    // A new context starts with empty localStorage, so the pages below show the default theme and
    // not a choice stored by another test.
    const ctx = await browser.newContext();
    const roles = ['--bg-primary', '--bg-secondary', '--bg-tertiary', '--bg-hover', '--bg-active', '--text-bright', '--text-primary', '--text-secondary', '--text-muted', '--accent', '--accent-hover', '--accent-subtle', '--border', '--border-subtle', '--success', '--warning', '--error'];
    for (const name of pages) {
      const page = await open(ctx, name);
      expect(await theme(page)).toEqual(['vorna-dark', '◐ VORNA']);
      expect(await page.locator('.topnav a').allInnerTexts()).toEqual(['Vorna Divo', 'Features', 'Download', 'Docs', 'About']);
      expect(await page.locator('.footer-links a').allInnerTexts()).toEqual(['Features', 'Download', 'Docs', 'About', 'Feedback']);
      const active = await page.locator('.topnav a.active').allInnerTexts();
      // The expected label comes from the file name: docs.html loses its ending and becomes Docs.
      // The pages index.html and feedback.html have no highlighted link, so an empty list is
      // expected for them.
      expect(active).toEqual(['features.html', 'download.html', 'docs.html', 'about.html'].includes(name) ? [name.replace('.html', '').replace(/^./, (c) => c.toUpperCase())] : []);
      await page.close();
    }
    const page = await open(ctx, 'index.html');
    // The function runs inside the page and cannot see the test's variables, so the role names are
    // handed over as an argument.
    const values = await page.evaluate((names) => {
      const out: Record<string, string[]> = {};
      // Four real themes, then an unknown name, then an empty entry that stands for no attribute
      // and is stored under the key none.
      for (const t of ['vorna-dark', 'codex', 'light', 'contrast', 'no-such-theme', '']) {
        if (t) document.documentElement.setAttribute('data-theme', t);
        else document.documentElement.removeAttribute('data-theme');
        const cs = getComputedStyle(document.documentElement);
        out[t || 'none'] = names.map((n) => cs.getPropertyValue(n).trim());
      }
      return out;
    }, roles);
    // An undefined custom property reads as an empty string, which is falsy, so one missing role
    // in one theme fails this line.
    for (const v of Object.values(values)) expect(v.every(Boolean)).toBe(true);
    expect(values['no-such-theme']).toEqual(values['vorna-dark']);
    expect(values.none).toEqual(values['vorna-dark']);
    // Positions 0, 6 and 9 in the role list are --bg-primary, --text-primary and --accent.
    // Reordering that list changes what is compared here.
    expect(values['vorna-dark'].slice(0, 1).concat(values['vorna-dark'][6], values['vorna-dark'][9])).toEqual(['#110d22', '#c8b8f0', '#00D4FF']);
    expect(values.codex[0]).toBe('#1e1e1e');
    expect(values.light[0]).toBe('#f8f6ff');
    // Six value lists were read, but the unknown name and the missing attribute repeat the
    // default, which leaves 6 - 2 = 4 different ones. Two themes with identical colours would
    // lower the number.
    expect(new Set(Object.values(values).map((v) => v.join()))).toHaveProperty('size', 4);
    await ctx.close();
  });
});

describe('theme cycle', () => {
  test('four clicks go round; the choice holds on another page; a bad stored value gives the default', async () => {
    const ctx = await browser.newContext();
    const home = await open(ctx, 'index.html');
    const seen: (string | null)[][] = [];
    for (let i = 0; i < 4; i++) {
      await home.locator('#themeBtn').click();
      seen.push(await theme(home));
    }
    expect(seen).toEqual([['codex', '◐ CODEX'], ['light', '◐ LIGHT'], ['contrast', '◑ CONTRAST'], ['vorna-dark', '◐ VORNA']]);
    expect(await home.evaluate(() => localStorage.getItem('vc-theme-idx'))).toBe('0');
    // The stored index is 0 at this point, so two clicks bring it to 2, the light theme.
    await home.locator('#themeBtn').click();
    await home.locator('#themeBtn').click();
    // Both pages belong to the same context and origin and so share localStorage, which is how the
    // choice reaches the second page.
    const docs = await open(ctx, 'docs.html');
    expect(await theme(docs)).toEqual(['light', '◐ LIGHT']);
    // Number() would turn '1.0' and ' 1' into 1 and select codex. Expecting the default for them
    // means a stored value counts by its exact text, not by its numeric value.
    for (const bad of ['7', 'two', '1.0', ' 1', '-1', '']) {
      await docs.evaluate((v) => localStorage.setItem('vc-theme-idx', v), bad);
      await docs.reload();
      expect(await theme(docs), bad).toEqual(['vorna-dark', '◐ VORNA']);
    }
    // After a rejected value the cycle goes on from the default, so one click gives the second
    // theme.
    await docs.locator('#themeBtn').click();
    expect(await theme(docs)).toEqual(['codex', '◐ CODEX']);
    await ctx.close();
  });
});

describe('provenance table', () => {
  // The branch and commit subject carry markup that would set window.__pwned if the page inserted
  // them as HTML.
  const full = {
    version: '0.4.8-alpha',
    git_commit: 'a'.repeat(40),
    git_commit_short: 'aaaaaaa',
    git_tree: 'b'.repeat(40),
    git_branch: '<img src=x onerror="window.__pwned=1">main',
    git_clean: false,
    last_push: '2026-12-21T10:11:12Z',
    commit_subject: '<b>bold</b> & <script>window.__pwned=2</script>',
    node_version: 'v20.19.0',
    shell_version: '131.0',
    build_system: 'esbuild + npm',
    target: 'linux x86_64',
    clone_url: 'https://example.invalid/vorna.git',
    node_identity: 'origin_spark@Ombrix',
  };
  // Reads label and value from the first two cells of a row. Callers turn the pairs into an
  // object, so two rows with the same label would merge into one.
  const cells = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.provenance tr'), (tr) => [tr.children[0].textContent, tr.children[1].textContent]));

  test('fills the cells as plain text, markup included', async () => {
    record = JSON.stringify(full);
    requests.length = 0;
    const ctx = await browser.newContext();
    const page = await open(ctx, 'about.html');
    // The record arrives by a separate request after the page loads, so the cells can be read once
    // the placeholder text has gone.
    await page.waitForFunction(() => !document.body.textContent!.includes('loading…'), null, { polling: 50 });
    const rows = Object.fromEntries(await cells(page));
    expect(Object.keys(rows).length).toBe(17);
    // Some cells are composed: git_clean false adds "(dirty)" to the branch, and shell_version
    // 131.0 goes into the Stack line. Rows not named here are ignored by this match.
    expect(rows).toMatchObject({
      Version: '0.4.8-alpha',
      'Git Commit': 'a'.repeat(40),
      'Tree Hash': 'b'.repeat(40),
      Branch: `${full.git_branch} (dirty)`,
      'Last Deploy': '2026-12-21T10:11:12Z',
      Commit: full.commit_subject,
      Stack: 'Chromium 131.0 + React 18 + Monaco Editor + Zustand',
      'Build System': 'esbuild + npm',
      'Clone URL': 'https://example.invalid/vorna.git',
      'Node Identity': 'origin_spark@Ombrix',
    });
    // Values parsed as HTML would have created these elements inside the table, even if no script
    // had run.
    expect(await page.locator('.provenance img, .provenance b, .provenance script').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    // One request for the record and none for other JSON files, counted from the moment the list
    // was emptied above.
    expect(requests.filter((r) => r.endsWith('.json'))).toEqual(['/provenance.json']);
    await ctx.close();
  });

  test('a clean tree reads "(clean)"; a missing record leaves dashes only where "loading…" stood', async () => {
    const ctx = await browser.newContext();
    record = JSON.stringify({ ...full, git_branch: 'main', git_clean: true });
    let page = await open(ctx, 'about.html');
    await page.locator('#prov-branch', { hasText: 'main (clean)' }).waitFor();
    // From here the server answers the record's address with a 404 and an HTML body, so the page
    // has to cope with a reply that is not JSON.
    record = null;
    page = await open(ctx, 'about.html');
    await page.waitForFunction(() => document.getElementById('prov-version')!.textContent === '—', null, { polling: 50 });
    const rows = Object.fromEntries(await cells(page));
    for (const k of ['Version', 'Git Commit', 'Tree Hash', 'Branch', 'Last Deploy', 'Commit', 'Clone URL', 'Node Identity']) expect(rows[k], k).toBe('—');
    // Without a record the Stack line keeps its static text and just lacks the version number
    // after Chromium.
    expect(rows.Stack).toBe('Chromium + React 18 + Monaco Editor + Zustand');
    expect(rows['Build System']).toBe('esbuild + npm');
    expect(rows.Project).toBe('Vorna Divo');
    // The eight rows checked above account for all the dashes, so no row with static text was
    // overwritten.
    expect(Object.values(rows).filter((v) => v === '—').length).toBe(8);
    await ctx.close();
  });
});
