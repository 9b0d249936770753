// A page's shells live as long as the page: several pages on one host, each
// showing its terminal, keep their shells over a cut connection (the page
// comes back by itself) and over a reload (the new page attaches to the
// shell), and take them along once they are closed and do not come back.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall, until, waitForBridge, type HostProcess, plainBashPrompt } from './harness';
import { childProcesses } from '../support/procs';

let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  host = await startHost({ env: { SHELL: '/bin/bash' } });
  plainBashPrompt(host);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/** The host's shells (bash on a pseudo-terminal), by process id. */
const shells = () =>
  childProcesses(host.child.pid!)
    .filter((p) => p.args.startsWith('/bin/bash') || p.args.startsWith('/bin/sh -c stty'))
    .map((p) => p.pid)
    .sort((a, b) => a - b);

const screen = (page: Page) => () =>
  page.evaluate(() => (document.querySelector('.term-pane .xterm-rows') as HTMLElement | null)?.innerText ?? '');

async function withTerminal(): Promise<Page> {
  const page = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
  await storeCall(page, 'toggleTerminal');
  await page.locator('.term-pane .xterm-rows').waitFor();
  return page;
}

describe('the shells of a page', () => {
  test('three pages keep their shells over a cut connection and a reload, and end them once closed and not back', async () => {
    const pages = [await withTerminal(), await withTerminal(), await withTerminal()];
    const first = await until(async () => shells(), (s) => s.length === 3, 'three shells');
    await pages[0].locator('.term-pane .xterm-helper-textarea').focus();
    // Each side has counted more than the host lets be unacknowledged (8 MiB).
    await pages[0].keyboard.type('seq 1 1500000; echo "before-$((6*7))"\n');
    await until(screen(pages[0]), (t) => /^before-42$/m.test(t), 'the output before the cut', 30_000);

    // Every page's connection is reset from the host's side; each comes back
    // as the same page, and after longer than the grace period the shells
    // are the same ones.
    execFileSync('ss', ['-K', '-t', 'state', 'established', 'sport', '=', `:${host.port}`]);
    await new Promise((r) => setTimeout(r, 500));
    for (const p of pages) await waitForBridge(p);
    // Output keeps flowing past the flow-control allowance after the cut:
    // the page and the host count the terminal's progress afresh together.
    await pages[0].locator('.term-pane .xterm-helper-textarea').focus();
    await pages[0].keyboard.type('seq 1 1500000; echo "after-$((6*7))"\n');
    await until(screen(pages[0]), (t) => /^after-42$/m.test(t), 'the output after the cut', 30_000);
    await pages[1].reload();
    await enterWorkbench(pages[1], { wizard: 'if-shown' });
    await storeCall(pages[1], 'toggleTerminal');
    await pages[1].locator('.term-pane .xterm-rows').waitFor();
    await new Promise((r) => setTimeout(r, 11_000));
    expect(shells()).toEqual(first);

    // The reloaded page's terminal is the same shell: what it runs answers.
    await pages[1].locator('.term-pane .xterm-helper-textarea').focus();
    await pages[1].keyboard.type('echo "same $$"\n');
    await until(screen(pages[1]), (t) => first.some((pid) => t.includes(`same ${pid}`)), 'the shell answering');

    for (const p of pages) await p.close();
    // Within the grace period they still run; after it they are gone.
    await new Promise((r) => setTimeout(r, 5000));
    expect(shells()).toEqual(first);
    await until(async () => shells(), (s) => s.length === 0, 'the shells ended', 10_000);
  });
});
