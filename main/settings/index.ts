// The settings service and its encryption facilities.

export { createSettings, CONFIG_FILE_NAME, type SettingsOptions } from './settings';
export {
  createSecretServiceEncryption,
  openSecretServiceEncryption,
  unavailableEncryption,
  memoryEncryption,
  type SecretServiceEncryption,
  type SecretServiceOptions,
} from './secretService';
export { createSettingsHandlers, PROTECTED_KEYS, type SettingsHandlerDeps } from './handlers';
export type { SettingsRecord, SettingsService, EncryptionFacility } from './types';
