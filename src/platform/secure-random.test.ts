import { expect, it } from 'vitest';

import { webSecureRandom } from './secure-random';

it('serves requests beyond the 65,536-byte limit of one Web Crypto call', () => {
  const bytes = webSecureRandom.bytes(65_536 * 2 + 7);
  expect(bytes).toHaveLength(131_079);
  // Every chunk is filled: a zero tail would mean a chunk was skipped.
  expect(bytes.subarray(131_000).some((byte) => byte !== 0)).toBe(true);
  expect(bytes.subarray(65_536, 65_600).some((byte) => byte !== 0)).toBe(true);
  expect(webSecureRandom.bytes(0)).toHaveLength(0);
  expect(() => webSecureRandom.bytes(-1)).toThrow(RangeError);
});
