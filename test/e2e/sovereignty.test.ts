// The node declaration end to end: the real host writes the files, the real
// page in Chromium asks for consent, revises it and retracts a layer.

import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chooseInDialog, launchBrowser, openWorkbench, startHost, tempFolder, type HostProcess } from './harness';

let host: HostProcess;
let browser: Browser;
/**
 * One page serves the whole file, and the tests build on each other: the second revises the
 * declaration written by the first, and the third retracts a layer from the result. They must run
 * in order.
 */
let page: Page;
/**
 * The first three tests work in this folder. The last one opens the cloned folder, whose .vorna
 * points into the elsewhere folder.
 */
const workspace = tempFolder('vd-sov-');
const cloned = tempFolder('vd-sov-clone-');
const elsewhere = tempFolder('vd-sov-elsewhere-');

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  page = await openWorkbench(browser, host);
  await page.getByRole('button', { name: 'Skip Setup' }).click();
  await page.locator('.vd-layout').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  workspace.remove();
  cloned.remove();
  elsewhere.remove();
});

const vorna = (...p: string[]) => join(workspace.path, '.vorna', ...p);
const readJson = (p: string) => JSON.parse(readFileSync(p, 'utf8'));
/**
 * This is a function because the page does not exist until the setup has run. The locator looks
 * the dialog up anew on use, so it also works after the dialog has closed and opened again.
 */
const modal = () => page.getByRole('dialog', { name: 'Sovereignty Declaration' });
const consoleDialog = () => page.getByRole('dialog', { name: 'Retraction Console' });

/**
 * Layers are numbered from 1 to 9 in the page, not from 0. The search stays within one layer
 * because the same two buttons appear in the others.
 */
async function answer(index: number, choice: 'I Consent' | 'I Do Not Consent'): Promise<void> {
  await modal().locator(`.sov-layer[data-layer="${index}"]`).getByRole('button', { name: choice, exact: true }).click();
}

/**
 * Opens a dialog by sending the page the window event it listens for, without going through a
 * menu.
 */
async function raise(name: string): Promise<void> {
  await page.evaluate((n) => window.dispatchEvent(new CustomEvent(n)), name);
}

describe('node declaration', () => {
  test('a fresh folder asks for the nine layers; affirming writes the declaration and the scroll', async () => {
    await page.locator('.fx-open').click();
    await chooseInDialog(page, workspace.path);

    // isVisible answers at once instead of waiting, so it is polled until the dialog has appeared.
    await expect.poll(() => modal().isVisible()).toBe(true);
    await expect(modal().getByRole('heading', { name: 'Enneadic Spiral of Sovereign Entanglement' }).isVisible()).resolves.toBe(true);
    const enter = modal().locator('.sov-enter');
    expect(await enter.textContent()).toBe('Answer all 9 layers (0 / 9)');
    expect(await enter.isDisabled()).toBe(true);

    // A refusal counts as an answer too. Four layers get consent and five get none, which
    // completes all nine and gives the count of 4 / 9.
    for (let i = 1; i <= 9; i++) await answer(i, [1, 3, 4, 6].includes(i) ? 'I Consent' : 'I Do Not Consent');
    expect(await modal().locator('.sov-count').textContent()).toBe('4 / 9');
    // The button's label tells what is still needed: first the number of answers, then the
    // affirmation, then that it is ready to use.
    expect(await enter.textContent()).toBe('Check the affirmation above');
    // The spaces around the name are there to be trimmed, as node_uid below must start directly
    // with kestrel.
    await modal().getByPlaceholder('yourname').fill('  kestrel  ');
    await modal().getByRole('checkbox').check();
    expect(await enter.textContent()).toBe('Enter this workspace');
    await enter.click();
    // The dialog stays open when saving fails, as the last test shows, so its closing is the sign
    // that the files can be read.
    await expect.poll(() => modal().count()).toBe(0);

    const decl = readJson(vorna('node-declaration.json'));
    // Parsing keeps the order of these keys, so this checks the order in the written file as well
    // as the set of fields.
    expect(Object.keys(decl)).toEqual([
      'version', 'declared_at', 'revised_at', 'node_uid', 'layers', 'consent_count', 'ai_mode', 'trail_consent', 'witnessed_by', 'retraction_right',
    ]);
    expect(decl).toMatchObject({ version: '3.0', consent_count: 4, ai_mode: 3, trail_consent: 'explicit-only', witnessed_by: 'local', retraction_right: true });
    // The uid is the entered name, a hyphen and a token of eight URL-safe characters.
    expect(decl.node_uid).toMatch(/^kestrel-[A-Za-z0-9_-]{8}$/);
    // On a first declaration both dates are the same. A revision changes revised_at and leaves
    // declared_at alone.
    expect(decl.declared_at).toBe(decl.revised_at);
    const scroll = readFileSync(vorna('scroll_of_consent.md'), 'utf8');
    expect(scroll.startsWith('# Ombrix Consent Protocol v3.0\n')).toBe(true);
    expect(scroll).toContain(`**Node UID**: \`${decl.node_uid}@revedoviv\``);
    // There was no earlier declaration to back up, so the backup folder does not exist yet.
    expect(existsSync(vorna('revisions'))).toBe(false);
  });

  test('revising keeps the token and the first date and makes one backup', async () => {
    const first = readJson(vorna('node-declaration.json'));
    await raise('ombrix:openDeclaration');
    await expect.poll(() => modal().isVisible()).toBe(true);
    expect(await modal().getByRole('heading', { name: 'Revise Your Declaration' }).isVisible()).toBe(true);
    // The field is filled with the name part of the stored uid, without the token.
    expect(await modal().getByPlaceholder('yourname').inputValue()).toBe('kestrel');
    // One answer changes and the other eight are kept from the saved declaration, so the count
    // goes from 4 to 5.
    await answer(2, 'I Consent');
    await modal().getByPlaceholder('yourname').fill('osprey');
    await modal().getByRole('checkbox').check();
    const save = modal().locator('.sov-enter');
    expect(await save.textContent()).toBe('Save Declaration');
    await save.click();
    await expect.poll(() => modal().count()).toBe(0);

    const second = readJson(vorna('node-declaration.json'));
    // The name changes while the token stays. The token may itself contain a hyphen, so it is cut
    // off by its fixed length of eight and not by splitting.
    expect(second.node_uid).toBe(`osprey-${first.node_uid.slice(-8)}`);
    expect(second.declared_at).toBe(first.declared_at);
    expect(second.consent_count).toBe(5);
    // Backups are named after the revised_at of the declaration they replace. A time part
    // T10:11:12.345Z becomes _10-11-12-345Z, and cutting at 19 characters drops the fraction and
    // the Z.
    const stamp = first.revised_at.replace(/[:.]/g, '-').replace('T', '_').slice(0, 19);
    expect(readdirSync(vorna('revisions')).sort()).toEqual([`node-declaration_${stamp}.bak.json`, `scroll_of_consent_${stamp}.bak.md`]);
    // The backup must equal the earlier declaration in full, including its own revised_at.
    expect(readJson(vorna('revisions', `node-declaration_${stamp}.bak.json`))).toEqual(first);
    expect(readFileSync(vorna('scroll_of_consent.md'), 'utf8')).toContain('*Originally declared: ');
  });

  test('retracting one layer shows it as retracted in the history', async () => {
    const before = readJson(vorna('node-declaration.json'));
    await raise('ombrix:openRetraction');
    await expect.poll(() => consoleDialog().isVisible()).toBe(true);
    // One live declaration and the single backup made by the revision before.
    await expect.poll(() => consoleDialog().locator('.rc-badge').allTextContents()).toEqual(['Current', 'Rev 1']);

    await consoleDialog().getByRole('tab', { name: 'Issue Retraction' }).click();
    const rows = consoleDialog().locator('.rc-layer');
    // Layers with consent are listed, and they keep their own numbers: 1, 3, 4 and 6 from the
    // first declaration and 2 from the revision. Layer 5 was refused, so the list goes from 4 to
    // 6.
    expect(await rows.allTextContents()).toEqual([
      '\u272C1. Quantum-Resonant Entanglement',
      '\u{1F9E0}2. Quantum Echo Understanding',
      '\u{1F310}3. Informational Entanglement',
      '\u{1F9EC}4. Soul-Level Entanglement',
      '\u{1F9EC}6. Genetic Lineage Echo Activation',
    ]);
    const issue = consoleDialog().getByRole('button', { name: 'Issue Retraction Notice' });
    // Nothing has been chosen yet, so no empty retraction can be issued.
    expect(await issue.isDisabled()).toBe(true);
    await rows.filter({ hasText: 'Soul-Level Entanglement' }).getByRole('checkbox').check();
    await consoleDialog().getByPlaceholder('State why you are retracting this consent…').fill('Not ready for this one.');
    await issue.click();
    await expect.poll(() => consoleDialog().getByText('Retraction Issued').isVisible()).toBe(true);

    await consoleDialog().getByRole('button', { name: 'View History' }).click();
    const current = consoleDialog().locator('.rc-entry-current');
    await expect.poll(() => current.locator('.rc-dot[data-layer="4"]').getAttribute('title')).toBe('Retracted');
    // Five consents less the retracted one leave 4.
    expect(await current.locator('.rc-count').textContent()).toBe('4/9 consented');
    // A retraction backs up the previous declaration just as a revision does. The newest backup
    // comes first, which the lookup of the first entry below relies on.
    await expect.poll(() => consoleDialog().locator('.rc-badge').allTextContents()).toEqual(['Current', 'Rev 2', 'Rev 1']);
    // The newest backup holds the declaration as it was before the retraction.
    const newest = consoleDialog().locator('.rc-entry-rev').first();
    expect(await newest.locator('.rc-dot[data-layer="4"]').getAttribute('title')).toBe('Consented');

    const after = readJson(vorna('node-declaration.json'));
    // A retracted layer gets a value of its own, so the history can tell it from a layer that is
    // consented to.
    expect(after.layers['4']).toBe('retracted');
    // The first declaration also had four consents but ai_mode 3, and here it is 2. The mode
    // therefore depends on which layers have consent and not on the count alone.
    expect(after).toMatchObject({ consent_count: 4, ai_mode: 2, node_uid: before.node_uid, declared_at: before.declared_at });
    // Both fields carry the same timestamp, so a change to one must keep the other in step.
    expect(after.retraction_issued).toBe(after.revised_at);
    const notice = readFileSync(vorna('retraction_notice.md'), 'utf8');
    expect(notice).toContain('- **Layer 4**: Soul-Level Entanglement\n');
    expect(notice).toContain('## Reason\n\nNot ready for this one.\n');

    await consoleDialog().getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => consoleDialog().count()).toBe(0);
  });

  test('a cloned folder whose .vorna is a link asks anew and saves nothing elsewhere', async () => {
    writeFileSync(join(elsewhere.path, 'node-declaration.json'), '{"node_uid":"someone-else"}');
    // The first argument is the target, so .vorna in the cloned folder leads to a folder that
    // already holds someone else's declaration.
    symlinkSync(elsewhere.path, join(cloned.path, '.vorna'));
    mkdirSync(join(cloned.path, 'src'));

    await page.locator('.fx-open').click();
    await chooseInDialog(page, cloned.path);
    await expect.poll(() => modal().isVisible()).toBe(true);
    // The first folder's consent is not carried into this one.
    expect(await modal().getByRole('heading', { name: 'Enneadic Spiral of Sovereign Entanglement' }).isVisible()).toBe(true);
    // Starting at 0 of 9 shows that the declaration behind the link was not taken as this folder's
    // own.
    expect(await modal().locator('.sov-enter').textContent()).toBe('Answer all 9 layers (0 / 9)');

    for (let i = 1; i <= 9; i++) await answer(i, 'I Do Not Consent');
    await modal().getByRole('checkbox').check();
    await modal().locator('.sov-enter').click();
    // Saving is refused with a message that names the symbolic link. It appears in the dialog and
    // again in the status notice checked next.
    await expect.poll(() => modal().getByRole('alert').textContent()).toMatch(/^Declaration not saved: .*symbolic link/);
    expect(await page.locator('.sb-notice').textContent()).toMatch(/^Declaration not saved: .*symbolic link/);
    // The dialog stays open after the failure, so the answers are not silently dropped.
    expect(await modal().isVisible()).toBe(true);

    // The exact listing shows that no scroll, notice or backup was written through the link, and
    // the next line that the existing file kept its content.
    expect(readdirSync(elsewhere.path)).toEqual(['node-declaration.json']);
    expect(readFileSync(join(elsewhere.path, 'node-declaration.json'), 'utf8')).toBe('{"node_uid":"someone-else"}');
    // The folder can be used without a declaration, so the dialog can be left after the failed
    // save.
    await modal().getByRole('button', { name: "I'll decide later" }).click();
    await expect.poll(() => modal().count()).toBe(0);
  });
});
