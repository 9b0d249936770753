// Printing an HTML page to PDF in a headless Chromium of its own, the same
// Chromium the editor's window uses. The printed page runs no scripts and
// has no bridge; it is loaded from a private temporary file (a data address
// would be refused past about 2 MiB). The browser and the file are gone on
// every way out.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser } from 'playwright-core';
import { quietBrowserSwitches } from '../host/chromium';

/** The hidden page: 8.5 by 11 inches at 96 pixels an inch. */
export const PRINT_PAGE = { width: 816, height: 1056 };
/** The wait between the page's load and printing. */
export const PRINT_SETTLE_MS = 300;
/** Chromium's own default print margins, 1 cm on every side. */
export const PRINT_MARGIN = '0.4in';

/** The page could not be loaded (as against a failure while printing). */
export class PageLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PageLoadError';
  }
}

export interface PrintOptions {
  /** The Chromium to start. */
  executablePath: string;
  /** The browser's switches (`browserSwitches`). */
  args: string[];
  /** Longest wait for the browser to start, the page to load, and the print (default 120 s each). */
  timeoutMs?: number;
}

export type PdfPrinter = (html: string) => Promise<Buffer>;

/**
 * The printing browser's switches: the window's quiet ones (no outside
 * services; every outside request goes to the host's request sink). The browser driver disables features
 * of its own with a switch that ours replaces, so those that keep the driver
 * working are named again here.
 */
export function browserSwitches(proxySwitch: string, isRoot: boolean = process.getuid?.() === 0): string[] {
  const driverFeatures = ['AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'PaintHolding', 'ThirdPartyStoragePartitioning', 'HttpsUpgrades', 'LensOverlay'];
  return ['--disable-gpu', ...quietBrowserSwitches(proxySwitch, driverFeatures), ...(isRoot ? ['--no-sandbox'] : [])];
}

/** Prints one HTML page: Letter paper, portrait, backgrounds, default margins. */
export async function printHtmlToPdf(html: string, opts: PrintOptions): Promise<Buffer> {
  const timeout = opts.timeoutMs ?? 120_000;
  const dir = await mkdtemp(join(tmpdir(), 'vorna-print-'));
  let browser: Browser | null = null;
  try {
    const file = join(dir, 'page.html');
    await writeFile(file, html, { mode: 0o600, flag: 'wx' });
    // The browser driver is large: it is loaded at the first print, not at start-up.
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath: opts.executablePath,
      headless: true,
      args: opts.args,
      timeout,
      // The host decides what its signals do; the browser still ends with it.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: PRINT_PAGE });
    const page = await context.newPage();
    try {
      await page.goto(pathToFileURL(file).href, { waitUntil: 'load', timeout });
    } catch (err) {
      throw new PageLoadError(`The page could not be loaded for printing: ${(err as Error).message}`);
    }
    await sleep(PRINT_SETTLE_MS);
    page.setDefaultTimeout(timeout);
    return await page.pdf({
      format: 'Letter',
      landscape: false,
      printBackground: true,
      margin: { top: PRINT_MARGIN, right: PRINT_MARGIN, bottom: PRINT_MARGIN, left: PRINT_MARGIN },
    });
  } finally {
    await browser?.close().catch(() => {});
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
