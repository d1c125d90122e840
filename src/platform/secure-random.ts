/** The platform's cryptographically secure random source. */
export interface SecureRandom {
  /** `n` fresh random bytes. */
  bytes(n: number): Uint8Array;
}

// Web Crypto refuses more than 65,536 bytes in one call.
const MAX_BYTES_PER_CALL = 65_536;

/** The secure random source of Web Crypto, present in browsers, WebViews and Node. */
export const webSecureRandom: SecureRandom = {
  bytes(n: number): Uint8Array {
    if (!Number.isInteger(n) || n < 0)
      throw new RangeError(`Byte count must be a whole number >= 0, got ${n}`);
    const out = new Uint8Array(n);
    for (let offset = 0; offset < n; offset += MAX_BYTES_PER_CALL) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(n, offset + MAX_BYTES_PER_CALL)));
    }
    return out;
  },
};
