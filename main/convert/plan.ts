// Which conversion each channel applies to a source of one format: the
// preview's approximation and the saved result. Pure functions; the host
// runs them on a worker thread.

import {
  csvToJson,
  escapeHtml,
  htmlToPlainText,
  jsonToCsv,
  markdownToHtml,
  prettyJson,
  prettyJsonText,
  textToMarkdown,
  withoutExtension,
} from './conversions';

export const PDF_PREVIEW = '(PDF preview not available \u2014 content will render from text)';
export const PDF_RESULT = '(PDF binary)';
export const PREVIEW_CHARS = 3000;
export const RESULT_CHARS = 2000;

/** The last "/"-separated component of a path without its last extension. */
export function baseName(inputPath: string): string {
  return withoutExtension(inputPath.slice(inputPath.lastIndexOf('/') + 1));
}

const isHtml = (tag: string) => tag === 'html' || tag === 'htm';

/** The whole preview text for a source of format `tag` and an output format (lower case). */
export function previewText(text: string, tag: string, format: string): string {
  switch (format) {
    case 'txt':
      return isHtml(tag) ? htmlToPlainText(text) : text;
    case 'md':
      return textToMarkdown(text, tag);
    case 'html':
      return tag === 'md' ? markdownToHtml(text, '') : text;
    case 'json':
      return tag === 'csv' ? csvToJson(text) : text;
    case 'csv':
      return tag === 'json' ? jsonToCsv(text) : text;
    case 'pdf':
      return PDF_PREVIEW;
    default:
      return text;
  }
}

function prettyOrSame(text: string): string {
  return prettyJsonText(text) ?? text;
}

/** A text source as an HTML page: the whole text in a pre element. */
export function textPage(text: string, base: string): string {
  return [
    '<!DOCTYPE html>',
    `<html><head><meta charset="utf-8"><title>${escapeHtml(base)}</title></head>`,
    `<body><pre>${escapeHtml(text)}</pre></body></html>`,
  ].join('\n');
}

/** A text as CSV of one column "content": one quoted row per line. */
export function singleColumnCsv(text: string): string {
  return ['content', ...text.split('\n').map((line) => `"${line.replace(/"/g, '""')}"`)].join('\n');
}

/** The text `convert:execute` saves (not for PDF, which is printed). */
export function convertedText(text: string, tag: string, format: string, base: string): string {
  switch (format) {
    case 'txt':
      if (isHtml(tag)) return htmlToPlainText(text);
      return tag === 'json' ? prettyOrSame(text) : text;
    case 'md':
      return textToMarkdown(text, tag);
    case 'html':
      return tag === 'md' || tag === 'markdown' ? markdownToHtml(text, base) : textPage(text, base);
    case 'json':
      if (tag === 'csv') return csvToJson(text);
      if (tag === 'json') return prettyOrSame(text);
      return prettyJson({ source: base, content: text });
    case 'csv':
      return tag === 'json' ? jsonToCsv(text) : singleColumnCsv(text);
    default:
      return '';
  }
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

/** The save dialog's one filter for an output format. */
export function saveFilter(format: string): FileFilter {
  switch (format) {
    case 'pdf':
      return { name: 'PDF', extensions: ['pdf'] };
    case 'html':
      return { name: 'HTML', extensions: ['html', 'htm'] };
    case 'md':
      return { name: 'Markdown', extensions: ['md'] };
    case 'txt':
      return { name: 'Text', extensions: ['txt'] };
    case 'json':
      return { name: 'JSON', extensions: ['json'] };
    case 'csv':
      return { name: 'CSV', extensions: ['csv'] };
    default:
      return { name: format.toUpperCase(), extensions: [format] };
  }
}

/** A job for the conversion worker. */
export type ConvertJob =
  | { op: 'preview'; text: string; tag: string; format: string }
  | { op: 'convert'; text: string; tag: string; format: string; base: string }
  | { op: 'page'; text: string; title: string };

/** A job's answer: the preview (cut) with the whole length, or the whole text. */
export type JobResult = { text: string; length: number } | { error: string };

export function runJob(job: ConvertJob): JobResult {
  try {
    if (job.op === 'preview') {
      const whole = previewText(job.text, job.tag, job.format);
      return { text: whole.slice(0, PREVIEW_CHARS), length: whole.length };
    }
    const whole = job.op === 'convert' ? convertedText(job.text, job.tag, job.format, job.base) : markdownToHtml(job.text, job.title);
    return { text: whole, length: whole.length };
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
}
