// Remote hosts end to end: the real host and page against a real sshd on
// 127.0.0.1, with the host's own known_hosts in a throwaway home.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { enterWorkbench, launchBrowser, openWorkbench, startHost, storeField, until, type HostProcess } from './harness';
import { startSshd, type TestSshd } from '../support/sshd';

let sshd: TestSshd;
let host: HostProcess;
let browser: Browser;

beforeAll(async () => {
  sshd = await startSshd();
  host = await startHost();
  browser = await launchBrowser();
});

// Stops things in the reverse order of their start, so the page and the host are gone before the
// SSH server they connect to.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await sshd?.stop();
});

/**
 * Reads the rows the terminal has drawn, so output that has scrolled away is not found. An absent
 * terminal gives an empty string, which lets until() keep polling before the view exists.
 */
const sshText = (page: Page) =>
  page.evaluate(() => (document.querySelector('.vd-ssh-view .xterm-rows') as HTMLElement | null)?.innerText ?? '');

/**
 * xterm takes its keyboard input through a hidden textarea, which must have the focus first. The
 * text needs its own newline to run as a command.
 */
async function typeInSsh(page: Page, text: string): Promise<void> {
  await page.locator('.vd-ssh-view .xterm-helper-textarea').focus();
  await page.keyboard.type(text);
}

describe('remote panel and SSH terminal', () => {
  test('save a host with a pasted key, trust its key, use the shell, open a remote file, and lose the tab when the server ends the shell', async () => {
    // The SSH server runs on this machine, so files made here with plain fs calls are the ones the
    // SFTP browser shows as remote.
    const tree = join(sshd.dir, 'tree');
    mkdirSync(tree, { recursive: true });
    // The accented letters and the dash show whether the text is still UTF-8 after the trip over
    // SFTP into the editor tab.
    writeFileSync(join(tree, 'notes.md'), '# remote notes — ünïcode\n');
    // Listed as files: a link to a folder and a link to a device.
    mkdirSync(join(tree, 'sub'), { recursive: true });
    symlinkSync(join(tree, 'sub'), join(tree, 'to-sub'));
    // Reading this device never reaches an end, so the open has to be refused by file type rather
    // than by trying to read it.
    symlinkSync('/dev/zero', join(tree, 'to-zero'));
    const page = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
    await page.locator('[data-view="remote"]').click();
    await page.getByRole('button', { name: '+ Add SSH Host' }).click();
    await page.getByPlaceholder('Label (optional)').fill('Test box');
    await page.getByPlaceholder('Hostname / IP *').fill('127.0.0.1');
    await page.getByPlaceholder('Port', { exact: true }).fill(String(sshd.port));
    await page.getByPlaceholder('Username *').fill(sshd.user);
    await page.getByPlaceholder('Private key (paste the key text, optional)').fill(sshd.userKey);
    await page.getByRole('button', { name: 'Save Host' }).click();
    await page.locator('.rp-saved', { hasText: 'Test box' }).waitFor();
    const list = await page.evaluate(() => localStorage.getItem('vorna:ssh-hosts') ?? '');
    expect(list).toContain('127.0.0.1');
    // The saved list in the page keeps the address, but the pasted key text must not end up in
    // localStorage.
    expect(list).not.toContain('PRIVATE KEY');

    // Button names match by substring and without regard to case unless exact is set, so "Connect"
    // would otherwise also match "Disconnect".
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    const question = page.getByRole('alertdialog', { name: 'Unknown host key' });
    await question.getByText(`port ${sshd.port}`, { exact: false }).waitFor();
    await question.getByText('ssh-ed25519').waitFor();
    await question.getByRole('button', { name: 'Trust and Connect' }).click();
    // The session's id is kept because it forms part of the id of each remote file's tab below.
    const sessions = await until(() => storeField<{ id: string; label: string }[]>(page, 'sshSessions'), (s) => s.length === 1, 'the session');
    expect(sessions[0].label).toBe('Test box');
    expect(readFileSync(join(host.home, '.ssh', 'known_hosts'), 'utf8')).toBe(`[127.0.0.1]:${sshd.port} ssh-ed25519 ${sshd.hostKey.base64}\n`);
    await page.locator('.vd-term-tab', { hasText: 'Test box' }).waitFor();
    await until(() => sshText(page), (t) => t.includes('SSH session connected.'), 'the greeting');

    // The terminal also echoes the typed command, but there the variables are still unexpanded, so
    // the pattern below can match only the output. The two octal bytes are the UTF-8 form of é.
    await typeInSsh(page, 'echo "term=$TERM size=$(stty size) u=$(printf "\\303\\251")"\n');
    await until(() => sshText(page), (t) => /term=xterm-256color size=\d+ \d+ u=é/.test(t), 'the shell output');
    // stty prints rows before columns, so size[2] is the width.
    const size = /size=(\d+) (\d+)/.exec(await sshText(page))!;
    // The remote shell has the widget's size, not the starting 80 by 24.
    expect(Number(size[2])).toBeGreaterThan(80);
    // Hidden and shown again, the terminal keeps its session and its screen.
    await page.locator('[title^="Toggle Terminal"]').click();
    // The store is checked between the two clicks, so that the second one is sure to start from a
    // hidden area.
    await until(() => storeField<boolean>(page, 'terminalVisible'), (v) => v === false, 'the area hidden');
    await page.locator('[title^="Toggle Terminal"]').click();
    await until(() => storeField<boolean>(page, 'terminalVisible'), (v) => v === true, 'the area shown');
    expect(await sshText(page)).toMatch(/term=xterm-256color/);

    // The SFTP browser: into the test's folder, and a file into an editor tab.
    await page.getByRole('button', { name: '⊟ Browse Files' }).click();
    const parts = tree.split('/').filter(Boolean);
    let at = '';
    // Goes down one folder per click, and each click waits until its entry is listed. For
    // /tmp/x/tree it clicks /tmp, /tmp/x and /tmp/x/tree.
    for (const p of parts) {
      at += `/${p}`;
      await page.locator(`.rp-entry[data-path="${at}"]`).click();
    }
    await page.locator(`.rp-entry[data-path="${tree}/notes.md"]`).click();
    const tabs = await until(() => storeField<{ id: string; name: string; content: string; path: string | null }[]>(page, 'openTabs'), (t) => t.length === 1, 'the remote tab');
    // The null path marks a tab without a local file; where it came from is only in the id, made
    // of the session id and the remote path.
    expect(tabs[0]).toMatchObject({ name: '↗ notes.md', path: null, content: '# remote notes — ünïcode\n' });
    expect(tabs[0].id).toBe(`remote:${sessions[0].id}:${tree}/notes.md`);
    await page.locator('.monaco-editor').first().waitFor();
    // What cannot be opened says why, and opens nothing.
    const refusal = page.locator('.rp-sftp [role="alert"]');
    await page.locator(`.rp-entry[data-path="${tree}/to-sub"]`).click();
    // There may be no alert yet, and then innerText fails; the catch turns that into an empty
    // string so that polling goes on.
    await until(() => refusal.innerText().catch(() => ''), (t) => t === `${tree}/to-sub is not a regular file; only regular files can be opened.`, 'the folder link refused');
    await page.locator(`.rp-entry[data-path="${tree}/to-zero"]`).click();
    await until(() => refusal.innerText().catch(() => ''), (t) => t.startsWith(`${tree}/to-zero is not a regular file`), 'the device refused');
    expect(await storeField<unknown[]>(page, 'openTabs')).toHaveLength(1);

    // The server ends the shell: the tab goes, the remote file's tab stays.
    await typeInSsh(page, 'exit\n');
    await until(() => storeField<unknown[]>(page, 'sshSessions'), (s) => s.length === 0, 'the closed session to lose its tab');
    await expect(page.locator('.vd-term-tab', { hasText: 'Test box' }).count()).resolves.toBe(0);
    expect(await storeField<unknown[]>(page, 'openTabs')).toHaveLength(1);

    // Connecting again asks nothing; the panel's disconnect ends it.
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await until(() => storeField<unknown[]>(page, 'sshSessions'), (s) => s.length === 1, 'the second session');
    // The session is already up at this point, so the line written to known_hosts was enough and
    // no question was needed.
    await expect(page.getByRole('alertdialog').count()).resolves.toBe(0);
    await page.locator('.rp-session').getByRole('button', { name: 'Disconnect' }).click();
    await until(() => storeField<unknown[]>(page, 'sshSessions'), (s) => s.length === 0, 'the disconnected session');
    await page.context().close();
  });

  // The limit of 60 s for this test leaves room for the full 20 s timeout and the cancelled
  // attempt after it.
  test('a server that never answers fails the connect within 30 s; Cancel ends an attempt at once', async () => {
    // Holds the server's side of each live connection, so the test can tell that the host really
    // closed its socket and did not just report an error.
    const open = new Set<Socket>();
    // Accepts connections but never sends the greeting an SSH client waits for. Incoming data must
    // still be read, because an unread socket would not notice the other side's end and would stay
    // in the set.
    const silent = createServer((sock) => {
      open.add(sock);
      sock.resume();
      sock.on('close', () => open.delete(sock));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as { port: number }).port;
    try {
      const page = await enterWorkbench(await openWorkbench(browser, host), { wizard: 'if-shown' });
      // Writes the saved host straight into storage before the panel is opened. The port is passed
      // as an argument because the callback runs in the page and cannot see this scope.
      await page.evaluate((p) => localStorage.setItem('vorna:ssh-hosts', JSON.stringify([{ id: 'host-1', label: 'Mute', host: '127.0.0.1', port: p, username: 'nobody' }])), port);
      await page.locator('[data-view="remote"]').click();
      const row = page.locator('.rp-saved', { hasText: 'Mute' });
      const t0 = Date.now();
      await row.getByRole('button', { name: 'Connect', exact: true }).click();
      await row.getByRole('button', { name: 'Cancel' }).waitFor();
      await page.getByText('Mute: The server did not answer within 20 s').waitFor({ timeout: 30000 });
      const waited = Date.now() - t0;
      // The lower bound shows that the attempt really waited for the timeout instead of failing at
      // once for another reason.
      expect(waited).toBeGreaterThan(19000);
      expect(waited).toBeLessThan(30000);
      await row.getByRole('button', { name: 'Connect', exact: true }).waitFor();
      await until(async () => open.size, (n) => n === 0, 'the silent connection closed');

      // Cancel: Connect is back at once, no error is shown, and the connection is closed.
      await row.getByRole('button', { name: 'Connect', exact: true }).click();
      // Waits until the server sees the connection, so that Cancel meets an attempt that is truly
      // under way.
      await until(async () => open.size, (n) => n === 1, 'the second connection');
      const t1 = Date.now();
      await row.getByRole('button', { name: 'Cancel' }).click();
      await row.getByRole('button', { name: 'Connect', exact: true }).waitFor();
      await until(async () => open.size, (n) => n === 0, 'the cancelled connection closed');
      // Three seconds is far below the 20 s timeout, so it must have been Cancel that closed the
      // connection.
      expect(Date.now() - t1).toBeLessThan(3000);
      await expect(page.locator('.rp-error').count()).resolves.toBe(0);
      await page.context().close();
    } finally {
      silent.close();
    }
  }, 60000);
});
