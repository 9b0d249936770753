// Sealing of secret texts with AES-256-GCM under one 32-byte master key.
//
// Sealed form (bytes): MAGIC (3 bytes) | IV (12) | ciphertext | tag (16).
// The settings file holds the standard base64 text of those bytes.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

const MAGIC = Buffer.from([0x56, 0x44, 0x01]);
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const MASTER_KEY_BYTES = 32;

export function newMasterKey(): Buffer {
  return randomBytes(MASTER_KEY_BYTES);
}

export function seal(key: Buffer, text: string): Buffer {
  if (key.length !== MASTER_KEY_BYTES) throw new Error('master key has the wrong length');
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, body, cipher.getAuthTag()]);
}

/** True when the bytes have the shape of a sealed value (not that they open). */
export function looksSealed(bytes: Buffer): boolean {
  return bytes.length >= MAGIC.length + IV_BYTES + TAG_BYTES && bytes.subarray(0, MAGIC.length).equals(MAGIC);
}

/** Throws for bytes that were not sealed under this key. */
export function unseal(key: Buffer, bytes: Buffer): string {
  if (!looksSealed(bytes)) throw new Error('not a sealed value');
  const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const body = bytes.subarray(MAGIC.length + IV_BYTES, bytes.length - TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAAD(MAGIC);
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([decipher.update(body), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard base64 (RFC 4648 alphabet, with padding); null when the text is not that. */
export function decodeBase64(text: string): Buffer | null {
  if (!BASE64.test(text)) return null;
  return Buffer.from(text, 'base64');
}
