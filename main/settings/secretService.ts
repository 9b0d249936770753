// The encryption facility over the desktop's Secret Service (libsecret's
// D-Bus service, such as gnome-keyring). The service keeps one random 32-byte
// master key for this user; secret values are sealed with AES-256-GCM under it.
//
// The key is fetched asynchronously, so a locked keyring that wants to ask the
// user can never stall the host: until a fetch has succeeded, encryption is
// simply not available, and a later check starts another fetch in the
// background (spaced out, so a refused unlock prompt does not come back at
// once). Once fetched, the key stays in memory for the life of the host.
// There is no built-in fallback key.

import { MASTER_KEY_BYTES, newMasterKey, seal, unseal } from './seal';
import type { EncryptionFacility } from './types';

export const KEYRING_SERVICE = 'vorna-divo';
export const KEYRING_ACCOUNT = 'settings-master-key';

/** The part of @napi-rs/keyring's AsyncEntry used here. */
export interface KeyringEntry {
  getPassword(signal?: AbortSignal | null): Promise<string | null>;
  setPassword(password: string, signal?: AbortSignal | null): Promise<void>;
}

export interface SecretServiceOptions {
  /** Opens the store's entry for the master key; the Secret Service by default. */
  openEntry?: () => Promise<KeyringEntry>;
  /** How long a caller waits for a fetch before taking it as unavailable (default 5 s). */
  timeoutMs?: number;
  /** How long a fetch may run at all before it is abandoned (default 2 min). */
  giveUpMs?: number;
  /** Least time between two background fetches after a failed one; doubles with each failure (default 10 s). */
  retryMs?: number;
  /** Most time between two background fetches (default 5 min). */
  maxRetryMs?: number;
  /** Milliseconds clock, for the retry spacing. */
  clock?: () => number;
}

export interface SecretServiceEncryption extends EncryptionFacility {
  /** Fetches (or first creates) the master key; resolves whether encryption is now available. */
  refresh(): Promise<boolean>;
  /** The first fetch, started when the facility was made. */
  readonly ready: Promise<boolean>;
  /** Why the last fetch failed, for diagnostics (never a secret). */
  readonly lastError: string | null;
}

async function defaultEntry(): Promise<KeyringEntry> {
  const mod = (await import('@napi-rs/keyring')) as typeof import('@napi-rs/keyring') & {
    default?: typeof import('@napi-rs/keyring');
  };
  const AsyncEntry = mod.AsyncEntry ?? mod.default?.AsyncEntry;
  if (!AsyncEntry) throw new Error('the keyring module has no AsyncEntry');
  // Pinned to the Secret Service: the kernel keyring does not survive a
  // reboot, and a key that vanishes would make every stored secret unreadable.
  return new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
}

function decodeKey(text: string): Buffer {
  const key = Buffer.from(text, 'base64');
  if (key.length !== MASTER_KEY_BYTES || key.toString('base64') !== text) {
    throw new Error('the stored master key is malformed');
  }
  return key;
}

/**
 * Builds the facility and makes its first fetch of the master key; the
 * returned facility reports unavailable when that fetch failed.
 */
export async function createSecretServiceEncryption(options: SecretServiceOptions = {}): Promise<SecretServiceEncryption> {
  const facility = openSecretServiceEncryption(options);
  await facility.ready;
  return facility;
}

/**
 * Builds the facility and starts its first fetch without waiting for it:
 * until `ready` settles, encryption reports unavailable.
 */
export function openSecretServiceEncryption(options: SecretServiceOptions = {}): SecretServiceEncryption {
  const openEntry = options.openEntry ?? defaultEntry;
  const timeoutMs = options.timeoutMs ?? 5000;
  const giveUpMs = options.giveUpMs ?? 120_000;
  const retryMs = options.retryMs ?? 10_000;
  const maxRetryMs = options.maxRetryMs ?? 5 * 60_000;
  const clock = options.clock ?? Date.now;

  let key: Buffer | null = null;
  let lastError: string | null = null;
  let fetching: Promise<boolean> | null = null;
  let lastAttempt = -Infinity;
  let failures = 0;

  async function fetchKey(signal: AbortSignal): Promise<Buffer> {
    const entry = await openEntry();
    const stored = await entry.getPassword(signal);
    if (stored !== null && stored !== undefined) return decodeKey(stored);
    await entry.setPassword(newMasterKey().toString('base64'), signal);
    // Read back what the store holds: when two instances create a key at
    // the same moment, both go on with the one that was kept.
    const kept = await entry.getPassword(signal);
    if (kept === null || kept === undefined) throw new Error('the secret store did not keep the master key');
    return decodeKey(kept);
  }

  /**
   * One fetch at a time. A fetch may wait on the user (a locked keyring asks
   * for its password): the caller stops waiting after `timeoutMs`, but the
   * fetch goes on, and a late answer still makes encryption available. Only
   * after `giveUpMs` is the fetch abandoned, so that a later one may start.
   */
  function startFetch(): Promise<boolean> {
    lastAttempt = clock();
    const controller = new AbortController();
    let giveUp: NodeJS.Timeout | undefined;
    const abandoned = new Promise<never>((_, reject) => {
      giveUp = setTimeout(() => {
        controller.abort();
        reject(new Error('the secret store did not answer'));
      }, giveUpMs);
      giveUp.unref?.();
    });
    abandoned.catch(() => {});
    return Promise.race([fetchKey(controller.signal), abandoned])
      .then((k) => {
        key = k;
        lastError = null;
        failures = 0;
        return true;
      })
      .catch((err: unknown) => {
        lastError = err instanceof Error ? err.message : String(err);
        failures++;
        return false;
      })
      .finally(() => {
        clearTimeout(giveUp);
        fetching = null;
      });
  }

  function refresh(): Promise<boolean> {
    if (key) return Promise.resolve(true);
    fetching ??= startFetch();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((done) => {
      timer = setTimeout(() => {
        lastError ??= 'the secret store did not answer in time';
        done(false);
      }, timeoutMs);
      timer.unref?.();
    });
    return Promise.race([fetching, late]).finally(() => clearTimeout(timer));
  }

  /** Spacing of background tries after failures: doubling, within bounds. */
  function spacing(): number {
    return Math.min(maxRetryMs, retryMs * 2 ** Math.max(0, failures - 1));
  }

  const facility: SecretServiceEncryption = {
    isAvailable(): boolean {
      if (key) return true;
      if (!fetching && clock() - lastAttempt >= spacing()) void refresh();
      return false;
    },
    encrypt(text: string): Buffer {
      if (!key) throw new Error('encrypted storage is not available on this system');
      return seal(key, text);
    },
    decrypt(bytes: Buffer): string {
      if (!key) throw new Error('encrypted storage is not available on this system');
      return unseal(key, bytes);
    },
    refresh,
    ready: refresh(),
    get lastError() {
      return lastError;
    },
  };
  return facility;
}

/** A facility that is never available (no secret store on this system). */
export function unavailableEncryption(): EncryptionFacility {
  return {
    isAvailable: () => false,
    encrypt: () => {
      throw new Error('encrypted storage is not available on this system');
    },
    decrypt: () => {
      throw new Error('encrypted storage is not available on this system');
    },
  };
}

/** A facility over a key held in memory only; for tests and tools, never for the host. */
export function memoryEncryption(masterKey: Buffer = newMasterKey()): EncryptionFacility {
  return {
    isAvailable: () => true,
    encrypt: (text) => seal(masterKey, text),
    decrypt: (bytes) => unseal(masterKey, bytes),
  };
}
