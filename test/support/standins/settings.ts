// A stand-in settings service over a real file, following SettingsService:
// the file is read on every access and rewritten whole; secrets are sealed
// with AES-256-GCM under a key held in memory (so another instance cannot
// open them, like another user's keyring). `available` switches encryption
// off to test the "not stored" paths; `failWrites` makes every save throw.
//
//   const s = await createStandinSettings();
//   s.service            // a SettingsService
//   s.readFile()         // the file's text ('' when absent)
//   await s.cleanup();

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SettingsRecord, SettingsService } from '../../../main/settings/types';

export interface StandinSettings {
  readonly service: SettingsService;
  readonly dir: string;
  available: boolean;
  failWrites: boolean;
  readFile(): string;
  writeFile(text: string): void;
  cleanup(): Promise<void>;
}

export async function createStandinSettings(): Promise<StandinSettings> {
  const dir = await mkdtemp(join(tmpdir(), 'settings-standin-'));
  const configPath = join(dir, 'vorna-config.json');
  const key = randomBytes(32);
  const state = { available: true, failWrites: false };

  const encrypt = (text: string): Buffer => {
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  };
  const decrypt = (bytes: Buffer): string => {
    if (bytes.length < 28) throw new Error('not sealed here');
    const d = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    d.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([d.update(bytes.subarray(28)), d.final()]).toString('utf8');
  };

  const service: SettingsService = {
    configPath,
    loadConfig() {
      try {
        const v = JSON.parse(readFileSync(configPath, 'utf8')) as unknown;
        return v && typeof v === 'object' && !Array.isArray(v) ? (v as SettingsRecord) : {};
      } catch {
        return {};
      }
    },
    saveConfig(record) {
      if (state.failWrites) throw new Error(`EACCES: permission denied, open '${configPath}'`);
      writeFileSync(configPath, JSON.stringify(record, null, 2), 'utf8');
    },
    encryptionAvailable: () => state.available,
    writeSecret(record, k, secret) {
      if (!state.available) return false;
      record[k] = encrypt(secret).toString('base64');
      return true;
    },
    readSecret(record, k) {
      const v = record[k];
      if (typeof v !== 'string' || v === '') return null;
      if (!state.available) return v;
      try {
        return decrypt(Buffer.from(v, 'base64'));
      } catch {
        return null;
      }
    },
  };

  return {
    service,
    dir,
    get available() { return state.available; },
    set available(v: boolean) { state.available = v; },
    get failWrites() { return state.failWrites; },
    set failWrites(v: boolean) { state.failWrites = v; },
    readFile: () => (existsSync(configPath) ? readFileSync(configPath, 'utf8') : ''),
    writeFile: (text) => writeFileSync(configPath, text, 'utf8'),
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}
