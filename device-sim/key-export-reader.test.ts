/*
 * Tests the export reader from both sides. Generated keys go through the key server's own writer
 * and must come back unchanged, while damaged or oversized archives, mostly derived from one valid
 * export, must be refused with a `KeyExportError` that names the reason. Hand-written bytes cover
 * what an export may leave out. The size tests pass a small `maxEntryBytes` so that most of them
 * need little data.
 */
import { generateKeyPairSync } from 'node:crypto';
import fc from 'fast-check';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import type { ExportKey } from '../sandbox/keyserver/export-format';
import { ReportType, buildExportZip, encodeExportBin } from '../sandbox/keyserver/export-format';
import { KeyExportError, MAX_EXPORT_ENTRY_BYTES, readKeyExport } from './key-export-reader';

const info = {
  verificationKeyVersion: 'v1',
  verificationKeyId: '310',
  signatureAlgorithm: '1.2.840.10045.4.3.2',
};
const signing = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const batch = (keys: ExportKey[], revisedKeys: ExportKey[] = []) => ({
  startTimestamp: 1_710_000_000,
  endTimestamp: 1_710_000_600,
  region: 'US-XN',
  keys,
  revisedKeys,
});
const zipOf = (keys: ExportKey[], revisedKeys: ExportKey[] = []) =>
  buildExportZip(batch(keys, revisedKeys), info, signing.privateKey, new Date('2024-03-10T15:00:00Z'));

/**
 * Keeps to values the reader accepts: 16 key bytes and a rolling period of 1 to 144, where 144
 * ten-minute intervals make one day.
 */
const exportKey: fc.Arbitrary<ExportKey> = fc
  .record({
    keyData: fc.uint8Array({ minLength: 16, maxLength: 16 }),
    transmissionRiskLevel: fc.integer({ min: 0, max: 8 }),
    rollingStartIntervalNumber: fc.integer({ min: 0, max: 0x7fffffff }),
    rollingPeriod: fc.integer({ min: 1, max: 144 }),
    reportType: fc.constantFrom(...Object.values(ReportType)),
    daysSinceOnsetOfSymptoms: fc.option(fc.integer({ min: -14, max: 14 }), { nil: undefined }),
  })
  .map(({ daysSinceOnsetOfSymptoms, ...key }) =>
    daysSinceOnsetOfSymptoms === undefined ? key : { ...key, daysSinceOnsetOfSymptoms },
  );

const key16: ExportKey = {
  keyData: new Uint8Array(16).fill(1),
  transmissionRiskLevel: 3,
  rollingStartIntervalNumber: 2_840_000,
  rollingPeriod: 144,
  reportType: 1,
};

describe('readKeyExport', () => {
  it('reads every key the key server writes, field for field, onset present only where it was', () => {
    // The fixed seed generates the same 80 cases on each run, so a failure can be repeated.
    fc.assert(
      fc.property(
        fc.array(exportKey, { maxLength: 10 }),
        fc.array(exportKey, { maxLength: 3 }),
        (keys, revised) => {
          const read = readKeyExport(zipOf(keys, revised));
          // Keys come back ordered by their bytes, not in the order given, so the expected lists
          // are sorted the same way.
          const byBytes = (a: { keyData: Uint8Array }, b: { keyData: Uint8Array }) =>
            Buffer.compare(a.keyData, b.keyData);
          expect(read.keys).toEqual([...keys].sort(byBytes));
          expect(read.revisedKeys).toEqual([...revised].sort(byBytes));
          expect(read).toMatchObject({
            startTimestamp: 1_710_000_000,
            endTimestamp: 1_710_000_600,
            region: 'US-XN',
          });
        },
      ),
      { seed: 20_240_311, numRuns: 80 },
    );
  });

  const bin = encodeExportBin(batch([key16]), info);
  const withBin = (data: Uint8Array) => zipSync({ 'export.bin': data });
  // The writer encodes this key and the next one as given, so the refusal has to come from the
  // reader.
  const shortKey = encodeExportBin(batch([{ ...key16, keyData: new Uint8Array(15) }]), info);
  const zeroPeriod = encodeExportBin(batch([{ ...key16, rollingPeriod: 0 }]), info);

  // The header takes 16 bytes. The wrong one has the same length and differs only in its version
  // digit, 10 bytes cut the header itself short, and dropping the last 5 bytes leaves the header
  // whole but breaks the message after it.
  it.each([
    ['not a zip', new TextEncoder().encode('hello, not a zip'), /not a readable zip/],
    ['a zip without export.bin', zipSync({ 'other.bin': bin }), /no export.bin/],
    [
      'a wrong header',
      withBin(new Uint8Array([...new TextEncoder().encode('EK Export v2    '), ...bin.subarray(16)])),
      /export header/,
    ],
    ['a cut-off header', withBin(bin.subarray(0, 10)), /export header/],
    ['a cut-off message', withBin(bin.subarray(0, bin.length - 5)), /cannot be decoded/],
    ['a 15-byte key', withBin(shortKey), /15 key bytes/],
    ['a rolling period of 0', withBin(zeroPeriod), /rolling period of 0/],
  ])('refuses %s', (_name, zip, message) => {
    expect(() => readKeyExport(zip)).toThrow(KeyExportError);
    expect(() => readKeyExport(zip)).toThrow(message);
  });

  /** The zip of one entry, with the entry's inflated size written as `size` (a zip that lies about it). */
  const declaring = (zip: Uint8Array, size: number) => {
    // A copy is needed because `bomb` is used by two rows. It also has a buffer of its own, so
    // offsets in the view match offsets in the zip.
    const copy = Uint8Array.from(zip);
    const view = new DataView(copy.buffer);
    view.setUint32(22, size, true); // the local header
    // The last 22 bytes are the end record of a zip without a comment, and its offset 16 holds the
    // start of the central directory. With a single entry that is the entry's own header, whose
    // inflated size lies at offset 24.
    view.setUint32(view.getUint32(copy.length - 22 + 16, true) + 24, size, true); // the central directory
    return copy;
  };
  /** An export.bin followed by zeros, `size` bytes in all: a few kB of zip. */
  const padded = (size: number) => {
    const data = new Uint8Array(size);
    data.set(bin);
    return data;
  };
  const bomb = withBin(padded(2_000_000));

  // The numbers separate the checks. The first row fails on its declared 2,000,000 bytes. The
  // second declares 1,000, under the cap of 100,000, so only the bytes that come out can refuse
  // it. The third holds 5,000 bytes, also under the cap, and fails for exceeding its declared
  // 1,000.
  it.each([
    ['declares more than the cap', bomb, 100_000, /inflates to 2000000 bytes, more than the 100000/],
    ['declares little, inflates past the cap', declaring(bomb, 1_000), 100_000, /more than 100000 bytes/],
    ['inflates past what it declares', declaring(withBin(padded(5_000)), 1_000), 100_000, /past the 1000/],
    [
      'is stored uncompressed, past the cap',
      zipSync({ 'export.bin': [padded(2_000), { level: 0 }] }),
      1_000,
      /2000/,
    ],
  ])('refuses an export.bin that %s', (_name, zip, maxEntryBytes, message) => {
    expect(() => readKeyExport(zip, { maxEntryBytes })).toThrow(KeyExportError);
    expect(() => readKeyExport(zip, { maxEntryBytes })).toThrow(message);
  });

  it('reads an export.bin of exactly the cap, and refuses one past the real cap by its size', () => {
    // The cap is inclusive: an entry of `bin.length` bytes passes, compressed here and stored
    // uncompressed below.
    expect(readKeyExport(withBin(bin), { maxEntryBytes: bin.length }).keys).toHaveLength(1);
    const stored = zipSync({ 'export.bin': [bin, { level: 0 }] });
    expect(readKeyExport(stored, { maxEntryBytes: bin.length }).keys).toHaveLength(1);
    const large = withBin(padded(MAX_EXPORT_ENTRY_BYTES + 1));
    expect(() => readKeyExport(large)).toThrow(/more than the 16777216/);
    // Declaring exactly the cap passes the check on the declared size, so the one byte too many is
    // found while inflating.
    expect(() => readKeyExport(declaring(large, MAX_EXPORT_ENTRY_BYTES))).toThrow(/more than 16777216 bytes/);
  });

  it('reads a key without a rolling period as valid for a whole day, and without onset as no onset', () => {
    // Hand-written wire bytes: keys (field 7) holding key_data (field 1) and rolling_start_interval_number (3).
    const key = [0x0a, 16, ...new Uint8Array(16).fill(9), 0x18, 0x80, 0x01];
    // A tag byte is the field number times 8 plus the wire type: 0x3a is 7 × 8 + 2, a
    // length-delimited field. The key takes 2 + 16 + 3 = 21 bytes, so its length fits in one byte.
    const message = [0x3a, key.length, ...key];
    const data = new Uint8Array([...new TextEncoder().encode('EK Export v1    '), ...message]);
    // The bytes 0x80 0x01 are a varint, low seven bits first: 0 + 1 × 128 = 128. Risk level and
    // report type are absent from the wire and read as 0.
    expect(readKeyExport(withBin(data)).keys).toEqual([
      {
        keyData: new Uint8Array(16).fill(9),
        transmissionRiskLevel: 0,
        rollingStartIntervalNumber: 128,
        rollingPeriod: 144,
        reportType: 0,
      },
    ]);
  });
});
