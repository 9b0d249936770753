// Feedback stays on this machine: each submission is a JSON record in the
// user-data folder, named by its tracking hash, with an optional screenshot
// beside it, and a copy in the delivery folder when the settings name one.

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  FeedbackHistoryEntry,
  FeedbackReceipt,
  FeedbackSubmission,
  ScreenshotPick,
} from '../../bridge/records/onboard';
import type { HandlerSet } from '../host/registry';
import { makeFolders } from '../host/makeFolders';

export const SCREENSHOT_LIMIT = 5 * 1024 * 1024;
export const TOO_LARGE = 'Image exceeds 5 MB limit';
export const HISTORY_LIMIT = 50;

export interface FeedbackDeps {
  userData: string;
  /** The settings record, read afresh. */
  loadConfig(): Record<string, string>;
  /** The open-file dialog for one image; null when cancelled. */
  pickImage(windowId: number): Promise<string | null>;
  now?: () => number;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** SHA-256 of the record's compact JSON followed by the current epoch milliseconds. */
export function feedbackHash(data: object, now: () => number = Date.now): string {
  return sha256(JSON.stringify(data) + String(now()));
}

const optionalText = (v: unknown, what: string): string | undefined => {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${what} must be text`);
  return v;
};

export function feedbackDir(userData: string): string {
  return join(userData, 'feedback');
}

/** Reads a screenshot after checking that it is a regular file within the limit. */
export async function readScreenshot(path: string): Promise<ScreenshotPick> {
  const before = await stat(path);
  if (!before.isFile()) throw new Error(`Not a regular file: ${path}`);
  if (before.size > SCREENSHOT_LIMIT) return { error: TOO_LARGE };
  // Non-blocking open: a file swapped for a FIFO after the check cannot hang us.
  const fh = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw new Error(`Not a regular file: ${path}`);
    if (st.size > SCREENSHOT_LIMIT) return { error: TOO_LARGE };
    const buf = Buffer.alloc(SCREENSHOT_LIMIT + 1);
    let len = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, len, buf.length - len, len);
      if (bytesRead === 0) break;
      len += bytesRead;
      if (len > SCREENSHOT_LIMIT) return { error: TOO_LARGE };
    }
    return { data: buf.subarray(0, len).toString('base64'), name: path };
  } finally {
    await fh.close();
  }
}

export function createFeedbackHandlers(deps: FeedbackDeps): HandlerSet {
  const now = deps.now ?? Date.now;
  const dir = feedbackDir(deps.userData);

  return {
    async 'feedback:submit'(_win, data): Promise<FeedbackReceipt> {
      if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new TypeError('the submission must be a record');
      const d = data as Record<string, unknown>;
      const ts = new Date(now()).toISOString();
      const base = {
        type: optionalText(d.type, 'the type'),
        summary: optionalText(d.summary, 'the summary'),
        details: optionalText(d.details, 'the details'),
        version: optionalText(d.version, 'the version'),
        ts,
        source: 'vorna-code',
      };
      const hash = feedbackHash(base, now);
      const record: Record<string, unknown> = { ...base, hash };
      const shot = optionalText(d.screenshot, 'the screenshot');
      let image: Buffer | null = null;
      if (shot) {
        image = Buffer.from(shot, 'base64');
        record.screenshot_hash = sha256(image);
        record.screenshot_size = image.length;
      }
      const text = JSON.stringify(record, null, 2);
      const stem = hash.slice(0, 12);
      await makeFolders(dir);
      await writeFile(join(dir, `${stem}_${now()}.json`), text, 'utf8');
      if (image) await writeFile(join(dir, `${stem}_screenshot.png`), image);

      const inbox = deps.loadConfig().feedback_inbox;
      if (typeof inbox === 'string' && inbox) {
        try {
          await makeFolders(inbox);
          await writeFile(join(inbox, `vc_${stem}_${now()}.json`), text, 'utf8');
          if (image) await writeFile(join(inbox, `vc_${stem}_screenshot.png`), image);
        } catch {
          // The local record is what counts; the delivery copy is best effort.
        }
      }
      return { hash, ts };
    },

    async 'feedback:history'(): Promise<FeedbackHistoryEntry[]> {
      let names: string[];
      try {
        await makeFolders(dir);
        names = (await readdir(dir)).filter((n) => n.endsWith('.json'));
      } catch {
        return [];
      }
      // Plain code-unit order, newest hash prefix first (not by date).
      names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).reverse();
      const out: FeedbackHistoryEntry[] = [];
      for (const name of names.slice(0, HISTORY_LIMIT)) {
        let rec: unknown;
        try {
          rec = JSON.parse(await readFile(join(dir, name), 'utf8'));
        } catch {
          continue;
        }
        if (typeof rec !== 'object' || rec === null || Array.isArray(rec)) continue;
        const r = rec as Record<string, unknown>;
        const entry: FeedbackHistoryEntry = {};
        for (const key of ['hash', 'type', 'summary', 'ts'] as const) {
          if (Object.hasOwn(r, key)) entry[key] = r[key] as string;
        }
        out.push(entry);
      }
      return out;
    },

    async 'feedback:browse-screenshot'(win): Promise<ScreenshotPick | null> {
      const path = await deps.pickImage(win.id);
      if (!path) return null;
      return readScreenshot(path);
    },
  };
}
