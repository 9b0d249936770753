// The provider record in the settings file: which provider the user chose and
// how to reach the two HTTP servers. The custom server's key is an encrypted value.

import type { OpResult } from '../../bridge/records';
import type { ProviderConfig } from '../../bridge/records/assistant';
import type { SettingsService } from '../settings/types';
import { CUSTOM_KEY, HELD_FOR_THIS_RUN, openSecretOrPlain, type HeldSecrets } from './credential';
import { isRecord } from './util';

export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';
export const DEFAULT_CUSTOM_URL = 'http://127.0.0.1:1234';

export const CUSTOM_KEY_NOT_STORED =
  'The API key was not stored: encrypted storage is not available on this system.';

const FIELDS: readonly (readonly [keyof ProviderConfig, string, string])[] = [
  ['provider', 'provider', 'claude'],
  ['ollamaUrl', 'ollama_url', DEFAULT_OLLAMA_URL],
  ['ollamaModel', 'ollama_model', ''],
  ['customUrl', 'custom_url', DEFAULT_CUSTOM_URL],
  ['customModel', 'custom_model', ''],
];

/** The origin every Ollama request uses: the saved address or the default, without trailing slashes. */
export function ollamaOrigin(settings: SettingsService): string {
  const saved = settings.loadConfig().ollama_url;
  const url = typeof saved === 'string' && saved ? saved : DEFAULT_OLLAMA_URL;
  return url.replace(/\/+$/, '');
}

export function loadProvider(settings: SettingsService, held?: HeldSecrets): ProviderConfig {
  let record: Record<string, unknown>;
  try {
    record = settings.loadConfig();
  } catch {
    record = {};
  }
  const out = {} as ProviderConfig;
  for (const [field, key, fallback] of FIELDS) {
    const v = record[key];
    out[field] = typeof v === 'string' && v ? v : fallback;
  }
  // A key given during this run wins; a sealed key that no longer opens is
  // never handed out (the page would send it as a bearer token).
  out.customKey = held?.get(CUSTOM_KEY) || openSecretOrPlain(settings, record as Record<string, string>, CUSTOM_KEY);
  return out;
}

/** Throws only when the settings file cannot be written. */
export function saveProvider(
  settings: SettingsService,
  data: unknown,
  held?: HeldSecrets,
): OpResult<{ remembered?: boolean; notice?: string }> {
  if (!isRecord(data)) return { success: false, error: 'The provider settings must be a record.' };
  const all = [...FIELDS.map(([f]) => f), 'customKey'] as const;
  for (const field of all) {
    const v = data[field];
    if (v !== undefined && v !== null && typeof v !== 'string') {
      return { success: false, error: `${field} must be text.` };
    }
  }
  const record = settings.loadConfig();
  for (const [field, key] of FIELDS) {
    const v = data[field];
    if (typeof v === 'string') record[key] = v;
  }
  let keyRefused = false;
  let keyHeld = false;
  const key = data.customKey;
  if (typeof key === 'string') {
    held?.delete(CUSTOM_KEY);
    if (key === '') record.custom_key = '';
    else if (!settings.encryptionAvailable()) {
      // No secret store: kept in memory for this run, never written.
      if (held) {
        held.set(CUSTOM_KEY, key);
        keyHeld = true;
      } else keyRefused = true;
    } else if (!settings.writeSecret(record, CUSTOM_KEY, key)) keyRefused = true;
  }
  settings.saveConfig(record);
  if (keyRefused) return { success: false, error: CUSTOM_KEY_NOT_STORED };
  return keyHeld ? { success: true, remembered: false, notice: HELD_FOR_THIS_RUN } : { success: true };
}
