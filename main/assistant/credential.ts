// The Anthropic credential (an API key or a login token) under
// `anthropic_key`, kept only as an encrypted value. Where the system has no
// secret store, a credential the user gives is held in the host's memory for
// this run only and never written.

import type { SettingsService } from '../settings/types';
import { decodeBase64, looksSealed } from '../settings/seal';

export const ANTHROPIC_KEY = 'anthropic_key';
export const CUSTOM_KEY = 'custom_key';

export const KEY_NOT_STORED =
  'The key was not stored: encrypted storage is not available on this system.';

/** What the user is told when a secret is held for this run only. */
export const HELD_FOR_THIS_RUN =
  'No secret store is available on this system, so the key is kept only until Vorna Divo closes: it will not be remembered after a restart.';

/** Secrets held in memory for this run, by settings key. Never written anywhere. */
export type HeldSecrets = Map<string, string>;

/** The stored credential, or null when none is stored or it does not decrypt. */
export function getStoredApiKey(settings: SettingsService): string | null {
  const record = settings.loadConfig();
  const stored = record[ANTHROPIC_KEY];
  if (typeof stored !== 'string' || stored === '') return null;
  return settings.readSecret(record, ANTHROPIC_KEY);
}

/** The credential in use: one given during this run wins over the stored one. */
export function currentApiKey(settings: SettingsService, held: HeldSecrets): string | null {
  const inMemory = held.get(ANTHROPIC_KEY);
  if (inMemory) return inMemory;
  return getStoredApiKey(settings);
}

/**
 * Stores a credential as an encrypted value, replacing the one stored before.
 * Throws with a plain message when encryption is unavailable (nothing is
 * changed then) or the settings file cannot be written.
 */
export function storeCredential(settings: SettingsService, secret: string): void {
  if (!settings.encryptionAvailable()) throw new Error(KEY_NOT_STORED);
  const record = settings.loadConfig();
  if (!settings.writeSecret(record, ANTHROPIC_KEY, secret)) throw new Error(KEY_NOT_STORED);
  settings.saveConfig(record);
}

/**
 * Stores the credential when the system can seal it; otherwise holds it in
 * memory for this run. Returns whether it will be remembered after a restart.
 */
export function storeOrHoldCredential(settings: SettingsService, held: HeldSecrets, secret: string): boolean {
  if (!settings.encryptionAvailable()) {
    held.set(ANTHROPIC_KEY, secret);
    return false;
  }
  storeCredential(settings, secret);
  held.delete(ANTHROPIC_KEY);
  return true;
}

export function clearCredential(settings: SettingsService, held?: HeldSecrets): void {
  held?.delete(ANTHROPIC_KEY);
  const record = settings.loadConfig();
  delete record[ANTHROPIC_KEY];
  settings.saveConfig(record);
}

/**
 * An encrypted value opened, or a value written as plain text handed back as
 * it is; a sealed value that cannot be opened (its key is gone) gives ''.
 * Sealed and plain values are told apart by the seal's own header.
 */
export function openSecretOrPlain(settings: SettingsService, record: Record<string, string>, key: string): string {
  const stored = record[key];
  if (typeof stored !== 'string' || stored === '') return '';
  let opened: string | null = null;
  try {
    opened = settings.readSecret(record, key);
  } catch {
    opened = null;
  }
  if (opened !== null) return opened;
  const bytes = decodeBase64(stored);
  return bytes && looksSealed(bytes) ? '' : stored;
}
