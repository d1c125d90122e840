import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { DiagnosisKey } from '../../../data/models/diagnosis-key';
import type { SecureRandom } from '../../../platform/secure-random';
import type { UseCase } from '../../use-case';

const SECRET_BYTES = 32;

/** The HMAC over the keys to publish, and the secret it was made with (both standard Base64). */
export class HmacKey {
  constructor(
    /** Base64 of the 32-byte HMAC-SHA256 value; the certificate is bound to it. */
    readonly hmac: string,
    /** Base64 of the secret; published with the keys so that the key server can check the HMAC. */
    readonly key: string,
  ) {}
}

/** Sorts the keys in place by their Base64 text, ascending by character code (the order the server expects). */
export function sortDiagnosisKeys(keys: DiagnosisKey[]): DiagnosisKey[] {
  return keys.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/**
 * The text the HMAC is computed over: "key.rollingStartNumber.rollingPeriod.transmissionRisk" per key, in
 * the list's order, joined by ",". Example: one key gives "AAAAAAAAAAAAAAAAAAAAAA==.2700000.144.1".
 */
export function hmacMessage(keys: readonly DiagnosisKey[]): string {
  return keys
    .map((k) => `${k.key}.${k.rollingStartNumber}.${k.rollingPeriod}.${k.transmissionRisk}`)
    .join(',');
}

/** The HMAC-SHA256 of the keys (sorted in place first) under `secret`. */
export function computeHmacKey(secret: Uint8Array, keys: DiagnosisKey[]): HmacKey {
  const message = new TextEncoder().encode(hmacMessage(sortDiagnosisKeys(keys)));
  return new HmacKey(toBase64(hmac(sha256, secret, message)), toBase64(secret));
}

/**
 * The HMAC of the exposure-notification verification protocol over the keys to publish, with a fresh
 * 32-byte secret from the platform's secure random source for every upload. Sorts the given list in place,
 * so the publish body lists the keys in the order the HMAC covers.
 */
export class HmacKeyUseCase implements UseCase<HmacKey, DiagnosisKey[]> {
  readonly #secureRandom: SecureRandom;

  constructor(secureRandom: SecureRandom) {
    this.#secureRandom = secureRandom;
  }

  call(keys: DiagnosisKey[]): Promise<HmacKey> {
    return Promise.resolve(computeHmacKey(this.#secureRandom.bytes(SECRET_BYTES), keys));
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
