import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileAsync, type ExecOptions } from '../host/exec';
import { formatTag, READER_ERRORS, readFileForConvert, xmlEntryText } from './reader';

/** A one-page PDF whose text layer holds `text` (Helvetica, no compression). */
export function makePdf(text: string): Buffer {
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A ZIP archive made with the real zip program, holding `entries`. */
function makeZip(dir: string, name: string, entries: Record<string, string>): string {
  const src = mkdtempSync(join(dir, 'src-'));
  for (const [entry, body] of Object.entries(entries)) {
    mkdirSync(join(src, entry, '..'), { recursive: true });
    writeFileSync(join(src, entry), body);
  }
  const out = join(dir, name);
  execFileSync('zip', ['-q', '-r', out, ...Object.keys(entries)], { cwd: src });
  return out;
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vd-reader-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('format tag', () => {
  test.each([
    ['/a/Scan.PDF', 'pdf'],
    ['/a/notes.Markdown', 'markdown'],
    ['/home/u/my.notes/Makefile', 'notes/makefile'],
    ['/home/U/Makefile', '/home/u/makefile'],
    ['/a/.bashrc', 'bashrc'],
  ])('%s -> %s', (path, tag) => expect(formatTag(path)).toBe(tag));
});

describe('document reader on real files', () => {
  const decl = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
  test('PDF through pdftotext, whatever the case of its extension, untrimmed', async () => {
    const path = join(dir, 'Scan.PDF');
    writeFileSync(path, makePdf('Hello from a PDF'));
    const r = await readFileForConvert(path);
    expect(r).toEqual({ text: expect.stringContaining('Hello from a PDF'), sourceFormat: 'pdf' });
    expect((r as { text: string }).text).toMatch(/\f$/);
  });

  test('DOCX and ODT: the text of one XML entry with its tags removed, references kept', async () => {
    const docx = makeZip(dir, 'a.docx', {
      'word/document.xml': `${decl}<w:document><w:body><w:p><w:r><w:t>Hello</w:t></w:r></w:p><w:p><w:t>World &amp; more</w:t></w:p></w:body></w:document>\n`,
      '[Content_Types].xml': '<Types/>',
    });
    expect(await readFileForConvert(docx)).toEqual({ text: 'HelloWorld &amp; more', sourceFormat: 'docx' });
    const odt = makeZip(dir, 'b.ODT', { 'content.xml': `${decl}<office:text>\n  <text:p>One</text:p>\n\t\n<text:p>Two &#233;</text:p></office:text>` });
    expect(await readFileForConvert(odt)).toEqual({ text: 'One\nTwo &#233;', sourceFormat: 'odt' });
    const tagsOnly = makeZip(dir, 'c.docx', { 'word/document.xml': `${decl}<w:document>\n<w:body/>\n</w:document>` });
    expect(await readFileForConvert(tagsOnly)).toEqual({ text: '', sourceFormat: 'docx' });
  });

  test('an archive whose name holds wildcard characters is read as named, not another that matches', async () => {
    const odd = makeZip(dir, 'x[1]*?.docx', { 'word/document.xml': '<w:t>the named one</w:t>' });
    makeZip(dir, 'x1ab.docx', { 'word/document.xml': '<w:t>a look-alike</w:t>' });
    expect(await readFileForConvert(odd)).toEqual({ text: 'the named one', sourceFormat: 'docx' });
  });

  test('failures give the reader texts', async () => {
    const notZip = join(dir, 'fake.docx');
    writeFileSync(notZip, 'not an archive');
    const noEntry = makeZip(dir, 'empty.odt', { 'meta.xml': '<m/>' });
    expect(await readFileForConvert(notZip)).toEqual({ error: READER_ERRORS.docx });
    expect(await readFileForConvert(noEntry)).toEqual({ error: READER_ERRORS.odt });
    expect(await readFileForConvert(join(dir, 'missing.pdf'))).toEqual({ error: READER_ERRORS.pdf });
    const missing = await readFileForConvert(join(dir, 'missing.txt'));
    expect(missing).toEqual({ error: expect.stringMatching(/^Cannot read file: ENOENT/) });
    expect(await readFileForConvert(dir)).toEqual({ error: expect.stringMatching(/^Cannot read file: EISDIR/) });
    const fifo = join(dir, 'pipe.txt');
    execFileSync('mkfifo', [fifo]);
    expect(await readFileForConvert(fifo)).toEqual({ error: `Cannot read file: not a regular file: '${fifo}'` });
    expect(await readFileForConvert('/dev/zero')).toEqual({ error: "Cannot read file: not a regular file: '/dev/zero'" });
  });

  test('other files are read whole as UTF-8: a byte-order mark stays, bad bytes become U+FFFD', async () => {
    const path = join(dir, 'pic.png');
    writeFileSync(path, Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0x89, 0x50, 0xff, 0x0a]));
    expect(await readFileForConvert(path)).toEqual({ text: '\uFEFFA\uFFFDP\uFFFD\n', sourceFormat: 'png' });
    writeFileSync(join(dir, 'empty.md'), '');
    expect(await readFileForConvert(join(dir, 'empty.md'))).toEqual({ text: '', sourceFormat: 'md' });
  });

  test('a path starting with "-" reaches the program as an absolute path', async () => {
    const seen: string[][] = [];
    const spy = (program: string, args: string[], opts?: ExecOptions) => {
      seen.push(args);
      return execFileAsync(program, args, opts);
    };
    const r = await readFileForConvert('-v.docx', { execFile: spy });
    expect(r).toEqual({ error: READER_ERRORS.docx });
    expect(seen[0][1]).toBe(join(process.cwd(), '-v.docx'));
  });

  test('a stalled program is ended by the time-out and answers with the reader text', async () => {
    const stall = (_p: string, _a: string[], opts?: ExecOptions) => execFileAsync('sleep', ['30'], opts);
    const t0 = Date.now();
    expect(await readFileForConvert(join(dir, 'x.pdf'), { execFile: stall, timeoutMs: 300 })).toEqual({ error: READER_ERRORS.pdf });
    expect(Date.now() - t0).toBeLessThan(10_000);
  });
});

describe('tag removal', () => {
  test.each([
    ['a<b<c>d', 'ad'],
    ['x<>y', 'xy'],
    ['keep < this\n<t>\n \r\t\n<a\nb>c', 'keep < this\n<a\nb>c'],
    ['<'.repeat(200_000) + 'x', '<'.repeat(200_000) + 'x'],
  ])('%#', (xml, text) => expect(xmlEntryText(xml)).toBe(text));
});
