/*
 * Exercises the settings file and the storage channels together, on a real temporary folder that
 * is made before each test and removed after it. Channel calls run through the handlers and the
 * settings service down to the disk, and the tests then inspect the raw bytes or load them again
 * through the service. Because the service reads the file afresh on every access, a test can also
 * write the file by hand, before or after `setup`. Encryption uses an in-memory key unless a test
 * passes another facility, and the clock is fixed so that the name of a file kept aside is
 * predictable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createSettings, CONFIG_FILE_NAME } from './settings';
import { memoryEncryption, unavailableEncryption } from './secretService';
import { createSettingsHandlers, ENCRYPTION_UNAVAILABLE, PROTECTED_KEY_ERROR } from './handlers';
import type { CallingWindow } from '../host/registry';
import type { EncryptionFacility } from './types';

const win: CallingWindow = { id: 1, requestId: 1, push: () => {}, alive: () => true };

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vd-settings-'));
  file = join(dir, CONFIG_FILE_NAME);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The default facility gets a new random key on each call, so values sealed under one `setup` do
 * not open under another. Creating the settings also clears stale temporary files, so a test of
 * that cleanup must place its files first.
 */
function setup(encryption: EncryptionFacility = memoryEncryption()) {
  const settings = createSettings({ dir, encryption, now: () => new Date('2026-01-02T03:04:05.678Z') });
  const h = createSettingsHandlers({ settings });
  return {
    settings,
    get: (k: unknown) => h['storage:get']!(win, k) as string | null,
    set: (k: unknown, v: unknown) => h['storage:set']!(win, k, v) as { success: boolean; error?: string },
    del: (k: unknown) => h['storage:delete']!(win, k) as { success: boolean; error?: string },
  };
}

describe('settings file', () => {
  it('at start, removes the temporary files of hosts that are gone and keeps those of running ones', () => {
    // `spawnSync` returns only after the child has ended, so this pid belongs to a process that is
    // gone, while the parent's pid used below is still running. The third name lacks the settings
    // file's prefix and is left alone whatever its pid.
    const dead = spawnSync('true').pid!;
    const names = [`${CONFIG_FILE_NAME}.${dead}.a1b2c3d4e5f6.tmp`, `${CONFIG_FILE_NAME}.${process.ppid}.a1b2c3d4e5f6.tmp`, 'other.99999999.aa.tmp'];
    for (const n of names) writeFileSync(join(dir, n), '{');
    setup();
    expect(readdirSync(dir).sort()).toEqual(names.slice(1).sort());
  });

  it('reads as empty with no file, and the first change creates it with mode 0600', () => {
    const { settings, get, set } = setup();
    expect(settings.loadConfig()).toEqual({});
    expect(get('anything')).toBeNull();
    expect(set('token', 'sëcret ✓')).toEqual({ success: true });
    // The mask drops the file-type bits that `mode` also carries and leaves only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(get('token')).toBe('sëcret ✓');
  });

  it('stores base64 of the sealed bytes, never the plain secret', () => {
    const { set } = setup();
    set('ssh_secret:h1', 'hunter2-password');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('hunter2');
    const value = JSON.parse(text)['ssh_secret:h1'] as string;
    expect(value).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // `Buffer.from` skips characters that are not base64, so only an equal re-encoding shows that
    // the stored text is in exact form.
    expect(Buffer.from(value, 'base64').toString('base64')).toBe(value);
  });

  it('keeps key order: an existing key keeps its place, a new or re-added key goes last; 2-space indent, no final newline', () => {
    const { settings, set, del } = setup();
    const record = settings.loadConfig();
    record.provider = 'ollama';
    record.ollama_url = 'http://127.0.0.1:11434';
    // JavaScript lists integer-like keys before all others, so "7" comes first in the file
    // although it was added last.
    record['7'] = 'number-like';
    settings.saveConfig(record);
    set('a', '1');
    set('provider', 'x'); // existing key: same place
    // Deleting gives up the key's place: the order goes from 7, provider, ollama_url, a to 7,
    // provider, a, and the re-added key then lands at the end.
    del('ollama_url');
    set('ollama_url', 'again');
    const text = readFileSync(file, 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['7', 'provider', 'a', 'ollama_url']);
    expect(text.startsWith('{\n  "7": "number-like",\n')).toBe(true);
    expect(text.endsWith('}')).toBe(true);
  });

  it('writes non-ASCII characters as themselves', () => {
    const { settings } = setup();
    settings.saveConfig({ name: 'Größe 日本' });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "name": "Größe 日本"\n}');
  });

  it('replaces the file by rename: no temporary files stay behind, and a failed write leaves the old file whole', () => {
    const { settings, set } = setup();
    set('k', 'v');
    const before = readFileSync(file);
    expect(readdirSync(dir)).toEqual([CONFIG_FILE_NAME]);
    // Root is not bound by folder permissions, so the write would succeed there and the check
    // would prove nothing.
    if (process.getuid?.() !== 0) {
      // Without write permission on the folder the temporary file cannot be created, so the write
      // fails before the existing file is touched.
      chmodSync(dir, 0o500);
      try {
        expect(() => settings.saveConfig({ other: 'x' })).toThrow();
      } finally {
        // The folder must be writable again, even after a failed expectation, or the cleanup after
        // the test could not delete its contents.
        chmodSync(dir, 0o700);
      }
      expect(readFileSync(file)).toEqual(before);
    }
  });

  it('a settings file that is a link stays a link; its target gets the new content', () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'vd-dotfiles-'));
    try {
      const real = join(elsewhere, 'vorna.json');
      writeFileSync(real, '{"provider":"ollama"}');
      symlinkSync(real, file);
      const { set, settings } = setup();
      expect(set('k', 'v')).toEqual({ success: true });
      expect(lstatSync(file).isSymbolicLink()).toBe(true);
      expect(Object.keys(JSON.parse(readFileSync(real, 'utf8')))).toEqual(['provider', 'k']);
      expect(settings.loadConfig().provider).toBe('ollama');
      // The temporary file is made beside the link's target, not beside the link, so this folder
      // holds nothing but the link.
      expect(readdirSync(dir)).toEqual([CONFIG_FILE_NAME]);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('a corrupt file reads as empty and is kept aside before the next write', () => {
    writeFileSync(file, '{ "provider": "ollama", oops');
    const { settings, set, get } = setup();
    expect(settings.loadConfig()).toEqual({});
    expect(get('provider')).toBeNull();
    expect(set('k', 'v')).toEqual({ success: true });
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['k']);
    const aside = readdirSync(dir).filter((n) => n !== CONFIG_FILE_NAME);
    // Colons and the dot of the ISO time become dashes: 03:04:05.678Z turns into 03-04-05-678Z.
    expect(aside).toEqual([`${CONFIG_FILE_NAME}.corrupt-2026-01-02T03-04-05-678Z`]);
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe('{ "provider": "ollama", oops');
  });

  // The first three contents are valid JSON but not objects, and the empty one does not parse at
  // all; both cases count as corrupt.
  it.each([['[1,2]'], ['"text"'], ['null'], ['']])('a file holding %j is treated as corrupt', (content) => {
    writeFileSync(file, content);
    const { settings, set } = setup();
    expect(settings.loadConfig()).toEqual({});
    set('k', 'v');
    // The two entries are the new settings file and the old one kept aside.
    expect(readdirSync(dir).length).toBe(2);
  });
});

describe('storage channels', () => {
  it('an empty value and a value that does not decrypt read as null, never as the stored text', () => {
    const { settings, get } = setup();
    const other = memoryEncryption(); // another master key
    // The values fail at different steps: the empty one and the number are turned away before any
    // decoding, while the foreign one is well-formed base64 that fails authentication under this
    // key.
    settings.saveConfig({
      empty: '',
      foreign: other.encrypt('theirs').toString('base64'),
      plain: 'not base64 at all!',
      number: 5 as unknown as string,
    });
    expect(get('empty')).toBeNull();
    expect(get('foreign')).toBeNull();
    expect(get('plain')).toBeNull();
    expect(get('number')).toBeNull();
  });

  it('delete of an absent key rewrites the same content in the written form; with no file it writes {}', () => {
    const { del } = setup();
    expect(del('nothing')).toEqual({ success: true });
    expect(readFileSync(file, 'utf8')).toBe('{}');
    // Delete saves the record even when the key was absent, so the hand-made spacing is normalised
    // while "b" stays ahead of "a".
    writeFileSync(file, '{"b":"1",   "a":"2"}');
    expect(del('zzz')).toEqual({ success: true });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "b": "1",\n  "a": "2"\n}');
  });

  it('a write that cannot be made: set replies the system message, delete fails as a request', () => {
    // Setup still succeeds without the folder, because the stale-file cleanup gives up quietly
    // when it cannot list it. The error first appears when a write tries to create its temporary
    // file.
    rmSync(dir, { recursive: true, force: true });
    const { set, del } = setup();
    const r = set('k', 'v');
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/ENOENT/);
    expect(() => del('k')).toThrow(/ENOENT/);
  });

  it('a failed delete write makes the request fail (permissions)', () => {
    if (process.getuid?.() === 0) return; // root writes anywhere
    const { del } = setup();
    chmodSync(dir, 0o500);
    try {
      expect(() => del('k')).toThrow();
    } finally {
      chmodSync(dir, 0o700);
    }
  });

  it.each([['anthropic_key'], ['custom_key']])('refuses the provider secret %s on every channel', (key) => {
    const { settings, get, set, del } = setup();
    const record = settings.loadConfig();
    // Writing through the service goes round the channels' refusal, so a real value is present and
    // the null from `get` below means refused, not absent.
    settings.writeSecret(record, key, 'sk-provider');
    settings.saveConfig(record);
    const before = readFileSync(file, 'utf8');
    expect(get(key)).toBeNull();
    expect(set(key, 'x')).toEqual({ success: false, error: PROTECTED_KEY_ERROR });
    expect(del(key)).toEqual({ success: false, error: PROTECTED_KEY_ERROR });
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(settings.readSecret(settings.loadConfig(), key)).toBe('sk-provider');
  });

  it.each([
    [42, 'v'],
    [null, 'v'],
    ['', 'v'],
    ['k', 7],
    ['k', undefined],
  ])('rejects key %j / value %j with a clear error and writes nothing', (key, value) => {
    const { set, get } = setup();
    const r = set(key, value);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/must/);
    expect(get(key)).toBeNull();
    // Reading throws because the file was never created, which shows that the rejected call wrote
    // nothing.
    expect(() => readFileSync(file)).toThrow();
  });

  it('a key named __proto__ is stored as a key', () => {
    const { set, get } = setup();
    // A plain assignment to this name would reach the prototype setter, which ignores a string,
    // and the value would be lost; `writeSecret` defines an own property instead.
    expect(set('__proto__', 'v')).toEqual({ success: true });
    expect(get('__proto__')).toBe('v');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['__proto__']);
  });

  it('with encryption unavailable: set fails and leaves the bytes alone; get returns hand-written text but never a sealed value', () => {
    // The key that sealed this value is thrown away: with no facility to decrypt, `readSecret` can
    // judge the bytes only by their sealed look.
    const sealed = memoryEncryption().encrypt('secret').toString('base64');
    writeFileSync(file, JSON.stringify({ handwritten: 'plain text', sealed }));
    const before = readFileSync(file);
    const { get, set, settings } = setup(unavailableEncryption());
    expect(set('k', 'v')).toEqual({ success: false, error: ENCRYPTION_UNAVAILABLE });
    expect(readFileSync(file)).toEqual(before);
    expect(get('handwritten')).toBe('plain text');
    expect(get('sealed')).toBeNull();
    const record = settings.loadConfig();
    // The availability check comes before the record is touched, so a refused write leaves it
    // exactly as loaded.
    expect(settings.writeSecret(record, 'x', 'y')).toBe(false);
    expect(record).toEqual({ handwritten: 'plain text', sealed });
  });

  it('a facility that throws while checking counts as unavailable', () => {
    // `encrypt` would work here if it were reached, so the error reply shows that the throwing
    // check alone stops the write.
    const broken: EncryptionFacility = {
      isAvailable: () => {
        throw new Error('bus gone');
      },
      encrypt: () => Buffer.alloc(0),
      decrypt: () => '',
    };
    const { set } = setup(broken);
    expect(set('k', 'v')).toEqual({ success: false, error: ENCRYPTION_UNAVAILABLE });
  });
});
