/*
 * Drives the provider load, save and clear-key handlers against a test settings service whose file
 * text, encryption and write failures each test can set. The settings and the handler table are
 * built anew before every test. A test either plants raw file text and loads it, or saves through
 * the handler and then compares the raw file with what a load gives back. Both views matter,
 * because a key can be sealed in the file, held only in memory, or stored as plain text.
 */
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import { getAnthropic } from '../host/loaders';
import { createStandinSettings, type StandinSettings } from '../../test/support/standins/settings';
import { standinWindow } from '../../test/support/standins/window';
import { createAssistantHandlers } from './handlers';

type Handlers = Record<string, (...args: unknown[]) => unknown>;

let settings: StandinSettings;
let h: Handlers;
const w = () => standinWindow(1).request();
/**
 * Before the first write the file reads as an empty text, which JSON.parse would reject, so it
 * counts as an empty record.
 */
const file = () => JSON.parse(settings.readFile() || '{}') as Record<string, string>;

beforeEach(async () => {
  settings = await createStandinSettings();
  h = createAssistantHandlers({ settings: settings.service, getAnthropic, execFileAsync, spawn, openExternal: () => {}, env: {} }) as Handlers;
});
afterEach(async () => {
  await settings.cleanup();
});

describe('provider:load', () => {
  it('gives the defaults for a file without the keys, and for an unreadable file', async () => {
    const defaults = {
      provider: 'claude',
      ollamaUrl: 'http://127.0.0.1:11434',
      ollamaModel: '',
      customUrl: 'http://127.0.0.1:1234',
      customModel: '',
      customKey: '',
    };
    expect(await h['provider:load'](w())).toEqual(defaults);
    settings.writeFile('{ not json');
    expect(await h['provider:load'](w())).toEqual(defaults);
    // An empty text counts as unset: loadProvider takes a stored value only when it is a non-empty
    // string, so provider '' comes back as 'claude'.
    settings.writeFile(JSON.stringify({ provider: '', ollama_url: '' }));
    expect(await h['provider:load'](w())).toEqual(defaults);
  });

  it('gives back a key that does not decrypt as it is stored (an old plain key)', async () => {
    settings.writeFile(JSON.stringify({ custom_key: 'plain-old-key' }));
    expect(await h['provider:load'](w())).toMatchObject({ customKey: 'plain-old-key' });
  });
});

describe('provider:save', () => {
  it('writes every given field, the key only sealed, and reads them back', async () => {
    const data = {
      provider: 'custom',
      ollamaUrl: 'http://10.0.0.2:11434/',
      ollamaModel: 'llama3:8b',
      customUrl: 'http://127.0.0.1:8080',
      customModel: 'qwen',
      customKey: 'sk-custom-secret',
    };
    expect(await h['provider:save'](w(), data)).toEqual({ success: true });
    expect(settings.readFile()).not.toContain('sk-custom-secret');
    // The address keeps its trailing slash in the file; ollamaOrigin strips it only when a request
    // address is built.
    expect(file()).toMatchObject({ provider: 'custom', ollama_url: 'http://10.0.0.2:11434/', ollama_model: 'llama3:8b', custom_url: 'http://127.0.0.1:8080', custom_model: 'qwen' });
    expect(await h['provider:load'](w())).toEqual(data);
  });

  it('leaves keys that are absent or null untouched', async () => {
    await h['provider:save'](w(), { provider: 'ollama', ollamaModel: 'm1', customKey: 'k1' });
    const before = file();
    // Null passes saveProvider's type check but is not copied, since only strings are written into
    // the record; ollama_model therefore stays 'm1'.
    expect(await h['provider:save'](w(), { provider: 'claude', ollamaModel: null })).toEqual({ success: true });
    expect(file()).toEqual({ ...before, provider: 'claude' });
    // toEqual ignores key order, so the order is compared on its own: a save must change values in
    // place and not rebuild the record.
    expect(Object.keys(file())).toEqual(Object.keys(before));
  });

  it('clears the key with an empty text', async () => {
    await h['provider:save'](w(), { customKey: 'k1' });
    expect(await h['provider:save'](w(), { customKey: '' })).toEqual({ success: true });
    expect(file().custom_key).toBe('');
    expect(await h['provider:load'](w())).toMatchObject({ customKey: '' });
  });

  it('without encryption stores the other fields and holds a new key for this run only', async () => {
    await h['provider:save'](w(), { customKey: 'k-old' });
    settings.available = false;
    const sealed = file().custom_key;
    // The new key goes into the held secrets, so the file keeps the sealed 'k-old' while the other
    // fields are written. The answer also carries a notice, hence the partial match.
    expect(await h['provider:save'](w(), { provider: 'custom', customUrl: 'http://h:1', customKey: 'k-new' })).toMatchObject({
      success: true,
      remembered: false,
    });
    expect(file()).toMatchObject({ provider: 'custom', custom_url: 'http://h:1', custom_key: sealed });
    expect(settings.readFile()).not.toContain('k-new');
    // The held key wins over the sealed one in the file.
    expect(((await h['provider:load'](w())) as { customKey: string }).customKey).toBe('k-new');
    // Clearing needs no encryption: the held key is dropped and an empty text is written, so the
    // old sealed key cannot come back on the next load.
    expect(await h['provider:save'](w(), { provider: 'ollama', customKey: '' })).toEqual({ success: true });
    expect(((await h['provider:load'](w())) as { customKey: string }).customKey).toBe('');
    expect(await h['provider:save'](w(), { provider: 'ollama' })).toEqual({ success: true });
  });

  it('a sealed key that no longer opens is never handed out; a plain one is', async () => {
    await h['provider:save'](w(), { customKey: 'k-secret' });
    const sealed = file().custom_key;
    expect(sealed).not.toContain('k-secret');
    // The secret store's master key is gone (another machine, a reset keyring).
    for (const available of [true, false]) {
      settings.available = available;
      settings.breakKey();
      // The message names the round of the loop, as both rounds share this one expectation.
      expect(((await h['provider:load'](w())) as { customKey: string }).customKey, `encryption ${available}`).toBe('');
    }
    settings.writeFile(JSON.stringify({ custom_key: 'plain-typed-key' }));
    expect(((await h['provider:load'](w())) as { customKey: string }).customKey).toBe('plain-typed-key');
  });

  it.each([
    ['not a record', 'custom'],
    ['a field that is not text', { provider: 'custom', customUrl: 42 }],
  ])('refuses data that is %s and writes nothing', async (_n, data) => {
    // Every field is checked before the first one is copied, so the valid provider beside
    // customUrl 42 is not written either.
    const r = (await h['provider:save'](w(), data)) as { success: boolean };
    expect(r.success).toBe(false);
    expect(settings.readFile()).toBe('');
  });

  it('fails the request when the file cannot be written', async () => {
    settings.failWrites = true;
    // The handler has to throw synchronously; a rejected promise would not satisfy toThrow on this
    // call.
    expect(() => h['provider:save'](w(), { provider: 'ollama' })).toThrow(/EACCES/);
  });
});

describe('claude:clearKey', () => {
  it('fails the request when the file cannot be written', async () => {
    settings.failWrites = true;
    expect(() => h['claude:clearKey'](w())).toThrow(/EACCES/);
  });
});
