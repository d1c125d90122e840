import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/** The identity of a stored key that a revision token vouches for. */
export interface RevisableKey {
  keyBytes: Buffer;
  rollingStartNumber: number;
  rollingPeriod: number;
}

const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const ENTRY_BYTES = 16 + 4 + 4;

/**
 * An opaque revision token: the keys of one publish, sealed with AES-256-GCM under the server's key, so that
 * only a device that published them can later revise them, and the server keeps no token state.
 */
export function sealRevisionToken(secret: Buffer, keys: readonly RevisableKey[]): string {
  const plain = Buffer.alloc(keys.length * ENTRY_BYTES);
  keys.forEach((key, index) => {
    const at = index * ENTRY_BYTES;
    key.keyBytes.copy(plain, at, 0, 16);
    plain.writeUInt32BE(key.rollingStartNumber, at + 16);
    plain.writeUInt32BE(key.rollingPeriod, at + 20);
  });
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', secret, nonce);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.of(VERSION), nonce, sealed, cipher.getAuthTag()]).toString('base64');
}

/** The keys a revision token vouches for, or undefined when the token is not one this server sealed. */
export function openRevisionToken(secret: Buffer, token: string): RevisableKey[] | undefined {
  const bytes = Buffer.from(token, 'base64');
  if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== VERSION) return undefined;
  const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
  const sealed = bytes.subarray(1 + NONCE_BYTES, bytes.length - TAG_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, nonce);
    decipher.setAuthTag(tag);
    plain = Buffer.concat([decipher.update(sealed), decipher.final()]);
  } catch {
    return undefined;
  }
  if (plain.length % ENTRY_BYTES !== 0) return undefined;
  const keys: RevisableKey[] = [];
  for (let at = 0; at < plain.length; at += ENTRY_BYTES) {
    keys.push({
      keyBytes: Buffer.from(plain.subarray(at, at + 16)),
      rollingStartNumber: plain.readUInt32BE(at + 16),
      rollingPeriod: plain.readUInt32BE(at + 20),
    });
  }
  return keys;
}
