// Host handlers of the conversion channels and the PDF export.
//
// convert:execute converts before its save dialog opens; export:pdf asks for
// the path first. A cancelled dialog writes nothing. Conversions and page
// building run on a worker thread.

import { writeFile } from 'node:fs/promises';
import {
  INPUT_FORMATS,
  OUTPUT_FORMATS,
  type ConvertFailure,
  type ConvertFormats,
  type ConvertPreview,
  type ConvertResult,
  type ConvertSource,
} from '../../bridge/records/convert';
import type { OpResult } from '../../bridge/records';
import type { CallingWindow, HandlerSet } from '../host/registry';
import { withoutExtension } from './conversions';
import { baseName, PDF_RESULT, RESULT_CHARS, saveFilter, type ConvertJob, type FileFilter, type JobResult } from './plan';
import { PageLoadError, type PdfPrinter } from './pdf';
import { readFileForConvert } from './reader';

export interface ConvertDeps {
  /** A native open or save dialog; null when cancelled. */
  openDialog(win: CallingWindow, opts: { title: string; filters: FileFilter[] }): Promise<string | null>;
  saveDialog(win: CallingWindow, opts: { title: string; defaultPath: string; filters: FileFilter[] }): Promise<string | null>;
  /** Prints an HTML page to PDF bytes; throws PageLoadError when the page does not load. */
  print: PdfPrinter;
  /** Runs a conversion job (on a worker thread in the host). */
  runJob(job: ConvertJob): Promise<JobResult>;
  readSource?: (path: string) => Promise<ConvertSource>;
  writeFile?: (path: string, data: string | Buffer) => Promise<void>;
}

const FORMATS: ConvertFormats = { input: [...INPUT_FORMATS], output: [...OUTPUT_FORMATS] };
const CANCELLED: ConvertFailure = { success: false, error: 'cancelled' };

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The request record; one without an output format is no request at all. */
function request(arg: unknown): { inputPath: string; format: string } {
  const rec = (arg ?? {}) as Record<string, unknown>;
  if (typeof rec.outputFormat !== 'string' || !rec.outputFormat) throw new Error('The request has no output format');
  if (typeof rec.inputPath !== 'string') throw new Error('The request has no input path');
  return { inputPath: rec.inputPath, format: rec.outputFormat.toLowerCase() };
}

export function createConvertHandlers(deps: ConvertDeps): HandlerSet {
  const read = deps.readSource ?? ((p: string) => readFileForConvert(p));
  const write = deps.writeFile ?? ((p: string, data: string | Buffer) => writeFile(p, data));

  /** Prints and writes; a failure of either is a reply, a page that does not load is one only when asked. */
  const printTo = async (html: string, path: string, loadFailureReplies: boolean): Promise<ConvertFailure | null> => {
    let pdf: Buffer;
    try {
      pdf = await deps.print(html);
    } catch (err) {
      if (err instanceof PageLoadError && !loadFailureReplies) throw err;
      return { success: false, error: message(err) };
    }
    try {
      await write(path, pdf);
    } catch (err) {
      return { success: false, error: message(err) };
    }
    return null;
  };

  return {
    'convert:formats'(): ConvertFormats {
      return { input: [...FORMATS.input], output: [...FORMATS.output] };
    },

    async 'convert:browse'(win) {
      return deps.openDialog(win, {
        title: 'Select file to convert',
        filters: [
          { name: 'All Supported', extensions: [...INPUT_FORMATS] },
          { name: 'All Files', extensions: ['*'] },
        ],
      });
    },

    async 'convert:preview'(_win, arg): Promise<ConvertPreview | ConvertFailure> {
      const { inputPath, format } = request(arg);
      const src = await read(inputPath);
      if ('error' in src) return { success: false, error: src.error };
      const out = await deps.runJob({ op: 'preview', text: src.text, tag: src.sourceFormat, format });
      if ('error' in out) return { success: false, error: out.error };
      return { success: true, preview: out.text, totalLength: out.length };
    },

    async 'convert:execute'(win, arg): Promise<ConvertResult | ConvertFailure> {
      const { inputPath, format } = request(arg);
      const src = await read(inputPath);
      if ('error' in src) return { success: false, error: src.error };
      const base = baseName(inputPath);
      let converted: string | null = null;
      if (format !== 'pdf') {
        const out = await deps.runJob({ op: 'convert', text: src.text, tag: src.sourceFormat, format, base });
        if ('error' in out) return { success: false, error: out.error };
        converted = out.text;
      }
      const path = await deps.saveDialog(win, {
        title: `Convert to ${format.toUpperCase()}`,
        defaultPath: `${base}.${format}`,
        filters: [saveFilter(format)],
      });
      if (!path) return CANCELLED;
      if (converted === null) {
        // Whatever the source format, the PDF is its text read as Markdown.
        const page = await deps.runJob({ op: 'page', text: src.text, title: base });
        if ('error' in page) return { success: false, error: page.error };
        const failed = await printTo(page.text, path, true);
        if (failed) return failed;
        return { success: true, path, preview: PDF_RESULT };
      }
      try {
        await write(path, converted);
      } catch (err) {
        return { success: false, error: message(err) };
      }
      return { success: true, path, preview: converted.slice(0, RESULT_CHARS) };
    },

    async 'export:pdf'(win, arg): Promise<OpResult<{ path: string }>> {
      const rec = (arg ?? {}) as Record<string, unknown>;
      const content = typeof rec.content === 'string' ? rec.content : '';
      const title = typeof rec.title === 'string' ? rec.title : '';
      const path = await deps.saveDialog(win, {
        title: 'Export to PDF',
        defaultPath: `${withoutExtension(title || 'document')}.pdf`,
        filters: [{ name: 'PDF', extensions: ['pdf'] }],
      });
      if (!path) return CANCELLED;
      const page = await deps.runJob({ op: 'page', text: content, title });
      if ('error' in page) return { success: false, error: page.error };
      const failed = await printTo(page.text, path, false);
      return failed ?? { success: true, path };
    },
  };
}
