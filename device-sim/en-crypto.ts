import { ecb } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** Length of a temporary exposure key, of its proximity key and of one identifier, in bytes. */
export const KEY_LENGTH = 16;

/** 10-minute intervals in one day: a key is valid from a multiple of this. */
export const INTERVALS_PER_DAY = 144;

const RPIK_INFO = new TextEncoder().encode('EN-RPIK');
const RPI_PREFIX = new TextEncoder().encode('EN-RPI');

function checkKey(key: Uint8Array, what: string): void {
  if (key.length !== KEY_LENGTH)
    throw new RangeError(`${what} must be ${KEY_LENGTH} bytes, got ${key.length}`);
}

/** The rolling proximity identifier key of a temporary exposure key: HKDF-SHA256(TEK, no salt, "EN-RPIK", 16). */
export function rollingProximityIdentifierKey(tek: Uint8Array): Uint8Array {
  checkKey(tek, 'A temporary exposure key');
  return hkdf(sha256, tek, undefined, RPIK_INFO, KEY_LENGTH);
}

/** The padded block that is encrypted for one interval: "EN-RPI", six zero bytes, the interval as uint32 LE. */
export function rpiPaddedData(interval: number): Uint8Array {
  if (!Number.isInteger(interval) || interval < 0 || interval > 0xffff_ffff) {
    throw new RangeError(`An interval number must be a 32-bit unsigned integer, got ${interval}`);
  }
  const block = new Uint8Array(KEY_LENGTH);
  block.set(RPI_PREFIX, 0);
  new DataView(block.buffer).setUint32(12, interval, true);
  return block;
}

/** The rolling proximity identifier of one interval: AES-128(RPIK, padded data). */
export function rollingProximityIdentifier(rpik: Uint8Array, interval: number): Uint8Array {
  checkKey(rpik, 'A rolling proximity identifier key');
  return ecb(rpik, { disablePadding: true }).encrypt(rpiPaddedData(interval));
}

/**
 * The identifiers a key yields over its validity, one per interval from `rollingStart` for `rollingPeriod`
 * intervals, in order. Example: `rollingProximityIdentifiers(tek, 2_833_920, 144)` gives 144 identifiers.
 */
export function rollingProximityIdentifiers(
  tek: Uint8Array,
  rollingStart: number,
  rollingPeriod: number,
): Uint8Array[] {
  const rpik = rollingProximityIdentifierKey(tek);
  // ECB encrypts each block on its own, so all padded blocks go through the cipher in one call.
  const blocks = new Uint8Array(rollingPeriod * KEY_LENGTH);
  for (let i = 0; i < rollingPeriod; i++) blocks.set(rpiPaddedData(rollingStart + i), i * KEY_LENGTH);
  const encrypted = ecb(rpik, { disablePadding: true }).encrypt(blocks);
  const identifiers: Uint8Array[] = [];
  for (let i = 0; i < rollingPeriod; i++) {
    identifiers.push(encrypted.slice(i * KEY_LENGTH, (i + 1) * KEY_LENGTH));
  }
  return identifiers;
}

/** The first interval of the day (by UTC) that contains `interval`: where that day's key starts. */
export function keyRollingStart(interval: number): number {
  return Math.floor(interval / INTERVALS_PER_DAY) * INTERVALS_PER_DAY;
}
