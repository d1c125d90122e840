/*
 * Pins `tekHmac` to one fixed digest, then checks over generated key lists that shuffling a list
 * leaves the digest alone. The fixed digest catches a change of the text format, which the shuffle
 * check would miss because both of its sides would change alike.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { tekHmac } from './tek-hmac';

describe('tekHmac', () => {
  it('reproduces the public test vector', () => {
    const secret = Uint8Array.from({ length: 16 }, (_, i) => i + 1);
    // Listed in the reverse of sorted order ("z2Cx…" before "dPCp…"), so the digest also depends
    // on the sort.
    const keys = [
      { key: 'z2Cx9hdz2SlxZ8GEgqTYpA==', rollingStartNumber: 1, rollingPeriod: 144, transmissionRisk: 3 },
      { key: 'dPCphLzfG4uzXneNimkPRQ==', rollingStartNumber: 144, rollingPeriod: 144, transmissionRisk: 5 },
    ];
    expect(tekHmac(secret, keys).toString('base64')).toBe('2u1nHt5WWurJytFLF3xitNzM99oNrad2y4YGOL53AeY=');
  });

  it('depends on the keys, not on the order they are listed in', () => {
    const key = fc.record({
      key: fc.uint8Array({ minLength: 16, maxLength: 16 }).map((b) => Buffer.from(b).toString('base64')),
      rollingStartNumber: fc.nat(),
      rollingPeriod: fc.integer({ min: 1, max: 144 }),
      transmissionRisk: fc.integer({ min: 0, max: 8 }),
    });
    // Keys are unique by Base64 text because the sort compares nothing else.
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 32, maxLength: 32 }),
        fc
          .uniqueArray(key, { minLength: 1, maxLength: 30, selector: (k) => k.key })
          .chain((keys) =>
            fc.tuple(
              fc.constant(keys),
              fc.shuffledSubarray(keys, { minLength: keys.length, maxLength: keys.length }),
            ),
          ),
        (secret, [keys, shuffled]) => {
          expect(tekHmac(secret, shuffled).equals(tekHmac(secret, keys))).toBe(true);
        },
      ),
      { seed: 20240310, numRuns: 200 },
    );
  });
});
