// The provider record in the settings file: which provider the user chose and
// how to reach the two HTTP servers. The custom server's key is an encrypted value.

import type { OpResult } from '../../bridge/records';
import type { ProviderConfig } from '../../bridge/records/assistant';
import type { SettingsService } from '../settings/types';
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

export function loadProvider(settings: SettingsService): ProviderConfig {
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
  const stored = record.custom_key;
  let customKey = '';
  if (typeof stored === 'string' && stored) {
    if (settings.encryptionAvailable()) {
      let opened: string | null = null;
      try {
        opened = settings.readSecret(record as Record<string, string>, 'custom_key');
      } catch {
        opened = null;
      }
      // A key that does not open was stored as plain text.
      customKey = opened ?? stored;
    } else {
      customKey = stored;
    }
  }
  out.customKey = customKey;
  return out;
}

/** Throws only when the settings file cannot be written. */
export function saveProvider(settings: SettingsService, data: unknown): OpResult {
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
  const key = data.customKey;
  if (typeof key === 'string') {
    if (key === '') record.custom_key = '';
    else if (!settings.encryptionAvailable() || !settings.writeSecret(record, 'custom_key', key)) keyRefused = true;
  }
  settings.saveConfig(record);
  return keyRefused ? { success: false, error: CUSTOM_KEY_NOT_STORED } : { success: true };
}
