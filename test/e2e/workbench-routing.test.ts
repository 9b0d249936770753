// Menu commands, page-wide shortcuts, reloading of files changed on disk, the
// command palette and find in files, end to end: the real host, the real page
// in Chromium, real folders on disk.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { buildMenuTemplate } from '../../main/menu/template';
import type { MenuItem } from '../../bridge/menu';
import { until, storeCall, FIND_STORE, chooseInDialog, launchBrowser, menu, openWorkbench, startHost, tempFolder, type HostProcess } from './harness';

let host: HostProcess;
let browser: Browser;
const cleanups: Array<() => void> = [];
/**
 * Collects the uncaught errors of each page opened through workbench(). They are checked once, in
 * afterAll, so an error in any test fails the file as a whole and not the test that raised it.
 */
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

/**
 * The parts of a bridge frame that the tests look at. The value of t tells the kind: 'req' and
 * 'send' go to the host, 'res' and 'push' come from it, and 'menu' frames, read from the sent
 * ones, name their command in action.
 */
interface Frame {
  t: string;
  ch?: string;
  args?: unknown[];
  action?: string;
}

/**
 * TypeScript merges this with the declaration above, so a Frame may also carry an id. A 'res'
 * frame repeats the id of its 'req', which is how answered() pairs the two.
 */
interface Frame {
  id?: number;
}

interface Bench {
  page: Page;
  /** Frames the page sent to the host over the bridge socket. */
  sent: Frame[];
  /** Frames the host sent to the page. */
  received: Frame[];
}

/**
 * Each call makes a new browser context, so cookies and local storage do not pass from one test to
 * the next. Tests end by closing the context, which closes the page with it.
 */
async function workbench(): Promise<Bench> {
  const sent: Frame[] = [];
  const received: Frame[] = [];
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // The listeners are attached to the context before the page exists. Attached after
  // openWorkbench() they would miss the opening of the bridge socket, and with it the frames this
  // test file counts.
  context.on('page', (p) => {
    p.on('pageerror', (e) => pageErrors.push(e.message));
    p.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        // A payload can be text or a buffer, and String() makes text of either. Whatever does not
        // parse as JSON is dropped, so the arrays hold parsed frames in the order they passed.
        try {
          sent.push(JSON.parse(String(f.payload)) as Frame);
        } catch {
          // not a bridge frame
        }
      }),
    );
    // Sent and received frames go into separate arrays, so an index into one says nothing about a
    // place in the other. Tests note the length of each array on its own before they act.
    p.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        try {
          received.push(JSON.parse(String(f.payload)) as Frame);
        } catch {
          // not a bridge frame
        }
      }),
    );
  });
  const page = await openWorkbench(context, host);
  // snapshot() calls window.__findStore in the page, so the store lookup has to be run before
  // anything reads a field.
  await page.evaluate(FIND_STORE);
  const skip = page.getByRole('button', { name: 'Skip Setup' });
  // count() looks once and does not wait, so a page that shows no setup button goes straight on to
  // the layout.
  if (await skip.count()) await skip.click();
  await page.locator('.vd-layout').waitFor();
  // Run after the layout is up, so that its menu listener is registered behind the workbench's
  // own. An id found in __menuSeen therefore means that the dispatcher has already been called for
  // it, and the tests use this as the sign that a command has arrived.
  await page.evaluate(RECORD);
  return { page, sent, received };
}

type Fields = Record<string, unknown>;

/** The store's plain fields (everything but the actions). */
async function snapshot(page: Page): Promise<Fields> {
  return page.evaluate(() => {
    const st = (window as unknown as { __findStore(): Record<string, unknown> }).__findStore();
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(st)) if (typeof v !== 'function') out[k] = v;
    // The round trip through JSON gives plain data that can cross from the page to the test. It
    // also drops fields whose value is undefined, so such a field is absent from the result and
    // not present with an empty value.
    return JSON.parse(JSON.stringify(out));
  });
}

/**
 * Reads the whole snapshot and picks one field. T is the caller's claim and is not checked; an
 * unknown name gives undefined.
 */
async function field<T>(page: Page, name: string): Promise<T> {
  return (await snapshot(page))[name] as T;
}

/**
 * Reading and emptying happen in one turn of the page, so no event can fall between them, and none
 * is reported twice. The listeners look up window.__events on each event, so swapping in a new
 * array is enough to start over.
 */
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

/**
 * The list grows for as long as the page lives and is never emptied. Callers note its length first
 * and look at what comes after that.
 */
const menuSeen = (page: Page) => page.evaluate(() => (window as unknown as { __menuSeen: string[] }).__menuSeen.slice());

/**
 * Makes a temporary folder with the given files, keyed by their path relative to it, and returns
 * its path. It needs neither host nor page, so it can be called outside a running test.
 */
function folder(files: Record<string, string>): string {
  const t = tempFolder();
  // Registered before the first write, so the folder is removed even when writing a file fails.
  cleanups.push(t.remove);
  for (const [rel, text] of Object.entries(files)) {
    // Joining '..' gives the file's parent: 'sub/b.txt' leads to 'sub', and 'a.txt' leads to the
    // folder itself. With recursive set, a directory that exists already is no error.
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
  // The request opens some time after the root is set. Closing it before it is open would have no
  // effect, and it would then appear later, in the middle of a test.
  await until(() => field<boolean>(page, 'sovereigntyModalOpen'), Boolean, 'the declaration request');
  await storeCall(page, 'closeSovereigntyModal');
}

/**
 * The fields of a store tab that the tests read. content is the text as edited and savedContent
 * the text last read from or written to disk; path is null for a tab that has no file.
 */
interface Tab {
  id: string;
  path: string | null;
  name: string;
  type?: string;
  content: string;
  savedContent: string;
  modified: boolean;
}

/**
 * Tabs and active id come from the same snapshot, so they belong together even if the store
 * changes meanwhile. The result is undefined when no tab is active, which is why polling callers
 * use "?.".
 */
const activeTab = async (page: Page): Promise<Tab | undefined> => {
  const s = await snapshot(page);
  return (s.openTabs as Tab[]).find((t) => t.id === s.activeTabId);
};

const notice = (page: Page) => page.locator('.sb-notice');

/**
 * Maps each command id to the labels to click, from the top menu down. A command labelled B in a
 * submenu labelled A gives ['A', 'B']. The recursion hands the labels so far down as path, and
 * each level merges the maps of the levels below.
 */
function menuPaths(items: MenuItem[], path: string[] = []): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const i of items) {
    // Items that are neither a submenu nor a command have no id to choose and are passed over.
    if (i.type === 'submenu') for (const [k, v] of menuPaths(i.items, [...path, i.label])) out.set(k, v);
    else if (i.type === 'command') out.set(i.id, [...path, i.label]);
  }
  return out;
}

describe('menu commands', () => {
  // The labels come from the menu template itself, so a renamed label needs no change in the cases
  // below. They are looked up by id when a case runs.
  const PATHS = menuPaths(buildMenuTemplate('linux'));

  // One command and its expected effect. With neither fields nor then, the runner demands that no
  // store field changes. A case with then but no fields skips the store comparison, and likewise
  // one with then but no events skips the event check. This is why some cases give an empty fields
  // result: it turns the comparison back on.
  interface Case {
    id: string;
    /** what the case is about, when an id has more than one */
    note?: string;
    /**
     * Runs before the snapshot is taken, so what it changes is not counted as the command's
     * effect.
     */
    arrange?: (b: Bench) => Promise<void>;
    /** Fields that must change to these values; no other field may change. */
    fields?: (before: Fields) => Fields;
    /** Fields that may change as a side effect. */
    alsoChanges?: string[];
    /**
     * Compared as a whole list, so the order and the number of events matter as well as their
     * details.
     */
    events?: Array<[string, unknown]>;
    /** A bridge request or send the command must have made. */
    bridge?: (f: Frame) => boolean;
    /** Checks of effects that arrive later. */
    then?: (b: Bench, before: Fields) => Promise<void>;
  }

  // Made while the tests are being collected, because the cases below refer to its paths. The two
  // .claude files are there for the clearing command near the end, which must delete them.
  const ws = folder({ 'notes.md': '# Notes\n', 'run.py': 'print(1)\n', '.claude/qarm-log.jsonl': '{}\n', '.claude/qarm-profile.json': '{}' });
  const saveAsTarget = join(ws, 'copy.txt');
  // The expected value comes from the snapshot taken just before the command, so a toggle case
  // holds whichever state the earlier cases left behind.
  const flip = (name: string) => (b: Fields) => ({ [name]: !b[name] });
  const showView = (view: string) => () => ({ sidebarVisible: true, sidebarView: view });
  // All the howto commands open the same sidebar view and differ in the section. From the second
  // one on, the sidebar and the view are already right, and the section is the field that has to
  // change.
  const howto = (section: string): Case => ({
    id: `howto-${section}`,
    fields: () => ({ sidebarVisible: true, sidebarView: 'howto', howtoSection: section }),
  });

  // The cases run in this order on one page, and later ones build on earlier ones. The first four
  // need an empty workbench; open-folder then supplies the workspace, open-file the tab, save-file
  // the text on disk, and save-as the name copy.txt that export-pdf expects. Moving a case can
  // break those after it.
  const CASES: Case[] = [
    // Without a workspace or a tab, these do nothing.
    { id: 'save-workspace', note: 'no workspace' },
    { id: 'close-tab', note: 'no tab' },
    { id: 'export-pdf', note: 'no tab' },
    { id: 'ombrix-clear', note: 'no workspace', events: [['vorna:show-message', { text: 'No workspace open', type: 'warn' }]] },
    {
      id: 'open-folder',
      // The effects come after a dialog has been answered, so this case gives no fields and waits
      // for the store here. An immediate comparison would run before the folder was chosen.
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
      // Closing the untitled tab that new-file made has to bring back the file opened before it,
      // and the save cases below work on that tab.
      expect((await activeTab(page))?.path).toBe(join(ws, 'notes.md'));
    } },
    {
      id: 'save-file',
      // The edit goes straight into the store, without typing. The same text is expected again by
      // save-as and by export-pdf.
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
        // Until the copy exists the callback gives false and does not try to read it, so the wait
        // goes on without an error from a missing file.
        await until(async () => existsSync(saveAsTarget) && readFileSync(saveAsTarget, 'utf8'), (t) => t === '# Notes\nsaved by the menu\n', 'the copy');
        // The file is written before the tab takes its new path.
        await expect.poll(async () => (await activeTab(page))?.path).toBe(saveAsTarget);
      },
    },
    { id: 'save-workspace', note: 'with a workspace', fields: () => ({ saveWorkspaceModalOpen: true }), then: async ({ page }) => {
      // Each case that opens a dialog or an overlay closes it again. Left open, it could cover the
      // menu that the next case has to click.
      await storeCall(page, 'closeSaveWorkspaceModal');
    } },
    {
      id: 'export-pdf',
      note: 'with a tab',
      // The title is copy.txt and not notes.md because save-as has just moved the tab to its new
      // path. Comparing the arguments as JSON text checks the content and the title in one go.
      bridge: (f) => f.t === 'req' && f.ch === 'export:pdf' && JSON.stringify(f.args) === JSON.stringify([{ content: '# Notes\nsaved by the menu\n', title: 'copy.txt' }]),
      // The export asks where to save; declining it writes nothing.
      then: async ({ page }) => chooseInDialog(page, null),
    },
    { id: 'show-graph', fields: () => ({ graphViewerVisible: true, graphSource: 'auto' }), then: async ({ page }) => storeCall(page, 'hideGraphViewer') },
    { id: 'show-git-dag', fields: () => ({ graphViewerVisible: true, graphSource: 'git-dag' }), then: async ({ page }) => storeCall(page, 'hideGraphViewer') },
    { id: 'convert-file', fields: () => ({ converterVisible: true }), then: async ({ page }) => storeCall(page, 'hideConverter') },
    { id: 'editor-find', events: [['vorna:editor-find', null]], then: async ({ page }) => {
      // The event alone would show just that the command was raised; the visible widget shows that
      // the editor acted on it. Escape closes it, so that the replace case starts from a closed
      // one.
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
      // The store field is compared by the runner. This checks that the theme also reached the
      // attribute on the document's root element.
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('vorna-dark');
    } },
    { id: 'theme-dark', fields: () => ({ theme: 'vs-dark' }) },
    {
      id: 'run-file',
      // A new tab has no file on disk, so there is nothing to run and the command answers with a
      // message. The tab made here stays open for the cases that follow.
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
        // The two events may come in separate rounds, and takeEvents() empties the page's list
        // each time, so they are gathered in an array outside the loop. The value polled is the
        // new length that push returns; the condition ignores it and looks at the array.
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
    // Several cases may share an id, so sets are compared. A command added to the template without
    // a case here fails at this line, and so does a case whose command is gone.
    expect(new Set(CASES.map((c) => c.id))).toEqual(new Set(PATHS.keys()));
    // The comparison above would still hold if a command and its case were dropped together; the
    // fixed count would not.
    expect(PATHS.size).toBe(47);
    const b = await workbench();
    const { page } = b;
    // Cursor and selection follow the editor's focus; they are not the command's doing.
    const ignored = new Set(['selectedText']);
    for (const c of CASES) {
      const label = `${c.id}${c.note ? ` (${c.note})` : ''}`;
      await c.arrange?.(b);
      // Throws away events raised by arrange or left over from the case before, so that the check
      // further down sees just those of this command.
      await takeEvents(page);
      const before = await snapshot(page);
      // Marks the end of the list before the click. Everything after this index was caused by this
      // command.
      const seen = (await menuSeen(page)).length;
      const sentBefore = b.sent.length;
      await menu(page, ...PATHS.get(c.id)!);
      await until(() => menuSeen(page), (s) => s.length > seen, `${label} to arrive`);
      // Exactly one id may have arrived. A click that was dispatched twice would give two, even
      // where the second had no visible effect.
      expect((await menuSeen(page)).slice(seen), label).toEqual([c.id]);
      if (c.fields || !c.then) {
        await settle(page);
        const after = await snapshot(page);
        // Worked out from the state before the command. For toggle-split this gives splitTabId the
        // id of the tab that was active then.
        const want = c.fields?.(before) ?? {};
        // Fields are compared by their JSON text, so arrays and objects count as changed when
        // their contents differ, although each snapshot is a fresh copy.
        const changed = Object.keys(after).filter((k) => !ignored.has(k) && JSON.stringify(after[k]) !== JSON.stringify(before[k]));
        const allowed = new Set([...Object.keys(want), ...(c.alsoChanges ?? [])]);
        // Takes the expected and the permitted fields out of the changed ones; anything left over
        // is an unwanted side effect. The expected fields are then compared value by value, which
        // also holds for one that had the right value before.
        expect(changed.filter((k) => !allowed.has(k)), `${label}: fields it must leave alone`).toEqual([]);
        for (const [k, v] of Object.entries(want)) expect(after[k], `${label}: ${k}`).toEqual(v);
      }
      // This has to come before then, which may raise events of its own while it puts things back.
      if (c.events || !c.then) expect(await takeEvents(page), label).toEqual(c.events ?? []);
      // then runs before the bridge check because it may have to answer a dialog first. The frame
      // is still found afterwards, since sent keeps all frames and the search begins at
      // sentBefore.
      if (c.then) await c.then(b, before);
      if (c.bridge) await until(async () => b.sent.slice(sentBefore).some(c.bridge!), Boolean, `${label}: its bridge call`);
    }
  });
});

describe('page-wide shortcuts', () => {
  // One key press and its expected effect. Every case runs twice on the same page, so reset has to
  // undo whatever would disturb the cases after it or the second round. Cases without a reset
  // either change nothing or leave a state that a later case takes up.
  interface KeyCase {
    keys: string;
    note?: string;
    arrange?: (page: Page) => Promise<void>;
    /** The fields that change, and to what. */
    want: (before: Fields) => Fields;
    alsoChanges?: string[];
    /** Set when the shortcut leaves the key press to the menu, which then fires this. */
    menuFires?: string;
    events?: (before: Fields) => Array<[string, unknown]>;
    bridge?: (f: Frame) => boolean;
    /** Puts things back for the next case. */
    reset?: (page: Page) => Promise<void>;
  }

  // Builds the prompt the page is expected to send, from the selection and the language of the
  // active tab at the time of the key press. Without an active tab the language part is empty.
  const explain = (b: Fields) => {
    const tab = (b.openTabs as Tab[]).find((t) => t.id === b.activeTabId) as (Tab & { language: string }) | undefined;
    return `Explain this code:\n\`\`\`${tab?.language ?? ''}\n${b.selectedText}\n\`\`\``;
  };

  const CASES: KeyCase[] = [
    { keys: 'Control+b', want: (b) => ({ sidebarVisible: !b.sidebarVisible }), reset: (p) => storeCall(p, 'toggleSidebar') },
    {
      keys: 'Control+B',
      note: 'Caps Lock: not the shortcut; the menu accelerator toggles the sidebar, once',
      // Playwright presses a capital letter without holding Shift, so the page gets the key "B"
      // with the shift flag off, just as with Caps Lock on. A toggle that ran twice would end
      // where it began and fail this expectation.
      want: (b) => ({ sidebarVisible: !b.sidebarVisible }),
      menuFires: 'toggle-sidebar',
      reset: (p) => storeCall(p, 'toggleSidebar'),
    },
    {
      keys: 'Control+N',
      note: 'Caps Lock: the menu accelerator opens one new tab',
      want: () => ({}),
      alsoChanges: ['openTabs', 'activeTabId'],
      menuFires: 'new-file',
      reset: async (p) => {
        const s = await snapshot(p);
        // The two tabs are job.sh and the new one. If both the page and the menu had acted on the
        // key, there would be three. The new tab is the active one, so closing the active tab puts
        // things back.
        expect((s.openTabs as Tab[]).length).toBe(2);
        await storeCall(p, 'closeTab', s.activeTabId);
      },
    },
    {
      keys: 'Control+I',
      note: 'Caps Lock: the menu accelerator toggles the panel, once',
      // As with the sidebar, two toggles would cancel out, so a changed value shows that the key
      // took effect an odd number of times; the check on menu frames shows that the menu fired
      // once.
      want: (b) => ({ aiPanelVisible: !b.aiPanelVisible }),
      menuFires: 'toggle-ai',
      reset: (p) => storeCall(p, 'toggleAIPanel'),
    },
    { keys: 'Control+Shift+S', note: 'a workspace is open', want: () => ({ saveWorkspaceModalOpen: true }), reset: (p) => storeCall(p, 'closeSaveWorkspaceModal') },
    { keys: 'Control+Backquote', want: (b) => ({ terminalVisible: !b.terminalVisible }), reset: (p) => storeCall(p, 'toggleTerminal') },
    { keys: 'Control+Shift+Backquote', note: 'with Shift', want: (b) => ({ terminalVisible: !b.terminalVisible }), reset: (p) => storeCall(p, 'toggleTerminal') },
    { keys: 'Control+Shift+P', want: () => ({ commandPaletteOpen: true }), reset: (p) => storeCall(p, 'closeCommandPalette') },
    { keys: 'Control+i', want: (b) => ({ aiPanelVisible: !b.aiPanelVisible }), reset: (p) => storeCall(p, 'toggleAIPanel') },
    { keys: 'Control+Shift+X', want: () => ({ extensionManagerOpen: true }), reset: (p) => storeCall(p, 'toggleExtensionManager') },
    {
      keys: 'Control+Shift+E',
      note: 'panel hidden, text selected',
      want: () => ({ aiPanelVisible: true }),
      events: (b) => [['vorna:ai-prompt', { prompt: explain(b) }]],
      reset: (p) => storeCall(p, 'toggleAIPanel'),
    },
    {
      keys: 'Control+Shift+E',
      note: 'panel shown, nothing selected: nothing visible happens',
      // The panel is hidden at this point because the case before put it away. Showing it and
      // emptying the selection leaves the shortcut nothing to open and nothing to send.
      arrange: async (p) => {
        await storeCall(p, 'toggleAIPanel');
        await storeCall(p, 'setSelectedText', '');
      },
      want: () => ({}),
      reset: (p) => storeCall(p, 'toggleAIPanel'),
    },
    { keys: 'Control+Shift+F', want: () => ({ sidebarVisible: true, sidebarView: 'search' }), events: () => [['vorna:find-in-files', null]] },
    { keys: 'Control+Shift+F', note: 'again: hides the sidebar', want: () => ({ sidebarVisible: false }), events: () => [['vorna:find-in-files', null]] },
    { keys: 'Control+Shift+R', want: () => ({ sidebarVisible: true, sidebarView: 'remote' }), reset: (p) => storeCall(p, 'activateSidebarView', 'explorer') },
    { keys: 'Control+Backslash', want: (b) => ({ splitActive: true, splitTabId: b.activeTabId }), reset: (p) => storeCall(p, 'toggleSplit') },
    {
      keys: 'Control+n',
      // The lower-case key is handled by the page itself. With no menuFires set, the runner
      // demands that the menu sends nothing, so the key opens one tab and not two.
      want: () => ({}),
      alsoChanges: ['openTabs', 'activeTabId'],
      reset: async (p) => {
        const s = await snapshot(p);
        await storeCall(p, 'closeTab', s.activeTabId);
      },
    },
    {
      keys: 'F5',
      note: 'runs the active file in the terminal',
      // The command waits in terminalPendingCommand until the terminal takes it, so the field may
      // or may not still be set when the snapshot is taken. It is therefore permitted to change
      // but not given a value.
      want: () => ({ terminalVisible: true }),
      alsoChanges: ['terminalPendingCommand'],
      reset: async (p) => {
        // The terminal is hidden again once the command has been handed over. Hiding it earlier
        // could leave the command pending into the next case.
        await until(() => field<string | null>(p, 'terminalPendingCommand'), (c) => c === null, 'the command to be typed');
        await storeCall(p, 'toggleTerminal');
      },
      bridge: (f) => f.t === 'send' && f.ch === 'terminal:input' && /job\.sh/.test(String(f.args?.[0])),
    },
    { keys: 'Shift+F5', want: () => ({}), bridge: (f) => f.t === 'send' && f.ch === 'terminal:input' && JSON.stringify(f.args) === JSON.stringify(['\u0003']) },
  ];

  test('each shortcut takes effect once, outside the editor and inside it', async () => {
    const ws = folder({ 'job.sh': 'echo shortcut-ran\n' });
    const b = await workbench();
    const { page } = b;
    await openFolder(page, ws);
    await storeCall(page, 'openFile', join(ws, 'job.sh'));
    // Named by its pane, because the split shortcut shows a second one beside it.
    const editor = page.locator('.vd-pane--left .monaco-editor .view-lines');
    await editor.waitFor();
    // A selection to explain.
    await editor.click();
    // This selection serves the first round, in which the cases run without clicking into the
    // editor. The store keeps it when the focus leaves, so the explain case finds it there.
    await page.keyboard.press('Control+a');
    await until(() => field<string>(page, 'selectedText'), (t) => t.length > 0, 'the selection');

    // The first round presses the keys with nothing focused, the second with the cursor in the
    // editor, which has key bindings of its own that could swallow a shortcut or act on it as
    // well.
    for (const where of ['page', 'editor'] as const) {
      for (const c of CASES) {
        const label = `${c.keys}${c.note ? ` (${c.note})` : ''} in the ${where}`;
        await c.arrange?.(page);
        if (where === 'editor') {
          // The click gives the editor the focus but drops the selection, so everything is
          // selected again before the key is pressed.
          await editor.click();
          await page.keyboard.press('Control+a');
        } else {
          await page.locator('.vd-layout').evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        }
        await settle(page);
        // In the editor round the select-all above has just undone the empty selection that
        // arrange made, so it is emptied once more for this case.
        if (c.keys === 'Control+Shift+E' && c.note?.startsWith('panel shown')) await storeCall(page, 'setSelectedText', '');
        await takeEvents(page);
        const before = await snapshot(page);
        const sentBefore = b.sent.length;
        const seenBefore = (await menuSeen(page)).length;
        await page.keyboard.press(c.keys);
        // The menu decides on a key press one turn after it; a round trip to
        // the host after that turn comes back after any menu command it sent.
        await page.evaluate(async () => {
          await new Promise((r) => setTimeout(r, 0));
          await new Promise((r) => setTimeout(r, 0));
          await hostBridge.getVersion();
        });
        // Just the cases left to the menu wait for a command. For the others the round trip above
        // has given an unwanted command time to show up in the checks below.
        if (c.menuFires) await until(async () => (await menuSeen(page)).length, (n) => n > seenBefore, `${label}: the menu command`);
        await settle(page);
        const after = await snapshot(page);
        const want = c.want(before);
        for (const [k, v] of Object.entries(want)) expect(after[k], `${label}: ${k}`).toEqual(v);
        // The selection may change in any case, since clicks and focus move it.
        const allowed = new Set([...Object.keys(want), ...(c.alsoChanges ?? []), 'selectedText']);
        const changed = Object.keys(after).filter((k) => JSON.stringify(after[k]) !== JSON.stringify(before[k]));
        expect(changed.filter((k) => !allowed.has(k)), `${label}: fields it must leave alone`).toEqual([]);
        // Lists the commands the menu sent for this key. An empty list means that the page handled
        // the key alone; a single id means that the menu did and did so once. The page's own
        // handler and the menu acting together would show up here.
        const menuFrames = b.sent.slice(sentBefore).filter((f) => f.t === 'menu').map((f) => f.action);
        expect(menuFrames, `${label}: the menu's part`).toEqual(c.menuFires ? [c.menuFires] : []);
        if (c.bridge) await until(async () => b.sent.slice(sentBefore).some(c.bridge!), Boolean, `${label}: its bridge call`);
        // Read before reset, whose store calls might raise events of their own.
        expect(await takeEvents(page), label).toEqual(c.events?.(before) ?? []);
        await c.reset?.(page);
        await settle(page);
      }
    }
    // Nothing was typed into the file by any of the keys.
    const tab = (await snapshot(page)).openTabs as Tab[];
    expect(tab.find((t) => t.path === join(ws, 'job.sh'))?.content).toBe('echo shortcut-ran\n');
    await page.context().close();
  });

  test('without a workspace, Ctrl+Shift+S is left to the menu, which does nothing then', async () => {
    // A new context starts without a folder, which is the condition this test needs; the case with
    // a workspace is in the table above.
    const b = await workbench();
    const before = await snapshot(b.page);
    const sentBefore = b.sent.length;
    await b.page.keyboard.press('Control+Shift+S');
    // Nothing visible happens, so the arrival of the command is the one thing to wait for.
    // Comparing the stores without it could succeed before the menu had even acted.
    await until(() => menuSeen(b.page), (s) => s.includes('save-workspace'), 'the menu command');
    await settle(b.page);
    // The whole store is compared, so any field the command touched would fail the test.
    expect(await snapshot(b.page)).toEqual(before);
    expect(b.sent.slice(sentBefore).filter((f) => f.t === 'menu').map((f) => f.action)).toEqual(['save-workspace']);
    await b.page.context().close();
  });
});

/** Waits until the host has answered the page's request that `match` picks out, sent after `from`. */
async function answered(b: Bench, match: (f: Frame) => boolean, from = 0, what = 'a request'): Promise<void> {
  // Takes the first matching request at or after index from. A caller notes b.sent.length before
  // it acts, so that an earlier request of the same kind is not mistaken for the one it caused.
  const req = await until(async () => b.sent.slice(from).find((f) => f.t === 'req' && match(f)), Boolean, what);
  // The reply is found by its id and not by its position, since replies to different requests may
  // come back in another order. The received frames are searched from the start, as the id is
  // enough to tell them apart.
  await until(async () => b.received.some((f) => f.t === 'res' && f.id === req!.id), Boolean, `the answer to ${what}`);
}

describe('files changed on disk', () => {
  test('a tab without edits reloads with a notice; one with unsaved edits, and our own save, are left alone', async () => {
    const ws = folder({ 'a.txt': 'one\n', 'b.txt': 'bee\n' });
    const a = join(ws, 'a.txt');
    const b = await workbench();
    const { page } = b;
    await openFolder(page, ws);
    const from = b.sent.length;
    await storeCall(page, 'openFile', a);
    // The argument is itself a list of paths, hence the nested array. The host has to have
    // answered before the file is rewritten, or the change could happen while nobody watches it.
    await answered(b, (f) => f.ch === 'watcher:watch' && JSON.stringify(f.args) === JSON.stringify([[a]]), from, 'watching a.txt');
    await page.locator('.vd-pane--left .monaco-editor .view-lines').waitFor();
    // Drops what opening the file may have raised, so that the list below holds the reload notice
    // alone.
    await takeEvents(page);

    // Another program rewrites the file.
    const t0 = Date.now();
    writeFileSync(a, 'two\n');
    await notice(page).filter({ hasText: '↺ Reloaded: a.txt' }).waitFor({ timeout: 1000 });
    expect(Date.now() - t0).toBeLessThan(1000);
    const tab = (await activeTab(page))!;
    // The reload has to replace both texts. If savedContent stayed at 'one\n', the tab would
    // differ from its saved text although nobody had edited it.
    expect([tab.content, tab.savedContent, tab.modified]).toEqual(['two\n', 'two\n', false]);
    // The store can be right while the editor still draws the old text, so the displayed lines are
    // checked as well.
    await expect.poll(() => page.locator('.vd-pane--left .monaco-editor .view-lines').innerText()).toContain('two');
    expect(await takeEvents(page)).toEqual([['vorna:show-message', { text: '↺ Reloaded: a.txt', type: 'info' }]]);

    // Our own save comes back from the watcher as a change: nothing to reload, no notice.
    await page.locator('.vd-pane--left .monaco-editor .view-lines').click();
    // The file is 'two\n', so the end lies on the empty second line, and typing there gives
    // 'two\nmine' with no newline after it.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('mine');
    await until(async () => (await activeTab(page))?.modified, Boolean, 'the edit');
    // Both marks are taken before the save. The earlier rewrite has already produced a change
    // report and a read of the same file, and without the marks those would satisfy the waits
    // below at once.
    let pushes = b.received.length;
    let sentAt = b.sent.length;
    await page.keyboard.press('Control+s');
    await until(async () => readFileSync(a, 'utf8'), (t) => t === 'two\nmine', 'the save');
    // That no notice appears can be claimed only after the reload had its chance. The test
    // therefore waits for the change report, then for the answer to the read it sets off, and then
    // for a redraw, before it looks at the events.
    await until(async () => b.received.slice(pushes).some((f) => f.t === 'push' && f.ch === 'watcher:changed'), Boolean, 'the change report of the save');
    // The tab, now without edits, reads its file again and finds its own text.
    await answered(b, (f) => f.ch === 'fs:readFile' && f.args?.[0] === a, sentAt, 'the read after the save');
    await settle(page);
    expect(await takeEvents(page)).toEqual([]);
    expect((await activeTab(page))?.content).toBe('two\nmine');

    // Unsaved edits stay when the file changes underneath them.
    await page.keyboard.type('!');
    await until(async () => (await activeTab(page))?.modified, Boolean, 'the unsaved edit');
    pushes = b.received.length;
    sentAt = b.sent.length;
    writeFileSync(a, 'three\n');
    // Here the path is checked too, so that the report is known to be about a.txt.
    await until(async () => b.received.slice(pushes).some((f) => f.t === 'push' && f.ch === 'watcher:changed' && f.args?.[0] === a), Boolean, 'the change report');
    await settle(page);
    // A round trip to the host gives a read set off by the change report time to be sent, so
    // finding none afterwards means something.
    await page.evaluate(() => hostBridge.getVersion());
    expect(b.sent.slice(sentAt).filter((f) => f.ch === 'fs:readFile')).toEqual([]);
    const kept = (await activeTab(page))!;
    // content has the '!' that was typed after the save, savedContent is still the text of that
    // save, and the 'three\n' on disk appears in neither.
    expect([kept.content, kept.savedContent, kept.modified]).toEqual(['two\nmine!', 'two\nmine', true]);
    expect(await takeEvents(page)).toEqual([]);
    // The next save asks before it writes the tab's text over the outside change.
    await page.keyboard.press('Control+s');
    await page.getByRole('alertdialog', { name: 'Changed on disk' }).getByRole('button', { name: 'Overwrite' }).click();
    await until(async () => readFileSync(a, 'utf8'), (t) => t === 'two\nmine!', 'the overwriting save');
    await page.context().close();
  });

  test('the watch list follows the tabs: another file is added, a closed one leaves, an untitled tab adds nothing', async () => {
    const ws = folder({ 'a.txt': 'a\n', 'b.txt': 'b\n' });
    // The second path has a longer name because b is the bench, as in the other tests.
    const [a, bPath] = [join(ws, 'a.txt'), join(ws, 'b.txt')];
    const b = await workbench();
    const { page } = b;
    await openFolder(page, ws);
    // The path lists of all watch requests so far, in the order they were sent. Each request
    // carries the full list and not just the difference.
    const lists = () => b.sent.filter((f) => f.t === 'req' && f.ch === 'watcher:watch').map((f) => f.args?.[0]);
    expect(lists()).toEqual([]);
    await storeCall(page, 'openFile', a);
    await storeCall(page, 'openFile', bPath);
    await until(async () => lists().length, (n) => n === 2, 'two lists');
    await storeCall(page, 'newFile');
    // Taken once, while the tabs are a.txt, b.txt and the untitled one. The ids in it stay usable
    // while tabs close, whereas positions in the live list would shift.
    const s = await snapshot(page);
    // Neither opening nor closing the untitled tab may send a list; if one did, the final
    // comparison would show it as an extra entry.
    await storeCall(page, 'closeTab', (s.openTabs as Tab[])[2].id);
    await storeCall(page, 'closeTab', (s.openTabs as Tab[])[0].id);
    await until(async () => lists().length, (n) => n === 3, 'the list without a.txt');
    await storeCall(page, 'closeTab', (s.openTabs as Tab[])[1].id);
    await until(async () => lists().length, (n) => n === 4, 'the emptied list');
    // Opening a.txt gives [a], opening b.txt [a, b], closing a.txt [b] and closing b.txt the empty
    // list, which tells the host to watch nothing more.
    expect(lists()).toEqual([[a], [a, bPath], [bPath], []]);
    await page.context().close();
  });
});

describe('command palette', () => {
  test('"vorna" finds "Theme: Vorna Dark", Enter runs it and the focus goes back to the editor', async () => {
    const ws = folder({ 'x.py': 'print("hi")\n' });
    const b = await workbench();
    const { page } = b;
    await openFolder(page, ws);
    await storeCall(page, 'openFile', join(ws, 'x.py'));
    const editor = page.locator('.vd-pane--left .monaco-editor .view-lines');
    await editor.click();

    await page.keyboard.press('Control+Shift+P');
    const dialog = page.getByRole('dialog', { name: 'Command Palette' });
    const field = dialog.getByPlaceholder('Type a command...');
    // The typing below goes to whatever has the focus, so the test first waits until that is the
    // palette's input. Elsewhere the same wait has the same reason.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    const rows = dialog.getByRole('option');
    expect(await rows.count()).toBeGreaterThanOrEqual(30);
    expect(await rows.first().locator('.cp-label').textContent()).toBe('Open Folder');
    expect(await rows.first().getAttribute('aria-selected')).toBe('true');

    await page.keyboard.type('vorna');
    await expect.poll(() => rows.first().locator('.cp-label').textContent()).toBe('Theme: Vorna Dark');
    expect(await rows.first().getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => field.count()).toBe(0);
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('vorna-dark');
    expect(await field_(page, 'theme')).toBe('vorna-dark');
    // The focus was in the editor before the palette opened and has to return there, or the next
    // key would go nowhere useful.
    expect(await page.evaluate(() => !!document.activeElement?.closest('.monaco-editor'))).toBe(true);

    // Nothing matches: a line says so, and Enter runs nothing.
    await page.keyboard.press('Control+Shift+P');
    await expect.poll(() => page.getByPlaceholder('Type a command...').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('qqqzzz');
    await expect.poll(() => dialog.locator('.cp-empty').textContent()).toBe('No commands match "qqqzzz"');
    // Taken with the palette open and the text typed. As commandPaletteOpen is a store field too,
    // the comparison also shows that Enter did not close the palette.
    const before = await snapshot(page);
    await page.keyboard.press('Enter');
    await settle(page);
    expect(await snapshot(page)).toEqual(before);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);

    // The AI command sees the editor's selection: focus went back to the editor before it ran.
    await editor.click();
    await page.keyboard.press('Control+a');
    // The editor may count the final line break as part of a select-all or not. Both are accepted,
    // and the text really selected is read next, to build the expected prompt from it.
    await until(() => field_(page, 'selectedText'), (t) => t === 'print("hi")\n' || t === 'print("hi")', 'the selection');
    const selected = await field_<string>(page, 'selectedText');
    await takeEvents(page);
    await page.keyboard.press('Control+Shift+P');
    await expect.poll(() => page.getByPlaceholder('Type a command...').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('AI: Explain');
    await expect.poll(() => rows.first().locator('.cp-label').textContent()).toBe('AI: Explain Selection');
    // Only the mousedown is sent, with no mouseup or click after it, so the row has to run its
    // command on the press itself.
    await rows.first().dispatchEvent('mousedown');
    await expect.poll(() => field_(page, 'aiPanelVisible')).toBe(true);
    expect(await takeEvents(page)).toEqual([['vorna:ai-prompt', { prompt: `Explain this code:\n\`\`\`python\n${selected}\n\`\`\`` }]]);
    await page.context().close();
  });

  test('keys typed right after the chord reach its input, in order, at its first opening, and the file keeps its text', async () => {
    const ws = folder({ 'x.py': 'print("hi")\n' });
    const { page } = await workbench();
    await openFolder(page, ws);
    await storeCall(page, 'openFile', join(ws, 'x.py'));
    await page.locator('.vd-pane--left .monaco-editor .view-lines').click();
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.monaco-editor'))).toBe(true);

    // The chord and the word sent at once, none waiting for the one before.
    await burst(page, 'theme');
    const field = page.getByRole('dialog', { name: 'Command Palette' }).getByPlaceholder('Type a command...');
    await expect.poll(() => field.inputValue()).toBe('theme');
    // The value is read again after a redraw, so that a letter arriving late, or one entered
    // twice, would be noticed.
    await settle(page);
    expect(await field.inputValue()).toBe('theme');
    const tabs = await field_<Tab[]>(page, 'openTabs');
    // One tab with its original text, unmodified: no letter went into the editor that had the
    // focus when the chord was sent.
    expect(tabs.map((t) => [t.content, t.modified])).toEqual([['print("hi")\n', false]]);
    await page.context().close();
  });
});

/**
 * Another name for field(), for the tests that hold the palette's input in a local variable called
 * field. Being a const it is set when the module loads, which is before any test body runs, so its
 * place below them does no harm.
 */
const field_ = <T = unknown>(page: Page, name: string) => field<T>(page, name);

/** Ctrl+Shift+P and then the letters of `word`, all sent to the browser before any is handled. */
async function burst(page: Page, word: string): Promise<void> {
  // A raw protocol session is used because the keyboard calls of the page are awaited one by one,
  // which would give the palette time to open between the keys.
  const cdp = await page.context().newCDPSession(page);
  // In the protocol's modifier mask Control is 2 and Shift is 8, so both together make 10.
  const ctrlShift = 2 | 8;
  // The chord's key presses carry no text, so they type nothing by themselves. Shift and Control
  // are released before the letters follow; still held, they would turn the letters into further
  // chords.
  const events: Array<Record<string, unknown>> = [
    { type: 'rawKeyDown', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, modifiers: 2 },
    { type: 'rawKeyDown', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, modifiers: ctrlShift },
    { type: 'rawKeyDown', key: 'P', code: 'KeyP', windowsVirtualKeyCode: 80, modifiers: ctrlShift },
    { type: 'keyUp', key: 'P', code: 'KeyP', windowsVirtualKeyCode: 80, modifiers: ctrlShift },
    { type: 'keyUp', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, modifiers: 2 },
    { type: 'keyUp', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, modifiers: 0 },
  ];
  for (const ch of word) {
    // For 't' this gives the code KeyT and the key code 84. The rule fits letters; digits or
    // punctuation in the word would need other codes.
    const key = { key: ch, code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) };
    events.push({ type: 'keyDown', text: ch, ...key }, { type: 'keyUp', ...key });
  }
  // The commands all go out before the first reply is awaited. They travel over one connection in
  // the order of the array, which keeps the letters in sequence.
  await Promise.all(events.map((e) => cdp.send('Input.dispatchKeyEvent', e as never)));
  await cdp.detach();
}

describe('find in files', () => {
  test('a search over a real folder shows "3 matches in 2 files", and a click opens the file at the line', async () => {
    // Two hits in a.txt and one in sub/b.txt make the 3 matches in 2 files; c.txt has none and
    // must not get a group.
    const ws = folder({
      'a.txt': 'needle one\nnothing\n   needle two\n',
      'sub/b.txt': 'x\ny\nthe needle here\nz\n',
      'c.txt': 'none at all\n',
    });
    const b = await workbench();
    const { page } = b;
    await openFolder(page, ws);
    await page.keyboard.press('Control+Shift+F');
    const input = page.getByPlaceholder('Search…');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // With nothing typed there is nothing to search for, so the button has to be disabled.
    expect(await page.getByRole('button', { name: 'Search' }).isDisabled()).toBe(true);
    await page.keyboard.type('needle');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.sp-summary').textContent()).toBe('3 matches in 2 files');
    const groups = page.locator('.sp-group');
    const rels = await groups.locator('.sp-rel').allTextContents();
    expect(rels.sort()).toEqual(['a.txt', 'sub/b.txt']);
    const bGroup = groups.filter({ has: page.locator('.sp-rel', { hasText: 'sub/b.txt' }) });
    expect(await bGroup.locator('.sp-name').textContent()).toBe('b.txt');
    expect(await bGroup.locator('.sp-file').getAttribute('title')).toBe(join(ws, 'sub/b.txt'));
    const hit = bGroup.locator('.sp-match');
    expect(await hit.getAttribute('title')).toBe('Line 3');
    expect(await hit.locator('.sp-highlight').allTextContents()).toEqual(['needle']);
    // The line in a.txt starts with three spaces, and the preview shows it without them.
    expect(await page.locator('.sp-group').first().locator('.sp-preview').allTextContents()).toContain('needle two');

    await hit.click();
    await until(async () => (await activeTab(page))?.path, (p) => p === join(ws, 'sub/b.txt'), 'the opened file');
    await expect.poll(() => page.locator('[data-item="position"]').textContent()).toBe('Ln 3, Col 1');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.monaco-editor'))).toBe(true);

    // A hit in a file that is open already: its tab, no second one, at the line.
    const aGroup = groups.filter({ has: page.locator('.sp-rel', { hasText: /^a\.txt$/ }) });
    await aGroup.locator('.sp-match[data-line="3"]').click();
    await until(async () => (await activeTab(page))?.path, (p) => p === join(ws, 'a.txt'), 'a.txt');
    await expect.poll(() => page.locator('[data-item="position"]').textContent()).toBe('Ln 3, Col 1');
    await bGroup.locator('.sp-match').click();
    await expect.poll(() => page.locator('[data-item="position"]').textContent()).toBe('Ln 3, Col 1');
    // Three hits were clicked, two of them in the same file, yet there are two tabs, in the order
    // in which the files were first opened.
    expect(((await snapshot(page)).openTabs as Tab[]).map((t) => t.name)).toEqual(['b.txt', 'a.txt']);

    // Collapse a group; Escape clears.
    await bGroup.locator('.sp-file').click();
    // A collapsed group keeps its header but takes its match rows out of the page, so the count
    // falls to zero.
    expect(await bGroup.locator('.sp-match').count()).toBe(0);
    expect(await bGroup.locator('.sp-mark').textContent()).toBe('▶');
    await input.click();
    await page.keyboard.press('Escape');
    expect(await input.inputValue()).toBe('');
    // Escape has to clear the results and the summary along with the typed text, not just the
    // input.
    expect(await page.locator('.sp-group').count()).toBe(0);
    expect(await page.locator('.sp-summary').count()).toBe(0);
    await page.context().close();
  });
});

describe('prompts for the assistant', () => {
  test('Ctrl+Shift+E and the palette put the explain prompt into the input box of a panel they show', async () => {
    const ws = folder({ 'x.py': 'print("hi")\n' });
    const b = await workbench();
    const { page } = b;
    // A provider the panel counts as set up; nothing is sent in this test.
    await page.evaluate(() =>
      (hostBridge as unknown as { provider: { save(c: unknown): Promise<unknown> } }).provider.save({
        provider: 'ollama',
        ollamaUrl: 'http://127.0.0.1:9/',
        ollamaModel: 'llama3:8b',
      }),
    );
    await openFolder(page, ws);
    await storeCall(page, 'openFile', join(ws, 'x.py'));
    const editor = page.locator('.vd-pane--left .monaco-editor .view-lines');
    await editor.click();
    await page.keyboard.press('Control+a');
    // until() hands back the value that met the condition, so the prompt is built from the text
    // really selected, with or without its last line break.
    const selected = await until(() => field<string>(page, 'selectedText'), (t) => t.startsWith('print'), 'the selection');
    const prompt = `Explain this code:\n\`\`\`python\n${selected}\n\`\`\``;

    // Makes sure that the panel starts hidden, so that its box appearing below is the shortcut's
    // doing.
    expect(await field<boolean>(page, 'aiPanelVisible')).toBe(false);
    await page.keyboard.press('Control+Shift+E');
    const box = page.locator('.vd-ai .ai-input');
    // The box does not exist until the panel has been drawn. A failed read is turned into null,
    // which does not equal the prompt, so the poll tries again.
    await expect.poll(() => box.inputValue().catch(() => null), { timeout: 10000 }).toBe(prompt);
    // Shown panel: pressed again, it stays shown and takes the prompt anew.
    await box.fill('something else');
    // Filling the box moved the focus there, so the editor is clicked and its text selected again
    // before the shortcut is pressed.
    await editor.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+Shift+E');
    await expect.poll(() => box.inputValue()).toBe(prompt);
    expect(await field<boolean>(page, 'aiPanelVisible')).toBe(true);

    // Hidden again, the palette's command shows it with the fix prompt.
    await storeCall(page, 'toggleAIPanel');
    // The box has to be gone first; otherwise the last check could read it from a panel that was
    // still closing.
    await expect.poll(() => box.count()).toBe(0);
    await editor.click();
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Control+Shift+P');
    await expect.poll(() => page.getByPlaceholder('Type a command...').evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('AI: Fix');
    // Enter runs the selected row, so the test waits until the filter has put the selection on the
    // right command.
    await expect.poll(() => page.locator('.cp-row[aria-selected="true"] .cp-label').textContent()).toBe('AI: Fix Selection');
    await page.keyboard.press('Enter');
    // The same selection and language as before, under the opening words of the fix command, so
    // the explain prompt could not pass for it.
    await expect.poll(() => box.inputValue().catch(() => null), { timeout: 10000 }).toBe(`Fix or improve this code:\n\`\`\`python\n${selected}\n\`\`\``);
    await page.context().close();
  });
});
