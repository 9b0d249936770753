/*
 * Runs the file channel handlers against real files in a temporary folder that is made before each
 * test and removed after it. The handlers and their worker pool are made once and shared, so a
 * test may leave state only in that folder. Calls go through small wrappers that take unknown
 * arguments, which lets the tests send numbers, null or objects past the type checker. Listing,
 * reading, writing and searching are covered in turn, with odd entries such as pipes, devices and
 * links among the input.
 */
import { afterAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFsHandlers } from './handlers';
import { SearchPool } from './searchPool';
import type { CallingWindow } from '../host/registry';
import type { FileTreeNode, SearchResult } from '../../bridge/records';

const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
/**
 * Handed to the handlers, so they never make a pool of their own that nothing here could close.
 */
const pool = new SearchPool({ size: 3 });
afterAll(() => pool.close());

/**
 * A limit of 1024 bytes lets the size tests work with tiny files. No folder for pending saves is
 * given, so these handlers keep no journal and clean nothing at start.
 */
const h = createFsHandlers({ searchPool: pool, readLimitBytes: 1024 });
const readDir = (p: unknown) => h['fs:readDir']!(win, p) as Promise<FileTreeNode[]>;
const readFile = (p: unknown) => h['fs:readFile']!(win, p) as Promise<{ success: boolean; content?: string; error?: string }>;
const writeFile = (p: unknown, c: unknown) => h['fs:writeFile']!(win, p, c) as Promise<{ success: boolean; error?: string }>;
const search = (root: unknown, q: unknown, o?: unknown) => h['fs:search']!(win, root, q, o) as Promise<SearchResult[]>;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vd-fs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Makes the parent folders as needed and returns the absolute path, so a table row can create its
 * file and pass the path on in one expression.
 */
function put(rel: string, content: string | Buffer = ''): string {
  const p = join(dir, rel);
  mkdirSync(join(p, '..'), { recursive: true });
  writeFileSync(p, content);
  return p;
}
/**
 * Node has no call that makes a named pipe, hence the system command.
 */
function fifo(rel: string): string {
  const p = join(dir, rel);
  execFileSync('mkfifo', [p]);
  return p;
}

describe('fs:readDir', () => {
  it('lists folders first, then files; hides the ignored names; dot names are listed', async () => {
    put('b.txt');
    put('a.txt');
    put('.env');
    mkdirSync(join(dir, 'A'));
    mkdirSync(join(dir, 'node_modules'));
    put('dist'); // a file of an ignored name is hidden too
    for (const n of ['__pycache__', '.git', 'build', 'coverage', 'venv', '.venv', '.cache', 'out', '.next', '.nuxt', '.parcel-cache']) mkdirSync(join(dir, n));
    // The listing shows this folder, although the search below does not walk into it.
    mkdirSync(join(dir, 'target'));
    const list = await readDir(dir);
    expect(list).toEqual([
      { name: 'A', path: join(dir, 'A'), type: 'directory', children: null, expanded: false },
      { name: 'target', path: join(dir, 'target'), type: 'directory', children: null, expanded: false },
      { name: '.env', path: join(dir, '.env'), type: 'file' },
      { name: 'a.txt', path: join(dir, 'a.txt'), type: 'file' },
      { name: 'b.txt', path: join(dir, 'b.txt'), type: 'file' },
    ]);
  });

  // The collator has no numeric option, so "file10" comes before "file2": the characters "1" and
  // "2" decide. Case only breaks a tie, which puts "readme" just before "README".
  it('sorts in locale order: letters before case, lower case first, punctuation first, digits one by one', async () => {
    for (const n of ['cherry', 'Banana', 'apple', 'README', 'readme', 'file2', 'file10', '_under', '.dot', '1one']) put(n);
    const names = (await readDir(dir)).map((n) => n.name);
    expect(names).toEqual(['_under', '.dot', '1one', 'apple', 'Banana', 'cherry', 'file10', 'file2', 'readme', 'README']);
  });

  // The kind comes from the entry itself and not from what a link points to, so "link" sorts among
  // the files. The dangling link needs no target to be listed.
  it('lists a symbolic link to a folder, a FIFO and a dangling link as files', async () => {
    mkdirSync(join(dir, 'real'));
    symlinkSync(join(dir, 'real'), join(dir, 'link'));
    symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
    fifo('pipe');
    const list = await readDir(dir);
    expect(list.map((n) => [n.name, n.type])).toEqual([
      ['real', 'directory'],
      ['dangling', 'file'],
      ['link', 'file'],
      ['pipe', 'file'],
    ]);
  });

  it.each([
    ['a regular file', () => put('f.txt')],
    ['a missing folder', () => join(dir, 'missing')],
    ['a number', () => 0],
    ['nothing', () => undefined],
    ['a text with a NUL', () => `${dir}\0x`],
  ])('gives an empty list for %s', async (_label, arg) => {
    // The number and undefined are turned away by the handler's path check. The other three reach
    // readdir, whose failure becomes the empty list.
    expect(await readDir(arg())).toEqual([]);
  });

  it('joins paths without doubled or trailing separators', async () => {
    put('sub/x.txt');
    expect((await readDir(`${dir}//sub/`)).map((n) => n.path)).toEqual([join(dir, 'sub', 'x.txt')]);
  });
});

describe('fs:readFile and fs:writeFile', () => {
  it('reads UTF-8 with a byte-order mark kept, and writing the text back leaves the bytes unchanged', async () => {
    // The first three bytes are the UTF-8 byte-order mark. Decoding must keep it as U+FEFF, or
    // saving the text back would drop those bytes; the mixed line ends must survive for the same
    // reason.
    const bytes = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('héllo\r\nwörld\n')]);
    const p = put('bom.txt', bytes);
    const r = await readFile(p);
    expect(r).toMatchObject({ success: true, content: '\uFEFFhéllo\r\nwörld\n', isText: true });
    expect(await writeFile(p, r.content)).toMatchObject({ success: true });
    expect(readFileSync(p)).toEqual(bytes);
  });

  // U+FFFD written in a file is a valid three-byte sequence, so it counts as text. The bytes e2 82
  // begin a three-byte sequence that never ends. Every byte of the font header is below 0x80 and
  // so valid UTF-8: only the NUL check rejects it.
  it.each([
    ['plain UTF-8', Buffer.from('const a = "ü";\n'), true],
    ['U+FFFD written in the file', Buffer.from('bad \uFFFD char'), true],
    ['empty', Buffer.alloc(0), true],
    ['invalid UTF-8', Buffer.from([0x61, 0xff, 0x62]), false],
    ['a cut-off sequence at the end', Buffer.from([0x61, 0xe2, 0x82]), false],
    ['a NUL byte', Buffer.from('a\0b'), false],
    ['a font header', Buffer.from([0x00, 0x01, 0x00, 0x00, 0x00, 0x10, 0x01, 0x00]), false],
  ])('tells whether a file is text: %s', async (_label, bytes, isText) => {
    const r = await readFile(put('f.bin', bytes));
    expect(r).toMatchObject({ success: true, isText });
  });

  it('turns invalid UTF-8 into U+FFFD', async () => {
    const p = put('bad.txt', Buffer.from([0x61, 0xff, 0x62, 0xe2, 0x82]));
    // The cut-off pair e2 82 becomes a single U+FFFD, so five bytes give four characters.
    expect((await readFile(p)).content).toBe('a\uFFFDb\uFFFD');
  });

  // The open does not block and the kind is checked before the first read. Both matter: a pipe
  // without a writer would hold up a blocking open, and /dev/zero never reaches an end.
  it('refuses a FIFO at once, without waiting for a writer, and a device', async () => {
    const p = fifo('pipe');
    const r = await readFile(p);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/Not a regular file/);
    const dev = await readFile('/dev/zero');
    expect(dev.success).toBe(false);
    expect(dev.error).toMatch(/Not a regular file/);
  });

  it('refuses a file above the size limit with a clear error', async () => {
    const p = put('big.txt', 'x'.repeat(1025));
    const r = await readFile(p);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/too large.*limit/);
    // Exactly the limit still passes: the buffer gets 1025 bytes, the text fills 1024, and the
    // spare byte lets the next read report the end of the file.
    expect((await readFile(put('ok.txt', 'x'.repeat(1024)))).content).toHaveLength(1024);
  });

  it.each([[0], [1], [2], [null], [['a']], [{}], ['']])('refuses the path %j (never a descriptor)', async (arg) => {
    expect(await readFile(arg)).toEqual({ success: false, error: 'The path must be a text' });
    expect(await writeFile(arg, 'x')).toEqual({ success: false, error: 'The path must be a text' });
  });

  it('replies the system message for a missing file and a folder', async () => {
    expect((await readFile(join(dir, 'nope'))).error).toMatch(/ENOENT/);
    // A folder can be opened for reading on Linux, so readFileText raises this error itself once
    // it has looked at the kind.
    expect((await readFile(dir)).error).toMatch(/EISDIR/);
  });

  it('writing into a missing folder fails and creates nothing; writing keeps the permissions', async () => {
    const r = await writeFile(join(dir, 'no', 'such', 'f.txt'), 'x');
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
    // A save does not make missing parent folders.
    expect(existsSync(join(dir, 'no'))).toBe(false);
    const p = put('perm.txt', 'old content that is long');
    // A mode that a new file would not normally get, so a save that replaced the file without
    // copying its mode would show. The new text is also shorter than the old, so an untruncated
    // tail would show too.
    chmodSync(p, 0o640);
    expect(await writeFile(p, 'new')).toMatchObject({ success: true });
    expect(readFileSync(p, 'utf8')).toBe('new');
    expect(statSync(p).mode & 0o777).toBe(0o640);
    expect(await writeFile(p, 5)).toEqual({ success: false, error: 'The content must be a text' });
  });

  it('writing to a FIFO with no reader fails at once instead of blocking', async () => {
    const r = await writeFile(fifo('pipe'), 'x');
    expect(r.success).toBe(false);
    // The system gives this error when a pipe without a reader is opened for writing without
    // blocking.
    expect(r.error).toMatch(/ENXIO/);
  });
});

describe('fs:search', () => {
  const files = (rs: SearchResult[]) => rs.map((r) => r.file);

  it('plain search ignores case unless asked; each line is its own; previews trim leading space and cut at 120', async () => {
    // The line has 208 characters, 200 after the leading spaces are trimmed, and the preview keeps
    // the first 120 of those: "Foo" and 117 times "x".
    const long = ' '.repeat(8) + 'Foo' + 'x'.repeat(197);
    put('a.txt', `one foo\nTwo FOO\nthree\n${long}\n`);
    const r = await search(dir, 'foo');
    expect(r).toEqual([
      {
        file: join(dir, 'a.txt'),
        matches: [
          { line: 1, preview: 'one foo' },
          { line: 2, preview: 'Two FOO' },
          { line: 4, preview: long.trimStart().slice(0, 120) },
        ],
      },
    ]);
    expect(r[0].matches[2].preview).toHaveLength(120);
    expect((await search(dir, 'foo', { caseSensitive: true }))[0].matches).toEqual([{ line: 1, preview: 'one foo' }]);
  });

  it.each([
    ['(', { isRegex: true }, []],
    ['^two', { isRegex: true }, [2]],
    ['^', { isRegex: true }, [1, 2, 3, 4]],
    ['two$', { isRegex: true }, [2, 3]],
    ['^t.o$', { isRegex: true, caseSensitive: true }, [2]],
    ['T.O', { isRegex: true, caseSensitive: true }, []],
    ['one\ntwo', {}, []],
    ['', {}, []],
  ])('query %j with %j hits lines %j', async (query, opts, lines) => {
    put('f.txt', 'one\ntwo\nthree two\n');
    const r = await search(dir, query, opts);
    expect(r.flatMap((x) => x.matches.map((m) => m.line))).toEqual(lines);
  });

  it('keeps a carriage return at the end of a preview', async () => {
    put('crlf.txt', 'ab\r\ncd\r\n');
    // Lines are split at the line feed only, so the carriage return remains part of the line.
    expect((await search(dir, 'cd'))[0].matches).toEqual([{ line: 2, preview: 'cd\r' }]);
  });

  it('walks .env at any depth and build, but not dot folders, target or the skipped names; follows no folder link', async () => {
    // The search walks build, coverage and venv, although the listing hides them.
    for (const rel of ['.env', 'deep/er/.env', 'build/x', 'coverage/x', 'venv/x', 'src/x'])
      put(rel, 'needle');
    // The plain name "target" goes to sub/target, because target/x has already made a folder of
    // that name. It shows that a file called target is skipped as well.
    for (const rel of ['.github/x', '.hidden', 'target/x', 'node_modules/x', 'dist/x', 'out/x', '.next/x', '__pycache__/x', '.git/x', 'target'])
      put(rel.replace(/^target$/, 'sub/target'), 'needle');
    mkdirSync(join(dir, 'outside'));
    // Lies beside the test folder, so afterEach does not remove it and the finally block must.
    const outside = mkdtempSync(join(tmpdir(), 'vd-fs-out-'));
    try {
      writeFileSync(join(outside, 'y'), 'needle');
      symlinkSync(outside, join(dir, 'linkdir'));
      // A link to a regular file is searched under its own name, so the text of src/x is found
      // twice.
      symlinkSync(join(dir, 'src/x'), join(dir, 'linkfile'));
      symlinkSync(join(dir, 'nowhere'), join(dir, 'dangling'));
      fifo('pipe');
      symlinkSync(join(dir, 'pipe'), join(dir, 'pipelink'));
      // Reading this device would never end, so the search has to leave it out even when it is
      // reached through a link.
      symlinkSync('/dev/zero', join(dir, 'zerolink'));
      const found = files(await search(dir, 'needle')).map((f) => f.slice(dir.length + 1)).sort();
      expect(found).toEqual(['.env', 'build/x', 'coverage/x', 'deep/er/.env', 'linkfile', 'src/x', 'venv/x']);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ['a regular file as root', () => put('f.txt', 'needle')],
    ['a missing root', () => join(dir, 'missing')],
    ['an empty root', () => ''],
    ['a number as root', () => 3],
  ])('gives an empty list for %s', async (_label, root) => {
    // Puts a match in the test folder, so an empty result comes from the root that was passed.
    put('g.txt', 'needle');
    expect(await search(root(), 'needle')).toEqual([]);
  });

  it('stops at exactly 500 files, the first 500 of the walk', async () => {
    // Spreads the files over seven folders, with one match in each file.
    for (let i = 0; i < 600; i++) put(`d${i % 7}/f${i}.txt`, `line\nneedle ${i}\n`);
    const r = await search(dir, 'needle');
    expect(r).toHaveLength(500);
    const { searchSequential } = await import('./searchCore');
    // The workers may finish in any order. The sequential search serves as the reference for which
    // 500 files are kept and in what order.
    expect(r).toEqual(searchSequential({ root: dir, spec: { query: 'needle', caseSensitive: false, isRegex: false } }));
  });
});
