/*
 * Checks the padding at two levels: the generator's raw bytes against a recomputation with the
 * noble AES and SHA-256 functions, and the size of real request bodies after `call`. Everything
 * starts from a fixed seed, so expected values are exact and repeatable. The generator keeps state
 * between draws, so tests about successive outputs hold on to one instance, while each `padding()`
 * starts the sequence afresh.
 */
import { ctr } from '@noble/ciphers/aes.js';
import { sha256 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { FixedSecureRandom } from '../platform/testing/fixed-secure-random';
import { DiagnosisKey } from './models/diagnosis-key';
import type { Padding } from './models/padding';
import { PositiveDiagnosis } from './models/positive-diagnosis';
import { VerificationCertificateRequest } from './models/verification-certificate-request';
import { VerifyCodeRequest } from './models/verify-code-request';
import { PADDED_BODY_BYTES, RandomPadding } from './random-padding';

/**
 * The bytes step by 37 and wrap at 256: 11, 48, 85 and so on, with 233 followed by 14.
 */
const seed = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const padding = (bytes: Uint8Array = seed) => new RandomPadding(new FixedSecureRandom(bytes));

/**
 * `atob` gives one character per byte, so each character code is the byte itself.
 */
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
/**
 * Bodies are measured in bytes, not in string length: "é" has length 1 but takes two bytes.
 */
const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

// The generator's 128-bit counter value `n`, least significant byte first.
function counterBlock(n: number): Uint8Array {
  const block = new Uint8Array(16);
  // For 258 this writes 2, then 1, and the other bytes stay zero.
  for (let i = 0, rest = n; rest > 0; i++, rest = Math.floor(rest / 256)) block[i] = rest % 256;
  return block;
}

// AES-256 of one counter block, computed with the library's own counter mode.
function aesBlock(key: Uint8Array, counter: number): Uint8Array {
  // Counter mode XORs its key stream with the input, so encrypting zeros returns the bare AES
  // block. With a single block the library never advances the counter, so its own byte order does
  // not matter.
  return ctr(key, counterBlock(counter)).encrypt(new Uint8Array(16));
}

describe('RandomPadding generator', () => {
  it('starts with AES-256 of counter 1 under the key SHA-256(SHA-256(zero key || seed))', () => {
    const key = sha256(sha256(new Uint8Array([...new Uint8Array(32), ...seed])));
    expect(fromBase64(padding().generate(16))).toEqual(aesBlock(key, 1));
  });

  it('rekeys with two fresh blocks after each request', () => {
    const key1 = sha256(sha256(new Uint8Array([...new Uint8Array(32), ...seed])));
    const generator = padding();
    // First request: blocks 1 and 2 (20 bytes), then the key becomes blocks 3 and 4.
    const first = fromBase64(generator.generate(20));
    // Twenty bytes use all of block 1 and four bytes of block 2. The other twelve are dropped, not
    // kept for the next request.
    expect(first).toEqual(new Uint8Array([...aesBlock(key1, 1), ...aesBlock(key1, 2)]).subarray(0, 20));
    const key2 = new Uint8Array([...aesBlock(key1, 3), ...aesBlock(key1, 4)]);
    // Second request: counter 5 under the new key, not counter 5 under the old one.
    const second = fromBase64(generator.generate(16));
    expect(second).toEqual(aesBlock(key2, 5));
    // Rules out a generator that carries on counting but forgets to change the key.
    expect(second).not.toEqual(aesBlock(key1, 5));
  });

  it('gives the same sequence for the same seed and a different one for another seed', () => {
    // Partial and whole blocks are mixed. 70,000 bytes take 4,375 blocks, so the counter carries
    // past its lowest byte.
    const lengths = [1, 16, 32, 100, 3, 70_000];
    const run = (bytes: Uint8Array) => {
      const generator = padding(bytes);
      return lengths.map((length) => generator.generate(length));
    };
    expect(run(seed)).toEqual(run(seed));
    const otherSeed = seed.slice();
    // Flips one bit of a copy, 134 to 135 in the last byte, so `seed` itself stays as it was.
    otherSeed[31] = (otherSeed[31] ?? 0) ^ 1;
    // Even the one-byte outputs are compared. Both seeds are fixed, so a chance match cannot come
    // and go between runs.
    run(otherSeed).forEach((text, i) => expect(text).not.toBe(run(seed)[i]));
  });

  it('gives distinct successive outputs, each the Base64 of exactly the bytes asked for', () => {
    const generator = padding();
    const seen = new Set<string>();
    for (const length of [0, 1, 2, 3, 32, 32, 32, 100, 100, 70_000]) {
      const text = generator.generate(length);
      expect(text).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
      expect(fromBase64(text)).toHaveLength(length);
      // The empty output of length 0 is left out, so nine of the ten draws must be distinct,
      // including those of equal length.
      if (length > 0) seen.add(text);
    }
    expect(seen.size).toBe(9);
    // 32 bytes fill eleven groups of three, the last one incomplete, and each group becomes four
    // characters.
    expect(padding().generate(32)).toHaveLength(44);
  });

  it('refuses a length that is not a whole number', () => {
    // Zero is allowed, as the test above shows; negative and fractional lengths are refused.
    expect(() => padding().generate(-1)).toThrow(RangeError);
    expect(() => padding().generate(1.5)).toThrow(RangeError);
  });
});

describe('RandomPadding.call', () => {
  const key = new DiagnosisKey({
    key: 'AAAAAAAAAAAAAAAAAAAAAA==',
    rollingPeriod: 144,
    rollingStartNumber: 2_700_000,
    transmissionRisk: 1,
  });
  // The same key is repeated because only the size of the body matters here.
  const diagnosis = (keys: number) =>
    new PositiveDiagnosis({
      temporaryExposureKeys: Array.from({ length: keys }, () => key),
      symptomOnsetInterval: 2_700_100,
      healthAuthorityID: 'org.example.exposure',
      verificationPayload: 'eyJhbGciOiJFUzI1NiJ9.payload.signature',
      hmacKey: 'c2VjcmV0IHNlY3JldCBzZWNyZXQgc2VjcmV0IDMyIQ==',
    });

  // Brings the body to 5000-5003 bytes with the fewest random bytes: a byte count of the form 3k + 1.
  function expectPadded(record: Padding): void {
    const bytes = utf8Length(record.toJsonText());
    expect(bytes).toBeGreaterThanOrEqual(PADDED_BODY_BYTES);
    expect(bytes).toBeLessThanOrEqual(PADDED_BODY_BYTES + 3);
    // 3k + 1, 3k + 2 and 3k + 3 bytes all encode to 4k + 4 characters, so the first form reaches a
    // given length with the least randomness.
    expect(fromBase64(record.padding!).length % 3).toBe(1);
    expect(Object.keys(JSON.parse(record.toJsonText()) as object)[0]).toBe('padding');
  }

  it('pads any verification code, in any script, to 5000-5003 bytes', () => {
    const generator = padding();
    // Even at six bytes a character, as for an escaped control character, 600 characters make
    // 3,600 bytes, so every generated code leaves room for padding. The fixed seed repeats the
    // same 150 cases.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 600 }), (code) => {
        const request = new VerifyCodeRequest(code);
        // The record is padded in place and handed back, not copied.
        expect(generator.call(request)).toBe(request);
        expectPadded(request);
        expect((JSON.parse(request.toJsonText()) as { code: string }).code).toBe(code);
      }),
      { seed: 4301, numRuns: 150 },
    );
  });

  it('pads certificate requests and publish bodies the same way', () => {
    const generator = padding();
    const records: Padding[] = [
      new VerificationCertificateRequest(generator.generate(100), generator.generate(32)),
      diagnosis(0),
      diagnosis(15),
      diagnosis(40),
    ];
    for (const record of records) expectPadded(generator.call(record));
  });

  it('leaves the padding absent on a body that already reaches the size', () => {
    const generator = padding();
    const exact = new VerifyCodeRequest('');
    // The empty record's text already counts its `"padding":null`. The filler is ASCII, one byte a
    // character, so adding it lands on the target size exactly.
    const filler = PADDED_BODY_BYTES - utf8Length(exact.toJsonText());
    for (const code of ['x'.repeat(filler), 'x'.repeat(filler + 500)]) {
      const request = generator.call(new VerifyCodeRequest(code));
      expect(request.padding).toBeUndefined();
      expect(request.toJsonText()).toMatch(/^\{"padding":null,/);
    }
    // One byte short: padded after all.
    expectPadded(generator.call(new VerifyCodeRequest('x'.repeat(filler - 1))));
  });

  it('draws a new padding each time, also for the same record', () => {
    // Both draws must come from one generator, as two fresh ones would pad alike.
    const generator = padding();
    const first = generator.call(new VerifyCodeRequest('12345678')).padding;
    const second = generator.call(new VerifyCodeRequest('12345678')).padding;
    expect(first).not.toBe(second);
  });
});
