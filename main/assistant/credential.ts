// The stored Anthropic credential (an API key or a login token) under
// `anthropic_key`, kept only as an encrypted value.

import type { SettingsService } from '../settings/types';

export const ANTHROPIC_KEY = 'anthropic_key';

export const KEY_NOT_STORED =
  'The key was not stored: encrypted storage is not available on this system.';

/** The stored credential, or null when none is stored or it does not decrypt. */
export function getStoredApiKey(settings: SettingsService): string | null {
  const record = settings.loadConfig();
  const stored = record[ANTHROPIC_KEY];
  if (typeof stored !== 'string' || stored === '') return null;
  return settings.readSecret(record, ANTHROPIC_KEY);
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

export function clearCredential(settings: SettingsService): void {
  const record = settings.loadConfig();
  delete record[ANTHROPIC_KEY];
  settings.saveConfig(record);
}
