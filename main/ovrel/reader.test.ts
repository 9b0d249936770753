/*
 * Tests the trace-database reader with the real sqlite3 program on real files. The first suite
 * builds its databases once in a shared folder and compares snapshots of that folder to show that
 * reading leaves it untouched. The second suite keeps a python3 process writing to a database in
 * write-ahead-log mode, and swaps in its own copy function, copy limit or temporary folder to
 * steer the reader into each of its outcomes. The tests of that second suite must run in order,
 * since each builds on the rows the one before it left.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, symlinkSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import type { CallingWindow } from '../host/registry';
import { createInterface } from 'node:readline';
import { copyFile } from 'node:fs/promises';
import { CHANGING_NOTICE, copyFailedNotice, createOvrelHandlers, quoteIdent, readOnlyUri, TOO_LARGE_NOTICE, type OvrelDeps } from './reader';

const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
/**
 * Calls the handler as a window would. `deps` replaces only what a test names; everything else
 * stays the reader's own default.
 */
const read = (path: unknown, deps: Partial<OvrelDeps> = {}) =>
  createOvrelHandlers({ execFileAsync, ...deps })['ovrel:readDb']!(win, path) as Promise<{
    success: boolean;
    error?: string;
    tables?: Record<string, Record<string, unknown>[]>;
    tableNames?: string[];
    notice?: string;
  }>;

let dir: string;
const sql = (db: string, text: string) => execFileSync('sqlite3', [db], { input: text });

/** The folder's own times, and every file of it with its size, mode, times and hash. */
function snapshot(folder: string) {
  // The folder's own times reveal a file that was created and deleted again, which the listing
  // alone would miss. Access times are left out, because reading may change them.
  const own = statSync(folder);
  return [{ name: '.', mtime: own.mtimeMs, ctime: own.ctimeMs }, ...readdirSync(folder)
    .sort()
    .map((name) => {
      const p = join(folder, name);
      // Follows symbolic links, so link.db is recorded with the size, times and hash of trace.db.
      const st = statSync(p);
      const hash = st.isFile() ? createHash('sha256').update(readFileSync(p)).digest('hex') : 'dir';
      return { name, size: st.size, mode: st.mode, mtime: st.mtimeMs, ctime: st.ctimeMs, hash };
    })];
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vorna-ovrel-'));
  // 25 tables: events with 1200 rows, artifacts empty, a name with a quote,
  // NULLs, reals and text, and the rest small.
  let text = 'CREATE TABLE events(id INTEGER, score REAL, label TEXT, note TEXT);\n';
  // Counts i from 1 to 1200, well past the 500-row limit. Row 1 gets score 0.25 and a NULL note
  // because 1 % 2 is true; row 2 gets 0.5 and 'x'.
  text += 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200) ';
  text += "INSERT INTO events SELECT i, i / 4.0, 'e' || i, CASE WHEN i % 2 THEN NULL ELSE 'x' END FROM n;\n";
  text += 'CREATE TABLE artifacts(id INTEGER);\n';
  // The doubled quote in SQL stands for one, so the table's name is q"uote]d.
  text += `CREATE TABLE "q""uote]d"(v TEXT); INSERT INTO "q""uote]d" VALUES ('it''s');\n`;
  // Adds t00 to t21: 22 tables which, with the three above, make 25, five more than the reader
  // dumps.
  for (let i = 0; i < 22; i++) text += `CREATE TABLE t${String(i).padStart(2, '0')}(v INTEGER); INSERT INTO t${String(i).padStart(2, '0')} VALUES (${i});\n`;
  sql(join(dir, 'trace.db'), text);
  // Write-ahead-log mode, left as the program leaves it.
  sql(join(dir, 'wal.db'), "PRAGMA journal_mode=WAL; CREATE TABLE layers(name TEXT); INSERT INTO layers VALUES ('a'), (NULL);");
  writeFileSync(join(dir, 'empty.db'), '');
  writeFileSync(join(dir, 'text.db'), 'not a database at all, just some text that is long enough\n'.repeat(20));
  sql(join(dir, 'none.db'), 'PRAGMA user_version = 3;');
  mkdirSync(join(dir, 'folder.db'));
  symlinkSync(join(dir, 'trace.db'), join(dir, 'link.db'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('reading a trace database with the real sqlite3', () => {
  it('lists every table, reads the first 20 with at most 500 rows each, and changes no file', async () => {
    const before = snapshot(dir);
    const reply = await read(join(dir, 'trace.db'));
    expect(reply.success).toBe(true);
    expect(reply.tableNames).toHaveLength(25);
    const all = ['artifacts', 'events', 'q"uote]d', ...Array.from({ length: 22 }, (_, i) => `t${String(i).padStart(2, '0')}`)];
    expect([...reply.tableNames!].sort()).toEqual(all);
    // The listing's own order (it prints in columns); only the first 20 are read.
    expect(Object.keys(reply.tables!)).toEqual(reply.tableNames!.slice(0, 20));
    // The assertions below look into these three tables, so they must be among the 20 that were
    // read.
    expect(reply.tableNames!.slice(0, 20)).toEqual(expect.arrayContaining(['artifacts', 'events', 'q"uote]d']));
    expect(reply.tables!.events).toHaveLength(500);
    expect(reply.tables!.events.slice(0, 2)).toEqual([
      { id: 1, score: 0.25, label: 'e1', note: null },
      { id: 2, score: 0.5, label: 'e2', note: 'x' },
    ]);
    // With -json, sqlite3 prints nothing for an empty table; the reader turns that into an empty
    // list.
    expect(reply.tables!.artifacts).toEqual([]);
    expect(reply.tables!['q"uote]d']).toEqual([{ v: "it's" }]);
    expect(snapshot(dir)).toEqual(before);
  });

  // The sqlite3 run that made wal.db was its last connection, so the log was folded in and removed
  // on closing. With no log beside it, the file is opened directly as immutable, not copied.
  it('reads a database in write-ahead-log mode without making its log or shared-memory files', async () => {
    const before = snapshot(dir);
    expect(await read(join(dir, 'wal.db'))).toEqual({ success: true, tables: { layers: [{ name: 'a' }, { name: null }] }, tableNames: ['layers'] });
    expect(await read(join(dir, 'link.db'))).toMatchObject({ success: true });
    expect(snapshot(dir)).toEqual(before);
  });

  // Each case stops at a different stage: `stat` rejects, the regular-file check refuses, and
  // sqlite3 itself fails while listing.
  it.each([
    ['missing.db', /ENOENT/],
    ['folder.db', /Not a file/],
    ['text.db', /file is not a database/],
  ])('%s fails with a message and leaves nothing behind', async (name, error) => {
    const before = snapshot(dir);
    const reply = await read(join(dir, name));
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
    expect(snapshot(dir)).toEqual(before);
  });

  // Splitting an empty listing gives one empty string, which the reader has to filter out for
  // `tableNames` to be empty.
  it('a database without tables, also a zero-byte file, lists no names', async () => {
    expect(await read(join(dir, 'none.db'))).toEqual({ success: true, tables: {}, tableNames: [] });
    expect(await read(join(dir, 'empty.db'))).toEqual({ success: true, tables: {}, tableNames: [] });
  });

  it('a path that begins with "-" or holds URI characters is a path, not an option or a query', async () => {
    const odd = join(dir, 'sub ?#%');
    mkdirSync(odd);
    sql(join(odd, '-init.db'), 'CREATE TABLE a(x); INSERT INTO a VALUES (1);');
    const cwd = process.cwd();
    // The path must be relative to begin with "-", so the working directory has to be the folder
    // itself. It belongs to the whole process, hence the `finally` that puts it back.
    process.chdir(odd);
    try {
      expect(await read('-init.db')).toEqual({ success: true, tables: { a: [{ x: 1 }] }, tableNames: ['a'] });
    } finally {
      process.chdir(cwd);
    }
    expect(readdirSync(odd)).toEqual(['-init.db']);
  });

  it('quotes names as SQL identifiers and encodes the path of the address', () => {
    expect(quoteIdent('a"b')).toBe('"a""b"');
    // Each path segment is encoded on its own, so the slashes survive while "?" becomes %3F and
    // cannot start the query early.
    expect(readOnlyUri('/x/a b?#%.db')).toBe('file:///x/a%20b%3F%23%25.db?mode=ro&immutable=1');
  });
});

/**
 * A program that keeps a database open in write-ahead-log mode and writes
 * what it is sent, one SQL script a line; the log is never checkpointed by
 * itself, so what it writes stays in the log until a script asks.
 */
function writer(db: string) {
  // `isolation_level=None` leaves transactions to the scripts, so each statement commits by
  // itself. The 'ok' is flushed because output to a pipe is buffered and the test would otherwise
  // wait for it.
  const py = [
    'import json, sqlite3, sys',
    'c = sqlite3.connect(sys.argv[1], isolation_level=None)',
    "c.execute('PRAGMA journal_mode=WAL')",
    "c.execute('PRAGMA wal_autocheckpoint=0')",
    'for line in sys.stdin:',
    '    c.executescript(json.loads(line))',
    "    print('ok', flush=True)",
  ].join('\n');
  const child = spawn('python3', ['-c', py, db], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Answers come back in the order the scripts were sent, so each 'ok' line resolves the oldest
  // waiting `run`.
  const waiting: (() => void)[] = [];
  createInterface({ input: child.stdout! }).on('line', () => waiting.shift()?.());
  return {
    run: (script: string) =>
      new Promise<void>((done) => {
        waiting.push(done);
        // JSON escapes line breaks, which keeps a script on the single line the program reads.
        child.stdin!.write(`${JSON.stringify(script)}\n`);
      }),
    close: () => new Promise<void>((done) => {
      // Listens before closing stdin, since the end of input is what makes the program exit.
      child.once('exit', () => done());
      child.stdin!.end();
    }),
  };
}

/**
 * Both ends are included: insert(51, 60) adds ten rows, and equal ends add exactly one.
 */
const insert = (from: number, to: number) =>
  `WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to}) INSERT INTO events SELECT i FROM n;`;

describe('a database that a program is still writing', () => {
  let live: string;
  let copies: string;
  let w: ReturnType<typeof writer>;
  beforeAll(async () => {
    live = mkdtempSync(join(tmpdir(), 'vorna-ovrel-live-'));
    copies = mkdtempSync(join(tmpdir(), 'vorna-ovrel-copies-'));
    w = writer(join(live, 'live.db'));
    // Rows 1 to 10 are moved into the database file and the log is emptied; rows 11 to 50 then
    // exist only in the log.
    await w.run('CREATE TABLE events(id INTEGER);' + insert(1, 10) + 'PRAGMA wal_checkpoint(TRUNCATE);' + insert(11, 50));
  });
  afterAll(async () => {
    await w.close();
    rmSync(live, { recursive: true, force: true });
    rmSync(copies, { recursive: true, force: true });
  });
  const ids = (reply: Awaited<ReturnType<typeof read>>) => reply.tables!.events.map((r) => r.id);
  const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

  it('shows the rows still in the log, checkpointed ones and later ones, and changes no file beside it', async () => {
    const before = snapshot(live);
    // The log and shared-memory files are there because the writer still holds its connection
    // open.
    expect(before.map((f) => f.name)).toEqual(['.', 'live.db', 'live.db-shm', 'live.db-wal']);
    const reply = await read(join(live, 'live.db'), { tmpDir: () => copies });
    expect(reply).toMatchObject({ success: true, tableNames: ['events'] });
    expect(ids(reply)).toEqual(upTo(50));
    expect(reply.notice).toBeUndefined();
    expect(snapshot(live)).toEqual(before);
    expect(readdirSync(copies)).toEqual([]);
  });

  it('copies again when the database is checkpointed during the copy', async () => {
    const seen: string[] = [];
    const copyFileDuring = async (from: string, to: string) => {
      seen.push(from.endsWith('-wal') ? 'log' : 'db');
      // Between the first copy of the log and of the database, the writer
      // adds rows and moves the whole log into the database.
      if (seen.length === 2) await w.run(insert(51, 60) + 'PRAGMA wal_checkpoint(TRUNCATE);');
      await copyFile(from, to);
    };
    const reply = await read(join(live, 'live.db'), { tmpDir: () => copies, copyFile: copyFileDuring });
    expect(seen).toEqual(['log', 'db', 'log', 'db']);
    expect(ids(reply)).toEqual(upTo(60));
    expect(readdirSync(copies)).toEqual([]);
  });

  it('a copy that fails, or a database that keeps changing, is read as it is on disk, with a notice', async () => {
    const full = async () => {
      throw new Error('ENOSPC: no space left on device');
    };
    // These five rows stay in the log, so a read of the file on disk still ends at 60.
    await w.run(insert(1000, 1004));
    const failed = await read(join(live, 'live.db'), { tmpDir: () => copies, copyFile: full });
    expect(failed.notice).toBe(copyFailedNotice('ENOSPC: no space left on device'));
    expect(ids(failed)).toEqual(upTo(60));
    // Ids 1000 to 1004 are taken, so the first busy copy adds 1005. Every attempt then sees a
    // changed database until the reader runs out of tries.
    let n = 5;
    const busy = async (from: string, to: string) => {
      // Every copy of the database meets a checkpoint.
      if (!from.endsWith('-wal')) await w.run(`${insert(1000 + n, 1000 + n)}PRAGMA wal_checkpoint(TRUNCATE);`), n++;
      await copyFile(from, to);
    };
    expect((await read(join(live, 'live.db'), { tmpDir: () => copies, copyFile: busy })).notice).toBe(CHANGING_NOTICE);
    expect(readdirSync(copies)).toEqual([]);
    // Brings the table back to rows 1 to 60 with an empty log, which the next test starts from.
    await w.run('DELETE FROM events WHERE id >= 1000; PRAGMA wal_checkpoint(TRUNCATE);');
  });

  it('a database over the copy limit is read as it is on disk, with a notice', async () => {
    await w.run(insert(61, 70));
    const before = snapshot(live);
    // Database and log together exceed 1024 bytes, so the reader gives up on copying before it
    // makes a folder.
    const reply = await read(join(live, 'live.db'), { tmpDir: () => copies, copyLimit: 1024 });
    expect(ids(reply)).toEqual(upTo(60));
    expect(reply.notice).toBe(TOO_LARGE_NOTICE);
    expect(snapshot(live)).toEqual(before);
    expect(readdirSync(copies)).toEqual([]);
    // The same files under the default limit show rows 61 to 70 too, which proves that they were
    // in the log all along.
    expect(ids(await read(join(live, 'live.db'), { tmpDir: () => copies }))).toEqual(upTo(70));
  });
});
