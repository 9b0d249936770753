// The settings file `vorna-config.json` in the user-data folder: one flat JSON
// object, read afresh on every access and replaced whole on every change.
//
// Writes go to a temporary file in the same folder (mode 0600), are flushed,
// and then renamed over the settings file, so a reader never sees half a
// file. A file that exists but does not hold a JSON object is renamed aside
// before the first write replaces it.

import { closeSync, existsSync, fchmodSync, fsyncSync, lstatSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { processRuns } from '../host/liveness';
import { decodeBase64, looksSealed } from './seal';
import type { EncryptionFacility, SettingsRecord, SettingsService } from './types';

export const CONFIG_FILE_NAME = 'vorna-config.json';

export interface SettingsOptions {
  /** The user-data folder; it must exist (the host creates it at start). */
  dir: string;
  encryption: EncryptionFacility;
  /** The current instant, for the name of a corrupt file kept aside. */
  now?: () => Date;
}

type ReadOutcome =
  | { kind: 'missing' }
  | { kind: 'ok'; record: SettingsRecord }
  | { kind: 'corrupt' };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readRecord(path: string): ReadOutcome {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    return { kind: 'corrupt' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isPlainObject(parsed)) return { kind: 'ok', record: parsed as SettingsRecord };
  } catch {
    /* falls through */
  }
  return { kind: 'corrupt' };
}

function stamp(d: Date): string {
  return d.toISOString().replace(/[:.]/g, '-');
}

/** Writes `text` to `path` by way of a temporary file in the same folder. */
export function replaceFileSync(path: string, text: string): void {
  const tmp = `${path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    try {
      fchmodSync(fd, 0o600);
      const bytes = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw err;
  }
}

/**
 * Removes the temporary files a killed host left beside `path`. Hosts share
 * the settings file, so only the files of hosts no longer running go.
 */
export function removeStaleTempFiles(path: string): string[] {
  const dir = dirname(path);
  const prefix = `${basename(path)}.`;
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || processRuns(pid)) continue;
    try {
      if (!lstatSync(join(dir, name)).isFile()) continue;
      unlinkSync(join(dir, name));
      removed.push(name);
    } catch {
      /* gone meanwhile */
    }
  }
  return removed;
}

export function createSettings(options: SettingsOptions): SettingsService {
  const configPath = join(options.dir, CONFIG_FILE_NAME);
  const encryption = options.encryption;
  const now = options.now ?? (() => new Date());

  /** The file that is written: the settings file, or what it links to. */
  function writtenPath(): string {
    try {
      if (lstatSync(configPath).isSymbolicLink()) return realpathSync(configPath);
    } catch {
      /* missing, or a dangling link: write the settings file itself */
    }
    return configPath;
  }

  function keepCorruptAside(target: string): void {
    // Only a file that is there and unreadable as a record is moved; the
    // rename keeps its bytes under a name of its own.
    if (readRecord(target).kind !== 'corrupt') return;
    const aside = `${target}.corrupt-${stamp(now())}`;
    let moved = aside;
    for (let n = 1; existsSync(moved); n++) moved = `${aside}-${n}`;
    renameSync(target, moved);
  }

  removeStaleTempFiles(configPath);
  const written = writtenPath();
  if (written !== configPath) removeStaleTempFiles(written);

  const service: SettingsService = {
    configPath,

    loadConfig(): SettingsRecord {
      const out = readRecord(configPath);
      return out.kind === 'ok' ? out.record : {};
    },

    saveConfig(record: SettingsRecord): void {
      const text = JSON.stringify(record, null, 2);
      // A settings file that links elsewhere (kept with the user's dotfiles)
      // stays a link: its target is replaced.
      const target = writtenPath();
      keepCorruptAside(target);
      replaceFileSync(target, text);
    },

    encryptionAvailable(): boolean {
      try {
        return encryption.isAvailable();
      } catch {
        return false;
      }
    },

    writeSecret(record: SettingsRecord, key: string, secret: string): boolean {
      if (!service.encryptionAvailable()) return false;
      const sealed = encryption.encrypt(secret).toString('base64');
      // defineProperty, so that a key such as "__proto__" is stored as a key.
      Object.defineProperty(record, key, { value: sealed, writable: true, enumerable: true, configurable: true });
      return true;
    },

    readSecret(record: SettingsRecord, key: string): string | null {
      if (!Object.prototype.hasOwnProperty.call(record, key)) return null;
      const stored: unknown = record[key];
      if (typeof stored !== 'string' || stored === '') return null;
      const bytes = decodeBase64(stored);
      if (service.encryptionAvailable()) {
        if (!bytes) return null;
        try {
          return encryption.decrypt(bytes);
        } catch {
          return null;
        }
      }
      // Without the facility a sealed value cannot be opened: it never goes
      // out as if it were the secret. Any other text (written into the file
      // by hand) is handed back as it stands.
      if (bytes && looksSealed(bytes)) return null;
      return stored;
    },
  };
  return service;
}
