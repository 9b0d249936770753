// First-run wizard, dependency checker and feedback panel in the real page.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chooseInDialog, enterWorkbench, FIND_STORE, launchBrowser, menu, openWorkbench, startHost, storeCall, storeField, tempFolder, type HostProcess } from './harness';

let host: HostProcess;
let browser: Browser;
/**
 * Shared by every page that fresh() opens and checked once in afterAll, so an uncaught exception
 * in either test shows up as a failure of the whole run, not of the test that caused it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
});
afterAll(async () => {
  expect(pageErrors).toEqual([]);
  // The optional calls let the teardown run even when beforeAll failed before the browser or the
  // host was assigned.
  await browser?.close();
  await host?.stop();
});

/**
 * Each test takes its own page from here and ends by closing that page's context. Page errors are
 * collected from the moment openWorkbench has returned.
 */
async function fresh(): Promise<Page> {
  const page = await openWorkbench(browser, host);
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return page;
}

describe('first-run wizard', () => {
  test('every step on a fresh profile, then the workbench, and never again', async () => {
    const page = await fresh();
    const dialog = page.locator('[data-overlay="SetupWizard"]');
    await dialog.getByText('Welcome to Vorna Divo').waitFor();
    // A picture that failed to load also counts as complete, so the natural width is what shows
    // that the image was really decoded.
    expect(await dialog.locator('img[alt="Vorna Divo"]').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    expect(await dialog.locator('.wz-step').count()).toBe(0);
    // The wizard stops neither the global shortcuts nor the menu.
    await page.evaluate(FIND_STORE);
    // The current value is read first and the check is for its opposite, so the test does not
    // depend on whether the sidebar starts open.
    const sidebar = await storeField<boolean>(page, 'sidebarVisible');
    await page.keyboard.press('Control+KeyB');
    expect(await storeField(page, 'sidebarVisible')).toBe(!sidebar);
    await menu(page, 'Help', 'About Vorna Divo');
    expect(await storeField(page, 'aboutVisible')).toBe(true);
    await storeCall(page, 'hideAbout');
    await dialog.getByRole('button', { name: 'Begin Setup' }).click();
    expect(await dialog.locator('.wz-step').count()).toBe(6);
    await dialog.getByText('Config Profile').click();
    // innerText fails when the locator matches more than one element, so this also shows that
    // exactly one option is checked.
    expect(await dialog.locator('[role=radio][aria-checked=true]').innerText()).toContain('Config Profile');
    await dialog.getByRole('button', { name: 'Next' }).click();
    // This evaluate does not wait: the key field must have the focus as soon as the step is on
    // screen.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('wz-key');
    // Skipping leaves the key unset, which the summary later has to report as "Not set (can add
    // later)".
    await dialog.getByRole('button', { name: 'Skip' }).click();
    // No `claude` program on this machine's search path.
    await dialog.getByText('Claude CLI not found').waitFor();
    await dialog.getByRole('button', { name: 'Next' }).click();
    const podmanLine = dialog.locator('[data-detect=podman]');
    // Detection runs in the background, so the line is read only after "Checking" has gone from
    // it. Polling is by timer, every 50 ms.
    await page.waitForFunction(() => !document.querySelector('[data-detect=podman]')?.textContent?.includes('Checking'), null, { polling: 50 });
    // Whether Podman exists depends on the machine. The answer seen here is kept so that the
    // summary can be held to the same one.
    const podmanFound = (await podmanLine.innerText()).includes('Podman is installed');
    await dialog.getByRole('button', { name: 'Next' }).click();
    await dialog.getByText('Vorna Divo is Ready').waitFor();
    const summary = await dialog.locator('.wz-summary').innerText();
    expect(summary).toContain('Config Profile');
    expect(summary).toContain('Not set (can add later)');
    expect(summary).toContain('Not found');
    expect(summary).toContain(podmanFound ? 'Installed' : 'Not installed');
    await dialog.getByRole('button', { name: 'Open Workspace' }).click();
    await page.locator('.vd-layout').waitFor();
    expect(await dialog.count()).toBe(0);
    // Storage holds strings only, so the chosen profile and the completion flag are compared as
    // '3' and 'true'.
    expect(await page.evaluate(() => [localStorage.getItem('vorna:qarm-default-mode'), localStorage.getItem('vorna:setup-complete')])).toEqual(['3', 'true']);
    // A reload stays in the same browser context and keeps its localStorage, so this is a second
    // visit by the same profile.
    await page.reload();
    await page.locator('.vd-layout').waitFor();
    expect(await dialog.count()).toBe(0);
    await page.context().close();
  });
});

describe('dependency checker and feedback', () => {
  test('the scan runs for real and shows the command an install would run', async () => {
    const page = await enterWorkbench(await fresh());
    await storeCall(page, 'showDeps');
    const dlg = page.locator('[data-overlay="DependencyChecker"]');
    // The scan starts real programs on the host, hence the long wait for the first row.
    await dlg.locator('.dp-row').first().waitFor({ timeout: 30000 });
    expect(await dlg.locator('.dp-row').count()).toBe(8);
    // How many are installed differs from machine to machine, so only the total of 8 is fixed; it
    // has to agree with the row count above.
    expect(await dlg.locator('.dp-summary').innerText()).toMatch(/\d+ installed\s+\d+ missing\s+8 total/);
    // The button's label goes on with a count, so it is matched by its beginning.
    await dlg.getByRole('button', { name: /^Installed \(/ }).click();
    const git = dlg.locator('[data-dep=git]');
    expect(await git.locator('.dp-header').innerText()).toMatch(/✓\s*Git\s*required\s*▸/);
    // With the Installed filter on, a missing tool has no row at all. The test therefore expects a
    // machine that has git but not ollama.
    expect(await dlg.locator('[data-dep=ollama]').count()).toBe(0);
    await git.locator('.dp-header').click();
    // The command names the package manager found on the host, so this line holds only where that
    // is apt.
    expect(await git.locator('.dp-cmd').innerText()).toBe('apt install -y git');
    expect(await git.innerText()).toContain('(apt)');
    expect(await git.getByRole('button', { name: /I consent/ }).count()).toBe(0);
    // A click outside the dialog closes it; reopening keeps filter and expanded row.
    await page.mouse.click(5, 400);
    expect(await dlg.count()).toBe(0);
    await storeCall(page, 'showDeps');
    await dlg.locator('[data-dep=git] .dp-cmd').waitFor({ timeout: 30000 });
    await page.context().close();
  });

  test('a submission with a screenshot gets a hash, is stored and shows in the history', async () => {
    const page = await enterWorkbench(await fresh());
    const dir = tempFolder();
    const shot = join(dir.path, 'shot.jpg');
    // Seven bytes are enough here: the content is not looked at, but the length comes back below
    // as screenshot_size 7.
    writeFileSync(shot, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    await storeCall(page, 'showFeedback');
    const dlg = page.locator('[data-overlay="FeedbackPanel"]');
    const submit = dlg.getByRole('button', { name: 'Submit Feedback' });
    await dlg.getByRole('button', { name: 'Feature Request' }).click();
    // Three spaces count as an empty summary. The box is ticked before the button is checked, so
    // the blank summary is what keeps Submit disabled.
    await dlg.getByPlaceholder('Brief description of your feedback').fill('   ');
    await dlg.getByRole('checkbox').check();
    expect(await submit.isDisabled()).toBe(true);
    // The outer spaces must be gone from the stored record, while the tags must survive as plain
    // text.
    await dlg.getByPlaceholder('Brief description of your feedback').fill('  Split view remembers <b>width</b> ');
    await dlg.getByRole('button', { name: 'Attach Screenshot' }).click();
    await chooseInDialog(page, shot);
    await dlg.getByRole('button', { name: 'shot.jpg' }).waitFor();
    await submit.click();
    await dlg.getByText('Your tracking hash:').waitFor();
    const hash = await dlg.locator('.fb-hash code').innerText();
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    const folder = join(host.userData, 'feedback');
    // Stored files begin with the first 12 digits of the hash, which ties the record and its
    // screenshot to this submission whatever else is in the folder.
    const names = readdirSync(folder).filter((n) => n.startsWith(hash.slice(0, 12)));
    // The number in the record's name varies, so it is replaced by N. Sorting comes first, and
    // digits sort before letters, so the record precedes the screenshot. The attached shot.jpg is
    // stored under a .png name.
    expect(names.sort().map((n) => n.replace(/_\d+\.json$/, '_N.json'))).toEqual([`${hash.slice(0, 12)}_N.json`, `${hash.slice(0, 12)}_screenshot.png`]);
    const rec = JSON.parse(readFileSync(join(folder, names.find((n) => n.endsWith('.json'))!), 'utf8'));
    expect(rec).toMatchObject({ type: 'Feature Request', summary: 'Split view remembers <b>width</b>', details: '', version: '0.4.8-alpha', source: 'vorna-code', hash, screenshot_size: 7 });
    // Closing keeps the success view; "Submit Another" resets the form.
    await dlg.getByRole('button', { name: 'Close', exact: true }).click();
    await storeCall(page, 'showFeedback');
    expect(await dlg.locator('.fb-hash code').innerText()).toBe(hash);
    await dlg.getByRole('button', { name: 'Submit Another' }).click();
    await dlg.getByRole('tab', { name: 'My Submissions' }).click();
    // The text is matched with its tags. If the history rendered them as markup, they would vanish
    // from the text and this entry would never be found.
    const entry = dlg.locator('.fb-entry', { hasText: 'Split view remembers <b>width</b>' });
    await entry.waitFor();
    expect(await entry.innerText()).toContain(`${hash.slice(0, 16)}...`);
    dir.remove();
    await page.context().close();
  });
});
