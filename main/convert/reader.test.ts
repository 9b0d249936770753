/*
 * Exercises the document reader against real files, so it needs zip, unzip, pdftotext, mkfifo and
 * sleep on the machine. Two builders make the inputs, a PDF assembled byte by byte and an archive
 * packed by the zip program. The reader's results are then compared with exact texts or error
 * patterns. The tests that write files share one temporary directory, made before the first test
 * and removed after the last, so each fixture needs a name of its own. The missing-file cases rely
 * on certain names not being there. The final table calls the XML text extraction directly, with
 * no file or program involved.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { execFileAsync, type ExecOptions } from '../host/exec';
import { documentText, formatTag, LEFT_OUT, READER_ERRORS, READER_LIMIT, readFileForConvert } from './reader';

/**
 * A PDF whose text layer holds `pages`, each a list of lines (Helvetica in
 * WinAnsi encoding, no compression): one page of one line when given a text.
 * Characters are written as Latin-1 bytes, so "é" reads back as é.
 */
export function makePdf(pages: string | string[][]): Buffer {
  const list = typeof pages === 'string' ? [[pages]] : pages;
  // Backslash and parentheses delimit or escape a PDF string, so "a(b" has to be written "a\(b" or
  // the string would not end where it should.
  const esc = (t: string) => t.replace(/[\\()]/g, (c) => `\\${c}`);
  // Object numbers are array positions plus one: the catalog is 1, the page tree 2, the font 3.
  // Slot 2 stays empty until the page list is known.
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '', '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>'];
  const kids: string[] = [];
  for (const lines of list) {
    // The ' operator moves down one line before it shows its text, so with a leading of 12 the
    // first line sits at 756 - 12 = 744. Sixty lines end at 744 - 59 * 12 = 36, still on the 792
    // point page.
    const stream = `BT /F1 10 Tf 12 TL 36 756 Td ${lines.map((l) => `(${esc(l)}) '`).join(' ')} ET`;
    objects.push(`<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`);
    // The content stream was just pushed, so its number equals the array length and the page gets
    // the next one. For the first page the stream is object 4 and the page object 5.
    kids.push(`${objects.length + 1} 0 R`);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${objects.length} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`;
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it is the byte position where "N 0 obj" begins.
    // Offsets count Latin-1 bytes, matching the encoding of the final buffer.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Each cross-reference entry must be exactly 20 bytes, hence the ten-digit padding and the space
  // before the line feed. Entry 0 is the head of the free list, which is why the count is one more
  // than the number of objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A ZIP archive made with the real zip program, holding `entries`. */
function makeZip(dir: string, name: string, entries: Record<string, string>): string {
  // Each archive gets a fresh source directory, so entries of one cannot slip into another.
  const src = mkdtempSync(join(dir, 'src-'));
  for (const [entry, body] of Object.entries(entries)) {
    // Joining ".." yields the entry's parent: "word/document.xml" creates "word". For a top-level
    // entry this is the source directory itself, which the recursive flag accepts as already
    // existing.
    mkdirSync(join(src, entry, '..'), { recursive: true });
    writeFileSync(join(src, entry), body);
  }
  const out = join(dir, name);
  // Running inside the source directory stores the entry names relative to it, as the reader asks
  // for them. No shell is involved, so brackets and wildcards in the archive's name reach zip
  // unchanged.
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
    // pdftotext ends a page with a form feed, and the reader passes it on.
    expect((r as { text: string }).text).toMatch(/\f$/);
  });

  test('DOCX: paragraphs end in line feeds, breaks and tabs are kept, references decoded', async () => {
    const docx = makeZip(dir, 'a.docx', {
      '[Content_Types].xml': `${decl}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>`,
      '_rels/.rels': `${decl}<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>`,
      'word/document.xml': `${decl}<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>` +
        '<w:p><w:r><w:t>Hello</w:t></w:r></w:p>' +
        '<w:p><w:r><w:t>World</w:t></w:r><w:r><w:t xml:space="preserve"> &amp; Co</w:t></w:r></w:p>' +
        '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>a</w:t><w:tab/><w:t>b</w:t><w:br/><w:t>c &lt;d&gt; &#233;&#x2713;</w:t></w:r><w:del><w:r><w:delText>gone</w:delText></w:r></w:del></w:p>' +
        '<w:p/><w:p><w:r><w:t>after an empty one</w:t></w:r></w:p>' +
        '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/></w:sectPr></w:body></w:document>',
    });
    // The tab inside the tab-stop settings adds nothing, while the one in the run becomes "\t".
    // The deleted text sits in a delText element, not a t element, so it is dropped. The empty
    // paragraph contributes a lone line feed, which makes the blank line.
    expect(await readFileForConvert(docx)).toEqual({ text: 'Hello\nWorld & Co\na\tb\nc <d> é✓\n\nafter an empty one', sourceFormat: 'docx' });
    // White space between tags lies outside any run, so a document without text is an empty string
    // and not an error.
    const tagsOnly = makeZip(dir, 'c.docx', { 'word/document.xml': `${decl}<w:document>\n<w:body/>\n</w:document>` });
    expect(await readFileForConvert(tagsOnly)).toEqual({ text: '', sourceFormat: 'docx' });
  });

  test('ODT: headings and paragraphs end in line feeds, white space collapses, runs of spaces stay', async () => {
    const odt = makeZip(dir, 'b.ODT', {
      mimetype: 'application/vnd.oasis.opendocument.text',
      'META-INF/manifest.xml': `${decl}<manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.2"><manifest:file-entry manifest:full-path="/" manifest:media-type="application/vnd.oasis.opendocument.text"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>`,
      'content.xml': `${decl}<office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.2">\n <office:body>\n  <office:text>\n` +
        '   <text:h text:outline-level="1">Title &amp; more</text:h>\n' +
        '   <text:p>One\n     two <text:span>three</text:span>,<text:s text:c="3"/>four<text:tab/>five<text:line-break/>six &#233;</text:p>\n' +
        '   <text:p/>\n   <text:list><text:list-item><text:p>item</text:p></text:list-item></text:list>\n  </office:text>\n </office:body>\n</office:document-content>',
    });
    // The line feed and five spaces after "One" collapse to one space, but the element with a
    // count of 3 yields three. Indentation between paragraphs is ignored because no paragraph is
    // open there.
    expect(await readFileForConvert(odt)).toEqual({ text: 'Title & more\nOne two three,   four\tfive\nsix é\n\nitem', sourceFormat: 'odt' });
  });

  test('an XML entry over 1 MiB is cut at a character, without the tag cut in half, and says the rest was left out', async () => {
    // A paragraph with a four-digit number takes 161 bytes, so 9000 of them pass 1 MiB and the cut
    // falls after roughly 6500. The two-byte letters make it possible for the cut to land inside a
    // character.
    const para = (k: number) => `<w:p><w:r><w:t>${k} é ${'ü'.repeat(60)}</w:t></w:r></w:p>`;
    const paras = Array.from({ length: 9000 }, (_, k) => para(k));
    const xml = `${decl}<w:document><w:body>${paras.join('')}</w:body></w:document>`;
    expect(Buffer.byteLength(xml)).toBeGreaterThan(READER_LIMIT);
    const docx = makeZip(dir, 'long.docx', { 'word/document.xml': xml });
    const r = (await readFileForConvert(docx)) as { text: string };
    const lines = r.text.split('\n');
    expect(lines.pop()).toBe(LEFT_OUT);
    const whole = documentText(xml, 'docx').split('\n');
    // Every paragraph before the cut whole, the one it cut as far as it went.
    const last = lines.length - 1;
    expect(lines.slice(0, last)).toEqual(whole.slice(0, last));
    expect(whole[last].startsWith(lines[last])).toBe(true);
    // An angle bracket here would mean half a tag leaked into the text, and U+FFFD would mean half
    // a character did.
    expect(r.text).not.toMatch(/[<>\uFFFD]/);
    expect(last).toBeGreaterThan(6000);
  });

  test('a PDF whose text passes 1 MiB is cut there at a character, with a last line saying so', async () => {
    const line = `${'é'.repeat(40)} word`;
    const pages = Array.from({ length: 260 }, (_, p) => Array.from({ length: 60 }, (_, l) => `${p}.${l} ${line}`));
    const path = join(dir, 'long.pdf');
    writeFileSync(path, makePdf(pages));
    // Without an encoding the result is a buffer, so its length and indexes count bytes. The
    // larger maxBuffer is needed because this output exceeds Node's default of 1 MiB.
    const whole = execFileSync('pdftotext', [path, '-'], { maxBuffer: 64 << 20 });
    // The limit falls inside a two-byte character.
    expect(whole.length).toBeGreaterThan(READER_LIMIT);
    // Bytes of the form 10xxxxxx continue a UTF-8 character, so this proves the fixture splits one
    // at the limit. Its first byte is the last one within the limit, which is why the kept text is
    // one byte shorter.
    expect(whole[READER_LIMIT] & 0xc0).toBe(0x80);
    const r = (await readFileForConvert(path)) as { text: string; sourceFormat: string };
    expect(r.sourceFormat).toBe('pdf');
    const kept = r.text.slice(0, r.text.lastIndexOf('\n'));
    expect(r.text.slice(kept.length + 1)).toBe(LEFT_OUT);
    expect(Buffer.byteLength(kept)).toBe(READER_LIMIT - 1);
    expect(whole.subarray(0, READER_LIMIT - 1).toString()).toBe(kept);
  });

  test('an archive whose name holds wildcard characters is read as named, not another that matches', async () => {
    const odd = makeZip(dir, 'x[1]*?.docx', { 'word/document.xml': '<w:t>the named one</w:t>' });
    // Read as a pattern, the other archive's name would match this one: "[1]" takes the 1, "*" the
    // a and "?" the b.
    makeZip(dir, 'x1ab.docx', { 'word/document.xml': '<w:t>a look-alike</w:t>' });
    expect(await readFileForConvert(odd)).toEqual({ text: 'the named one', sourceFormat: 'docx' });
  });

  test('a program that ran and failed gives its own message; the install hint only when the program is missing', async () => {
    const notZip = join(dir, 'fake.docx');
    writeFileSync(notZip, 'not an archive');
    // A valid archive without content.xml, so unzip starts, finds no such entry and reports that
    // itself.
    const noEntry = makeZip(dir, 'empty.odt', { 'meta.xml': '<m/>' });
    const damaged = join(dir, 'damaged.pdf');
    writeFileSync(damaged, '%PDF-1.4\n1 0 obj\n<< /Type /Catalog');
    expect(await readFileForConvert(notZip)).toEqual({ error: expect.stringMatching(/^Cannot read file: unzip: .*(zipfile|central directory)/s) });
    expect(await readFileForConvert(noEntry)).toEqual({ error: expect.stringMatching(/^Cannot read file: unzip: .*content\.xml/s) });
    expect(await readFileForConvert(damaged)).toEqual({ error: expect.stringMatching(/^Cannot read file: pdftotext: .*Error/s) });
    expect(await readFileForConvert(join(dir, 'missing.pdf'))).toEqual({ error: expect.stringMatching(/^Cannot read file: pdftotext: .*missing\.pdf/s) });

    // PATH points to a directory that does not exist, so the program cannot be started. The same
    // three files that gave the programs' own messages above now give the install hints.
    const noPrograms = (program: string, args: string[], opts?: ExecOptions) => execFileAsync(program, args, { ...opts, env: { ...process.env, PATH: join(dir, 'no-bin') } });
    expect(await readFileForConvert(damaged, { execFile: noPrograms })).toEqual({ error: READER_ERRORS.pdf });
    expect(await readFileForConvert(notZip, { execFile: noPrograms })).toEqual({ error: READER_ERRORS.docx });
    expect(await readFileForConvert(noEntry, { execFile: noPrograms })).toEqual({ error: READER_ERRORS.odt });
  });

  test('files that cannot be read as text give the system message', async () => {
    const missing = await readFileForConvert(join(dir, 'missing.txt'));
    expect(missing).toEqual({ error: expect.stringMatching(/^Cannot read file: ENOENT/) });
    expect(await readFileForConvert(dir)).toEqual({ error: expect.stringMatching(/^Cannot read file: EISDIR/) });
    const fifo = join(dir, 'pipe.txt');
    execFileSync('mkfifo', [fifo]);
    // With no writer on the pipe, an ordinary blocking open would hang this test.
    expect(await readFileForConvert(fifo)).toEqual({ error: `Cannot read file: not a regular file: '${fifo}'` });
    expect(await readFileForConvert('/dev/zero')).toEqual({ error: "Cannot read file: not a regular file: '/dev/zero'" });
  });

  test('other files are read whole as UTF-8: a byte-order mark stays, bad bytes become U+FFFD', async () => {
    const path = join(dir, 'pic.png');
    // The first three bytes are the byte-order mark. 0x89 is a continuation byte with nothing to
    // continue and 0xff is not valid in UTF-8, so each becomes one U+FFFD around the "P".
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
    expect(r).toEqual({ error: expect.stringMatching(/^Cannot read file: unzip: /) });
    // The arguments are "-p", the archive, then the entry, so index 1 is the archive. The
    // comparison assumes a working directory without "*", "?" or "[", which the reader would put
    // in brackets.
    expect(seen[0][1]).toBe(join(process.cwd(), '-v.docx'));
  });

  test('a stalled program is ended by the time-out and says so', async () => {
    // The program and its arguments are ignored but the options are passed on, so the 300 ms limit
    // applies to a 30 second sleep. The message still names pdftotext, the program the reader
    // asked for, and x.pdf need not exist.
    const stall = (_p: string, _a: string[], opts?: ExecOptions) => execFileAsync('sleep', ['30'], opts);
    const t0 = Date.now();
    expect(await readFileForConvert(join(dir, 'x.pdf'), { execFile: stall, timeoutMs: 300 })).toEqual({ error: 'Cannot read file: pdftotext: timed out after 300 ms' });
    // Well under the 30 seconds of the sleep, so the reader cannot have waited for it to finish.
    expect(Date.now() - t0).toBeLessThan(10_000);
  });
});

describe('document text', () => {
  // "&amp;lt;" becomes "&lt;" and stops there, since decoding runs once. The ODT case keeps the
  // space after "a" because only a paragraph's leading space is dropped. The run of 200,000 "<"
  // ends at the first search for ">", with no rescan from each one. The const assertion keeps the
  // format column typed as "docx" or "odt" instead of any string.
  test.each([
    ['a tag cut off at the end ends the text', '<w:p><w:t>kept</w:t></w:p><w:p><w:t>cut<w:r', 'docx', 'kept\ncut'],
    ['text outside runs is not text', '<w:body>\n  <w:p>\n    <w:r><w:t>x</w:t></w:r>\n  </w:p>\n</w:body>', 'docx', 'x'],
    ['references that name no character stay', '<w:t>&#0; &#xD800; &nbsp; &amp;lt;</w:t>', 'docx', '&#0; &#xD800; &nbsp; &lt;'],
    ['ODT text outside paragraphs is not text', '<office:text>loose<text:p> a </text:p>loose</office:text>', 'odt', 'a '],
    ['a long run of "<"', '<'.repeat(200_000) + 'x', 'docx', ''],
  ] as const)('%s', (_name, xml, format, text) => expect(documentText(xml, format)).toBe(text));
});
