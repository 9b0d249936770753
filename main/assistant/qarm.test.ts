/*
 * Runs the task log and profile functions on real files, because links, pipes and replacement by
 * rename show their effect only on a real file system. Each test gets a new root with a workspace
 * and a sibling folder that plays the rest of the disk; links are planted from the first into the
 * second, and the outside files must stay unchanged. Refusals come back as answers with success
 * false, so a test reads the answer first and then the disk. The last group varies the folder's
 * declaration and expects log and profile to be judged separately.
 */
import { existsSync, linkSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendLog, loadProfile, saveProfile } from './qarm';

let root: string;
let ws: string;
let outside: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qarm-'));
  ws = join(root, 'workspace');
  outside = join(root, 'outside');
  mkdirSync(ws);
  mkdirSync(outside);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The summary holds characters outside ASCII, so the log's UTF-8 encoding is tested too. Drift
 * follows the number: entry 1 has false, entry 2 has true.
 */
const entry = (n: number) => ({ ts: '2026-12-21T10:00:00.000Z', task_summary: `task ${n} — ünïcode`, tier: 'L1', weight: 'LIGHT', path: 'ollama', drift: n % 2 === 0, insight: '' });
const profile = {
  version: '1.0',
  created: '2026-12-21T10:00:00.000Z',
  last_tuned: '2026-12-21T10:05:00.000Z',
  default_memory_mode: 3,
  task_patterns: { l1_light: { tier: 'L1', weight: 'LIGHT', count: 3 } },
  tuning_rules: [],
  drift_log_summary: { total_tasks: 3, drift_count: 1, drift_rate: 1 / 3 },
};

describe('qarm:appendLog', () => {
  it('creates the folder and adds one compact line per entry, in the given field order', async () => {
    expect(await appendLog(ws, entry(1))).toEqual({ success: true });
    expect(await appendLog(ws, entry(2))).toEqual({ success: true });
    const text = readFileSync(join(ws, '.claude', 'qarm-log.jsonl'), 'utf8');
    expect(text).toBe(`${JSON.stringify(entry(1))}\n${JSON.stringify(entry(2))}\n`);
    // The line above builds its expected text with JSON.stringify as well; this one pins the field
    // order as literal text.
    expect(text.split('\n')[0].startsWith('{"ts":"2026-12-21T10:00:00.000Z","task_summary":')).toBe(true);
  });

  it('creates a missing workspace folder with its parents', async () => {
    const deep = join(root, 'a', 'b');
    // qarmDir creates the folder recursively, so 'a', 'b' and '.claude' all come from one call.
    expect(await appendLog(deep, entry(1))).toEqual({ success: true });
    expect(existsSync(join(deep, '.claude', 'qarm-log.jsonl'))).toBe(true);
  });

  // The table is evaluated before beforeEach has set the workspace path, so '<ws>' marks the place
  // and the test body puts the real path in.
  it.each([
    ['a relative workspace path', 'workspace', entry(1)],
    ['a workspace path that is not text', 7, entry(1)],
    ['an entry that is not a record', '<ws>', 'text'],
  ])('refuses %s', async (_n, path, e) => {
    const r = await appendLog(path === '<ws>' ? ws : path, e);
    expect(r.success).toBe(false);
    // The entry is checked before the folder is created, so a refusal leaves no empty .claude
    // behind.
    expect(existsSync(join(ws, '.claude'))).toBe(false);
  });
});

describe('qarm:loadProfile', () => {
  it('answers null for a missing profile and creates nothing', async () => {
    expect(await loadProfile(ws)).toEqual({ success: true, profile: null });
    expect(existsSync(join(ws, '.claude'))).toBe(false);
    // Second way to have no profile: the folder exists, and opening the file fails with ENOENT
    // instead.
    mkdirSync(join(ws, '.claude'));
    expect(await loadProfile(ws)).toEqual({ success: true, profile: null });
  });

  it('reads back what was saved; an unparsable file fails', async () => {
    expect(await saveProfile(ws, profile)).toEqual({ success: true });
    expect(await loadProfile(ws)).toEqual({ success: true, profile });
    // Cut-off JSON must fail and not answer null, or a damaged profile would look like one that
    // was never saved.
    writeFileSync(join(ws, '.claude', 'qarm-profile.json'), '{"version": ');
    const r = await loadProfile(ws);
    expect(r.success).toBe(false);
  });
});

describe('qarm:saveProfile', () => {
  it('writes two-blank indented JSON without a final line feed, replacing the whole file', async () => {
    mkdirSync(join(ws, '.claude'));
    // The old content is far longer than the new profile, so writing over it without truncation
    // would leave a tail of x.
    writeFileSync(join(ws, '.claude', 'qarm-profile.json'), 'x'.repeat(5000));
    expect(await saveProfile(ws, profile)).toEqual({ success: true });
    const text = readFileSync(join(ws, '.claude', 'qarm-profile.json'), 'utf8');
    expect(text).toBe(JSON.stringify(profile, null, 2));
    expect(text).toContain('"drift_rate": 0.3333333333333333');
    // A single entry shows that the temporary file was renamed onto the profile and not left
    // beside it.
    expect(readdirSync(join(ws, '.claude'))).toEqual(['qarm-profile.json']);
  });

  it('refuses a profile that is not a record', async () => {
    // An array is also of type object, so isRecord has to rule it out by itself.
    expect((await saveProfile(ws, [1, 2])).success).toBe(false);
    expect((await saveProfile(ws, null)).success).toBe(false);
  });
});

describe('links planted in a cloned workspace are never followed', () => {
  it('a .claude folder that is a link elsewhere is refused for every request', async () => {
    symlinkSync(outside, join(ws, '.claude'));
    writeFileSync(join(outside, 'qarm-profile.json'), JSON.stringify({ secret: 1 }));
    for (const r of [await appendLog(ws, entry(1)), await saveProfile(ws, profile), await loadProfile(ws)]) {
      expect(r.success).toBe(false);
      expect((r as { error: string }).error).toMatch(/symbolic link/);
    }
    // No log and no temporary file may have appeared behind the link.
    expect(readdirSync(outside)).toEqual(['qarm-profile.json']);
    expect(readFileSync(join(outside, 'qarm-profile.json'), 'utf8')).toBe(JSON.stringify({ secret: 1 }));
  });

  it('a log file that is a link elsewhere is not appended to', async () => {
    mkdirSync(join(ws, '.claude'));
    const target = join(outside, 'victim.txt');
    writeFileSync(target, 'keep me\n');
    symlinkSync(target, join(ws, '.claude', 'qarm-log.jsonl'));
    const r = await appendLog(ws, entry(1));
    // The log is opened with O_NOFOLLOW, so the open itself fails on the link and no byte is
    // written.
    expect(r.success).toBe(false);
    expect((r as { error: string }).error).toMatch(/symbolic link/);
    expect(readFileSync(target, 'utf8')).toBe('keep me\n');
  });

  it('a log file that is a hard link to a file elsewhere is not appended to', async () => {
    mkdirSync(join(ws, '.claude'));
    const target = join(outside, 'victim.txt');
    writeFileSync(target, 'keep me\n');
    // A hard link looks like a regular file and opens normally; only its link count, 2 here, gives
    // it away. openRegular checks that count before anything is appended.
    linkSync(target, join(ws, '.claude', 'qarm-log.jsonl'));
    const r = await appendLog(ws, entry(1));
    expect(r.success).toBe(false);
    expect((r as { error: string }).error).toMatch(/hard links/);
    expect(readFileSync(target, 'utf8')).toBe('keep me\n');
  });

  it('a profile that is a link elsewhere is replaced by a real file, not written through, and not read', async () => {
    mkdirSync(join(ws, '.claude'));
    const target = join(outside, 'victim.json');
    writeFileSync(target, '{"keep": true}');
    symlinkSync(target, join(ws, '.claude', 'qarm-profile.json'));
    const load = await loadProfile(ws);
    expect(load.success).toBe(false);
    // Saving works where loading is refused: the rename swaps the directory entry, so the link
    // goes and its target is not touched.
    expect(await saveProfile(ws, profile)).toEqual({ success: true });
    expect(readFileSync(target, 'utf8')).toBe('{"keep": true}');
    const placed = join(ws, '.claude', 'qarm-profile.json');
    // lstat looks at the entry itself; stat would follow a link and could not tell the two apart.
    expect(lstatSync(placed).isSymbolicLink()).toBe(false);
    expect(JSON.parse(readFileSync(placed, 'utf8'))).toEqual(profile);
  });

  it('a .claude that is a file is refused', async () => {
    writeFileSync(join(ws, '.claude'), 'not a folder');
    expect((await appendLog(ws, entry(1))).success).toBe(false);
    expect(readFileSync(join(ws, '.claude'), 'utf8')).toBe('not a folder');
  });
});

describe('the folder\'s declaration has the last word', () => {
  const declare = (text: string) => {
    mkdirSync(join(ws, '.vorna'), { recursive: true });
    writeFileSync(join(ws, '.vorna', 'node-declaration.json'), text);
  };
  // Columns: case, log allowed, profile allowed, declaration text. The log needs level 2 and the
  // profile level 3, while a declaration that names no mode sets no limit. With ai_mode 2 the log
  // passes, as 2 is not below 2, and the profile is refused, as 2 is below 3. A mode out of range
  // counts as the strictest level.
  it.each([
    ['no declaration file', true, true, null],
    ['ai_mode 1', false, false, '{"ai_mode":1}'],
    ['ai_mode "1" as text', false, false, '{"ai_mode":"1"}'],
    ['ai_mode 2', true, false, '{"ai_mode":2}'],
    ['ai_mode 3', true, true, '{"ai_mode":3}'],
    ['a mode outside 1 to 3', false, false, '{"ai_mode":7}'],
    ['no ai_mode', true, true, '{"node_uid":"x"}'],
    ['a file that is no JSON', true, true, '{ nope'],
    ['a pipe in the file\'s place', true, true, 'fifo'],
  ])('with %s: log appended %s, profile saved %s', async (_n, logged, saved, text) => {
    if (text === 'fifo') {
      mkdirSync(join(ws, '.vorna'));
      // Opening a pipe that has no writer normally blocks a reader, so a careless read of the
      // declaration would hang this case.
      execFileSync('mkfifo', [join(ws, '.vorna', 'node-declaration.json')]);
    } else if (text !== null) declare(text);
    const log = (await appendLog(ws, entry(1))) as { success: boolean; error?: string };
    const save = (await saveProfile(ws, profile)) as { success: boolean; error?: string };
    expect(log.success).toBe(logged);
    expect(save.success).toBe(saved);
    expect(existsSync(join(ws, '.claude', 'qarm-log.jsonl'))).toBe(logged);
    expect(existsSync(join(ws, '.claude', 'qarm-profile.json'))).toBe(saved);
    // A refused log can only mean level 1, whereas a profile is refused at level 1 or 2, each with
    // its own wording.
    if (!logged) expect(log.error).toMatch(/consent declaration allows no task memory/);
    if (!saved) expect(save.error).toMatch(/consent declaration allows (no task memory|only the task log)/);
  });
});
