// The settings service that the other host areas use. `loadConfig` reads the
// file afresh on every call; each change is one uninterrupted
// load -> change -> save step with no wait in between.

export type SettingsRecord = Record<string, string>;

/** The operating system's encryption facility. */
export interface EncryptionFacility {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  /** Throws for bytes that this facility did not produce for this user. */
  decrypt(bytes: Buffer): string;
}

export interface SettingsService {
  readonly configPath: string;
  loadConfig(): SettingsRecord;
  /** Writes the whole file (atomically); throws when it cannot be written. */
  saveConfig(record: SettingsRecord): void;
  encryptionAvailable(): boolean;
  /**
   * The encrypted-value write rule: puts the sealed secret under `key` in the
   * record (the caller then saves it). Returns false, changing nothing, when
   * encryption is not available.
   */
  writeSecret(record: SettingsRecord, key: string, secret: string): boolean;
  /** The encrypted-value read rule; null for a missing, empty or undecryptable value. */
  readSecret(record: SettingsRecord, key: string): string | null;
}
