// Menu commands, page-wide shortcuts, reloading of files changed on disk, the
// command palette and find in files, end to end: the real host, the real page
// in Chromium, real folders on disk.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildMenuTemplate } from '../../main/menu/template';
import type { MenuItem } from '../../bridge/menu';
import { chooseInDialog, launchBrowser, menu, openWorkbench, startHost, tempFolder, type HostProcess } from './harness';

let host: HostProcess;
let browser: Browser;
const cleanups: Array<() => void> = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});

afterAll(async () => {
  expect(pageErrors).toEqual([]);
  await browser?.close();
  await host?.stop();
  cleanups.forEach((f) => f());
});

// The tests reach the store through the page's component tree: the frame's
// hook state holds the current record with its actions.
const FIND_STORE = `window.__findStore = () => {
  const container = document.getElementById('root');
  const key = Object.keys(container).find((k) => k.startsWith('__reactContainer$'));
  const stack = [container[key].stateNode.current];
  while (stack.length) {
    const f = stack.pop();
    let hook = f.memoizedState;
    while (hook && typeof hook === 'object' && 'next' in hook) {
      const v = hook.memoizedState;
      if (v && typeof v === 'object' && typeof v.toggleSplit === 'function' && Array.isArray(v.openTabs)) return v;
      hook = hook.next;
    }
    if (f.sibling) stack.push(f.sibling);
    if (f.child) stack.push(f.child);
  }
  throw new Error('store not found');
};`;

// Every window event the workbench raises, and every menu command the page
// received (heard after the workbench's own dispatcher).
const RECORD = `(() => {
  window.__events = [];
  for (const name of ['vorna:show-message', 'vorna:ai-prompt', 'vorna:find-in-files', 'vorna:editor-find',
    'vorna:editor-replace', 'vorna:editor-goto-line', 'ombrix:openDeclaration', 'ombrix:openRetraction',
    'ombrix:sessionCleared']) {
    window.addEventListener(name, (e) => window.__events.push([name, e.detail === undefined ? null : e.detail]));
  }
  window.__menuSeen = [];
  hostBridge.menu.onAction((id) => window.__menuSeen.push(id));
})()`;

interface Frame {
  t: string;
  ch?: string;
  args?: unknown[];
  action?: string;
}

interface Bench {
  page: Page;
  /** Frames the page sent to the host over the bridge socket. */
  sent: Frame[];
}

async function workbench(): Promise<Bench> {
  const sent: Frame[] = [];
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  context.on('page', (p) => {
    p.on('pageerror', (e) => pageErrors.push(e.message));
    p.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        try {
          sent.push(JSON.parse(String(f.payload)) as Frame);
        } catch {
          // not a bridge frame
        }
      }),
    );
  });
  const page = await openWorkbench(context, host);
  await page.evaluate(FIND_STORE);
  const skip = page.getByRole('button', { name: 'Skip Setup' });
  if (await skip.count()) await skip.click();
  await page.locator('.vd-layout').waitFor();
  await page.evaluate(RECORD);
  return { page, sent };
}

async function storeCall(page: Page, action: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(
    async ([name, rest]) => {
      const st = (window as unknown as { __findStore(): Record<string, (...a: unknown[]) => unknown> }).__findStore();
      await st[name as string](...(rest as unknown[]));
    },
    [action, args] as const,
  );
}

type Fields = Record<string, unknown>;

/** The store's plain fields (everything but the actions). */
async function snapshot(page: Page): Promise<Fields> {
  return page.evaluate(() => {
    const st = (window as unknown as { __findStore(): Record<string, unknown> }).__findStore();
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(st)) if (typeof v !== 'function') out[k] = v;
    return JSON.parse(JSON.stringify(out));
  });
}

async function field<T>(page: Page, name: string): Promise<T> {
  return (await snapshot(page))[name] as T;
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string, ms = 10000): Promise<T> {
  const end = Date.now() + ms;
  let v = await read();
  while (!ok(v)) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; last value: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 25));
    v = await read();
  }
  return v;
}

async function takeEvents(page: Page): Promise<Array<[string, unknown]>> {
  return page.evaluate(() => {
    const w = window as unknown as { __events: Array<[string, unknown]> };
    const out = w.__events;
    w.__events = [];
    return out;
  });
}

/** Lets the page draw what the last store change asked for. */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

const menuSeen = (page: Page) => page.evaluate(() => (window as unknown as { __menuSeen: string[] }).__menuSeen.slice());

function folder(files: Record<string, string>): string {
  const t = tempFolder();
  cleanups.push(t.remove);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(t.path, rel, '..'), { recursive: true });
    writeFileSync(join(t.path, rel), text);
  }
  return t.path;
}

/** Opens a folder through the explorer and puts its declaration request away. */
async function openFolder(page: Page, path: string): Promise<void> {
  await page.locator('.fx-open').click();
  await chooseInDialog(page, path);
  await until(() => field<string>(page, 'workspaceRoot'), (r) => r === path, 'the workspace root');
  await until(() => field<boolean>(page, 'sovereigntyModalOpen'), Boolean, 'the declaration request');
  await storeCall(page, 'closeSovereigntyModal');
}

interface Tab {
  id: string;
  path: string | null;
  name: string;
  type?: string;
  content: string;
  savedContent: string;
  modified: boolean;
}

const activeTab = async (page: Page): Promise<Tab | undefined> => {
  const s = await snapshot(page);
  return (s.openTabs as Tab[]).find((t) => t.id === s.activeTabId);
};

const notice = (page: Page) => page.locator('.sb-notice');

function menuPaths(items: MenuItem[], path: string[] = []): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const i of items) {
    if (i.type === 'submenu') for (const [k, v] of menuPaths(i.items, [...path, i.label])) out.set(k, v);
    else if (i.type === 'command') out.set(i.id, [...path, i.label]);
  }
  return out;
}

describe('menu commands', () => {
  const PATHS = menuPaths(buildMenuTemplate('linux'));

  interface Case {
    id: string;
    /** what the case is about, when an id has more than one */
    note?: string;
    arrange?: (b: Bench) => Promise<void>;
    /** Fields that must change to these values; no other field may change. */
    fields?: (before: Fields) => Fields;
    /** Fields that may change as a side effect. */
    alsoChanges?: string[];
    events?: Array<[string, unknown]>;
    /** A bridge request or send the command must have made. */
    bridge?: (f: Frame) => boolean;
    /** Checks of effects that arrive later. */
    then?: (b: Bench, before: Fields) => Promise<void>;
  }

  const ws = folder({ 'notes.md': '# Notes\n', 'run.py': 'print(1)\n', '.claude/qarm-log.jsonl': '{}\n', '.claude/qarm-profile.json': '{}' });
  const saveAsTarget = join(ws, 'copy.txt');
  const flip = (name: string) => (b: Fields) => ({ [name]: !b[name] });
  const showView = (view: string) => () => ({ sidebarVisible: true, sidebarView: view });
  const howto = (section: string): Case => ({
    id: `howto-${section}`,
    fields: () => ({ sidebarVisible: true, sidebarView: 'howto', howtoSection: section }),
  });

  const CASES: Case[] = [
    // Without a workspace or a tab, these do nothing.
    { id: 'save-workspace', note: 'no workspace' },
    { id: 'close-tab', note: 'no tab' },
    { id: 'export-pdf', note: 'no tab' },
    { id: 'ombrix-clear', note: 'no workspace', events: [['vorna:show-message', { text: 'No workspace open', type: 'warn' }]] },
    {
      id: 'open-folder',
      then: async ({ page }) => {
        await chooseInDialog(page, ws);
        await until(() => field<string>(page, 'workspaceRoot'), (r) => r === ws, 'the workspace');
        await until(() => field<boolean>(page, 'sovereigntyModalOpen'), Boolean, 'the declaration request');
        await storeCall(page, 'closeSovereigntyModal');
      },
    },
    {
      id: 'open-file',
      then: async ({ page }) => {
        await chooseInDialog(page, join(ws, 'notes.md'));
        await until(async () => (await activeTab(page))?.path, (p) => p === join(ws, 'notes.md'), 'the opened file');
      },
    },
    { id: 'new-file', fields: () => ({}), alsoChanges: ['openTabs', 'activeTabId'], then: async ({ page }) => {
      expect((await activeTab(page))?.name).toBe('untitled');
    } },
    { id: 'close-tab', fields: () => ({}), alsoChanges: ['openTabs', 'activeTabId'], then: async ({ page }) => {
      expect((await activeTab(page))?.path).toBe(join(ws, 'notes.md'));
    } },
    {
      id: 'save-file',
      arrange: async ({ page }) => {
        const tab = (await activeTab(page))!;
        await storeCall(page, 'updateContent', tab.id, '# Notes\nsaved by the menu\n');
      },
      then: async () => {
        await until(async () => readFileSync(join(ws, 'notes.md'), 'utf8'), (t) => t === '# Notes\nsaved by the menu\n', 'the saved file');
      },
    },
    {
      id: 'save-as',
      then: async ({ page }) => {
        await chooseInDialog(page, saveAsTarget);
        await until(async () => existsSync(saveAsTarget) && readFileSync(saveAsTarget, 'utf8'), (t) => t === '# Notes\nsaved by the menu\n', 'the copy');
        expect((await activeTab(page))?.path).toBe(saveAsTarget);
      },
    },
    { id: 'save-workspace', note: 'with a workspace', fields: () => ({ saveWorkspaceModalOpen: true }), then: async ({ page }) => {
      await storeCall(page, 'closeSaveWorkspaceModal');
    } },
    {
      id: 'export-pdf',
      note: 'with a tab',
      bridge: (f) => f.t === 'req' && f.ch === 'export:pdf' && JSON.stringify(f.args) === JSON.stringify([{ content: '# Notes\nsaved by the menu\n', title: 'copy.txt' }]),
    },
    { id: 'show-graph', fields: () => ({ graphViewerVisible: true, graphSource: 'auto' }), then: async ({ page }) => storeCall(page, 'hideGraphViewer') },
    { id: 'show-git-dag', fields: () => ({ graphViewerVisible: true, graphSource: 'git-dag' }), then: async ({ page }) => storeCall(page, 'hideGraphViewer') },
    { id: 'convert-file', fields: () => ({ converterVisible: true }), then: async ({ page }) => storeCall(page, 'hideConverter') },
    { id: 'editor-find', events: [['vorna:editor-find', null]], then: async ({ page }) => {
      await page.locator('.find-widget.visible').waitFor();
      await page.keyboard.press('Escape');
    } },
    { id: 'editor-replace', events: [['vorna:editor-replace', null]], then: async ({ page }) => {
      await page.locator('.find-widget.visible.replaceToggled').waitFor();
      await page.keyboard.press('Escape');
    } },
    { id: 'find-in-files', events: [['vorna:find-in-files', null]], fields: showView('search') },
    { id: 'command-palette', fields: () => ({ commandPaletteOpen: true }), then: async ({ page }) => {
      await page.getByRole('dialog', { name: 'Command Palette' }).waitFor();
      await storeCall(page, 'closeCommandPalette');
    } },
    { id: 'sidebar-explorer', fields: showView('explorer') },
    { id: 'sidebar-explorer', note: 'again: hides the sidebar', fields: () => ({ sidebarVisible: false }) },
    { id: 'sidebar-git', fields: showView('git') },
    { id: 'sidebar-containers', fields: showView('containers') },
    { id: 'sidebar-remote', fields: showView('remote') },
    { id: 'toggle-split', fields: (b) => ({ splitActive: true, splitTabId: b.activeTabId }) },
    { id: 'toggle-split', note: 'again', fields: () => ({ splitActive: false, splitTabId: null }) },
    { id: 'toggle-sidebar', fields: flip('sidebarVisible') },
    { id: 'toggle-terminal', fields: flip('terminalVisible') },
    { id: 'toggle-terminal', note: 'again', fields: flip('terminalVisible') },
    { id: 'toggle-ai', fields: flip('aiPanelVisible') },
    { id: 'toggle-ai', note: 'again', fields: flip('aiPanelVisible') },
    { id: 'toggle-extensions', fields: () => ({ extensionManagerOpen: true }), then: async ({ page }) => storeCall(page, 'toggleExtensionManager') },
    { id: 'theme-light', fields: () => ({ theme: 'vs' }) },
    { id: 'theme-hc', fields: () => ({ theme: 'hc-black' }) },
    { id: 'theme-vorna', fields: () => ({ theme: 'vorna-dark' }), then: async ({ page }) => {
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('vorna-dark');
    } },
    { id: 'theme-dark', fields: () => ({ theme: 'vs-dark' }) },
    {
      id: 'run-file',
      arrange: async ({ page }) => storeCall(page, 'newFile'),
      alsoChanges: ['openTabs', 'activeTabId'],
      events: [['vorna:show-message', { text: 'Save the file before running', type: 'info' }]],
    },
    { id: 'run-stop', bridge: (f) => f.t === 'send' && f.ch === 'terminal:input' && JSON.stringify(f.args) === JSON.stringify(['\u0003']) },
    {
      id: 'ombrix-declaration',
      events: [['ombrix:openDeclaration', null]],
      fields: () => ({ sovereigntyModalOpen: true }),
      then: async ({ page }) => storeCall(page, 'closeSovereigntyModal'),
    },
    {
      id: 'ombrix-retraction',
      events: [['ombrix:openRetraction', null]],
      fields: () => ({ retractionConsoleOpen: true }),
      then: async ({ page }) => storeCall(page, 'closeRetractionConsole'),
    },
    {
      id: 'ombrix-clear',
      note: 'with a workspace',
      then: async ({ page }) => {
        const events: Array<[string, unknown]> = [];
        await until(async () => events.push(...(await takeEvents(page))), () => events.length >= 2, 'the clearing');
        expect(events).toEqual([
          ['ombrix:sessionCleared', null],
          ['vorna:show-message', { text: 'Session data cleared. Clean slate.', type: 'info' }],
        ]);
        expect(existsSync(join(ws, '.claude/qarm-log.jsonl'))).toBe(false);
        expect(existsSync(join(ws, '.claude/qarm-profile.json'))).toBe(false);
      },
    },
    howto('getting-started'),
    howto('editor'),
    howto('terminal'),
    howto('source-control'),
    howto('containers'),
    howto('remote'),
    howto('notebook'),
    howto('ai'),
    howto('ombrix'),
    { id: 'show-keyboard-shortcuts', fields: () => ({ shortcutsVisible: true }), then: async ({ page }) => storeCall(page, 'hideShortcuts') },
    { id: 'show-deps', fields: () => ({ depsVisible: true }), then: async ({ page }) => storeCall(page, 'hideDeps') },
    { id: 'show-feedback', fields: () => ({ feedbackVisible: true }), then: async ({ page }) => storeCall(page, 'hideFeedback') },
    { id: 'show-about', fields: () => ({ aboutVisible: true }), then: async ({ page }) => storeCall(page, 'hideAbout') },
    { id: 'new-notebook', fields: () => ({}), alsoChanges: ['openTabs', 'activeTabId'], then: async ({ page }) => {
      expect((await activeTab(page))?.type).toBe('notebook');
    } },
  ];

  test('each of the 47 commands, chosen in the menu, does its one thing', async () => {
    expect(new Set(CASES.map((c) => c.id))).toEqual(new Set(PATHS.keys()));
    expect(PATHS.size).toBe(47);
    const b = await workbench();
    const { page } = b;
    // Cursor and selection follow the editor's focus; they are not the command's doing.
    const ignored = new Set(['selectedText']);
    for (const c of CASES) {
      const label = `${c.id}${c.note ? ` (${c.note})` : ''}`;
      await c.arrange?.(b);
      await takeEvents(page);
      const before = await snapshot(page);
      const seen = (await menuSeen(page)).length;
      const sentBefore = b.sent.length;
      await menu(page, ...PATHS.get(c.id)!);
      await until(() => menuSeen(page), (s) => s.length > seen, `${label} to arrive`);
      expect((await menuSeen(page)).slice(seen), label).toEqual([c.id]);
      if (c.fields || !c.then) {
        await settle(page);
        const after = await snapshot(page);
        const want = c.fields?.(before) ?? {};
        const changed = Object.keys(after).filter((k) => !ignored.has(k) && JSON.stringify(after[k]) !== JSON.stringify(before[k]));
        const allowed = new Set([...Object.keys(want), ...(c.alsoChanges ?? [])]);
        expect(changed.filter((k) => !allowed.has(k)), `${label}: fields it must leave alone`).toEqual([]);
        for (const [k, v] of Object.entries(want)) expect(after[k], `${label}: ${k}`).toEqual(v);
      }
      if (c.events || !c.then) expect(await takeEvents(page), label).toEqual(c.events ?? []);
      if (c.then) await c.then(b, before);
      if (c.bridge) await until(async () => b.sent.slice(sentBefore).some(c.bridge!), Boolean, `${label}: its bridge call`);
    }
  });
});
