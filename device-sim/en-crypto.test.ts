/*
 * Compares the identifier derivation with a second one built on Node's crypto, then pins the block
 * layout, the batch form, the refused inputs and the day rounding. The random comparison covers
 * single identifiers; the batch form is tied to the same reference through one of its entries.
 */
import { createCipheriv, hkdfSync } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  keyRollingStart,
  rollingProximityIdentifier,
  rollingProximityIdentifierKey,
  rollingProximityIdentifiers,
  rpiPaddedData,
} from './en-crypto';

// A second computation with Node's own HKDF and AES, built from the definitions, not from the code under test.
function independentRpi(tek: Uint8Array, interval: number): Uint8Array {
  const rpik = Buffer.from(hkdfSync('sha256', tek, Buffer.alloc(0), Buffer.from('EN-RPIK', 'ascii'), 16));
  const padded = Buffer.alloc(16);
  padded.write('EN-RPI', 0, 'ascii');
  // Bytes 6 to 11 stay zero from `alloc`; the interval fills the last four.
  padded.writeUInt32LE(interval, 12);
  // The input is exactly one block. With padding left on, Node would add a second one and the
  // result would be 32 bytes instead of 16.
  const cipher = createCipheriv('aes-128-ecb', rpik, null).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([cipher.update(padded), cipher.final()]));
}

const tek = fc.uint8Array({ minLength: 16, maxLength: 16 });
const interval = fc.integer({ min: 0, max: 0xffff_ffff });

describe('identifier derivation', () => {
  it('agrees with an independent HKDF-SHA256 and AES-128-ECB computation', () => {
    // The fixed seed makes each run try the same 200 pairs, so a failure can be repeated.
    fc.assert(
      fc.property(tek, interval, (key, i) => {
        expect(rollingProximityIdentifier(rollingProximityIdentifierKey(key), i)).toEqual(
          independentRpi(key, i),
        );
      }),
      { seed: 20_240_310, numRuns: 200 },
    );
  });

  it('lays out the padded data as "EN-RPI", six zero bytes and the interval little-endian', () => {
    expect([...rpiPaddedData(0x0102_0304)]).toEqual([
      0x45, 0x4e, 0x2d, 0x52, 0x50, 0x49, 0, 0, 0, 0, 0, 0, 0x04, 0x03, 0x02, 0x01,
    ]);
  });

  it('derives one identifier per interval of the rolling period, each different', () => {
    const key = new Uint8Array(16).fill(7);
    const ids = rollingProximityIdentifiers(key, 2_833_920, 144);
    expect(ids).toHaveLength(144);
    // Offset 10 must be interval 2,833,920 + 10, which catches a batch that is shifted or out of
    // order.
    expect(ids[10]).toEqual(independentRpi(key, 2_833_930));
    // Compared as hex because a `Set` tells byte arrays apart by identity, not content.
    expect(new Set(ids.map((id) => Buffer.from(id).toString('hex'))).size).toBe(144);
  });

  it.each([
    ['a short key', () => rollingProximityIdentifierKey(new Uint8Array(15))],
    ['a negative interval', () => rpiPaddedData(-1)],
    ['an interval beyond 32 bits', () => rpiPaddedData(2 ** 32)],
  ])('refuses %s', (_name, call) => {
    expect(call).toThrow(RangeError);
  });

  it('starts a key at the multiple of 144 that holds the interval', () => {
    expect([0, 143, 144, 2_833_920 + 143].map(keyRollingStart)).toEqual([0, 0, 144, 2_833_920]);
  });
});
