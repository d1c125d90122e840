/*
 * Checks the HMAC that ties a certificate to the keys of a publish: a fixed vector pins the exact
 * bytes, small examples pin the message text, and random key lists pin the sort order. The tests
 * rely on `computeHmacKey` sorting the very list it is given, so what they expect is built from
 * that list after the call. The use case is run on a fixed byte source, which makes its first
 * secret predictable.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { DiagnosisKey } from '../../../data/models/diagnosis-key';
import { FixedSecureRandom } from '../../../platform/testing/fixed-secure-random';
import { computeHmacKey, hmacMessage, HmacKeyUseCase } from './hmac-key-use-case';

const key = (text: string, rollingStartNumber: number, rollingPeriod: number, transmissionRisk: number) =>
  new DiagnosisKey({ key: text, rollingStartNumber, rollingPeriod, transmissionRisk });
/**
 * Undoes the Base64 of an `HmacKey` field: `atob` gives one character per byte, and its character
 * code is the byte.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

describe('the HMAC over the keys to publish', () => {
  it('reproduces the public test vector', () => {
    const secret = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    // Listed with "z" before "d", so the HMAC matches only if the keys are sorted first.
    const keys = [key('z2Cx9hdz2SlxZ8GEgqTYpA==', 1, 144, 3), key('dPCphLzfG4uzXneNimkPRQ==', 144, 144, 5)];
    const result = computeHmacKey(secret, keys);
    expect(result.hmac).toBe('2u1nHt5WWurJytFLF3xitNzM99oNrad2y4YGOL53AeY=');
    expect(result.key).toBe('AQIDBAUGBwgJCgsMDQ4PEA==');
    // Sorted in place, so the publish body that reuses the list has the HMAC's order.
    expect(keys.map((k) => k.key)).toEqual(['dPCphLzfG4uzXneNimkPRQ==', 'z2Cx9hdz2SlxZ8GEgqTYpA==']);
  });

  it('writes one key as four dot-separated parts and joins keys with commas only', () => {
    expect(hmacMessage([key('AAAAAAAAAAAAAAAAAAAAAA==', 2_700_000, 144, 0)])).toBe(
      'AAAAAAAAAAAAAAAAAAAAAA==.2700000.144.0',
    );
    const three = [key('Bb==', 10, 144, 1), key('Aa==', 20, 100, 2), key('Cc==', 30, 1, 8)];
    // Called for its effect on `three`, which goes from Bb, Aa, Cc to Aa, Bb, Cc; `hmacMessage`
    // itself keeps the order it is given.
    computeHmacKey(new Uint8Array(32), three);
    expect(hmacMessage(three)).toBe('Aa==.20.100.2,Bb==.10.144.1,Cc==.30.1.8');
  });

  it('sorts by character code, so upper case comes before lower case and "+" before digits', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.record({
            key: fc.base64String({ minLength: 4, maxLength: 24 }),
            start: fc.nat(),
            period: fc.integer({ min: 1, max: 144 }),
            risk: fc.integer({ min: 0, max: 8 }),
          }),
          { maxLength: 20 },
        ),
        (records) => {
          const keys = records.map((r) => key(r.key, r.start, r.period, r.risk));
          const secret = Uint8Array.from({ length: 32 }, (_, i) => i);
          const result = computeHmacKey(secret, keys);
          const texts = keys.map((k) => k.key);
          // `<` compares UTF-16 code units and ignores the locale: "Z" (90) comes before "a" (97),
          // and "+" (43) before "0" (48).
          const codeOrder = [...texts].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
          expect(texts).toEqual(codeOrder);
          // The key server's check: the HMAC of the published order under the published secret.
          const message = keys.map((k) => [k.key, k.rollingStartNumber, k.rollingPeriod, k.transmissionRisk]);
          // Computed from a message joined here and not by `hmacMessage`, so a change of the
          // format there fails this check.
          const expected = hmac(
            sha256,
            fromBase64(result.key),
            new TextEncoder().encode(message.map((m) => m.join('.')).join(',')),
          );
          expect(fromBase64(result.hmac)).toEqual(expected);
        },
      ),
      { seed: 5101, numRuns: 100 },
    );
  });

  it('draws a fresh 32-byte secret from the secure random source for every upload', async () => {
    // The source holds bytes 0 to 47. The first draw takes 0 to 31, which leaves 16 unused for the
    // second, so that one is checked for its length and for being different, not for exact bytes.
    const useCase = new HmacKeyUseCase(new FixedSecureRandom(Uint8Array.from({ length: 48 }, (_, i) => i)));
    // Both uploads get an equal key in a new list, so a different HMAC can only come from a
    // different secret.
    const keys = () => [key('AAAAAAAAAAAAAAAAAAAAAA==', 1, 144, 1)];
    const first = await useCase.call(keys());
    const second = await useCase.call(keys());
    expect(fromBase64(first.key)).toEqual(Uint8Array.from({ length: 32 }, (_, i) => i));
    expect(fromBase64(second.key)).toHaveLength(32);
    expect(second.key).not.toBe(first.key);
    expect(second.hmac).not.toBe(first.hmac);
    // 32 bytes make 11 Base64 groups of 4 characters, the last one ending in "=": 44 in all.
    expect(first.hmac).toHaveLength(44);
  });
});
