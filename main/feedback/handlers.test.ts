/*
 * Drives the three feedback handlers through their channel names, as a window's request would,
 * against a fresh temp folder for each test. The settings, the picked image and, where needed, the
 * clock are injected, so a test steers a handler by changing a shared variable before the call.
 * Submissions are checked by reading back the files they leave, history by planting files first,
 * and the screenshot picker by pointing it at files of chosen size and kind.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallingWindow } from '../host/registry';
import { createFeedbackHandlers, feedbackHash, SCREENSHOT_LIMIT, TOO_LARGE } from './handlers';

const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
let base: string;
let userData: string;
let config: Record<string, string>;
/**
 * The handlers reach this and config through closures, so a new value takes effect even on
 * handlers that already exist.
 */
let picked: string | null;
beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vorna-fb-'));
  userData = join(base, 'user');
  config = {};
  picked = null;
});
afterEach(() => rm(base, { recursive: true, force: true }));

const handlers = (now?: () => number) =>
  createFeedbackHandlers({ userData, loadConfig: () => config, pickImage: async () => picked, ...(now ? { now } : {}) });
/**
 * The cast gives the looked-up handler a callable type; T is the caller's claim about the reply
 * and is not checked at run time.
 */
const call = <T>(h: ReturnType<typeof handlers>, ch: 'feedback:submit' | 'feedback:history' | 'feedback:browse-screenshot', ...args: unknown[]) =>
  (h[ch] as (w: CallingWindow, ...a: unknown[]) => Promise<T>)(win, ...args);
const fbDir = () => join(userData, 'feedback');
const submission = { type: 'Bug Report', summary: 'Tabs "vanish"\n', details: '', screenshot: null, version: '0.4.8-alpha' };

describe('feedback:submit', () => {
  it('writes one record of seven keys, named by its hash, and nothing else', async () => {
    const t = Date.parse('2026-12-21T10:11:12.345Z');
    const receipt = await call<{ hash: string; ts: string }>(handlers(() => t), 'feedback:submit', submission);
    expect(receipt.ts).toBe('2026-12-21T10:11:12.345Z');
    expect(receipt.hash).toMatch(/^[0-9a-f]{64}$/);
    // The key order must match the handler's, since the hash covers the JSON text. The null
    // screenshot adds no key, while the empty details text is kept.
    const six = { type: submission.type, summary: submission.summary, details: '', version: submission.version, ts: receipt.ts, source: 'vorna-code' };
    // The hash also takes in the current milliseconds, so it can be recomputed here just because
    // the clock is frozen at t.
    expect(receipt.hash).toBe(feedbackHash(six, () => t));
    const names = await readdir(fbDir());
    expect(names).toEqual([`${receipt.hash.slice(0, 12)}_${t}.json`]);
    const text = await readFile(join(fbDir(), names[0]), 'utf8');
    expect(text).toBe(JSON.stringify({ ...six, hash: receipt.hash }, null, 2));
    expect(Object.keys(JSON.parse(text))).toEqual(['type', 'summary', 'details', 'version', 'ts', 'source', 'hash']);
    expect(text.endsWith('\n')).toBe(false);
  });

  it('stores the screenshot beside the record and copies both to the delivery folder; an unusable one is ignored', async () => {
    // The recorded size is that of the decoded bytes, 5, not of the 8 base64 characters sent.
    const image = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01]);
    config.feedback_inbox = join(base, 'inbox', 'deep');
    const r = await call<{ hash: string }>(handlers(), 'feedback:submit', { ...submission, screenshot: image.toString('base64') });
    const stem = r.hash.slice(0, 12);
    const names = (await readdir(fbDir())).sort();
    // After the shared stem and underscore, a digit sorts before "s", so the record is names[0]
    // and the screenshot names[1].
    expect(names[1]).toBe(`${stem}_screenshot.png`);
    expect(await readFile(join(fbDir(), names[1]))).toEqual(image);
    const rec = JSON.parse(await readFile(join(fbDir(), names[0]), 'utf8'));
    expect(rec.screenshot_size).toBe(5);
    expect(rec.screenshot_hash).toBe(createHash('sha256').update(image).digest('hex'));
    const copies = (await readdir(config.feedback_inbox)).sort();
    // The copy's file name takes its own reading of the clock, so its digits are masked instead of
    // compared.
    expect(copies.map((n) => n.replace(/\d+\.json$/, 'N.json'))).toEqual([`vc_${stem}_N.json`, `vc_${stem}_screenshot.png`]);
    // A delivery folder that cannot be made: the local record still counts.
    await writeFile(join(base, 'blocker'), 'x');
    config.feedback_inbox = join(base, 'blocker', 'inbox');
    await expect(call(handlers(), 'feedback:submit', submission)).resolves.toMatchObject({ hash: expect.any(String) });
    // The first submission left a record and a screenshot, and this one adds its record although
    // the delivery folder failed.
    expect((await readdir(fbDir())).length).toBe(3);
    // One under /proc, where folders cannot be made: answered at once all the same.
    config.feedback_inbox = '/proc/self/vd-inbox/deep';
    await expect(call(handlers(), 'feedback:submit', submission)).resolves.toMatchObject({ hash: expect.any(String) });
    expect((await readdir(fbDir())).length).toBe(4);
  });

  it('fails when the local record cannot be written', async () => {
    // The user folder has to exist before a plain file can be planted where the feedback folder
    // belongs. Unlike a failed delivery copy, this failure reaches the caller.
    await mkdir(userData, { recursive: true });
    await writeFile(fbDir(), 'not a folder');
    await expect(call(handlers(), 'feedback:submit', submission)).rejects.toThrow();
  });
});

describe('feedback:history', () => {
  it('lists at most 50 by descending name, skipping what is no JSON object and keeping partial records', async () => {
    await mkdir(fbDir(), { recursive: true });
    for (let i = 0; i < 55; i++) {
      // Two hex digits repeated to 64 characters make the names sort in the order of i; 54 gives
      // "3636...".
      const hash = i.toString(16).padStart(2, '0').repeat(32);
      await writeFile(join(fbDir(), `${hash.slice(0, 12)}_1.json`), JSON.stringify({ type: 'T', summary: `s${i}`, ts: 'x', hash, extra: 1 }));
    }
    // Sorted into the first 50: names beginning with "f".
    await writeFile(join(fbDir(), 'ff_null.json'), 'null');
    await writeFile(join(fbDir(), 'fe_list.json'), '[1,2]');
    await writeFile(join(fbDir(), 'fd_bad.json'), '{ not json');
    await writeFile(join(fbDir(), 'fc_partial.json'), '{"summary":"only this"}');
    await writeFile(join(fbDir(), 'fz_notes.txt'), '{}');
    const list = await call<Record<string, unknown>[]>(handlers(), 'feedback:history');
    // There are 59 .json names, and the cut to 50 comes before parsing: four "f" names and the
    // records 54 down to 9. Three of the four are skipped without being replaced, which leaves 1 +
    // 46 = 47.
    expect(list.length).toBe(47);
    expect(list[0]).toEqual({ summary: 'only this' });
    // Just the four listed keys are copied, so the planted extra is gone.
    expect(list[1]).toEqual({ hash: '36'.repeat(32), type: 'T', summary: 's54', ts: 'x' });
    expect(list.at(-1)!.summary).toBe('s9');
  });

  it('is empty when the folder cannot be made', async () => {
    await mkdir(userData, { recursive: true });
    // With a file in the folder's place the listing fails, and history answers with an empty list
    // where submit rejects.
    await writeFile(fbDir(), 'x');
    expect(await call(handlers(), 'feedback:history')).toEqual([]);
  });
});

describe('feedback:browse-screenshot', () => {
  it('accepts exactly 5 MB, refuses one byte more, returns null on cancel and refuses a FIFO at once', async () => {
    const h = handlers();
    expect(await call(h, 'feedback:browse-screenshot')).toBe(null);
    const at = join(base, 'at.webp');
    // The read buffer holds one byte more than the limit, so a file of exactly 5,242,880 bytes is
    // read whole and the next read finds the end.
    await writeFile(at, Buffer.alloc(SCREENSHOT_LIMIT, 7));
    picked = at;
    const pick = await call<{ data: string; name: string }>(h, 'feedback:browse-screenshot');
    expect(pick.name).toBe(at);
    expect(Buffer.from(pick.data, 'base64').length).toBe(SCREENSHOT_LIMIT);
    const over = join(base, 'over.png');
    await writeFile(over, Buffer.alloc(SCREENSHOT_LIMIT + 1));
    picked = over;
    // Too large a file is an ordinary answer carrying an error text; the cases below reject
    // instead.
    expect(await call(h, 'feedback:browse-screenshot')).toEqual({ error: TOO_LARGE });
    const fifo = join(base, 'pipe.png');
    // Opening a FIFO for reading normally waits for a writer. The stat before the open sees that
    // it is no regular file, so the call rejects without waiting.
    execFileSync('mkfifo', [fifo]);
    picked = fifo;
    await expect(call(h, 'feedback:browse-screenshot')).rejects.toThrow(/regular file/);
    // A picked path that does not exist rejects in stat, which keeps it distinct from the null of
    // a cancelled dialog.
    picked = join(base, 'missing.png');
    await expect(call(h, 'feedback:browse-screenshot')).rejects.toThrow();
  });
});
