import { ecb } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { SecureRandom } from '../platform/secure-random';
import type { Padding } from './models/padding';

const BLOCK_BYTES = 16;
const KEY_BYTES = 32;
const SEED_BYTES = 32;
// The generator's limit on one request; larger requests are served as several, each followed by a rekey.
const MAX_REQUEST_BYTES = 1 << 20;

/** The size in bytes that every padded request body reaches. */
export const PADDED_BODY_BYTES = 5000;

/**
 * The Fortuna generator: AES-256 in counter mode with a 128-bit counter (least significant byte first).
 * Seeding sets the key to SHA-256(SHA-256(key || seed)) and steps the counter; after every request the key
 * is replaced by two fresh output blocks, so earlier output cannot be recovered from a later state.
 */
class FortunaGenerator {
  #key: Uint8Array = new Uint8Array(KEY_BYTES);
  readonly #counter = new Uint8Array(BLOCK_BYTES);

  reseed(seed: Uint8Array): void {
    const input = new Uint8Array(this.#key.length + seed.length);
    input.set(this.#key);
    input.set(seed, this.#key.length);
    this.#key = sha256(sha256(input));
    this.#increment();
  }

  /** `length` pseudo-random bytes. */
  pseudoRandomData(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_REQUEST_BYTES) {
      const size = Math.min(MAX_REQUEST_BYTES, length - offset);
      out.set(this.#blocks(Math.ceil(size / BLOCK_BYTES)).subarray(0, size), offset);
      this.#key = this.#blocks(KEY_BYTES / BLOCK_BYTES);
    }
    return out;
  }

  #blocks(count: number): Uint8Array {
    if (this.#counter.every((byte) => byte === 0)) throw new Error('The generator has not been seeded');
    const counters = new Uint8Array(count * BLOCK_BYTES);
    for (let i = 0; i < count; i++) {
      counters.set(this.#counter, i * BLOCK_BYTES);
      this.#increment();
    }
    // One ECB pass over consecutive counter blocks is counter mode with the generator's own counter layout.
    return ecb(this.#key, { disablePadding: true }).encrypt(counters);
  }

  #increment(): void {
    for (let i = 0; i < BLOCK_BYTES; i++) {
      const next = ((this.#counter[i] ?? 0) + 1) & 0xff;
      this.#counter[i] = next;
      if (next !== 0) return;
    }
  }
}

/**
 * Pads request bodies to `PADDED_BODY_BYTES` with random Base64 text, and hands out random Base64 values for
 * decoy requests. Its generator is seeded once, on creation, with 32 bytes of the platform's secure random source.
 *
 * Example: `new RandomPadding(webSecureRandom).call(new VerifyCodeRequest('12345678'))`.
 */
export class RandomPadding {
  readonly #generator = new FortunaGenerator();

  constructor(secureRandom: SecureRandom) {
    const seed = secureRandom.bytes(SEED_BYTES);
    if (seed.length !== SEED_BYTES) throw new RangeError(`The seed must be ${SEED_BYTES} bytes`);
    this.#generator.reseed(seed);
  }

  /** The standard Base64 text (with "=" padding) of `length` fresh random bytes. */
  generate(length: number): string {
    if (!Number.isInteger(length) || length < 0) {
      throw new RangeError(`Length must be a whole number >= 0, got ${length}`);
    }
    return toBase64(this.#generator.pseudoRandomData(length));
  }

  /**
   * Fills `request.padding` with the Base64 text of the fewest fresh random bytes that bring its compact
   * UTF-8 JSON to at least `PADDED_BODY_BYTES` (so 5000 to 5003 bytes), and hands back the same record. A
   * record that reaches the size unpadded keeps its padding absent.
   */
  call<T extends Padding>(request: T): T {
    request.padding = undefined;
    const unpadded = utf8Length(request.toJsonText());
    if (unpadded >= PADDED_BODY_BYTES) return request;
    // Base64 needs no JSON escaping, so the length with n bytes of padding is known without encoding:
    // the body with an empty padding text, plus 4 characters for every started group of 3 bytes. Start at
    // the smallest n that can reach the target; the loop then confirms on the real encoding.
    request.padding = '';
    const base = utf8Length(request.toJsonText());
    let n = Math.max(1, Math.ceil((PADDED_BODY_BYTES - base) / 4) * 3 - 2);
    for (;;) {
      request.padding = this.generate(n);
      if (utf8Length(request.toJsonText()) >= PADDED_BODY_BYTES) return request;
      n += 1;
    }
  }
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // Chunked so that the argument list of fromCharCode stays small.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(binary);
}
