import type { SecureRandom } from '../secure-random';

/**
 * A "random" source that hands out the bytes it was given, in order and wrapping around, so that tests
 * get the same sequence on every run. Never use it outside tests.
 */
export class FixedSecureRandom implements SecureRandom {
  readonly #pattern: Uint8Array;
  #position = 0;

  constructor(pattern: Uint8Array) {
    if (pattern.length === 0) throw new RangeError('The byte pattern must not be empty');
    this.#pattern = pattern.slice();
  }

  bytes(n: number): Uint8Array {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) {
      out[i] = this.#pattern[this.#position] ?? 0;
      this.#position = (this.#position + 1) % this.#pattern.length;
    }
    return out;
  }
}
