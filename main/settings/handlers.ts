// Host handlers of the generic storage channels: read, write and delete any
// key of the settings file as an encrypted value. The assistant's provider
// secrets are kept out of reach of these channels; only the assistant's own
// handlers read them, on the host.

import type { OpResult } from '../../bridge/records';
import type { CallingWindow, HandlerSet } from '../host/registry';
import type { SettingsService } from './types';

export interface SettingsHandlerDeps {
  settings: SettingsService;
}

/** Keys that only the host's assistant handlers may touch. */
export const PROTECTED_KEYS: ReadonlySet<string> = new Set(['anthropic_key', 'custom_key']);

export const ENCRYPTION_UNAVAILABLE = 'Encrypted storage is not available on this system (no secret store answered)';
export const PROTECTED_KEY_ERROR = 'This key is kept by the assistant and cannot be reached through storage';

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function checkKey(key: unknown): string | null {
  if (typeof key !== 'string') return 'The key must be a text';
  if (key === '') return 'The key must not be empty';
  if (PROTECTED_KEYS.has(key)) return PROTECTED_KEY_ERROR;
  return null;
}

export function createSettingsHandlers(deps: SettingsHandlerDeps): HandlerSet {
  const { settings } = deps;
  return {
    'storage:get': (_win: CallingWindow, key: unknown): string | null => {
      if (checkKey(key) !== null) return null;
      try {
        return settings.readSecret(settings.loadConfig(), key as string);
      } catch {
        return null;
      }
    },

    'storage:set': (_win: CallingWindow, key: unknown, value: unknown): OpResult => {
      const bad = checkKey(key);
      if (bad) return { success: false, error: bad };
      if (typeof value !== 'string') return { success: false, error: 'The value must be a text' };
      try {
        const record = settings.loadConfig();
        if (!settings.writeSecret(record, key as string, value)) return { success: false, error: ENCRYPTION_UNAVAILABLE };
        settings.saveConfig(record);
        return { success: true };
      } catch (err) {
        return { success: false, error: message(err) };
      }
    },

    'storage:delete': (_win: CallingWindow, key: unknown): OpResult => {
      const bad = checkKey(key);
      if (bad) return { success: false, error: bad };
      const record = settings.loadConfig();
      delete record[key as string];
      // A failed write is not caught: the request fails with its error.
      settings.saveConfig(record);
      return { success: true };
    },
  };
}
