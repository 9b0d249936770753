import { describe, expect, test } from 'vitest';
import { CHANNELS, CHANNEL_NAMES } from '../../bridge/channels';
import { createRegistry, NOT_AVAILABLE } from './registry';
import { createAppHandlers } from '../app/handlers';
import { featureHandlers } from './features';
import { WindowTable } from './windows';
import { createCloseGate } from './closeGate';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Areas whose handlers are built; extend this when an area lands. */
const BUILT_AREAS = [
  'app', 'auth', 'claude', 'containers', 'convert', 'custom', 'deps', 'dialog', 'dravel', 'export', 'extensions', 'feedback',
  'fs', 'git', 'graph', 'lang', 'menu', 'ollama', 'ombrix', 'ovrel', 'provider', 'qarm', 'repl', 'sftp', 'shell', 'ssh',
  'storage', 'terminal', 'watcher', 'window',
];

describe('channel table', () => {
  // Requests and sends together make the 85 channels that take a handler, a number the tests below
  // use again; a channel added to the table changes the counts here and there.
  test('74 requests, 11 one-way sends, 13 pushes', () => {
    const kinds = CHANNEL_NAMES.map((c) => CHANNELS[c].kind);
    expect(kinds.filter((k) => k === 'request')).toHaveLength(74);
    expect(kinds.filter((k) => k === 'send')).toHaveLength(11);
    expect(kinds.filter((k) => k === 'push')).toHaveLength(13);
  });

  test('bridge items are unique', () => {
    const items = CHANNEL_NAMES.map((c) => CHANNELS[c].item);
    expect(new Set(items).size).toBe(items.length);
  });
});

describe('registry', () => {
  test('refuses unknown channels, push channels and a second handler', () => {
    // The casts get names past the compiler that HandlerSet does not allow, so the runtime checks
    // are reached. The duplicate needs two sets, as one object holds a key only once.
    expect(() => createRegistry([{ 'nope:x': () => 1 } as never])).toThrow(/unknown channel/);
    expect(() => createRegistry([{ 'claude:stream': () => 1 } as never])).toThrow(/push channel/);
    expect(() => createRegistry([{ 'app:getVersion': () => 1 }, { 'app:getVersion': () => 2 }])).toThrow(/two handlers/);
  });

  test('channels not built yet answer "not available yet"', async () => {
    const reg = createRegistry([]);
    expect(reg.missing).toHaveLength(85);
    const win = { id: 1, requestId: 1, push() {}, alive: () => true };
    const r = await reg.requests.get('git:status')!(win);
    expect(r).toEqual({ success: false, error: NOT_AVAILABLE });
    // A stand-in keeps the reply's shape: a list where a list is answered.
    expect(await reg.requests.get('fs:search')!(win, '/', 'x')).toEqual([]);
    expect(await reg.requests.get('fs:readDir')!(win, '/')).toEqual([]);
    expect(await reg.requests.get('dialog:openFile')!(win)).toBeNull();
  });

  test('the host registers every page-to-host channel exactly once, with its kind', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vd-reg-'));
    const sets = [
      createAppHandlers({
        version: '0',
        native: null,
        execFile: async () => ({ stdout: '', stderr: '' }),
        pageDialog: async () => null,
        setAllTitles() {},
      }),
      createCloseGate(new WindowTable()).handlers,
      ...(await featureHandlers({ userData: home, env: { HOME: home }, appRoot: process.cwd(), windows: new WindowTable(), proxySwitch: '--proxy-server=http://127.0.0.1:9' })),
    ];
    // Handlers are counted per channel before the registry is built, so a duplicate fails with the
    // channel's name as its message.
    const seen = new Map<string, number>();
    for (const s of sets) for (const k of Object.keys(s)) seen.set(k, (seen.get(k) ?? 0) + 1);
    for (const [ch, n] of seen) {
      expect(n, ch).toBe(1);
      // An unknown channel has no kind and passes here; createRegistry throws on it below.
      expect(CHANNELS[ch as keyof typeof CHANNELS]?.kind, ch).not.toBe('push');
    }
    const reg = createRegistry(sets);
    for (const ch of CHANNEL_NAMES) {
      const kind = CHANNELS[ch].kind;
      if (kind === 'request') expect(reg.requests.has(ch as never), ch).toBe(true);
      if (kind === 'send') expect(reg.sends.has(ch as never), ch).toBe(true);
    }
    expect(reg.requests.size + reg.sends.size).toBe(85);
    // The stand-in fills channels only of areas nobody has built: an area is
    // built once any of its channels has a handler, and the areas below are
    // built for good. A missing handler there fails here.
    const areaOf = (ch: string) => ch.slice(0, ch.indexOf(':'));
    // An area is the part before the colon, so git:status belongs to git. The fixed list catches
    // an area that lost all its handlers, and the seen channels catch one that is not listed yet.
    const built = new Set([...BUILT_AREAS, ...[...seen.keys()].map(areaOf)]);
    expect(reg.missing.filter((ch) => built.has(areaOf(ch)))).toEqual([]);
  });
});
