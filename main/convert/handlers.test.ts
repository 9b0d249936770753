import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { createServer as createHttpServer } from 'node:http';
import { lookup } from 'node:dns/promises';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openRequestSink, type RequestSink } from '../host/requestSink';
import { findChromium } from '../host/chromium';
import type { CallingWindow } from '../host/registry';
import { createConvertHandlers, type ConvertDeps } from './handlers';
import { browserSwitches, printHtmlToPdf } from './pdf';
import type { ConvertJob } from './plan';
import { runJobInWorker } from './worker';

const win = { id: 1, requestId: 1, push() {}, alive: () => true } as CallingWindow;

/**
 * Throws instead of skipping, so a machine without the browser shows up as a failing test. It is
 * called at the moment of printing, which lets the tests that print nothing run without a browser.
 */
function chromium(): string {
  const exe = findChromium(undefined);
  if (!exe) throw new Error('no Chromium on this machine (install the chromium package)');
  return exe;
}

/** The browsers this process has started and not ended. */
function childBrowsers(): string[] {
  try {
    // Lists direct children of this process, with empty column titles so that there is no header
    // row. The ps process is such a child itself and appears in its own output, which is why the
    // lines are filtered by name.
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' })
      .split('\n')
      .filter((l) => /chrom/i.test(l));
  } catch {
    return [];
  }
}

/**
 * The "-" sends the text to standard output. The limit is 64 << 20 = 67108864 bytes, because
 * execFileSync throws once the output exceeds its buffer.
 */
const pdfText = (path: string) => execFileSync('pdftotext', [path, '-'], { encoding: 'utf8', maxBuffer: 64 << 20 });

interface Seen {
  /**
   * Dialog calls and worker jobs share one list, so that their relative order can be checked.
   * Printing adds no entry.
   */
  events: string[];
  saves: { title: string; defaultPath: string; filters: unknown }[];
}

/** The real reader, worker and printer; the dialog answers as the user would. */
function handlers(answer: (defaultPath: string) => string | null, over: Partial<ConvertDeps> = {}) {
  const seen: Seen = { events: [], saves: [] };
  const h = createConvertHandlers({
    openDialog: async () => null,
    saveDialog: async (_w, opts) => {
      seen.events.push('dialog');
      seen.saves.push(opts);
      return answer(opts.defaultPath);
    },
    runJob: (job: ConvertJob) => {
      // Noted before the worker starts, so the position in the list is that of the call and not of
      // its completion.
      seen.events.push(job.op);
      return runJobInWorker(job);
    },
    // The sink is read when a page is printed, not when the handlers are built, so it must have
    // been opened by then.
    print: (html) => printHtmlToPdf(html, { executablePath: chromium(), args: browserSwitches(sink.proxySwitch) }),
    ...over,
  });
  // The cast gives every channel one loose signature, so tests can name a channel by string and
  // read reply fields without narrowing them first.
  const call = (ch: string, arg?: unknown) => (h as Record<string, (w: CallingWindow, a?: unknown) => Promise<Record<string, unknown>>>)[ch](win, arg);
  return { call, seen };
}

let dir: string;
let sink: RequestSink;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vd-convert-'));
  sink = await openRequestSink();
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await sink.close();
});

describe('convert:preview and convert:execute', () => {
  test('execute converts first, then asks where, then writes; preview cuts at 3000 and execute at 2000', async () => {
    const src = join(dir, 'long.txt');
    writeFileSync(src, 'x'.repeat(10_000));
    const out = join(dir, 'long-out.json');
    const { call, seen } = handlers(() => out);
    // The upper-case format is deliberate: it must be accepted like the lower-case one. The
    // preview is cut, but totalLength still reports the whole 10000 characters.
    expect(await call('convert:preview', { inputPath: src, outputFormat: 'TXT' })).toEqual({ success: true, preview: 'x'.repeat(3000), totalLength: 10_000 });
    // Drops the job recorded by the preview, so the next check sees the steps of execute alone.
    seen.events.length = 0;
    const r = await call('convert:execute', { inputPath: src, outputFormat: 'json' });
    expect(seen.events).toEqual(['convert', 'dialog']);
    expect(seen.saves[0]).toEqual({ title: 'Convert to JSON', defaultPath: 'long.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(r).toEqual({ success: true, path: out, preview: expect.any(String) });
    expect((r.preview as string).length).toBe(2000);
    // The cut applies to the preview in the reply; the file on disk must hold the whole text.
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual({ source: 'long', content: 'x'.repeat(10_000) });
  });

  test('a CSV file with quoted commas, quotes and line breaks keeps every column in JSON and Markdown', async () => {
    const src = join(dir, 'cities.csv');
    // Covers several traps at once: a leading byte order mark, which must not become part of the
    // first column's name, CRLF row ends, a comma inside quotes, doubled quotes, and a line break
    // inside a quoted field. The final CRLF must not add an empty row.
    writeFileSync(src, '\uFEFFcity,country,population\r\n"São Paulo, SP",Brazil,12325232\r\n"Rio ""Cidade"" de\r\nJaneiro",Brazil,6211423\r\n');
    const out = join(dir, 'cities.json');
    const { call } = handlers(() => out);
    expect(await call('convert:execute', { inputPath: src, outputFormat: 'json' })).toMatchObject({ success: true, path: out });
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual([
      { city: 'São Paulo, SP', country: 'Brazil', population: '12325232' },
      { city: 'Rio "Cidade" de\r\nJaneiro', country: 'Brazil', population: '6211423' },
    ]);
    const md = await call('convert:preview', { inputPath: src, outputFormat: 'md' });
    // The line break inside the field becomes "<br>", since a Markdown table row has to stay on
    // one line; the JSON above keeps it as CRLF.
    expect(md.preview).toBe('| city | country | population |\n| --- | --- | --- |\n| São Paulo, SP | Brazil | 12325232 |\n| Rio "Cidade" de<br>Janeiro | Brazil | 6211423 |\n');
  });

  test('a cancelled save writes nothing and leaves an existing file alone; default names', async () => {
    const md = join(dir, 'archive.tar.md');
    writeFileSync(md, '# hi');
    const rc = join(dir, '.bashrc');
    writeFileSync(rc, 'alias x=y');
    const existing = join(dir, 'archive.tar.html');
    writeFileSync(existing, 'keep me');
    const { call, seen } = handlers(() => null);
    expect(await call('convert:execute', { inputPath: md, outputFormat: 'html' })).toEqual({ success: false, error: 'cancelled' });
    expect(await call('convert:execute', { inputPath: rc, outputFormat: 'txt' })).toEqual({ success: false, error: 'cancelled' });
    // Just the last extension is replaced, so archive.tar.md proposes archive.tar.html. In .bashrc
    // the whole name counts as the extension, which leaves nothing before ".txt".
    expect(seen.saves.map((s) => [s.title, s.defaultPath, s.filters])).toEqual([
      ['Convert to HTML', 'archive.tar.html', [{ name: 'HTML', extensions: ['html', 'htm'] }]],
      ['Convert to TXT', '.txt', [{ name: 'Text', extensions: ['txt'] }]],
    ]);
    expect(readFileSync(existing, 'utf8')).toBe('keep me');
  });

  test('failures are replies: the reader text before any dialog, a refused JSON, a write error; no format is no request', async () => {
    const { call, seen } = handlers(() => join(dir, 'no-such-dir', 'out.csv'));
    const missing = await call('convert:execute', { inputPath: join(dir, 'gone.txt'), outputFormat: 'md' });
    expect(missing).toEqual({ success: false, error: expect.stringMatching(/^Cannot read file: ENOENT/) });
    // The read failed before anything else began: neither a job nor a dialog was recorded.
    expect(seen.events).toEqual([]);
    const bad = join(dir, 'bad.json');
    writeFileSync(bad, '{"a":');
    expect(await call('convert:preview', { inputPath: bad, outputFormat: 'csv' })).toEqual({ success: false, error: expect.stringMatching(/^Cannot convert to CSV: the file is not valid JSON/) });
    const good = join(dir, 'rows.json');
    writeFileSync(good, '[{"a":1}]');
    // Here reading and converting succeed and the dialog answers; the error comes from writing
    // into a directory that does not exist.
    expect(await call('convert:execute', { inputPath: good, outputFormat: 'csv' })).toEqual({ success: false, error: expect.stringMatching(/ENOENT/) });
    // A missing format rejects the call itself, unlike the failures above, which resolve to a
    // reply with success false.
    await expect(call('convert:preview', { inputPath: good })).rejects.toThrow(/no output format/);
  });

  test('browse offers the supported formats and every file', async () => {
    let asked: unknown;
    const h = createConvertHandlers({
      // The comma expression stores the options for the check below and then returns the picked
      // path.
      openDialog: async (_w, opts) => ((asked = opts), '/picked.md'),
      saveDialog: async () => null,
      runJob: runJobInWorker,
      print: async () => Buffer.alloc(0),
    });
    expect(await (h['convert:browse'] as (w: CallingWindow) => Promise<unknown>)(win)).toBe('/picked.md');
    expect(asked).toEqual({ title: 'Select file to convert', filters: [{ name: 'All Supported', extensions: expect.arrayContaining(['pdf', 'docx', 'log']) }, { name: 'All Files', extensions: ['*'] }] });
  });
});

describe('printing to PDF', () => {
  test('the printing browser sends a request for a named server to the proxy it is given, never to the server', async () => {
    // A name of this machine that is not a loopback literal: the browser
    // proxies it, and were it to look it up itself it would still stay here.
    const name = hostname();
    const { address } = await lookup(name);
    if (!address.startsWith('127.')) throw new Error(`this test needs ${name} to resolve to a loopback address (it gives ${address})`);
    // Collects requests that reach the server directly, which must stay empty.
    const asked: string[] = [];
    const server = createHttpServer((req, res) => {
      asked.push(req.url ?? '');
      res.end();
    });
    let proxied = 0;
    // A sink that counts what reaches it, closing each connection as the host's does.
    const counting = createTcpServer({ pauseOnConnect: true }, (s: Socket) => {
      proxied++;
      s.destroy();
    });
    // Port 0 lets the system choose a free port, so the real number can be read only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    await new Promise<void>((r) => counting.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (server.address() as { port: number }).port;
      const proxy = `--proxy-server=http://127.0.0.1:${(counting.address() as { port: number }).port}`;
      const pdf = await printHtmlToPdf(`<p>probe</p><img src="http://${name}:${port}/probe.png"><link rel="stylesheet" href="http://${name}:${port}/probe.css">`, {
        executablePath: chromium(),
        args: browserSwitches(proxy),
      });
      // Both resources fail to load, as the proxy drops their connections, and the page must still
      // print.
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      expect(asked).toEqual([]);
      // Without this check the empty list above would prove little: it would also be empty if the
      // browser had requested nothing.
      expect(proxied).toBeGreaterThan(0);
    } finally {
      server.close();
      counting.close();
    }
  }, 60_000);

  test('an HTML source prints as its text read as Markdown, headed by the base name; nothing is left running', async () => {
    const src = join(dir, 'page.html');
    writeFileSync(src, '<p>Visible words</p>');
    const out = join(dir, 'page.pdf');
    writeFileSync(out, 'old');
    const { call, seen } = handlers(() => out);
    expect(await call('convert:execute', { inputPath: src, outputFormat: 'pdf' })).toEqual({ success: true, path: out, preview: '(PDF binary)' });
    // For a PDF the dialog comes first and the page is built afterwards, the reverse of the order
    // for text formats.
    expect(seen.events).toEqual(['dialog', 'page']);
    const text = pdfText(out);
    expect(text).toContain('page');
    // The tags show up as words because the HTML is taken as Markdown text and its angle brackets
    // are escaped.
    expect(text).toContain('<p>Visible words</p>');
    // At 72 points an inch, 612 x 792 is 8.5 x 11 inches, the US Letter size.
    expect(execFileSync('pdfinfo', [out], { encoding: 'utf8' })).toMatch(/Page size:\s+612 x 792 pts/);
    expect(childBrowsers()).toEqual([]);
  }, 60_000);

  test('export asks first; a cancelled export builds nothing; a failed print replies with its error', async () => {
    const cancelled = handlers(() => null);
    expect(await cancelled.call('export:pdf', { content: '# x', title: 'Untitled-1' })).toEqual({ success: false, error: 'cancelled' });
    // No "page" entry follows the dialog, so cancelling costs no conversion work.
    expect(cancelled.seen.events).toEqual(['dialog']);
    expect(cancelled.seen.saves[0]).toMatchObject({ title: 'Export to PDF', defaultPath: 'Untitled-1.pdf', filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    const untitled = handlers(() => null);
    await untitled.call('export:pdf', { content: 'x', title: '' });
    expect(untitled.seen.saves[0].defaultPath).toBe('document.pdf');
    // A title with an extension proposes the name with that extension replaced.
    for (const [title, proposed] of [['notes.md', 'notes.pdf'], ['report.final.md', 'report.final.pdf']]) {
      const named = handlers(() => null);
      await named.call('export:pdf', { content: 'x', title });
      expect(named.seen.saves[0].defaultPath, title).toBe(proposed);
    }

    const out = join(dir, 'never.pdf');
    const broken = handlers(() => out, {
      // Points the real printer at a browser path that does not exist, so the failure happens at
      // launch, after the save path was chosen.
      print: (html) => printHtmlToPdf(html, { executablePath: join(dir, 'no-chromium'), args: browserSwitches(sink.proxySwitch) }),
    });
    const r = await broken.call('export:pdf', { content: '# x', title: 'notes.md' });
    expect(r).toEqual({ success: false, error: expect.stringContaining('no-chromium') });
    expect(existsSync(out)).toBe(false);
    expect(childBrowsers()).toEqual([]);
  }, 60_000);
});
