/*
 * Builds export zips from random key batches, unpacks them with a reader kept apart from the
 * encoder, and compares the result field by field. The expected values are restated here by asRead
 * and byBytes rather than taken from the encoder's own helpers, so a slip in those helpers shows
 * up as a difference. One key pair signs all runs, and its public half checks each signature.
 */
import { generateKeyPairSync, verify } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readExportBin, readExportSig, unzipExport } from '../test-support/export-reader';
import { ReportType, buildExportZip } from './export-format';
import type { ExportKey } from './export-format';

const info = {
  verificationKeyVersion: 'v1',
  verificationKeyId: '310',
  signatureAlgorithm: '1.2.840.10045.4.3.2',
};
const signing = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });

/**
 * The start number reaches up to 0x7fffffff, the largest value its int32 field can hold. An
 * unknown onset leaves the property out altogether instead of setting it to undefined, because
 * ExportKey declares it as optional.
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

const asRead = (key: ExportKey) => ({
  keyData: Buffer.from(key.keyData).toString('base64'),
  transmissionRiskLevel: key.transmissionRiskLevel,
  rollingStartIntervalNumber: key.rollingStartIntervalNumber,
  rollingPeriod: key.rollingPeriod,
  reportType: key.reportType,
  ...(key.daysSinceOnsetOfSymptoms === undefined
    ? {}
    : { daysSinceOnsetOfSymptoms: key.daysSinceOnsetOfSymptoms }),
});
const byBytes = (a: ExportKey, b: ExportKey): number => Buffer.compare(a.keyData, b.keyData);

describe('export zip', () => {
  it('reads back field for field with a plain wire-format reader, keys sorted, signature valid', () => {
    // The fixed seed makes the 60 runs use the same batches each time, so a failure can be
    // repeated.
    fc.assert(
      fc.property(
        fc.array(exportKey, { maxLength: 12 }),
        fc.array(exportKey, { maxLength: 4 }),
        fc.integer({ min: 1_500_000_000, max: 2_500_000_000 }),
        (keys, revisedKeys, start) => {
          const zip = buildExportZip(
            { startTimestamp: start, endTimestamp: start + 600, region: 'US-XN', keys, revisedKeys },
            info,
            signing.privateKey,
            new Date('2024-03-10T15:00:00Z'),
          );
          const { bin, sig } = unzipExport(zip);
          const read = readExportBin(bin);
          expect(read).toEqual({
            header: 'EK Export v1    ',
            startTimestamp: BigInt(start),
            endTimestamp: BigInt(start + 600),
            region: 'US-XN',
            batchNum: 1,
            batchSize: 1,
            signatureInfos: [info],
            keys: [...keys].sort(byBytes).map(asRead),
            revisedKeys: [...revisedKeys].sort(byBytes).map(asRead),
          });
          const [signature] = readExportSig(sig);
          expect(signature).toMatchObject({ signatureInfo: info, batchNum: 1, batchSize: 1 });
          // The signature is checked against the whole of export.bin, header included, not just
          // the message after it.
          expect(verify('sha256', bin, signing.publicKey, signature!.signature)).toBe(true);
        },
      ),
      { seed: 20240310, numRuns: 60 },
    );
  });
});
