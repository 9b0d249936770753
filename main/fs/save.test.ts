// Saves on real files: what a file is survives a save, a save never leaves a
// broken file (a full file system, a host killed mid-save), and a save over a
// change the caller has not seen is refused.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { build } from 'esbuild';
import { createFsHandlers } from './handlers';
import { SearchPool } from './searchPool';
import { createSaveJournal, removeStaleSaves, saveTextFile } from './save';
import type { CallingWindow } from '../host/registry';
import type { FileStamp, FileTreeNode, SearchResult } from '../../bridge/records';

const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };
/**
 * One worker is enough here, and the pool outlives the handlers that each test makes anew.
 */
const pool = new SearchPool({ size: 1 });
afterAll(() => pool.close());

/**
 * One loose shape for the replies of both reading and writing. A refused save carries an error,
 * with changedOnDisk when the file differs from the stamp; a save that succeeds may come without a
 * stamp.
 */
type Reply = { success: boolean; error?: string; stamp?: FileStamp; changedOnDisk?: boolean; content?: string };

let dir: string;
let pending: string;
let h: ReturnType<typeof createFsHandlers>;
const readFile = (p: string) => h['fs:readFile']!(win, p) as Promise<Reply>;
/**
 * Without the third argument no stamp is expected, and the save does not ask whether the file has
 * changed.
 */
const writeFile = (p: string, c: string, s?: unknown) => h['fs:writeFile']!(win, p, c, s) as Promise<Reply>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vd-save-'));
  // Lies inside the test folder, so afterEach removes it too. It is not created here: the save
  // journal has to cope with a missing folder.
  pending = join(dir, 'user-data', 'pending-saves');
  // Made for each test because the handlers bind their journal to this folder. Making them also
  // starts a background cleanup of it.
  h = createFsHandlers({ searchPool: pool, pendingSavesDir: pending });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const put = (name: string, text: string) => {
  writeFileSync(join(dir, name), text);
  return join(dir, name);
};
/**
 * Tells the two ways of saving apart: a rename puts a new inode at the path, while a write in
 * place keeps the old one.
 */
const ino = (p: string) => statSync(p).ino;
/** Every entry of the folder that is not a file the test made. */
const leftovers = (d = dir) => readdirSync(d).filter((n) => n.endsWith('.vorna-save'));

/** Bundles a script that imports this folder's modules, for a child process. */
async function bundle(source: string): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'vd-save-script-'));
  // mkdtemp makes a folder that only its owner may enter, and one test runs the script as another
  // user. The script itself is made readable below for the same reason.
  chmodSync(out, 0o755);
  writeFileSync(join(out, 'entry.ts'), source);
  // The ES module format is needed because the scripts use await at the top level.
  await build({ entryPoints: [join(out, 'entry.ts')], outfile: join(out, 'run.mjs'), bundle: true, platform: 'node', format: 'esm', logLevel: 'error' });
  chmodSync(join(out, 'run.mjs'), 0o644);
  return join(out, 'run.mjs');
}
/**
 * A quoted string literal, ready to be pasted into a script's source. The path is absolute because
 * the script lies in a temporary folder, where a relative import would not resolve.
 */
const SAVE = JSON.stringify(join(__dirname, 'save.ts'));

describe('a save keeps what the file is', () => {
  it('replaces a plain file by a rename, keeping its mode, owner and group, and leaves no temporary file', async () => {
    const p = put('plain.sh', 'old text\n');
    // Needs root. It comes before the chmod because a change of owner can clear the set-group-ID
    // bit.
    chownSync(p, 1234, 5678);
    chmodSync(p, 0o2751);
    const before = ino(p);
    const r = await writeFile(p, 'new text\n');
    expect(r).toMatchObject({ success: true });
    expect(readFileSync(p, 'utf8')).toBe('new text\n');
    const st = statSync(p);
    // The mask 0o7777 keeps the set-group-ID bit in the comparison; 0o777 would hide its loss.
    expect([st.mode & 0o7777, st.uid, st.gid]).toEqual([0o2751, 1234, 5678]);
    // A different inode shows that the file was replaced and not rewritten.
    expect(st.ino).not.toBe(before);
    expect(leftovers()).toEqual([]);
    // The save's record must go along with its temporary file.
    expect(readdirSync(pending)).toEqual([]);
  });

  it('writes the last target of a link chain and keeps the links; a dangling link creates its target', async () => {
    const c = put('c.txt', 'old');
    symlinkSync('c.txt', join(dir, 'b'));
    mkdirSync(join(dir, 'sub'));
    // The chain runs from sub/a over b to c.txt. Each relative target counts from the folder of
    // its own link, so "../b" only resolves correctly from within sub.
    symlinkSync('../b', join(dir, 'sub', 'a'));
    expect(await writeFile(join(dir, 'sub', 'a'), 'through the chain')).toMatchObject({ success: true });
    expect(readlinkSync(join(dir, 'sub', 'a'))).toBe('../b');
    expect(readlinkSync(join(dir, 'b'))).toBe('c.txt');
    expect(lstatSync(c).isFile()).toBe(true);
    expect(readFileSync(c, 'utf8')).toBe('through the chain');
    expect(leftovers()).toEqual([]);

    symlinkSync('made.txt', join(dir, 'dangling'));
    expect(await writeFile(join(dir, 'dangling'), 'made')).toMatchObject({ success: true });
    expect(lstatSync(join(dir, 'dangling')).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dir, 'made.txt'), 'utf8')).toBe('made');
    // A file made by the save gets the usual mode for new files: with a umask of 022 that is
    // 0o644.
    expect(statSync(join(dir, 'made.txt')).mode & 0o777).toBe(0o666 & ~process.umask());
  });

  it('writes a file with other hard links in place, so every name shows the new text', async () => {
    const p = put('one.txt', 'old');
    // A rename would give only one.txt the new text and leave two.txt with the old inode and the
    // old text.
    linkSync(p, join(dir, 'two.txt'));
    const before = ino(p);
    expect(await writeFile(p, 'shared')).toMatchObject({ success: true });
    expect(ino(p)).toBe(before);
    expect(readFileSync(join(dir, 'two.txt'), 'utf8')).toBe('shared');
  });

  it('writes into a FIFO that has a reader, which stays a FIFO', async () => {
    const p = join(dir, 'pipe');
    execFileSync('mkfifo', [p]);
    const reader = spawn('cat', [p]);
    let got = '';
    reader.stdout.on('data', (b) => (got += b));
    const closed = new Promise((r) => reader.on('close', r));
    // The reader's open may come after ours; a write with no reader fails at once.
    let r: Reply = { success: false };
    // Tries for about a second: up to 50 times, with 20 ms between attempts.
    for (let i = 0; i < 50 && !r.success; i++) {
      r = await writeFile(p, 'into the pipe');
      if (!r.success) await new Promise((res) => setTimeout(res, 20));
    }
    // The reply has no stamp, since the handler adds one only when saveTextFile returns it.
    expect(r).toEqual({ success: true });
    // cat ends when the writer has closed the pipe, so after this the collected output is
    // complete.
    await closed;
    expect(got).toBe('into the pipe');
    expect(lstatSync(p).isFIFO()).toBe(true);
  });

  it('as another user: writes in place in a folder it may not write in, and over a file it does not own', async () => {
    // Belongs to root with mode 0755, so the other user can write the file inside but cannot
    // create a temporary file next to it. In the second folder it could create one, but the
    // replacement would then belong to the wrong user.
    const locked = join(dir, 'locked');
    const open = join(dir, 'open');
    mkdirSync(locked, { mode: 0o755 });
    mkdirSync(open, { mode: 0o777 });
    // The temporary folder starts out closed to other users, and the child has to pass through it.
    chmodSync(dir, 0o755);
    // The mode given to mkdir is reduced by the umask, for instance to 0755, so it is set again
    // here.
    chmodSync(open, 0o777);
    const mine = join(locked, 'mine.txt');
    const theirs = join(open, 'theirs.txt');
    writeFileSync(mine, 'old');
    chownSync(mine, 65534, 65534);
    writeFileSync(theirs, 'old');
    chmodSync(theirs, 0o666);
    const before = [ino(mine), ino(theirs)];
    const script = await bundle(`import { saveTextFile } from ${SAVE};
      for (const p of ${JSON.stringify([mine, theirs])}) await saveTextFile(p, 'written by nobody');
      console.log('ok');`);
    // Starting a child under another user id needs root.
    const r = spawnSync(process.execPath, [script], { uid: 65534, gid: 65534, encoding: 'utf8' });
    rmSync(join(script, '..'), { recursive: true, force: true });
    // Checked first, so that a failure in the child shows its own message.
    expect(r.stderr).toBe('');
    expect(r.stdout.trim()).toBe('ok');
    expect([ino(mine), ino(theirs)]).toEqual(before);
    expect(readFileSync(mine, 'utf8')).toBe('written by nobody');
    expect(readFileSync(theirs, 'utf8')).toBe('written by nobody');
    // Root still owns the one file and the other user the other, so neither save changed an owner.
    expect([statSync(theirs).uid, statSync(mine).uid]).toEqual([0, 65534]);
    expect(leftovers(open)).toEqual([]);
  });
});

describe('a save never leaves a broken file', () => {
  let mnt: string;
  beforeAll(() => {
    mnt = mkdtempSync(join(tmpdir(), 'vd-full-'));
    // A small file system of its own can be filled without harm to the rest of the machine.
    // Mounting it needs root.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', mnt]);
  });
  afterAll(() => {
    // The mount has to go first, because a mount point in use cannot be removed.
    execFileSync('umount', [mnt]);
    rmSync(mnt, { recursive: true, force: true });
  });

  it('on a full file system the save fails with ENOSPC and the original stays whole', async () => {
    const p = join(mnt, 'doc.txt');
    const original = 'original line\n'.repeat(6000); // 84 KB
    writeFileSync(p, original);
    // Fill what is left, so that the new text fits nowhere.
    try {
      // Far more than the 256 KB there are, so the write fails once the space is used up. Without
      // it about 178 KB would stay free, and the new text of 156 KB would fit.
      writeFileSync(join(mnt, 'filler'), Buffer.alloc(1024 * 1024));
    } catch {
      /* filled up to the last block */
    }
    const r = await writeFile(p, 'the new text\n'.repeat(12000));
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ENOSPC/);
    expect(readFileSync(p, 'utf8')).toBe(original);
    // The failed save has to clean up after itself, both the partial file here and its record in
    // the pending folder.
    expect(leftovers(mnt)).toEqual([]);
    expect(readdirSync(pending)).toEqual([]);
  });

  it('a host killed at any moment of a save leaves the old text or the new one, and its leftover goes at the next start', async () => {
    const p = put('big.txt', '');
    const texts = ['A', 'B'].map((c) => `${c.repeat(99)}\n`.repeat(60_000)); // 6 MB each
    writeFileSync(p, texts[0]);
    const hashes = texts.map((t) => createHash('sha256').update(t).digest('hex'));
    // The child saves the two texts in turn without end. It begins with the second one, so the
    // first save already changes what the file holds.
    const script = await bundle(`import { saveTextFile, createSaveJournal } from ${SAVE};
      const texts = ${JSON.stringify(['A', 'B'])}.map((c) => c.repeat(99) + '\\n').map((l) => l.repeat(60000));
      const journal = createSaveJournal(${JSON.stringify(pending)});
      process.stdout.write('go\\n');
      for (let i = 1; ; i++) await saveTextFile(${JSON.stringify(p)}, texts[i % 2], { journal });`);
    try {
      const seen = new Set<string>();
      const killAfter = async (delay: number) => {
        const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
        // The delay counts from the moment the saves begin, not from the start of the process.
        await new Promise((r) => child.stdout.once('data', r));
        await new Promise((r) => setTimeout(r, delay));
        // This signal cannot be caught, so no cleanup code of the child gets to run.
        child.kill('SIGKILL');
        await new Promise((r) => child.on('close', r));
        const now = createHash('sha256').update(readFileSync(p)).digest('hex');
        // A half-written or mixed file would match neither hash.
        expect(hashes).toContain(now);
        seen.add(now);
      };
      for (const delay of [0, 2, 5, 9, 14, 20, 30, 45, 70, 110, 300]) await killAfter(delay);
      // On a busy machine the first save may outlast every delay: later kills until it has ended once.
      for (const delay of [600, 1200, 2400]) if (seen.size < 2) await killAfter(delay);
      expect(seen.size).toBe(2); // the kills did land during saves
      // The killed hosts' temporary files are removed at the next start, with their records.
      expect(existsSync(pending)).toBe(true);
      // Called directly and not through the handlers, which start it in the background, so that
      // its end can be awaited.
      await removeStaleSaves(pending);
      expect(leftovers()).toEqual([]);
      expect(readdirSync(pending)).toEqual([]);
    } finally {
      rmSync(join(script, '..'), { recursive: true, force: true });
    }
  });
});

describe('leftover temporary files', () => {
  /** A process id that is surely not running any more. */
  function deadPid(): number {
    // spawnSync returns only after the child has ended, so the id it printed has been given up by
    // then.
    const r = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    return Number(r.stdout.trim());
  }
  // Writes a record as the journal keeps it: the file name begins with the host's process id, and
  // the content is the path of the temporary file.
  const record = (pid: number, tag: string, temp: string) => {
    mkdirSync(pending, { recursive: true });
    writeFileSync(join(pending, `${pid}-${tag}`), temp);
  };

  it('removes those of a dead host and keeps those of a live one, and only regular files with that host in their name', async () => {
    const dead = deadPid();
    // The parent of the test process is certain to be running for the whole test.
    const live = process.ppid;
    const deadTemp = put(`.a.txt.${dead}-0123456789ab.vorna-save`, 'partial');
    const liveTemp = put(`.b.txt.${live}-0123456789ab.vorna-save`, 'being written');
    const notOurs = put('notes.txt', 'the user file');
    // Recorded below under the dead host's id although its name carries the live one. The two must
    // agree before a file is removed, so this one stays.
    const otherPid = put(`.c.txt.${live}-aaaaaaaaaaaa.vorna-save`, 'named after another host');
    // Has a fitting name but is a folder, and only regular files may be removed.
    mkdirSync(join(dir, `.d.${dead}-bbbbbbbbbbbb.vorna-save`));
    record(dead, '000000000001', deadTemp);
    record(live, '000000000002', liveTemp);
    record(dead, '000000000003', notOurs);
    record(dead, '000000000004', otherPid);
    record(dead, '000000000005', join(dir, `.d.${dead}-bbbbbbbbbbbb.vorna-save`));

    // The handlers of a starting host clean up in the background, one record after another:
    // wait until the dead host's file and all its records are gone.
    createFsHandlers({ searchPool: pool, pendingSavesDir: pending });
    const end = Date.now() + 3000;
    // One record is meant to remain, that of the live host, so the wait ends when no more than one
    // is left.
    const busy = () => existsSync(deadTemp) || readdirSync(pending).length > 1;
    while (busy() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(existsSync(deadTemp)).toBe(false);
    expect([liveTemp, notOurs, otherPid].map(existsSync)).toEqual([true, true, true]);
    expect(statSync(join(dir, `.d.${dead}-bbbbbbbbbbbb.vorna-save`)).isDirectory()).toBe(true);
    // The dead host's records go even where the file they name was kept.
    expect(readdirSync(pending)).toEqual([`${live}-000000000002`]);
  });

  it('the listing and the search leave temporary files out', async () => {
    put('kept.txt', 'needle');
    // Carries this process's own id, like a save still under way. Its text matches the query, so
    // it would turn up as a second hit if the search did not skip it.
    put(`.kept.txt.${process.pid}-0123456789ab.vorna-save`, 'needle');
    const list = (await h['fs:readDir']!(win, dir)) as FileTreeNode[];
    expect(list.map((e) => e.name)).toEqual(['kept.txt']);
    const found = (await h['fs:search']!(win, dir, 'needle')) as SearchResult[];
    expect(found.map((f) => f.file)).toEqual([join(dir, 'kept.txt')]);
  });
});

describe('stamps', () => {
  it('a write with the stamp of the last read or write goes through; each gives the new stamp', async () => {
    const p = put('s.txt', 'one');
    const read = await readFile(p);
    expect(read.stamp).toMatchObject({ size: 3, hash: createHash('sha256').update('one').digest('hex') });
    const w1 = await writeFile(p, 'two', read.stamp);
    expect(w1).toMatchObject({ success: true });
    // The save put a new inode in place, and the stamp has to describe that file and not the one
    // read before. Otherwise the next save with this stamp could be taken for an outside change.
    expect(w1.stamp!.ino).toBe(String(ino(p)));
    // Uses the stamp from the first write, so a caller can save again without reading in between.
    const w2 = await writeFile(p, 'three', w1.stamp);
    expect(w2).toMatchObject({ success: true });
    expect(readFileSync(p, 'utf8')).toBe('three');
  });

  // The content decides: the same bytes under a new inode are accepted, while other bytes of equal
  // length are refused. A deleted file holds no unseen change that could be lost, so the save goes
  // through.
  it.each([
    ['another size', (p: string) => writeFileSync(p, 'changed outside'), false],
    ['the same size, other bytes', (p: string) => writeFileSync(p, 'ONE'), false],
    ['the same bytes in a new file (a checkout)', (p: string) => (writeFileSync(`${p}.x`, 'one'), renameSync(`${p}.x`, p)), true],
    ['deleted since', (p: string) => unlinkSync(p), true],
  ])('after an outside change (%s) the write is refused unless the disk holds what was read', async (_l, change, accepted) => {
    const p = put('s.txt', 'one');
    const { stamp } = await readFile(p);
    // Lets the clock move on, so that the outside change gets a later modification time than the
    // stamp.
    await new Promise((r) => setTimeout(r, 5));
    change(p);
    // Kept to show that a refused save leaves the outside change as it is; null stands for the
    // deleted file.
    const onDisk = existsSync(p) ? readFileSync(p, 'utf8') : null;
    const r = await writeFile(p, 'mine', stamp);
    if (accepted) {
      expect(r).toMatchObject({ success: true });
      expect(readFileSync(p, 'utf8')).toBe('mine');
    } else {
      // The changedOnDisk flag lets a caller tell this refusal from other errors without reading
      // the message.
      expect(r).toEqual({ success: false, changedOnDisk: true, error: `The file has changed on disk since it was read: ${p}` });
      expect(readFileSync(p, 'utf8')).toBe(onDisk);
      // Without a stamp the write goes through, as it always did.
      expect(await writeFile(p, 'mine')).toMatchObject({ success: true });
      expect(readFileSync(p, 'utf8')).toBe('mine');
    }
  });

  // The handler checks the stamp's form before it calls saveTextFile, so nothing is written. Only
  // null or undefined counts as no stamp; any other value that is not a stamp is an error.
  it.each([[5], ['text'], [{ size: 1 }], [{ size: 1, mtimeNs: 'x', dev: '1', ino: '1', hash: '' }]])(
    'a stamp that is not one (%j) is refused and the file is left alone',
    async (bad) => {
      const p = put('s.txt', 'one');
      const r = await writeFile(p, 'two', bad);
      expect(r.success).toBe(false);
      expect(r.error).toMatch(/stamp/);
      expect(readFileSync(p, 'utf8')).toBe('one');
    },
  );

  it('a journal that cannot be written does not stop the save', async () => {
    const p = put('s.txt', 'one');
    // A plain file where the journal needs a folder makes its creation fail even for root, whom
    // permission bits would not stop.
    writeFileSync(join(dir, 'not-a-folder'), '');
    // A stamp comes back as usual, so the save itself went through without its record.
    expect(await saveTextFile(p, 'two', { journal: createSaveJournal(join(dir, 'not-a-folder', 'x')) })).not.toBeNull();
    expect(readFileSync(p, 'utf8')).toBe('two');
  });
});
