// The document reader: a file chosen for conversion as plain text and a
// format tag. PDF goes through pdftotext, DOCX and ODT through unzip (the
// text of one XML entry, paragraph by paragraph), everything else is read
// as UTF-8. It never throws: a failure is a result holding only `error`.

import { constants, open } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { ConvertSource } from '../../bridge/records/convert';
import { ExecError, execFileAsync, type ExecOptions, type ExecResult } from '../host/exec';

export const READER_ERRORS = {
  pdf: 'PDF reading requires poppler-utils. Install: sudo apt install poppler-utils',
  docx: 'DOCX reading requires unzip. Install: sudo apt install unzip',
  odt: 'ODT reading requires unzip.',
} as const;

/** How long one pdftotext or unzip run may take before it is ended. */
export const READER_TIMEOUT_MS = 60_000;

export interface ReaderDeps {
  execFile?: (program: string, args: string[], opts?: ExecOptions) => Promise<ExecResult>;
  timeoutMs?: number;
}

/**
 * The format tag: everything after the last "." anywhere in the path, in
 * lower case (so /a/my.notes/Makefile gives "notes/makefile"); a path
 * without a dot gives the whole path in lower case.
 */
export function formatTag(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  return (dot === -1 ? filePath : filePath.slice(dot + 1)).toLowerCase();
}

const NAMED_REFS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes XML's character references, each once and left to right: the five
 * named ones and numeric ones (decimal and hex). A reference that names no
 * character stays as written.
 */
export function decodeXmlRefs(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(?:#(\d{1,7})|#x([0-9a-fA-F]{1,6})|(amp|lt|gt|quot|apos));/g, (ref, dec?: string, hex?: string, name?: string) => {
    if (name) return NAMED_REFS[name];
    const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex!, 16);
    const ok = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return ok ? String.fromCodePoint(code) : ref;
  });
}

/** The name of a tag without its prefix ("w:t" gives "t"), from the text between "<" and ">". */
function localName(tag: string, from: number): string {
  const m = /^[^\s/>]+/.exec(tag.slice(from));
  const name = m ? m[0] : '';
  return name.slice(name.lastIndexOf(':') + 1);
}

/**
 * The text of a DOCX `word/document.xml` or an ODT `content.xml`. Each
 * paragraph ends with a line feed; line breaks inside one give a line feed
 * and tabs a tab; character references are decoded. DOCX text is what its
 * text runs hold (so deleted text, field codes and tab-stop settings are not
 * text). ODT text is what its paragraphs and headings hold, white space
 * collapsed as the format asks, with its runs of spaces (`text:s`) kept.
 * A tag that is cut off at the end (no ">") ends the text. Line feeds at
 * both ends are dropped.
 */
export function documentText(xml: string, format: 'docx' | 'odt'): string {
  const out: string[] = [];
  let inRun = false; // DOCX: inside a text run
  let tabStops = 0; // DOCX: inside tab-stop settings
  let paras = 0; // ODT: paragraphs open around this point
  let paraStart = false; // ODT: nothing written yet in this paragraph
  const text = (raw: string) => {
    if (format === 'docx') {
      if (inRun) out.push(decodeXmlRefs(raw));
      return;
    }
    if (!paras) return;
    let t = raw.replace(/[ \t\r\n]+/g, ' ');
    if (paraStart) t = t.replace(/^ /, '');
    if (!t) return;
    out.push(decodeXmlRefs(t));
    paraStart = false;
  };
  const tag = (inner: string) => {
    const closing = inner.startsWith('/');
    const empty = inner.endsWith('/');
    const name = localName(inner, closing ? 1 : 0);
    if (format === 'docx') {
      if (name === 't') inRun = !closing && !empty;
      else if (name === 'tabs' && !empty) tabStops += closing ? -1 : 1;
      else if (closing) {
        if (name === 'p') out.push('\n');
      } else if (name === 'p' && empty) out.push('\n');
      else if (name === 'tab' && tabStops <= 0) out.push('\t');
      else if (name === 'br' || name === 'cr') out.push('\n');
      return;
    }
    if (name === 'p' || name === 'h') {
      if (closing || empty) {
        out.push('\n');
        if (closing) paras = Math.max(0, paras - 1);
      } else paras++;
      paraStart = !closing && !empty;
      return;
    }
    if (!paras || closing) return;
    if (name === 'tab') out.push('\t');
    else if (name === 'line-break') out.push('\n');
    else if (name === 's') {
      const c = /\bc\s*=\s*["'](\d+)["']/.exec(inner);
      out.push(' '.repeat(Math.min(c ? Number(c[1]) : 1, 1 << 16)));
    } else return;
    paraStart = false;
  };
  let i = 0;
  for (;;) {
    const lt = xml.indexOf('<', i);
    if (lt === -1) {
      text(xml.slice(i));
      break;
    }
    if (lt > i) text(xml.slice(i, lt));
    const gt = xml.indexOf('>', lt + 1);
    if (gt === -1) break;
    tag(xml.slice(lt + 1, gt));
    i = gt + 1;
  }
  return out.join('').replace(/^\n+|\n+$/g, '');
}

/**
 * unzip reads "*", "?" and "[" in the archive's name as wildcards, so
 * /a/x[1].docx would open /a/x1.docx; each of them is written as a bracket
 * of its own to stand for itself.
 */
export function literalZipName(path: string): string {
  return path.replace(/[*?[]/g, (c) => `[${c}]`);
}

const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Reads a whole regular file. A pipe or a device is refused before it is
 * read: a pipe without a writer would hold a thread of the host, and a
 * device such as /dev/zero never ends.
 */
async function readRegularFile(path: string): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const st = await handle.stat();
    if (st.isDirectory()) throw new Error(`EISDIR: illegal operation on a directory, read '${path}'`);
    if (!st.isFile()) throw new Error(`not a regular file: '${path}'`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The last line of a text cut at the reader's limit. */
export const LEFT_OUT = '[The rest of the document was left out: only its first 1 MiB is read.]';

/** How much of a program's output the reader takes: 1 MiB. */
export const READER_LIMIT = 1024 * 1024;

/** The program's own message of a failed run: its first lines on standard error, or why it failed. */
function ownMessage(program: string, err: ExecError): string {
  const said = err.stderr.trim().split('\n').slice(0, 10).join('\n');
  return `${program}: ${said || err.reason || err.message}`;
}

/** A text cut at the limit, with a last line that says so. */
function withLeftOut(text: string): string {
  return `${text}${text.endsWith('\n') ? '' : '\n'}${LEFT_OUT}`;
}

export async function readFileForConvert(filePath: string, deps: ReaderDeps = {}): Promise<ConvertSource> {
  const exec = deps.execFile ?? execFileAsync;
  const timeout = deps.timeoutMs ?? READER_TIMEOUT_MS;
  const tag = formatTag(filePath);
  // An absolute path can never be taken for an option by the programs below.
  const abs = resolve(filePath);
  /** The program's output, whether it was cut at the limit, or an error result. */
  const run = async (program: string, args: string[], missing: string): Promise<{ out: string; cut: boolean } | { error: string }> => {
    try {
      return { out: (await exec(program, args, { timeout, maxBuffer: READER_LIMIT })).stdout, cut: false };
    } catch (err) {
      if (!(err instanceof ExecError)) return { error: `Cannot read file: ${(err as Error).message}` };
      if (err.startCode === 'ENOENT') return { error: missing };
      if (err.overflow === 'stdout') return { out: err.stdout, cut: true };
      return { error: `Cannot read file: ${ownMessage(program, err)}` };
    }
  };
  if (tag === 'pdf') {
    const r = await run('pdftotext', [abs, '-'], READER_ERRORS.pdf);
    if ('error' in r) return r;
    return { text: r.cut ? withLeftOut(r.out) : r.out, sourceFormat: 'pdf' };
  }
  if (tag === 'docx' || tag === 'odt') {
    const entry = tag === 'docx' ? 'word/document.xml' : 'content.xml';
    const r = await run('unzip', ['-p', literalZipName(abs), entry], READER_ERRORS[tag]);
    if ('error' in r) return r;
    // XML cut at the limit ends in the middle of a tag or of a character;
    // exec has left out the character, and the text ends before the tag.
    const text = documentText(r.out, tag);
    return { text: r.cut ? withLeftOut(text) : text, sourceFormat: tag };
  }
  try {
    return { text: utf8.decode(await readRegularFile(abs)), sourceFormat: tag };
  } catch (err) {
    return { error: `Cannot read file: ${(err as Error).message}` };
  }
}
