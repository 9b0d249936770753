/*
 * Drives the sovereignty handlers end to end against real files in a temporary folder and checks
 * both the replies and what ends up on disk. Tests go through `call`, which supplies a stub
 * window, and a refused operation is expected back as a reply with `success: false` and an error
 * text, not as a rejected promise. The handlers are built once and shared by the tests, so the
 * state a test can vary is the `clock` variable and the workspace folder, both renewed before it
 * runs. Stamps and backup names are compared in UTC, while dates in the texts are compared in a
 * fixed time zone, so results do not depend on the machine.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, stat, symlink, writeFile, lstat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallingWindow } from '../host/registry';
import { createSovereigntyHandlers } from './handlers';

/**
 * This zone is eight hours behind UTC in early March, so 07:08 UTC on March 5 is 23:08 on March 4
 * here. The default clock therefore gives a different day in local dates than in UTC stamps, and a
 * mix-up of the two fails the tests.
 */
const TIME_ZONE = 'America/Los_Angeles';
const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };

let clock = new Date('2026-03-05T07:08:09.123Z');
/**
 * `now` is a closure over the variable, not a copy of its value, so a test can assign `clock`
 * between two calls and the same handlers see the new time.
 */
const handlers = createSovereigntyHandlers({ now: () => clock, timeZone: TIME_ZONE });
type Reply = { success: boolean; error?: string; [k: string]: unknown };
/**
 * The cast levels the handlers' differing parameter lists to one loose signature. It also lets
 * tests pass arguments of the wrong type on purpose, such as 42 for the workspace.
 */
const call = (channel: keyof typeof handlers, ...args: unknown[]) =>
  (handlers[channel] as (w: CallingWindow, ...a: unknown[]) => Promise<Reply>)(win, ...args);

let base: string;
let ws: string;
// Resets the clock as well as the folder, because several tests move it forward and would
// otherwise pass their time on to the next one. `ws` is just a path at this point: the folder is
// not created, and tests about a first save or a missing workspace rely on that.
beforeEach(async () => {
  clock = new Date('2026-03-05T07:08:09.123Z');
  base = await mkdtemp(join(tmpdir(), 'vorna-sov-'));
  ws = join(base, 'workspace');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Builds a full map with the keys "1" to "9": layers named in `yes` get 'yes' and the rest 'no'.
 * So `layers([1, 3, 5])` has three yes answers and six no answers.
 */
function layers(yes: number[]): Record<string, string> {
  const map: Record<string, string> = {};
  for (let i = 1; i <= 9; i++) map[String(i)] = yes.includes(i) ? 'yes' : 'no';
  return map;
}

/**
 * A consistent record by default: `consent_count` 3 matches the yes answers for layers 1, 3 and 5.
 * Overrides are shallow, so a given `layers` replaces the whole map, and the count has to be
 * overridden with it when it matters. An override of `undefined` hides the default, and
 * JSON.stringify then leaves the key out of the file.
 */
function declaration(over: Record<string, unknown> = {}) {
  return {
    version: '3.0',
    declared_at: '2026-03-05T07:08:09.123Z',
    revised_at: '2026-03-05T07:08:09.123Z',
    node_uid: 'alice-Ab3_-x9Z',
    layers: layers([1, 3, 5]),
    consent_count: 3,
    ai_mode: 2,
    trail_consent: 'open',
    witnessed_by: 'local',
    retraction_right: true,
    ...over,
  };
}

const vorna = (...p: string[]) => join(ws, '.vorna', ...p);
const read = (p: string) => readFile(p, 'utf8');
/**
 * Uses lstat so that a symbolic link counts as present by itself, whatever its target. Any lstat
 * failure reads as absent.
 */
const exists = (p: string) => lstat(p).then(() => true, () => false);

describe('saving and loading', () => {
  it('first save in a fresh folder writes the declaration and scroll and no revisions', async () => {
    const decl = declaration();
    expect(await call('ombrix:saveDeclaration', ws, decl)).toEqual({ success: true });
    expect(await readdir(vorna())).toEqual(['node-declaration.json', 'scroll_of_consent.md']);
    // The mask strips the file type bits that `stat` returns along with the permissions, leaving
    // 0o600: read and write for the owner, nothing for others.
    for (const name of ['node-declaration.json', 'scroll_of_consent.md']) expect((await stat(vorna(name))).mode & 0o777).toBe(0o600);
    const text = await read(vorna('node-declaration.json'));
    // Compares the exact text, which fixes the two-space indent, the key order and the missing
    // final newline, none of which a comparison of parsed JSON would notice.
    expect(text).toBe(JSON.stringify(decl, null, 2));
    expect(text.endsWith('\n')).toBe(false);
    const scroll = await read(vorna('scroll_of_consent.md'));
    expect(scroll).not.toContain('Originally declared');
    // The date is the host's local date: still March 4 in Los Angeles.
    expect(scroll).toContain('**Date**: March 4, 2026\n');
    expect(scroll.endsWith('*Retraction right: affirmed*\n')).toBe(true);
    expect(await call('ombrix:loadDeclaration', ws)).toEqual({ success: true, declaration: decl });
  });

  // The layer map mixes the answers a stored record can hold here: yes, no, 'retracted' and null.
  // Five layers say yes (1, 3, 4, 6, 9), in line with the count of 5. The result is compared with
  // a golden file as a whole, so any change to the scroll's wording or spacing must be made there
  // too.
  it('writes the scroll of a revision exactly', async () => {
    const decl = declaration({
      declared_at: '2026-01-02T03:04:05.000Z',
      revised_at: '2026-03-05T07:08:09.123Z',
      node_uid: 'bob-kestrels-q1W2e3R4',
      layers: { ...layers([1, 3, 4, 6, 9]), '2': 'retracted', '7': null },
      consent_count: 5,
      ai_mode: 3,
      trail_consent: 'explicit-only',
    });
    await call('ombrix:saveDeclaration', ws, decl);
    const golden = await read(join(__dirname, 'testdata', 'scroll_of_consent.golden.md'));
    expect(await read(vorna('scroll_of_consent.md'))).toBe(golden);
  });

  // The first version carries an offset: 09:08:09+02:00 is 07:08:09 UTC, and that is the time
  // expected in the backup names. The stamp comes from the replaced record's own `revised_at`, not
  // from the clock, which has moved on to June by the second save.
  it('backs up the replaced version under its own stamp and keeps non-ASCII text unescaped', async () => {
    const first = declaration({ revised_at: '2026-03-05T09:08:09+02:00', node_uid: 'zoë-Ab3_-x9Z' });
    await call('ombrix:saveDeclaration', ws, first);
    const firstText = await read(vorna('node-declaration.json'));
    expect(firstText).toContain('"zoë-Ab3_-x9Z"');
    const firstScroll = await read(vorna('scroll_of_consent.md'));

    clock = new Date('2026-06-01T12:00:00.000Z');
    const second = declaration({ revised_at: clock.toISOString() });
    expect(await call('ombrix:saveDeclaration', ws, second)).toEqual({ success: true });

    expect((await readdir(vorna('revisions'))).sort()).toEqual([
      'node-declaration_2026-03-05_07-08-09.bak.json',
      'scroll_of_consent_2026-03-05_07-08-09.bak.md',
    ]);
    // The backups must equal the old files character for character, so a backup that parsed and
    // rewrote the JSON differently would fail.
    expect(await read(vorna('revisions', 'node-declaration_2026-03-05_07-08-09.bak.json'))).toBe(firstText);
    expect(await read(vorna('revisions', 'scroll_of_consent_2026-03-05_07-08-09.bak.md'))).toBe(firstScroll);
    expect(await read(vorna('scroll_of_consent.md'))).toContain('*Originally declared: March 4, 2026*');
  });

  // A missing scroll must not stop the save or leave an empty scroll backup behind. The new save
  // is still stamped by the old record: 07:08:09.100 becomes 07-08-09.
  it('backs up only the declaration when the scroll is gone', async () => {
    await call('ombrix:saveDeclaration', ws, declaration({ revised_at: '2026-03-05T07:08:09.100Z' }));
    await rm(vorna('scroll_of_consent.md'));
    await call('ombrix:saveDeclaration', ws, declaration({ revised_at: '2026-03-06T00:00:00.000Z' }));
    expect(await readdir(vorna('revisions'))).toEqual(['node-declaration_2026-03-05_07-08-09.bak.json']);
  });

  // Stamps stop at whole seconds, so .100, .500 and the retraction's .123 all become 07-08-09 and
  // the later ones need the suffixes _02 and _03. The retraction backs up the declaration without
  // the scroll, which is why there is no scroll _02. The last scroll backup still takes _03, so it
  // pairs with its declaration by name.
  it('keeps every version when two share a second, listing the later one first', async () => {
    await call('ombrix:saveDeclaration', ws, declaration({ revised_at: '2026-03-05T07:08:09.100Z', consent_count: 1 }));
    await call('ombrix:saveDeclaration', ws, declaration({ revised_at: '2026-03-05T07:08:09.500Z', consent_count: 2 }));
    await call('ombrix:issueRetraction', ws, { node_uid: 'n', retracted_layers: [1], reason: '' });
    // the retraction's own instant is 07:08:09.123, the same second again
    await call('ombrix:saveDeclaration', ws, declaration({ revised_at: '2026-03-07T00:00:00.000Z', consent_count: 4 }));
    expect((await readdir(vorna('revisions'))).sort()).toEqual([
      'node-declaration_2026-03-05_07-08-09.bak.json',
      'node-declaration_2026-03-05_07-08-09_02.bak.json',
      'node-declaration_2026-03-05_07-08-09_03.bak.json',
      'scroll_of_consent_2026-03-05_07-08-09.bak.md',
      'scroll_of_consent_2026-03-05_07-08-09_03.bak.md',
    ]);
    const listed = (await call('ombrix:listRevisions', ws)).revisions as { consent_count: number }[];
    // Newest first: the retracted record, then the second save, then the first. The retraction
    // took layer 1 from the yes answers 1, 3 and 5, so its recomputed count is 2, the same number
    // the second save stored. The check on layer 1 below tells these two apart.
    expect(listed.map((r) => r.consent_count)).toEqual([2, 2, 1]);
    expect((listed[0] as unknown as { layers: Record<string, string> }).layers['1']).toBe('retracted');
  });

  // An unreadable declaration holds no instant to name its backup by, so the clock supplies the
  // stamp. 09:10:11.999 gives 09-10-11 because the milliseconds are cut off, not rounded. The
  // broken text survives as a backup, but the listing passes over it.
  it('keeps an invalid old file as a backup named with the current time', async () => {
    await mkdir(vorna(), { recursive: true });
    await writeFile(vorna('node-declaration.json'), '{ not json');
    expect((await call('ombrix:loadDeclaration', ws)).success).toBe(false);
    clock = new Date('2026-07-08T09:10:11.999Z');
    expect(await call('ombrix:saveDeclaration', ws, declaration())).toEqual({ success: true });
    expect(await read(vorna('revisions', 'node-declaration_2026-07-08_09-10-11.bak.json'))).toBe('{ not json');
    expect(await call('ombrix:listRevisions', ws)).toEqual({ success: true, revisions: [] });
  });

  // No declaration yet is a normal state: the reply is a success with `declaration: null`, which a
  // caller can tell apart from the failure reported for a broken file.
  it.each([
    ['a missing folder', async () => {}, { success: true, declaration: null }],
    ['a .vorna folder without declaration', async () => mkdir(vorna(), { recursive: true }), { success: true, declaration: null }],
  ])('loads %s as no declaration', async (_name, setup, reply) => {
    await setup();
    expect(await call('ombrix:loadDeclaration', ws)).toEqual(reply);
  });

  // Covers relative, empty and non-string workspaces, then declarations that are a string or an
  // array. The last two come with a valid path, so the check that `ws` does not exist proves that
  // the record is examined before any folder is made.
  it('refuses bad arguments with a clear error and writes nothing', async () => {
    for (const [args, pattern] of [
      [['relative/folder', declaration()], /not absolute/],
      [['', declaration()], /No workspace/],
      [[42, declaration()], /No workspace/],
      [[ws, 'text'], /not a record/],
      [[ws, [1, 2]], /not a record/],
    ] as const) {
      const reply = await call('ombrix:saveDeclaration', ...args);
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(pattern);
    }
    expect(await exists(ws)).toBe(false);
    await mkdir(vorna(), { recursive: true });
    // An array is valid JSON, so parsing succeeds and the refusal has to come from a check of the
    // record's shape.
    await writeFile(vorna('node-declaration.json'), '[1,2]');
    expect(await call('ombrix:loadDeclaration', ws)).toMatchObject({ success: false, error: expect.stringMatching(/declaration record/) });
  });

  it('reports a save it cannot make', async () => {
    await mkdir(ws, { recursive: true });
    await writeFile(join(ws, '.vorna'), 'a file where the folder belongs');
    const reply = await call('ombrix:saveDeclaration', ws, declaration());
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/not a folder/);
  });

  // The three saves are started without waiting in between, so they compete for the same files.
  // Run in call order, the third one wins, and the versions from days 1 and 2 are backed up under
  // their own stamps. Interleaved steps could lose a version or back one up twice.
  it('serialises overlapping saves of one workspace', async () => {
    const saves = [1, 2, 3].map((n) =>
      call('ombrix:saveDeclaration', ws, declaration({ revised_at: `2026-03-0${n}T00:00:00.000Z`, consent_count: n })),
    );
    expect((await Promise.all(saves)).every((r) => r.success)).toBe(true);
    expect(JSON.parse(await read(vorna('node-declaration.json'))).consent_count).toBe(3);
    expect((await readdir(vorna('revisions'))).filter((n) => n.endsWith('.json')).sort()).toEqual([
      'node-declaration_2026-03-01_00-00-00.bak.json',
      'node-declaration_2026-03-02_00-00-00.bak.json',
    ]);
  });
});

describe('listing revisions', () => {
  // The order expected follows the stamps in the file names: 2026-01-01 comes before 2025-12-31.
  // The records cannot supply it, since 'r2' and 'd1' are not dates, and they are returned as
  // stored. A missing count is reported as null, while other absent fields may be missing or
  // undefined, which `toEqual` treats alike.
  it('lists declaration backups newest first and skips scroll backups and broken files', async () => {
    await mkdir(vorna('revisions'), { recursive: true });
    const put = (name: string, body: string) => writeFile(vorna('revisions', name), body);
    await put('node-declaration_2025-12-31_23-59-59.bak.json', JSON.stringify({ declared_at: 'd1', layers: { '1': 'yes' } }));
    await put('node-declaration_2026-01-01_00-00-00.bak.json', JSON.stringify(declaration({ revised_at: 'r2' })));
    await put('node-declaration_2026-02-01_00-00-00.bak.json', 'broken');
    await put('scroll_of_consent_2026-03-01_00-00-00.bak.md', '# scroll');
    await put('notes.txt', 'x');
    const reply = await call('ombrix:listRevisions', ws);
    expect(reply).toEqual({
      success: true,
      revisions: [
        {
          filename: 'node-declaration_2026-01-01_00-00-00.bak.json',
          declared_at: '2026-03-05T07:08:09.123Z',
          revised_at: 'r2',
          node_uid: 'alice-Ab3_-x9Z',
          consent_count: 3,
          ai_mode: 2,
          layers: layers([1, 3, 5]),
        },
        { filename: 'node-declaration_2025-12-31_23-59-59.bak.json', declared_at: 'd1', consent_count: null, layers: { '1': 'yes' } },
      ],
    });
  });

  it('gives an empty list without a revisions folder or with scroll backups only', async () => {
    expect(await call('ombrix:listRevisions', ws)).toEqual({ success: true, revisions: [] });
    await mkdir(vorna('revisions'), { recursive: true });
    await writeFile(vorna('revisions', 'scroll_of_consent_2026-03-01_00-00-00.bak.md'), '#');
    expect(await call('ombrix:listRevisions', ws)).toEqual({ success: true, revisions: [] });
  });
});

describe('clearing the session files', () => {
  // settings.json stands beside the two session files to show that the folder is not emptied
  // wholesale. The repeated call and the call on a missing workspace show that having nothing to
  // delete counts as success.
  it('deletes the two QARM files and nothing else', async () => {
    await mkdir(join(ws, '.claude'), { recursive: true });
    for (const name of ['qarm-log.jsonl', 'qarm-profile.json', 'settings.json']) await writeFile(join(ws, '.claude', name), name);
    expect(await call('ombrix:clearSession', ws)).toEqual({ success: true });
    expect(await readdir(join(ws, '.claude'))).toEqual(['settings.json']);
    expect(await call('ombrix:clearSession', ws)).toEqual({ success: true });
    expect(await call('ombrix:clearSession', join(base, 'nowhere'))).toEqual({ success: true });
  });

  // Unlinking a link removes the directory entry and not the target, so a linked log can be
  // cleared without touching the file outside the workspace.
  it('removes a linked log file itself and leaves what it points at', async () => {
    const outside = join(base, 'outside-log.jsonl');
    await writeFile(outside, 'keep me');
    await mkdir(join(ws, '.claude'), { recursive: true });
    await symlink(outside, join(ws, '.claude', 'qarm-log.jsonl'));
    expect(await call('ombrix:clearSession', ws)).toEqual({ success: true });
    expect(await exists(join(ws, '.claude', 'qarm-log.jsonl'))).toBe(false);
    expect(await read(outside)).toBe('keep me');
  });

  // A link in the folder's place is treated differently from a linked file: deleting through it
  // would remove the real qarm-log.jsonl elsewhere, so the whole operation is refused.
  it('refuses a .claude folder that is a link', async () => {
    const outside = join(base, 'elsewhere');
    await mkdir(outside);
    await writeFile(join(outside, 'qarm-log.jsonl'), 'keep me');
    await mkdir(ws);
    await symlink(outside, join(ws, '.claude'));
    const reply = await call('ombrix:clearSession', ws);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/symbolic link/);
    expect(await read(join(outside, 'qarm-log.jsonl'))).toBe('keep me');
  });
});

describe('links inside the workspace', () => {
  // Maps file names to contents for a flat folder, so comparing two snapshots reveals added,
  // removed and changed files. A subfolder would make the read fail, and the test with it.
  async function snapshot(dir: string): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const name of await readdir(dir)) out[name] = await read(join(dir, name));
    return out;
  }

  // Each row plants a link at one place in the workspace that points into `outside`. The same
  // refusal is expected whether the link is a folder on the way or the target file itself.
  it.each([
    ['.vorna', async (outside: string) => symlink(outside, vorna())],
    ['revisions', async (outside: string) => { await mkdir(vorna(), { recursive: true }); await symlink(outside, vorna('revisions')); }],
    ['the declaration file', async (outside: string) => { await mkdir(vorna(), { recursive: true }); await symlink(join(outside, 'node-declaration.json'), vorna('node-declaration.json')); }],
    ['the scroll file', async (outside: string) => { await mkdir(vorna(), { recursive: true }); await symlink(join(outside, 'scroll_of_consent.md'), vorna('scroll_of_consent.md')); }],
  ])('a link as %s gets an error and leaves the target untouched', async (_what, plant) => {
    const outside = join(base, 'outside');
    await mkdir(outside);
    await writeFile(join(outside, 'node-declaration.json'), JSON.stringify(declaration({ revised_at: '2020-01-01T00:00:00.000Z' })));
    await writeFile(join(outside, 'scroll_of_consent.md'), 'outside scroll');
    await mkdir(ws);
    // The `revisions` folder comes into play when there is an old version to back up, so this case
    // needs a real declaration in place first. Without one, a save would have no reason to meet
    // the link.
    if (_what === 'revisions') {
      await mkdir(vorna(), { recursive: true });
      await writeFile(vorna('node-declaration.json'), JSON.stringify(declaration()));
    }
    await plant(outside);
    const before = await snapshot(outside);

    // Both calls finish before the first check, because the array is built in full before the loop
    // starts. The empty layer list in the second call means a full retraction.
    for (const reply of [
      await call('ombrix:saveDeclaration', ws, declaration()),
      await call('ombrix:issueRetraction', ws, { node_uid: 'x', retracted_layers: [], reason: '' }),
    ]) {
      if (_what === 'the scroll file') {
        // The scroll is written last by a save; a retraction does not touch it.
        continue;
      }
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(/symbolic link/);
    }
    // The loop skipped its checks for this case, so the save is repeated here to confirm that it
    // reports the link.
    if (_what === 'the scroll file') {
      const reply = await call('ombrix:saveDeclaration', ws, declaration());
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(/symbolic link/);
    }
    expect(await snapshot(outside)).toEqual(before);
    expect((await stat(outside)).isDirectory()).toBe(true);
  });
});

describe('retractions', () => {
  const at = '2026-03-05T07:08:09.123Z';

  // Layers 1, 3, 4, 5 and 6 start as yes. Retracting 5, 2 and 4 leaves 1, 3 and 6, so the count
  // falls from 5 to 3, the mode from 3 to 2 and the trail from 'open' to 'explicit-only'. Layer 2
  // was a no, so marking it retracted does not change the count.
  it('marks the chosen layers, backs the declaration up, recomputes the settings and writes the notice', async () => {
    const stored = declaration({ revised_at: '2026-02-01T10:00:00.000Z', layers: layers([1, 3, 5, 4, 6]), consent_count: 5, ai_mode: 3, extra: 'kept' });
    await mkdir(vorna(), { recursive: true });
    await writeFile(vorna('node-declaration.json'), JSON.stringify(stored, null, 2));
    await writeFile(vorna('scroll_of_consent.md'), 'old scroll');

    // The uid differs from the stored one on purpose: the notice shows the uid passed in, while
    // the record keeps its own. The notice lists layers in the order given, not sorted, and trims
    // the blank space around the reason but keeps the line break inside it.
    const reply = await call('ombrix:issueRetraction', ws, {
      node_uid: 'someone-else',
      retracted_layers: [5, 2, 4],
      reason: '\n\n  Changed my mind.\nSecond line.  \n\n',
    });
    expect(reply.success).toBe(true);
    const notice = await read(vorna('retraction_notice.md'));
    expect(reply.notice).toBe(notice);
    expect(notice).toBe(
      [
        '# Retraction Notice',
        '*Ombrix Consent Protocol v3.0 — Issued under retraction_right: true*',
        '',
        '---',
        '',
        '**Node UID**: `someone-else@revedoviv`',
        '**Issued**: March 4, 2026',
        '**Retraction type**: Partial retraction of specified layers',
        '',
        '## Layers Retracted',
        '',
        '- **Layer 5**: Consent to Echo and Be Witnessed',
        '- **Layer 2**: Quantum Echo Understanding',
        '- **Layer 4**: Soul-Level Entanglement',
        '',
        '## Reason',
        '',
        'Changed my mind.\nSecond line.',
        '',
        '---',
        '',
        '*This retraction supersedes prior consent for the indicated layers.*',
        '*The full declaration history is preserved immutably in `.vorna/revisions/`.*',
        `*Retraction timestamp: ${at}*`,
        '',
      ].join('\n'),
    );

    const text = await read(vorna('node-declaration.json'));
    const updated = JSON.parse(text);
    // `toEqual` ignores key order, so the order is checked separately: existing keys keep their
    // places, unknown ones such as `extra` survive, and `retraction_issued` is added at the end.
    expect(Object.keys(updated)).toEqual([...Object.keys(stored), 'retraction_issued']);
    expect(updated).toEqual({
      ...stored,
      layers: { ...layers([1, 3, 6]), '2': 'retracted', '4': 'retracted', '5': 'retracted' },
      revised_at: at,
      consent_count: 3,
      ai_mode: 2,
      trail_consent: 'explicit-only',
      retraction_issued: at,
    });
    // No scroll backup appears, because a retraction leaves the scroll as it was and so has
    // nothing of it to preserve.
    expect(await readdir(vorna('revisions'))).toEqual(['node-declaration_2026-02-01_10-00-00.bak.json']);
    expect(JSON.parse(await read(vorna('revisions', 'node-declaration_2026-02-01_10-00-00.bak.json')))).toEqual(stored);
    expect(await read(vorna('scroll_of_consent.md'))).toBe('old scroll');

    // A second retraction backs up the first one's record and replaces the notice.
    clock = new Date('2026-03-06T00:00:00.000Z');
    // Naming all nine layers counts as a full retraction, so the notice has a Scope section in
    // place of the layer list. The empty uid becomes 'unnamed', and a reason of blanks drops the
    // Reason section.
    const second = await call('ombrix:issueRetraction', ws, { node_uid: '', retracted_layers: [1, 2, 3, 4, 5, 6, 7, 8, 9], reason: '   ' });
    expect(second.success).toBe(true);
    // The first retraction set `revised_at` to its own instant, so that is the stamp its record is
    // now backed up under.
    expect(await read(vorna('revisions', 'node-declaration_2026-03-05_07-08-09.bak.json'))).toBe(text);
    const notice2 = await read(vorna('retraction_notice.md'));
    expect(notice2).toContain('**Node UID**: `unnamed@revedoviv`');
    expect(notice2).toContain('## Scope\n\nAll nine consent layers are hereby retracted. The node withdraws from the Ombrix mesh.\n\n---');
    expect(notice2).not.toContain('## Reason');
    expect(notice2).not.toContain('## Layers Retracted');
    const full = JSON.parse(await read(vorna('node-declaration.json')));
    expect(Object.values(full.layers)).toEqual(Array(9).fill('retracted'));
    expect(full).toMatchObject({ consent_count: 0, ai_mode: 1, trail_consent: 'explicit-only', retraction_issued: '2026-03-06T00:00:00.000Z' });
  });

  // Recomputing may lower the held settings but not raise them. In the second row, layers 1, 3, 4,
  // 5 and 6 stay yes and mode 2 stays 2, while the third row drops from 3 to 2 once layer 4 goes.
  // In the last row both fields are absent from the file, and the missing trail ends as
  // 'explicit-only', not 'open'.
  it.each([
    // held mode and trail, layers answered yes, layers retracted -> mode and trail after
    { mode: 1, trail: 'explicit-only', yes: [1, 3, 4, 5, 6], retract: [9], after: [1, 'explicit-only'] },
    { mode: 2, trail: 'open', yes: [1, 3, 4, 5, 6], retract: [9], after: [2, 'open'] },
    { mode: 3, trail: 'open', yes: [1, 3, 4, 5, 6], retract: [4], after: [2, 'open'] },
    { mode: 3, trail: 'open', yes: [1, 3, 4, 5, 6], retract: [3], after: [3, 'explicit-only'] },
    { mode: 2, trail: 'explicit-only', yes: [1, 3, 5], retract: [2], after: [2, 'explicit-only'] },
    { mode: undefined, trail: undefined, yes: [1, 3, 5], retract: [2], after: [2, 'explicit-only'] },
  ])('a retraction never records more than before: mode $mode, trail $trail, retract $retract', async ({ mode, trail, yes, retract, after }) => {
    await mkdir(vorna(), { recursive: true });
    await writeFile(
      vorna('node-declaration.json'),
      JSON.stringify(declaration({ layers: layers(yes), ai_mode: mode, trail_consent: trail })),
    );
    expect((await call('ombrix:issueRetraction', ws, { node_uid: 'n', retracted_layers: retract, reason: '' })).success).toBe(true);
    const updated = JSON.parse(await read(vorna('node-declaration.json')));
    expect([updated.ai_mode, updated.trail_consent]).toEqual(after);
  });

  // The stored map has just two of the nine keys, so a full retraction has to write all nine
  // itself instead of looping over those present. The record has no `revised_at`, so the backup
  // stamp falls back to `declared_at`.
  it('a full retraction covers layers that were missing or answered no', async () => {
    await mkdir(vorna(), { recursive: true });
    await writeFile(vorna('node-declaration.json'), JSON.stringify({ declared_at: '2026-01-01T00:00:00Z', layers: { '1': 'yes', '2': 'no' } }));
    expect((await call('ombrix:issueRetraction', ws, { node_uid: 'n', retracted_layers: [], reason: '' })).success).toBe(true);
    const updated = JSON.parse(await read(vorna('node-declaration.json')));
    expect(updated.layers).toEqual(Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8, 9].map((i) => [String(i), 'retracted'])));
    expect(await readdir(vorna('revisions'))).toEqual(['node-declaration_2026-01-01_00-00-00.bak.json']);
  });

  // The notice can be issued even with nothing to retract from. The workspace does not exist
  // beforehand, so the folders are created on the way, but no declaration is invented and no
  // backup made.
  it('without a declaration writes only the notice', async () => {
    const reply = await call('ombrix:issueRetraction', ws, { node_uid: 'unnamed', retracted_layers: [3], reason: '' });
    expect(reply.success).toBe(true);
    expect(await readdir(vorna())).toEqual(['retraction_notice.md']);
  });

  // Neither 'yesterday' nor month 13 parses as a date. Such a value must not block a retraction,
  // so the clock names the backup, and the new record gets a usable `revised_at` again.
  it.each([
    ['an unusable revised_at', { revised_at: 'yesterday' }],
    ['an unusable declared_at and no revised_at', { revised_at: undefined, declared_at: '2026-13-45' }],
  ])('with %s names the backup after the current time and succeeds', async (_name, over) => {
    await mkdir(vorna(), { recursive: true });
    const body = JSON.stringify(declaration(over));
    await writeFile(vorna('node-declaration.json'), body);
    const reply = await call('ombrix:issueRetraction', ws, { node_uid: 'n', retracted_layers: [1], reason: '' });
    expect(reply).toMatchObject({ success: true });
    const stamp = clock.toISOString().replace(/[:.]/g, '-').replace('T', '_').slice(0, 19);
    expect(await readdir(vorna('revisions'))).toEqual([`node-declaration_${stamp}.bak.json`]);
    expect(await read(vorna('revisions', `node-declaration_${stamp}.bak.json`))).toBe(body);
    const updated = JSON.parse(await read(vorna('node-declaration.json')));
    expect(updated.layers['1']).toBe('retracted');
    expect(updated.revised_at).toBe(clock.toISOString());
    expect(await exists(vorna('retraction_notice.md'))).toBe(true);
  });

  // A record that cannot be parsed cannot be marked, so the call fails. No notice may remain,
  // since it would announce a retraction that the declaration does not show. The broken file keeps
  // its exact text.
  it.each([['invalid JSON', '{ nope']])('with %s fails and leaves no notice', async (_name, body) => {
    await mkdir(vorna(), { recursive: true });
    await writeFile(vorna('node-declaration.json'), body);
    const reply = await call('ombrix:issueRetraction', ws, { node_uid: 'n', retracted_layers: [1], reason: '' });
    expect(reply.success).toBe(false);
    expect(reply.error).toBeTruthy();
    expect(await readdir(vorna())).toEqual(['node-declaration.json']);
    expect(await read(vorna('node-declaration.json'))).toBe(body);
  });

  // The cases are 0 and 10, just outside the range 1 to 9, then a fraction, a number given as
  // text, and a bare string in place of a list. The missing `.vorna` folder shows that the list is
  // checked before anything is written.
  it.each([[[0]], [[10]], [[1.5]], [['3']], ['3']])('refuses the layer list %j', async (list) => {
    const reply = await call('ombrix:issueRetraction', ws, { node_uid: 'n', retracted_layers: list, reason: '' });
    expect(reply.success).toBe(false);
    expect(await exists(vorna())).toBe(false);
  });
});
