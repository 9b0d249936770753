// The file converter and the PDF export end to end: the real host with its
// conversion worker and printing browser, the real page, the in-page file
// chooser, and the PDF read back with pdftotext.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chooseInDialog, enterWorkbench, launchBrowser, menu, openWorkbench, startHost, storeCall, storeField, tempFolder, type HostProcess } from './harness';

let host: HostProcess;
let browser: Browser;
let page: Page;
/**
 * Made while the module loads, so the path is ready before any hook runs. Inputs, exports and the
 * unpacked DOCX all go in here, and afterAll removes the lot.
 */
const folder = tempFolder('vd-convert-');

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  // The tests below share this one page and run in order, so both converter tests end with Cancel;
  // a dialog left open would stand in the way of the next menu choice.
  page = await enterWorkbench(await openWorkbench(browser, host));
});

afterAll(async () => {
  // If beforeAll fails partway, browser or host is still undefined; the optional calls let the
  // cleanup go on to the folder.
  await browser?.close();
  await host?.stop();
  folder.remove();
});

/**
 * A function rather than a stored locator, because page gets its value only in beforeAll.
 */
const dialog = () => page.getByRole('dialog', { name: 'File Converter' });

describe('file converter', () => {
  test('a typed path previews by itself after the pause; converting saves where the user chose', async () => {
    const src = join(folder.path, 'table.csv');
    writeFileSync(src, 'name,qty\napple,3\npear,5\n');
    await menu(page, 'File', 'Convert File\u2026');
    await dialog().waitFor();
    await dialog().getByPlaceholder('/path/to/file.pdf').fill(src);
    await dialog().getByRole('button', { name: /\.json/ }).click();
    const preview = dialog().locator('.fc-preview');
    await preview.waitFor();
    // The header row gives the keys and every value stays a string, so qty is '3' and not 3.
    // Parsing the preview first keeps the check independent of its spacing.
    expect(JSON.parse(await preview.innerText())).toEqual([{ name: 'apple', qty: '3' }, { name: 'pear', qty: '5' }]);
    expect(await dialog().locator('.fc-badge').innerText()).toBe('CSV');
    expect(await dialog().getByRole('button', { name: /\.csv/ }).isDisabled()).toBe(true);

    const out = join(folder.path, 'rows.json');
    await dialog().getByRole('button', { name: 'Convert to .json' }).click();
    const chooser = page.locator('.vd-chooser');
    await chooser.waitFor({ state: 'attached' });
    // The proposed name is the source's base name with the target's extension: table.csv gives
    // table.json. The test then picks rows.json, so the message and the file below show that the
    // user's choice wins.
    expect(await chooser.locator('input.filename').inputValue()).toBe('table.json');
    await chooseInDialog(page, out);
    await dialog().getByText('Converted successfully: rows.json').waitFor();
    // Two data rows; the header line is not counted as one.
    expect(JSON.parse(readFileSync(out, 'utf8'))).toHaveLength(2);

    // A missing file shows the reader's message; the dialog stays open.
    await dialog().getByPlaceholder('/path/to/file.pdf').fill(join(folder.path, 'gone.txt'));
    await dialog().getByText(/^Cannot read file: ENOENT/).waitFor();
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(await storeField<boolean>(page, 'converterVisible')).toBe(false);
  });
});

describe('documents and tables keep their words', () => {
  test('a DOCX previews paragraph by paragraph, a quoted CSV field stays in its column', async () => {
    const parts = join(folder.path, 'docx-parts');
    execFileSync('mkdir', ['-p', join(parts, 'word')]);
    // A DOCX is a zip of XML parts. An empty content-type list and the document body are enough
    // for this conversion.
    writeFileSync(join(parts, '[Content_Types].xml'), '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>');
    writeFileSync(
      join(parts, 'word', 'document.xml'),
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Hello</w:t></w:r></w:p><w:p><w:r><w:t>World &amp; Co</w:t></w:r></w:p></w:body></w:document>',
    );
    const docx = join(folder.path, 'letter.docx');
    // Run inside the parts folder so that the archive entries read word/document.xml, without the
    // temporary path in front.
    execFileSync('zip', ['-q', '-r', docx, '[Content_Types].xml', 'word'], { cwd: parts });
    await menu(page, 'File', 'Convert File\u2026');
    await dialog().waitFor();
    await dialog().getByPlaceholder('/path/to/file.pdf').fill(docx);
    await dialog().getByRole('button', { name: /\.txt/ }).click();
    await dialog().locator('.fc-preview', { hasText: 'World & Co' }).waitFor();
    // Each w:p becomes one line, with no line break after the last, and the &amp; entity comes out
    // as a plain ampersand.
    expect(await dialog().locator('.fc-preview').innerText()).toBe('Hello\nWorld & Co');

    const csv = join(folder.path, 'cities.csv');
    writeFileSync(csv, 'city,country,population\n"São Paulo, SP",Brazil,12325232\n');
    await dialog().getByPlaceholder('/path/to/file.pdf').fill(csv);
    await dialog().getByRole('button', { name: /\.json/ }).click();
    // The dialog was not closed, so the letter's preview may still be on screen; waiting for text
    // of the new file keeps the JSON.parse below from reading the old one. Split at the comma
    // inside the quotes, the row would have four fields for three headers.
    await dialog().locator('.fc-preview', { hasText: 'São Paulo, SP' }).waitFor();
    expect(JSON.parse(await dialog().locator('.fc-preview').innerText())).toEqual([{ city: 'São Paulo, SP', country: 'Brazil', population: '12325232' }]);
    await dialog().getByRole('button', { name: 'Cancel' }).click();
  });
});

describe('export to PDF', () => {
  test('a tab of 3 MB of Markdown prints whole; a cancelled export writes nothing', async () => {
    const line = 'Plain words of the long document, repeated to make it large enough.\n';
    // A line is 68 characters and 3 << 20 is 3,145,728, so it is repeated 46,261 times. The
    // markers at both ends show whether the beginning or the end got lost.
    const md = `# Start marker\n\n${line.repeat(Math.ceil((3 << 20) / line.length))}\nEnd marker\n`;
    await storeCall(page, 'newFile');
    const id = await storeField<string>(page, 'activeTabId');
    // The function runs in the page and sees none of this test's variables, so the tab id and the
    // text travel as arguments.
    await page.evaluate(
      ([tabId, text]) => (window as unknown as { __findStore(): { updateContent(a: string, b: string): void } }).__findStore().updateContent(tabId, text),
      [id, md] as const,
    );

    const cancelled = join(folder.path, 'untitled.pdf');
    await menu(page, 'File', 'Export to PDF\u2026');
    await chooseInDialog(page, null);
    // A file that must not appear gives nothing to wait for, so a fixed pause gives a wrong write
    // the time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(existsSync(cancelled)).toBe(false);

    const out = join(folder.path, 'long.pdf');
    await menu(page, 'File', 'Export to PDF\u2026');
    const chooser = page.locator('.vd-chooser');
    await chooser.waitFor({ state: 'attached' });
    expect(await chooser.locator('input.filename').inputValue()).toBe('untitled.pdf');
    await chooseInDialog(page, out);
    await page.getByText('PDF exported: long.pdf').waitFor({ timeout: 120_000 });
    // Read back directly: the reader's 1 MiB output cap would refuse this much text.
    const text = execFileSync('pdftotext', [out, '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });
    // A lower bound instead of an exact length, since pdftotext lays out lines and page breaks in
    // its own way.
    expect(text.length).toBeGreaterThan(2_000_000);
    expect(text).toContain('Start marker');
    // pdftotext ends a page with a form feed, which trimEnd takes off along with the line breaks.
    expect(text.trimEnd().endsWith('End marker')).toBe(true);
  }, 180_000);
});
