// The document reader: a file chosen for conversion as plain text and a
// format tag. PDF goes through pdftotext, DOCX and ODT through unzip (the
// text of one XML entry with its tags removed), everything else is read as
// UTF-8. It never throws: a failure is a result holding only `error`.

import { constants, open } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { ConvertSource } from '../../bridge/records/convert';
import { execFileAsync, type ExecOptions, type ExecResult } from '../host/exec';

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

/**
 * Removes the tags of an XML entry line by line: on each line every "<" up
 * to the next ">" on that line goes; lines left empty or blank are dropped;
 * the rest are joined and the whole trimmed.
 */
export function xmlEntryText(xml: string): string {
  const kept: string[] = [];
  for (const line of xml.split('\n')) {
    let out = '';
    let i = 0;
    for (;;) {
      const lt = line.indexOf('<', i);
      if (lt === -1) break;
      const gt = line.indexOf('>', lt + 1);
      // No ">" after this "<": none after any later "<" either.
      if (gt === -1) break;
      out += line.slice(i, lt);
      i = gt + 1;
    }
    out += line.slice(i);
    if (!/^[ \t\r\v\f]*$/.test(out)) kept.push(out);
  }
  return kept.join('\n').trim();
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

export async function readFileForConvert(filePath: string, deps: ReaderDeps = {}): Promise<ConvertSource> {
  const exec = deps.execFile ?? execFileAsync;
  const timeout = deps.timeoutMs ?? READER_TIMEOUT_MS;
  const tag = formatTag(filePath);
  // An absolute path can never be taken for an option by the programs below.
  const abs = resolve(filePath);
  const run = async (program: string, args: string[], error: string) => {
    try {
      return (await exec(program, args, { timeout, maxBuffer: 1024 * 1024 })).stdout;
    } catch {
      return { error };
    }
  };
  if (tag === 'pdf') {
    const out = await run('pdftotext', [abs, '-'], READER_ERRORS.pdf);
    return typeof out === 'string' ? { text: out, sourceFormat: 'pdf' } : out;
  }
  if (tag === 'docx' || tag === 'odt') {
    const entry = tag === 'docx' ? 'word/document.xml' : 'content.xml';
    const out = await run('unzip', ['-p', literalZipName(abs), entry], READER_ERRORS[tag]);
    return typeof out === 'string' ? { text: xmlEntryText(out), sourceFormat: tag } : out;
  }
  try {
    return { text: utf8.decode(await readRegularFile(abs)), sourceFormat: tag };
  } catch (err) {
    return { error: `Cannot read file: ${(err as Error).message}` };
  }
}
