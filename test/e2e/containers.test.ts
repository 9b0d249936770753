// Containers end to end: the real host with a podman of the tests' own (an
// offline busybox image), the real page in Chromium.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall, storeField, tempFolder, until, type HostProcess } from './harness';
import { createPodman, IMAGE, type TestPodman } from '../support/podman';
import { childProcesses } from '../support/procs';

let pod: TestPodman;
let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  pod = await createPodman();
  host = await startHost({ env: { CONTAINERS_CONF: pod.env.CONTAINERS_CONF!, CONTAINERS_STORAGE_CONF: pod.env.CONTAINERS_STORAGE_CONF! } });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await pod?.cleanup();
});

async function workbench(h: HostProcess): Promise<Page> {
  return enterWorkbench(await openWorkbench(browser, h), { wizard: 'if-shown' });
}

/** What a log view shows. */
const logText = (page: Page, sessionId: string) =>
  page.evaluate((sid) => (document.querySelector(`.vd-logs-view[data-session="${sid}"] .xterm-rows`) as HTMLElement | null)?.innerText ?? '', sessionId);

/** `podman logs -f` processes the host runs. */
function followers(h: HostProcess): number {
  return childProcesses(h.child.pid!).filter((p) => p.args.startsWith('podman logs -f')).length;
}

describe('containers panel and log view', () => {
  test('list, follow logs in a terminal tab, stop, close the tab; a closed page leaves no follower', async () => {
    await pod.run('ticker', 'echo "first line — é"; i=0; while true; do echo "tick $i"; i=$((i+1)); sleep 2; done');
    const page = await workbench(host);
    // A tall area, so the first lines stay on the screen however late the view is drawn.
    await storeCall(page, 'setTerminalHeight', 600);
    await page.locator('[data-view="containers"]').click();
    const card = page.locator('.ctr-card', { hasText: 'ticker' });
    await card.locator('.ctr-chip', { hasText: 'running' }).waitFor();
    await expect(page.locator('.ctr-badge').innerText()).resolves.toBe('podman');

    await card.getByRole('button', { name: 'Logs' }).click();
    const tabs = await until(() => storeField<{ sessionId: string; containerName: string }[]>(page, 'containerLogTabs'), (t) => t.length === 1, 'the log tab', 20000);
    const sid = tabs[0].sessionId;
    expect(sid).toMatch(/^logs-\d+$/);
    await page.locator('.vd-term-tab', { hasText: 'ticker' }).waitFor();
    // The first lines come out before the view exists; they are shown all the same.
    await until(() => logText(page, sid), (t) => /Streaming logs: ticker\s+first line — é\s*\n\s*tick 0\s*\n\s*tick 1\b/.test(t), 'log lines, each on a line of its own', 20000);
    await expect(card.getByRole('button', { name: 'Logs' }).count()).resolves.toBe(0);
    // Hidden and shown again, the terminal area still has the tab and its output.
    await page.locator('[title^="Toggle Terminal"]').click();
    await until(() => storeField<boolean>(page, 'terminalVisible'), (v) => v === false, 'the area hidden');
    await page.locator('[title^="Toggle Terminal"]').click();
    await until(() => storeField<boolean>(page, 'terminalVisible'), (v) => v === true, 'the area shown');
    expect(await logText(page, sid)).toMatch(/first line — é/);

    // Stopping the container ends its stream; the tab stays with its text.
    await card.getByRole('button', { name: 'Stop' }).click();
    await until(() => logText(page, sid), (t) => t.includes('[Log stream ended]'), 'the end of the stream', 20000);
    await card.locator('.ctr-chip', { hasText: 'exited' }).waitFor({ timeout: 20000 });
    expect(await logText(page, sid)).toMatch(/tick \d+\s*\n\s*\[Log stream ended\]/);

    // The ended tab still counts as following: no Logs until it is closed.
    await card.getByRole('button', { name: 'Start' }).click();
    await card.locator('.ctr-chip', { hasText: 'running' }).waitFor();
    await expect(card.getByRole('button', { name: 'Logs' }).count()).resolves.toBe(0);
    await page.locator('.vd-term-tab', { hasText: 'ticker' }).locator('[title="Stop logs"]').click();
    // Followed again; closing the tab stops the follower.
    await card.getByRole('button', { name: 'Logs' }).click();
    await until(() => storeField<{ sessionId: string }[]>(page, 'containerLogTabs'), (t) => t.length === 1 && t[0].sessionId !== sid, 'a second log tab', 20000);
    await until(async () => followers(host), (n) => n === 1, 'one follower', 20000);
    await page.locator('.vd-term-tab', { hasText: 'ticker' }).last().locator('[title="Stop logs"]').click();
    await until(async () => followers(host), (n) => n === 0, 'the follower to stop', 20000);

    // A page that goes away while following leaves no follower behind.
    await card.getByRole('button', { name: 'Logs' }).click();
    await until(async () => followers(host), (n) => n === 1, 'a new follower', 20000);
    await page.context().close();
    await until(async () => followers(host), (n) => n === 0, 'the closed page\'s follower to stop', 20000);
  });

  test('a paused container resumes; a start that fails shows podman\'s message on its card', async () => {
    const napper = await pod.run('napper', 'while true; do sleep 1; done');
    await pod.podman('pause', napper);
    // A container whose program does not exist cannot start.
    await pod.podman('create', '--network', 'none', '--name', 'broken', IMAGE, '/no/such/program');
    const page = await workbench(host);
    await page.locator('[data-view="containers"]').click();
    const paused = page.locator('.ctr-card', { hasText: 'napper' });
    await paused.locator('.ctr-chip', { hasText: 'paused' }).waitFor({ timeout: 20000 });
    await expect(paused.getByRole('button', { name: 'Start' }).count()).resolves.toBe(0);
    await paused.getByRole('button', { name: 'Resume' }).click();
    await paused.locator('.ctr-chip', { hasText: 'running' }).waitFor({ timeout: 20000 });
    expect((await pod.podman('inspect', '--format', '{{.State.Status}}', napper)).trim()).toBe('running');

    const broken = page.locator('.ctr-card', { hasText: 'broken' });
    await broken.getByRole('button', { name: 'Start' }).click();
    const said = broken.getByRole('alert');
    await said.waitFor({ timeout: 20000 });
    expect(await said.innerText()).toMatch(/^Error: .*no\/such\/program/);
    // Still there once the list has been read again after the failure.
    await broken.getByRole('button', { name: 'Start' }).waitFor();
    expect(await said.innerText()).toMatch(/no\/such\/program/);
    await page.context().close();
  });

  test('without podman: the not-installed screen and the install dialog, which runs nothing', async () => {
    const empty = tempFolder('vd-nopath-');
    const bare = await startHost({ env: { PATH: empty.path } });
    try {
      const page = await workbench(bare);
      await page.locator('[data-view="containers"]').click();
      await page.getByText('Podman is not installed').waitFor();
      await page.getByRole('button', { name: 'Install Podman' }).click();
      const dialog = page.getByRole('dialog', { name: 'Install Podman' });
      await dialog.getByText('sudo apt-get update && sudo apt-get install -y podman').waitFor();
      const consent = dialog.getByRole('button', { name: 'I Consent — Open Podman Install Guide' });
      expect(await consent.isDisabled()).toBe(true);
      await dialog.getByRole('checkbox').check();
      await consent.click();
      await dialog.getByText('Podman install guide opened').waitFor();
      await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
      await page.getByText('Podman is not installed').waitFor();
      await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    } finally {
      await bare.stop();
      empty.remove();
    }
  });
});
