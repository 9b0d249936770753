// The commit graph of a large history in the real page: from the request
// (the store's showGraphViewer, as the menu and the palette call it) until the
// drawn picture is on the screen, at the first opening in a session (a new
// page: asked for a second after the folder was opened, with the layout
// engine still to load, or after the page was idle) and at later openings;
// beside it the installed `dot` program laying out the same DOT text as SVG.
//
// The history is generated with git fast-import (6,158 commits, 325 merges,
// 304 tags), so it is the same on every machine. SESSIONS (default 5) sets
// the number of page loads, OPENINGS (default 5) the later openings in each.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall, storeField, type HostProcess } from '../../test/e2e/harness';
import { makeHistory } from '../../test/support/history';
import { median, row, runBench } from '../common';

const SESSIONS = Number(process.env.SESSIONS ?? 5);
const OPENINGS = Number(process.env.OPENINGS ?? 5);
// The page starts the renderer a few seconds after a folder is opened: a
// graph asked for a second after opening the folder waits for it to load,
// one asked for later does not.
const SOON_MS = 1000;
const IDLE_MS = 6000;
export const SHAPE = { commits: 6158, merges: 325, tags: 304, branches: 3 };

// Runs in the page: shows the viewer and resolves, once the viewer has drawn
// its picture and the frame holding it was painted, with the time taken and
// the user-timing entries the viewer made on the way.
const OPEN = `async () => {
  const st = window.__findStore();
  const t0 = performance.now();
  const done = new Promise((resolve) => {
    let seenLoading = false;
    const check = () => {
      const overlay = document.querySelector('[data-overlay="GraphViewer"]');
      if (!overlay) return false;
      if (overlay.querySelector('.gv-loading')) { seenLoading = true; return false; }
      if (overlay.querySelector('.gv-error')) throw new Error(overlay.querySelector('.gv-error').textContent);
      return seenLoading && overlay.querySelector('.gv-picture svg g.node') !== null;
    };
    const mo = new MutationObserver(() => {
      if (!check()) return;
      mo.disconnect();
      const t1 = performance.now();
      requestAnimationFrame(() => requestAnimationFrame(() => resolve({ inserted: t1 - t0, painted: performance.now() - t0 })));
    });
    mo.observe(document.body, { childList: true, subtree: true });
  });
  performance.clearMeasures();
  st.showGraphViewer('git-dag');
  const r = await done;
  const parts = {};
  for (const m of performance.getEntriesByType('measure')) if (m.name.startsWith('graph:') && m.startTime >= t0) parts[m.name] = (parts[m.name] ?? 0) + m.duration;
  return { ...r, parts, nodes: document.querySelectorAll('.gv-picture svg g.node').length };
}`;

interface Opening {
  painted: number;
  inserted: number;
  parts: Record<string, number>;
  nodes: number;
}

async function open(page: Page): Promise<Opening> {
  const r = (await page.evaluate(`(${OPEN})()`)) as Opening;
  await storeCall(page, 'hideGraphViewer');
  return r;
}

/** A session: a new page with the workspace open, left alone for `idleMs`, then the first opening and `OPENINGS` more. */
async function session(context: Browser | BrowserContext, host: HostProcess, dir: string, idleMs: number): Promise<{ first: Opening; later: Opening[] }> {
  const page = await enterWorkbench(await openWorkbench(context, host), { wizard: 'if-shown' });
  try {
    // Opening the folder settles whether it asks for a declaration; it is
    // put off, as a user would for now.
    await storeCall(page, 'setWorkspace', dir);
    if (await storeField<boolean>(page, 'sovereigntyModalOpen')) await storeCall(page, 'closeSovereigntyModal');
    await page.waitForTimeout(idleMs);
    const first = await open(page);
    const later: Opening[] = [];
    for (let i = 0; i < OPENINGS; i++) later.push(await open(page));
    return { first, later };
  } finally {
    await page.close();
  }
}

function dotTimes(dotText: string, runs: number): number[] {
  const dir = mkdtempSync(join(tmpdir(), 'vd-bench-dot-'));
  try {
    const file = join(dir, 'graph.dot');
    writeFileSync(file, dotText);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const r = spawnSync('dot', ['-Tsvg', file], { encoding: 'utf8', maxBuffer: 1 << 26 });
      times.push(performance.now() - t0);
      if (r.status !== 0 || !r.stdout.includes('<svg')) throw new Error(`dot failed: ${r.stderr || r.error}`);
    }
    return times;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vd-bench-graph-'));
  makeHistory(dir, SHAPE);
  const host = await startHost();
  const browser = await launchBrowser();
  try {
    // Each session is a new page, so the engine loads again: in a fresh
    // browser profile (nothing cached), or in one profile used before. The
    // graph is asked for soon after the folder was opened, with the engine
    // still to load, or after the page sat idle for a while.
    const fresh: Opening[] = [];
    const soon: Opening[] = [];
    const sessions: { first: Opening; later: Opening[] }[] = [];
    const viewport = { width: 1440, height: 900 };
    const context = await browser.newContext({ viewport });
    await session(context, host, dir, SOON_MS); // makes the profile, not counted
    for (let i = 0; i < SESSIONS; i++) {
      const own = await browser.newContext({ viewport });
      fresh.push((await session(own, host, dir, SOON_MS)).first);
      await own.close();
      soon.push((await session(context, host, dir, SOON_MS)).first);
      sessions.push(await session(context, host, dir, IDLE_MS));
    }
    await context.close();

    const probe = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
    const reply = (await probe.evaluate((d) => (window as any).hostBridge.graph.gitDag(d), dir)) as { dot?: string; error?: string; commitCount?: number };
    if (!reply.dot) throw new Error(`no commit graph: ${reply.error}`);
    const dot = dotTimes(reply.dot, 10);

    const firsts = sessions.map((s) => s.first);
    const laters = sessions.flatMap((s) => s.later);
    const stats = (xs: number[]) => [median(xs), Math.min(...xs), Math.max(...xs)] as const;
    console.log(`history: ${SHAPE.commits} commits, ${SHAPE.merges} merges, ${SHAPE.tags} tags; ${reply.commitCount} commits and ${firsts[0].nodes} nodes drawn`);
    row('request to drawn picture', 'median ms', 'min', 'max');
    row('first, engine to load, fresh',  ...stats(fresh.map((o) => o.painted)));
    row('first, engine to load, used',  ...stats(soon.map((o) => o.painted)));
    row(`first, after ${IDLE_MS / 1000} s idle`, ...stats(firsts.map((o) => o.painted)));
    row('later openings', ...stats(laters.map((o) => o.painted)));
    row('dot -Tsvg, same DOT text', ...stats(dot));
    console.log('goals: first opening at most 600 ms, later openings at most 300 ms');
    console.log('where the time goes (median ms):');
    row('', 'fresh', 'to load', 'after idle', 'later');
    const names = [...new Set([...fresh, ...firsts, ...laters].flatMap((o) => Object.keys(o.parts)))].sort();
    const part = (os: Opening[], n: string) => median(os.map((o) => o.parts[n] ?? 0));
    const cases = [fresh, soon, firsts, laters];
    for (const n of names) row(`  ${n.slice('graph:'.length)}`, ...cases.map((c) => part(c, n)));
    row('  picture in the page', ...cases.map((c) => median(c.map((o) => o.inserted))));
  } finally {
    await browser.close();
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
