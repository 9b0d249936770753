// A JSON file nested far deeper than the JSON language worker's parser can
// follow, opened in the real page: the editor shows it, and nothing in the
// page or its workers fails.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { JSON_DEPTH_LIMIT } from '../../renderer/components/EditorPane/jsonDepth';
import { enterWorkbench, launchBrowser, openWorkbench, startHost, storeCall, tempFolder, type HostProcess } from './harness';

let host: HostProcess;
let browser: Browser;
let page: Page;
const work = tempFolder('vd-deep-');
const errors: string[] = [];

beforeAll(async () => {
  host = await startHost();
  browser = await launchBrowser();
  page = await openWorkbench(browser, host);
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page = await enterWorkbench(page, { wizard: 'if-shown' });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  work.remove();
});

test('a JSON file nested 200,000 levels deep opens as text and no error escapes', async () => {
  const deep = join(work.path, 'deep.json');
  writeFileSync(deep, '{"a":'.repeat(200_000) + '1' + '}'.repeat(200_000));
  await storeCall(page, 'openFile', deep);
  await page.locator('.monaco-editor .view-lines', { hasText: '{"a":{"a":' }).first().waitFor();

  // A file the worker does serve, with a syntax error near its start: once
  // its mark is drawn, the worker has answered everything asked before.
  const served = join(work.path, 'served.json');
  const depth = JSON_DEPTH_LIMIT - 1;
  writeFileSync(served, `{"x": nope,\n"a": ${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}\n`);
  await storeCall(page, 'openFile', served);
  await page.locator('.monaco-editor .squiggly-error').first().waitFor({ timeout: 20_000 });
  // The outline of the nesting (sticky scroll, breadcrumbs) comes back from
  // the worker after the marks; give it its moment.
  await page.waitForTimeout(2000);
  expect(errors).toEqual([]);
});
