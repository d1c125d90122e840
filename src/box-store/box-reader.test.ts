import { describe, expect, it } from 'vitest';
import { asciiText, byteText } from './box-reader';

describe('texts read from bytes', () => {
  it('reads every length as one character per byte', () => {
    for (let n = 0; n <= 300; n++) {
      const bytes = Uint8Array.from({ length: n + 6 }, (_, i) => (i * 37 + n) & 0xff);
      expect(byteText(bytes, 3, 3 + n)).toBe(String.fromCharCode(...bytes.subarray(3, 3 + n)));
    }
  });

  it('reads short ASCII texts, and leaves longer ones and those with a byte above 0x7f to UTF-8', () => {
    for (let n = 0; n <= 80; n++) {
      const bytes = Uint8Array.from({ length: n + 6 }, (_, i) => (i * 37 + n) & 0x7f);
      const text = String.fromCharCode(...bytes.subarray(3, 3 + n));
      expect(asciiText(bytes, 3, 3 + n)).toBe(n <= 64 ? text : undefined);
      if (n > 0) {
        bytes[2 + n] = 0x80;
        expect(asciiText(bytes, 3, 3 + n)).toBeUndefined();
      }
    }
  });
});
