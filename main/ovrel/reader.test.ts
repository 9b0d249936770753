import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, symlinkSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import type { CallingWindow } from '../host/registry';
import { createOvrelHandlers, quoteIdent, readOnlyUri } from './reader';

const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
const read = (path: unknown) =>
  createOvrelHandlers({ execFileAsync })['ovrel:readDb']!(win, path) as Promise<{
    success: boolean;
    error?: string;
    tables?: Record<string, Record<string, unknown>[]>;
    tableNames?: string[];
  }>;

let dir: string;
const sql = (db: string, text: string) => execFileSync('sqlite3', [db], { input: text });

/** The folder's own times, and every file of it with its size, mode, times and hash. */
function snapshot(folder: string) {
  const own = statSync(folder);
  return [{ name: '.', mtime: own.mtimeMs, ctime: own.ctimeMs }, ...readdirSync(folder)
    .sort()
    .map((name) => {
      const p = join(folder, name);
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
  text += 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200) ';
  text += "INSERT INTO events SELECT i, i / 4.0, 'e' || i, CASE WHEN i % 2 THEN NULL ELSE 'x' END FROM n;\n";
  text += 'CREATE TABLE artifacts(id INTEGER);\n';
  text += `CREATE TABLE "q""uote]d"(v TEXT); INSERT INTO "q""uote]d" VALUES ('it''s');\n`;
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
    expect(reply.tableNames!.slice(0, 20)).toEqual(expect.arrayContaining(['artifacts', 'events', 'q"uote]d']));
    expect(reply.tables!.events).toHaveLength(500);
    expect(reply.tables!.events.slice(0, 2)).toEqual([
      { id: 1, score: 0.25, label: 'e1', note: null },
      { id: 2, score: 0.5, label: 'e2', note: 'x' },
    ]);
    expect(reply.tables!.artifacts).toEqual([]);
    expect(reply.tables!['q"uote]d']).toEqual([{ v: "it's" }]);
    expect(snapshot(dir)).toEqual(before);
  });

  it('reads a database in write-ahead-log mode without making its log or shared-memory files', async () => {
    const before = snapshot(dir);
    expect(await read(join(dir, 'wal.db'))).toEqual({ success: true, tables: { layers: [{ name: 'a' }, { name: null }] }, tableNames: ['layers'] });
    expect(await read(join(dir, 'link.db'))).toMatchObject({ success: true });
    expect(snapshot(dir)).toEqual(before);
  });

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

  it('a database without tables, also a zero-byte file, lists no names', async () => {
    expect(await read(join(dir, 'none.db'))).toEqual({ success: true, tables: {}, tableNames: [] });
    expect(await read(join(dir, 'empty.db'))).toEqual({ success: true, tables: {}, tableNames: [] });
  });

  it('a path that begins with "-" or holds URI characters is a path, not an option or a query', async () => {
    const odd = join(dir, 'sub ?#%');
    mkdirSync(odd);
    sql(join(odd, '-init.db'), 'CREATE TABLE a(x); INSERT INTO a VALUES (1);');
    const cwd = process.cwd();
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
    expect(readOnlyUri('/x/a b?#%.db')).toBe('file:///x/a%20b%3F%23%25.db?mode=ro&immutable=1');
  });
});
