// The real settings service (createSettings) over a settings file in a
// temporary folder, with an in-memory encryption facility that tests can
// switch off. `available` turns encryption off and on to test the "not
// stored" paths; `failWrites` makes every save throw as a full or read-only
// disk would.
//
//   const s = await createStandinSettings();
//   s.service            // a SettingsService
//   s.readFile()         // the file's text ('' when absent)
//   s.writeFile(text)    // put any text in the file
//   await s.cleanup();

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettings, memoryEncryption } from '../../../main/settings';
import type { EncryptionFacility, SettingsService } from '../../../main/settings/types';

export interface StandinSettings {
  readonly service: SettingsService;
  readonly dir: string;
  available: boolean;
  failWrites: boolean;
  /** Replaces the master key, as a lost or reset secret store does: sealed values no longer open. */
  breakKey(): void;
  readFile(): string;
  writeFile(text: string): void;
  cleanup(): Promise<void>;
}

export async function createStandinSettings(): Promise<StandinSettings> {
  const dir = await mkdtemp(join(tmpdir(), 'settings-standin-'));
  const state = { available: true, failWrites: false };
  let sealed = memoryEncryption();
  const encryption: EncryptionFacility = {
    isAvailable: () => state.available,
    encrypt: (text) => sealed.encrypt(text),
    decrypt: (bytes) => sealed.decrypt(bytes),
  };
  const real = createSettings({ dir, encryption });
  const service: SettingsService = {
    configPath: real.configPath,
    loadConfig: () => real.loadConfig(),
    saveConfig(record) {
      if (state.failWrites) throw new Error(`EACCES: permission denied, open '${real.configPath}'`);
      real.saveConfig(record);
    },
    encryptionAvailable: () => real.encryptionAvailable(),
    writeSecret: (record, key, secret) => real.writeSecret(record, key, secret),
    readSecret: (record, key) => real.readSecret(record, key),
  };
  return {
    service,
    dir,
    get available() { return state.available; },
    set available(v: boolean) { state.available = v; },
    get failWrites() { return state.failWrites; },
    set failWrites(v: boolean) { state.failWrites = v; },
    breakKey: () => void (sealed = memoryEncryption()),
    readFile: () => (existsSync(real.configPath) ? readFileSync(real.configPath, 'utf8') : ''),
    writeFile: (text) => writeFileSync(real.configPath, text, 'utf8'),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}
