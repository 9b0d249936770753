import { spawn } from 'node:child_process';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileAsync } from '../host/exec';
import { getAnthropic } from '../host/loaders';
import { closedPort, startDravel, type DravelStandin } from '../../test/support/standins/servers';
import { createStandinSettings, type StandinSettings } from '../../test/support/standins/settings';
import { standinWindow } from '../../test/support/standins/window';
import { DEFAULT_ADDRESSES } from './addresses';
import { createAssistantHandlers, type AssistantDeps } from './handlers';

type Handlers = Record<string, (...args: unknown[]) => unknown>;
type Reply = { success: boolean; error?: string; data?: unknown };

let dravel: DravelStandin;
let settings: StandinSettings;

/**
 * `extra` is spread last and replaces whole values: `env: {}` removes the server's address instead
 * of merging with it, which the address test below relies on.
 */
function make(extra: Partial<AssistantDeps> = {}): Handlers {
  return createAssistantHandlers({
    settings: settings.service,
    getAnthropic,
    execFileAsync,
    spawn,
    openExternal: () => {},
    env: { VORNA_DRAVEL_URL: dravel.url },
    ...extra,
  }) as Handlers;
}
const probe = (h: Handlers) => h['dravel:status'](standinWindow(1).request()) as Promise<Reply>;

beforeAll(async () => {
  dravel = await startDravel();
});
afterAll(async () => {
  await dravel.close();
});
beforeEach(async () => {
  settings = await createStandinSettings();
});
afterEach(async () => {
  await settings.cleanup();
});

describe('dravel:status', () => {
  it('hands on the parsed answer unchanged, from one plain GET', async () => {
    const data = { version: '1.2', gates: [1, 2], extra: { nested: true }, consent_state: null };
    dravel.reply = { json: data };
    // The server's request list grows across cases, so its length before the probe is the index of
    // the request this probe makes.
    const seen = dravel.requests.length;
    expect(await probe(make())).toEqual({ success: true, data });
    const req = dravel.requests[seen];
    expect(`${req.method} ${req.path}`).toBe('GET /api/status');
    expect(req.body).toBe('');
  });

  it.each([
    ['a status outside 2xx', { status: 503, json: { down: true } }, /^HTTP 503$/],
    ['a body that is not JSON', { raw: 'up and running' }, /JSON/],
  ] as const)('fails on %s', async (_n, reply, error) => {
    dravel.reply = reply;
    const r = await probe(make());
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
  });

  it('fails at once when nothing listens', async () => {
    const port = await closedPort();
    const r = await probe(make({ env: { VORNA_DRAVEL_URL: `http://127.0.0.1:${port}` } }));
    expect(r).toMatchObject({ success: false });
    // Node's fetch rejects with a bare "fetch failed" and keeps ECONNREFUSED in the error's cause,
    // so this holds only while the reply's text takes in the cause.
    expect(r.error).toMatch(/ECONNREFUSED/);
  });

  it('gives up on a service that never answers', async () => {
    dravel.reply = 'hang';
    const t0 = Date.now();
    const r = await probe(make({ timeouts: { dravelMs: 200 } }));
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/time/i);
    // The 2000 ms limit lies between the 200 ms given here and the default of 3000 ms, so a probe
    // that ignored `dravelMs` would fail.
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('takes its address from an explicit override, the environment, the settings file, or the default', async () => {
    dravel.reply = { json: { version: 'x' } };
    const port = await closedPort();
    const dead = `http://127.0.0.1:${port}`;
    // Settings file only.
    settings.writeFile(JSON.stringify({ dravel_url: `${dravel.url}/` }));
    // The saved address ends in a slash, which must go before `/api/status` is appended.
    expect(await probe(make({ env: {} }))).toMatchObject({ success: true });
    // The environment wins over the settings file.
    expect(await probe(make({ env: { VORNA_DRAVEL_URL: dead } }))).toMatchObject({ success: false });
    // An explicit override wins over both.
    expect(await probe(make({ env: { VORNA_DRAVEL_URL: dead }, addresses: { dravelUrl: dravel.url } }))).toMatchObject({ success: true });
    // Only the constant is compared, since what listens on that port depends on the machine.
    expect(DEFAULT_ADDRESSES.dravelUrl).toBe('http://127.0.0.1:55999');
  });
});
