/*
 * Compares byteText with a direct String.fromCharCode for lengths 0 to 300, with three bytes
 * outside the range on either side.
 */
import { describe, expect, it } from 'vitest';
import { byteText } from './byte-text';

describe('texts read from bytes', () => {
  it('reads every length as one character per byte', () => {
    for (let n = 0; n <= 300; n++) {
      const bytes = Uint8Array.from({ length: n + 6 }, (_, i) => (i * 37 + n) & 0xff);
      expect(byteText(bytes, 3, 3 + n)).toBe(String.fromCharCode(...bytes.subarray(3, 3 + n)));
    }
  });
});
