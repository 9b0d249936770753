// The master-key handling of the Secret Service facility, over a scripted
// store entry (the real store is exercised in keyring.test.ts).

import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createSecretServiceEncryption, openSecretServiceEncryption, type KeyringEntry } from './secretService';

/**
 * Both methods read the shared `state` at the moment of the call, so a test can change `fail`
 * between two fetches and the next access sees it. The counters rise before a failure is raised,
 * so a refused access still counts.
 */
function entry(initial: string | null = null) {
  const state = { stored: initial, gets: 0, sets: 0, fail: null as Error | null, hang: false };
  const e: KeyringEntry = {
    async getPassword() {
      state.gets++;
      // This promise never settles and takes no notice of an abort signal, so only the facility's
      // own timers can end the wait.
      if (state.hang) return new Promise<never>(() => {});
      if (state.fail) throw state.fail;
      return state.stored;
    },
    async setPassword(p: string) {
      state.sets++;
      if (state.fail) throw state.fail;
      state.stored = p;
    },
  };
  return { e, state };
}

describe('the Secret Service facility', () => {
  it('creates one random 32-byte key when the store has none, and seals with it', async () => {
    const { e, state } = entry();
    const f = await createSecretServiceEncryption({ openEntry: async () => e });
    expect(f.isAvailable()).toBe(true);
    expect(Buffer.from(state.stored!, 'base64')).toHaveLength(32);
    const sealed = f.encrypt('sécret');
    expect(sealed.toString('utf8')).not.toContain('sécret');
    expect(f.decrypt(sealed)).toBe('sécret');
    // Sealing twice gives different bytes (a fresh nonce each time).
    expect(f.encrypt('sécret').equals(sealed)).toBe(false);
  });

  it('uses the key already in the store, so a second host opens what the first sealed', async () => {
    const key = randomBytes(32).toString('base64');
    // Each `entry(key)` call builds a separate store, so the two facilities have nothing in common
    // but the key text.
    const one = await createSecretServiceEncryption({ openEntry: async () => entry(key).e });
    const two = await createSecretServiceEncryption({ openEntry: async () => entry(key).e });
    expect(two.decrypt(one.encrypt('shared'))).toBe('shared');
    // An empty store makes this facility create its own random key, under which GCM authentication
    // of the foreign value fails.
    const other = await createSecretServiceEncryption({ openEntry: async () => entry().e });
    expect(() => other.decrypt(one.encrypt('shared'))).toThrow();
  });

  it('a tampered value does not open', async () => {
    const f = await createSecretServiceEncryption({ openEntry: async () => entry().e });
    const sealed = f.encrypt('value');
    sealed[sealed.length - 1] ^= 1;
    expect(() => f.decrypt(sealed)).toThrow();
  });

  it('a malformed stored key makes encryption unavailable and is never overwritten', async () => {
    // Nine base64 characters can hold at most 6 bytes, not 32, so decoding throws before the fetch
    // reaches `setPassword`.
    const { e, state } = entry('not-a-key');
    const f = await createSecretServiceEncryption({ openEntry: async () => e });
    expect(f.isAvailable()).toBe(false);
    expect(f.lastError).toMatch(/malformed/);
    expect(state.stored).toBe('not-a-key');
    expect(state.sets).toBe(0);
  });

  it('a store that fails is unavailable; a store that hangs times out; neither gets a key written', async () => {
    const failing = entry();
    failing.state.fail = new Error('Platform failure: DBus error');
    const f = await createSecretServiceEncryption({ openEntry: async () => failing.e });
    expect(f.isAvailable()).toBe(false);
    expect(() => f.encrypt('x')).toThrow(/not available/);
    expect(failing.state.sets).toBe(0);

    const hanging = entry();
    hanging.state.hang = true;
    // After 50 ms only the caller's wait ends; the fetch itself stays pending, so the check below
    // does not start another one.
    const g = await createSecretServiceEncryption({ openEntry: async () => hanging.e, timeoutMs: 50 });
    expect(g.isAvailable()).toBe(false);
    expect(g.lastError).toMatch(/did not answer in time/);
  });

  it('an answer that comes after the wait (a keyring unlocked late) still makes encryption available', async () => {
    // The promise executor below replaces this placeholder once the fetch calls `getPassword`,
    // which happens well within the 30 ms wait.
    let answer: (v: string | null) => void = () => {};
    const e: KeyringEntry = {
      getPassword: () => new Promise((r) => (answer = r)),
      setPassword: async () => {},
    };
    const key = randomBytes(32).toString('base64');
    const f = await createSecretServiceEncryption({ openEntry: async () => e, timeoutMs: 30 });
    expect(f.isAvailable()).toBe(false);
    answer(key);
    // The fetch stores the key in promise callbacks that run after `answer` returns; this pause
    // lets them finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(f.isAvailable()).toBe(true);
  });

  it('after a failure, a later check tries again in the background (spaced out) and then succeeds', async () => {
    const { e, state } = entry();
    state.fail = new Error('locked');
    let now = 0;
    // Only the retry spacing follows this hand-set clock; the waits further down use real time.
    // The first attempt is recorded at 0 and fails, so the next may start at 1000.
    const f = await createSecretServiceEncryption({ openEntry: async () => e, retryMs: 1000, clock: () => now });
    expect(f.isAvailable()).toBe(false);
    const gets = state.gets;
    state.fail = null;
    now = 500;
    expect(f.isAvailable()).toBe(false); // too soon: no new try
    expect(state.gets).toBe(gets);
    now = 1500;
    state.fail = new Error('still locked');
    expect(f.isAvailable()).toBe(false); // starts a try, which fails
    // The try must settle first: its failure raises the count to two and clears the running fetch,
    // and the spacing checked next depends on both.
    await new Promise((r) => setTimeout(r, 10));
    const gets2 = state.gets;
    // The last attempt was at 1500, so 1100 ms have passed: enough for the first spacing of 1000,
    // but not for 1000 * 2 = 2000.
    now = 2600;
    expect(f.isAvailable()).toBe(false); // the spacing has doubled: no try yet
    expect(state.gets).toBe(gets2);
    state.fail = null;
    // Now 2100 ms have passed since 1500, which exceeds 2000. The check still answers false
    // because the fetch it starts finishes later.
    now = 3600;
    expect(f.isAvailable()).toBe(false); // starts a try, which succeeds
    await new Promise((r) => setTimeout(r, 10));
    expect(f.isAvailable()).toBe(true);
  });

  it('the opening form reports unavailable until its first fetch is done', async () => {
    // The fetch is already running when this returns, but its key can only arrive in a later
    // promise callback, so the synchronous check sees none.
    const f = openSecretServiceEncryption({ openEntry: async () => entry().e });
    expect(f.isAvailable()).toBe(false);
    expect(await f.ready).toBe(true);
    expect(f.isAvailable()).toBe(true);
  });
});
