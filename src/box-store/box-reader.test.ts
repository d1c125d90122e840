import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BoxReader } from './box-reader';
import { CodecRegistry } from './codec';
import { BoxDecodeError } from './errors';

const SEED = 20_251_219;

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Type byte 4, a 4-byte count, the bytes. */
function textValue(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + bytes.length);
  out[0] = 4;
  new DataView(out.buffer).setUint32(1, bytes.length, true);
  out.set(bytes, 5);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((part) => [...part]));
}

// Short ASCII texts (often the same), other UTF-8 texts with surrogate pairs, and raw bytes that are often
// not UTF-8 at all (a lone surrogate's bytes, cut sequences, overlong forms).
const textBytes = fc.oneof(
  fc
    .constantFrom('a', 'b', 'day', 'names', 'x'.repeat(16), 'y'.repeat(17))
    .map((t) => new TextEncoder().encode(t)),
  fc
    .string({ unit: fc.constantFrom('a', 'b', 'c', '~', '\u007f'), maxLength: 70 })
    .map((t) => new TextEncoder().encode(t)),
  fc.string({ unit: 'grapheme', maxLength: 20 }).map((t) => new TextEncoder().encode(t)),
  fc.constantFrom(Uint8Array.of(0xed, 0xa0, 0x80), Uint8Array.of(0x61, 0xc3), Uint8Array.of(0xc0, 0xaf)),
  fc.uint8Array({ maxLength: 20 }),
);

describe('texts', () => {
  it('reads any bytes as the fatal UTF-8 decoder does, however often a text recurs in one reader', () => {
    fc.assert(
      fc.property(fc.array(textBytes, { minLength: 1, maxLength: 60 }), (texts) => {
        const data = concat(texts.map(textValue));
        const reader = new BoxReader(new CodecRegistry(), data);
        for (const bytes of texts) {
          let expected: string | undefined;
          try {
            expected = fatalUtf8.decode(bytes);
          } catch {
            expected = undefined;
          }
          if (expected === undefined) {
            expect(() => reader.readValue()).toThrow(/malformed UTF-8/);
            return; // the reader stops at the first error, as a frame does
          }
          expect(reader.readValue()).toBe(expected);
        }
        expect(reader.remaining).toBe(0);
      }),
      { seed: SEED, numRuns: 500 },
    );
  });

  it('keeps apart more distinct short texts than it shares, read twice over', () => {
    // More texts than shared slots, so that texts meet in a slot; every one must still read as itself.
    const texts = Array.from({ length: 2_000 }, (_, i) => `k${i.toString(36)}`);
    const encoded = texts.map((text) => textValue(new TextEncoder().encode(text)));
    const reader = new BoxReader(new CodecRegistry(), concat([...encoded, ...encoded]));
    for (const text of [...texts, ...texts]) expect(reader.readValue()).toBe(text);
  });
});

describe('integers', () => {
  it('reads any double as truncated toward zero, without a negative zero, and refuses the non-finite', () => {
    const special = fc.constantFrom(
      -0,
      0.5,
      -0.5,
      2 ** 31,
      -(2 ** 31),
      2 ** 31 - 0.5,
      2 ** 53,
      NaN,
      Infinity,
    );
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.integer(), special), (value) => {
        const data = new Uint8Array(9);
        data[0] = 1;
        new DataView(data.buffer).setFloat64(1, value, true);
        const read = () => new BoxReader(new CodecRegistry(), data).readValue();
        if (Number.isFinite(value)) expect(read()).toBe(Math.trunc(value) + 0);
        else expect(read).toThrow(BoxDecodeError);
      }),
      { seed: SEED, numRuns: 1000 },
    );
  });
});
