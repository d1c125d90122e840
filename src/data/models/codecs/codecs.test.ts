/*
 * Pins down the bytes in which the app's records are stored and how stored bytes are read back.
 * The registration functions fill one shared registry, which `encode` and `decode` use with a
 * writer and a reader in memory. Layout tests compare those bytes or read them by field number,
 * and reading tests decode bytes written by hand, including incomplete and unlisted ones. The last
 * group also sends records through a `BoxStore` on a memory file system and opens it a second
 * time.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { BoxReader, BoxStore, BoxWriter, CodecRegistry } from '../../../box-store';
import { rawCodecs, toTypedJson } from '../../../box-store/inspector/typed-json';
import type { Json } from '../../../box-store/inspector/typed-json';
import type { BoxValue } from '../../../box-store';
import { UtcDate } from '../../../extension/blob';
import { InProcessFileLocks } from '../../../platform/file-system';
import { MemoryFileSystem } from '../../../platform/memory-file-system';
import { CalibrationConfidence } from '../calibration-confidence';
import { Community } from '../community';
import { Configuration } from '../configuration';
import { DailyExposure } from '../daily-exposure';
import { Diagnosis } from '../diagnosis';
import { DiagnosisReportType } from '../diagnosis-report-type';
import { ExposureLevel } from '../exposure-level';
import { ExposureTime } from '../exposure-time';
import { ExposureWindow } from '../exposure-window';
import { Infectiousness } from '../infectiousness';
import { Messaging } from '../messaging';
import { RiskMetrics } from '../risk-metrics';
import { ScanInstance } from '../scan-instance';
import type { CodecTarget } from './codec-target';
import { registerCommunityCodecs } from './community-codec';
import { registerConfigurationCodecs } from './configuration-codecs';
import { registerDailyExposureCodecs } from './daily-exposure-codecs';
import { registerDiagnosisCodecs } from './diagnosis-codec';
import { registerExposureWindowCodecs } from './exposure-window-codecs';
import { registerMessagingCodecs } from './messaging-codecs';
import { registerRiskMetricsCodecs } from './risk-metrics-codec';

/**
 * Each function stands here once, since registering the same codecs again throws. The shared
 * registry and the stores of the box test are both filled from this list, so a function added here
 * reaches both.
 */
const registrations = [
  registerCommunityCodecs,
  registerConfigurationCodecs,
  registerMessagingCodecs,
  registerDiagnosisCodecs,
  registerExposureWindowCodecs,
  registerRiskMetricsCodecs,
  registerDailyExposureCodecs,
];

function fullRegistry(): CodecRegistry {
  const registry = new CodecRegistry();
  // The codec functions expect a `CodecTarget`, which a `BoxStore` satisfies by itself; a bare
  // registry calls its method `register`, hence this adapter.
  const target: CodecTarget = { registerCodec: (codec) => registry.register(codec) };
  for (const register of registrations) register(target);
  return registry;
}

const registry = fullRegistry();

function encode(value: unknown): Uint8Array {
  const writer = new BoxWriter(registry);
  writer.writeValue(value);
  return writer.toBytes();
}

function decode(bytes: Uint8Array): unknown {
  return new BoxReader(registry, bytes).readValue();
}

const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
const fromHex = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ''), 'hex'));

const scan = (typicalAttenuation: number, minimumAttenuation: number, secondsSinceLastScan: number) =>
  new ScanInstance({ typicalAttenuation, minimumAttenuation, secondsSinceLastScan });

describe('record layouts on disk', () => {
  it('writes a ScanInstance as type 48 with three integer fields', () => {
    // The first byte, hex 30 or 48, is 32 plus the record type 16; 03 is the number of fields.
    // Each field is its number, a type tag and the value: `00 01 00 00 00 00 00 00 49 40` is field
    // 0, tag 1 for an integer, and 50 as a little-endian 64-bit float.
    expect(hex(encode(scan(50, 40, 300)))).toBe(
      '30 03 00 01 00 00 00 00 00 00 49 40 01 01 00 00 00 00 00 00 44 40 02 01 00 00 00 00 00 c0 72 40',
    );
  });

  it('writes a Messaging without lists as three null fields', () => {
    // A missing list is written with the null tag 00 rather than left out, so the field count
    // stays 3.
    expect(hex(encode(new Messaging()))).toBe('25 03 00 00 01 00 02 00');
  });

  it('writes an ExposureLevel of high inside a DailyExposure as 33 03', () => {
    const day = new DailyExposure({
      id: 'a',
      date: new Date(2026, 5, 1),
      exposureLevel: ExposureLevel.high,
      highInfectiousness: new ExposureTime(),
      lowInfectiousness: new ExposureTime(),
    });
    // An enumeration takes its type byte and one member byte, with no field count: 02 is the field
    // number, 33 03 the level. The 03 34 after it opens field 3, an `ExposureTime`.
    expect(hex(encode(day))).toContain('02 33 03 03 34');
  });

  it('writes a Community without ids as four fields, the last two null, and reads them back absent', () => {
    const bytes = encode(new Community({ id: 'c1', name: 'Bay' }));
    // Field 0 reads `04 02 00 00 00 63 31`: tag 4 for a text, its length 2 in four little-endian
    // bytes, then "c1".
    expect(hex(bytes)).toBe('20 04 00 04 02 00 00 00 63 31 01 04 03 00 00 00 42 61 79 02 00 03 00');
    const back = decode(bytes) as Community;
    expect(back).toBeInstanceOf(Community);
    expect([back.configId, back.messagingId]).toEqual([undefined, undefined]);
  });

  // Every field at its number: each row gives the record distinct values, read back by number alone.
  const day = (n: number) => new UtcDate(Date.UTC(2026, 5, n));
  // Reading through the app's own codecs would hide two swapped field numbers, because writer and
  // reader would swap them alike. The raw codecs give a record as its type and numbered fields
  // instead. The type appears there without the 32 that the byte adds: `record: 13` is the byte
  // 2d, or 45.
  const raw = new CodecRegistry();
  for (const codec of rawCodecs()) raw.register(codec);
  const layouts: [string, unknown, Record<string, Json>][] = [
    [
      'RiskMetrics (49)',
      new RiskMetrics({
        leastRecentHighExposureDate: day(1),
        mostRecentHighExposureDate: day(2),
        mostRecentLowExposureDate: day(3),
      }),
      { '0': toTypedJson(day(1)), '1': toTypedJson(day(2)), '2': toTypedJson(day(3)) },
    ],
    [
      'ExposureTime (52)',
      new ExposureTime({ veryCloseDistanceMinutes: 1, closeDistanceMinutes: 2, farDistanceMinutes: 3 }),
      { '0': { int: 1 }, '1': { int: 2 }, '2': { int: 3 } },
    ],
    [
      'ExposureWindow (44), its enumerations by member byte',
      new ExposureWindow({
        date: 1234,
        scanInstances: [],
        diagnosisReportType: DiagnosisReportType.selfReported,
        infectiousness: Infectiousness.high,
        calibrationConfidence: CalibrationConfidence.medium,
      }),
      {
        '0': { record: 13, member: 2 },
        '1': { int: 1234 },
        '2': { record: 14, member: 3 },
        '3': { record: 15, member: 2 },
        '4': { list: [] },
      },
    ],
    [
      'ExposureWindow (44) of standard infectiousness',
      new ExposureWindow({
        date: 1,
        scanInstances: [],
        diagnosisReportType: DiagnosisReportType.unknown,
        infectiousness: Infectiousness.standard,
        calibrationConfidence: CalibrationConfidence.lowest,
      }),
      { '3': { record: 15, member: 1 } },
    ],
    [
      'DailyExposure (50)',
      new DailyExposure({
        id: 'e1',
        date: day(6),
        exposureLevel: ExposureLevel.low,
        highInfectiousness: new ExposureTime({ veryCloseDistanceMinutes: 7 }),
        lowInfectiousness: new ExposureTime({ farDistanceMinutes: 8 }),
      }),
      {
        '0': 'e1',
        '1': toTypedJson(day(6)),
        '2': { record: 19, member: 2 },
        '3': { record: 20, fields: { '0': { int: 7 } } },
        '4': { record: 20, fields: { '2': { int: 8 } } },
      },
    ],
    [
      'Diagnosis (42)',
      new Diagnosis({
        id: 'd1',
        submitDate: day(5),
        isSubmitted: true,
        testDate: day(3),
        symptomsStartDate: day(4),
        isVerified: false,
        verificationCode: 'code',
        longTermToken: 'token',
        testType: 'confirmed',
      }),
      {
        '0': 'd1',
        '1': toTypedJson(day(5)),
        '2': true,
        '3': toTypedJson(day(3)),
        '4': toTypedJson(day(4)),
        '5': false,
        '6': 'code',
        '7': 'token',
        '8': 'confirmed',
      },
    ],
  ];
  it.each(layouts)('writes %s with each field at its number', (_name, record, fields) => {
    const stored = toTypedJson(new BoxReader(raw, encode(record)).readValue()) as { fields: Json };
    // Only the fields a row names are compared, so a row may single out one field, as the one for
    // standard infectiousness does.
    expect(stored.fields).toMatchObject(fields);
  });

  it('keeps doubles as doubles and integer lists as integer lists in the risk settings', () => {
    // These are the default settings. In the weights checked below, `04 00 00 00` is the length of
    // the list and the eight bytes after it are its first entry, 2.0.
    const bytes = encode(Configuration.fromJson(undefined).riskModelConfiguration);
    // attenuationWeights (field 8) is a list of doubles (7) even though 2.0 is whole.
    expect(hex(bytes)).toContain('08 07 04 00 00 00 00 00 00 00 00 00 00 40');
    // highExposureDuration (field 5) is an integer (1): 1200.0.
    expect(hex(bytes)).toContain('05 01 00 00 00 00 00 c0 92 40');
  });
});

describe('reading stored records', () => {
  it.each<[string, string, Record<string, unknown>]>([
    [
      // DailyExposure (50) with id null, date 0, level high and two ExposureTime records without fields.
      'DailyExposure',
      '32 05 00 00 01 12 00 00 00 00 00 00 00 00 00 02 33 03 03 34 00 04 34 00',
      { date: new Date(0), exposureLevel: ExposureLevel.high, highInfectiousness: new ExposureTime() },
    ],
    [
      // Diagnosis (42) with id null, isSubmitted false, isVerified true, testType "x".
      'Diagnosis',
      '2a 04 00 00 02 03 00 05 03 01 08 04 01 00 00 00 78',
      { isSubmitted: false, isVerified: true, testType: 'x', submitDate: undefined },
    ],
  ])('gives a stored %s without id a fresh version-4 UUID at every read', (_name, bytes, fields) => {
    // Both reads use the same bytes, whose id is null, so the ids can differ only if reading makes
    // a new one each time. Such a record has no lasting id until it is written again with one.
    const first = decode(fromHex(bytes)) as { id: string };
    const second = decode(fromHex(bytes)) as { id: string };
    const uuid4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    expect(first.id).toMatch(uuid4);
    expect(second.id).toMatch(uuid4);
    expect(first.id).not.toBe(second.id);
    expect(first).toMatchObject(fields);
  });

  it('reads an ExposureTime with no fields as zero minutes', () => {
    // A count of 00 fields is accepted because absent minutes fall back to 0, whereas a
    // `ScanInstance` without its field 2 fails to read.
    expect(decode(fromHex('34 00'))).toEqual(new ExposureTime());
  });

  it('ignores a field number it does not know', () => {
    // The second of the four fields has number 7 and holds the text "z". It stands before fields 1
    // and 2, so the reader must step over its whole value to find them.
    const bytes = fromHex(
      '30 04 00 01 00 00 00 00 00 00 49 40 07 04 01 00 00 00 7a 01 01 00 00 00 00 00 00 44 40 02 01 00 00 00 00 00 c0 72 40',
    );
    expect(decode(bytes)).toEqual(scan(50, 40, 300));
  });

  // The first byte names the enumeration and the second is a member byte it does not list. Reading
  // falls back instead of failing, and each enumeration has its own default: `none` for
  // `Infectiousness`, but `unknown` for `ExposureLevel`, where `none` is a different answer.
  it.each([
    ['NextStepType', '28 09', 'info'],
    ['CalibrationConfidence', '2d 07', 'lowest'],
    ['DiagnosisReportType', '2e ff', 'unknown'],
    ['Infectiousness', '2f 03', 'none'],
    ['ExposureLevel', '33 04', 'unknown'],
  ])('reads an unlisted %s byte as its default member', (_name, bytes, member) => {
    expect((decode(fromHex(bytes)) as { name: string }).name).toBe(member);
  });

  // The first row announces two fields and gives 0 and 1, so field 2 is missing; the second puts a
  // text, tag 04, where field 0 needs an integer.
  it.each([
    [
      'a required field missing',
      '30 02 00 01 00 00 00 00 00 00 49 40 01 01 00 00 00 00 00 00 44 40',
      'field 2: required',
    ],
    [
      'a field of another type',
      '30 03 00 04 01 00 00 00 78 01 01 00 00 00 00 00 00 44 40 02 01 00 00 00 00 00 c0 72 40',
      'field 0: expected an integer',
    ],
  ])('fails on %s', (_name, bytes, message) => {
    expect(() => decode(fromHex(bytes))).toThrow(`record type 16, ${message}`);
  });
});

describe('registration', () => {
  it('refuses a second registration of the same owner', () => {
    // A registry of its own is needed: the shared one already holds these codecs, so the first
    // call would throw there.
    const fresh = new CodecRegistry();
    const target: CodecTarget = { registerCodec: (codec) => fresh.register(codec) };
    registerMessagingCodecs(target);
    expect(() => registerMessagingCodecs(target)).toThrow(/already registered/);
  });
});

describe('round trips through a box', () => {
  const window = (date: number, infectiousness: Infectiousness) =>
    new ExposureWindow({
      date,
      scanInstances: [scan(55, 50, 240), scan(62, 58, 180)],
      diagnosisReportType: DiagnosisReportType.confirmedTest,
      infectiousness,
      calibrationConfidence: CalibrationConfidence.medium,
    });

  it('stores and reopens every record type unchanged', async () => {
    // Both stores work on this one file system and share nothing else but the codec functions, so
    // what the second box returns must come from what the first one stored.
    const fs = new MemoryFileSystem();
    // `Diagnosis` and `DailyExposure` are given no id here. The comparison at the end holds only
    // if the id of the object was stored, since a null id would be replaced by a fresh UUID on
    // reading.
    const records: [string, BoxValue][] = [
      ['community', [new Community({ id: 'c1', name: 'Bay', configId: 'cfg', messagingId: 'msg' })]],
      ['configuration', Configuration.fromJson({ exposurePeriodDays: 10, riskModelConfiguration: {} })],
      ['messaging', new Map([['en', Messaging.defaultMessaging()]])],
      [
        'windows',
        [window(1_700_000_000_000, Infectiousness.high), window(1_700_086_400_000, Infectiousness.standard)],
      ],
      ['metrics', new RiskMetrics({ mostRecentHighExposureDate: new Date(2026, 3, 2) })],
      [
        'diagnosis',
        new Diagnosis({
          isVerified: true,
          testType: 'confirmed',
          submitDate: new Date(2026, 3, 2, 9, 15),
          verificationCode: '12345678',
        }),
      ],
      [
        'daily',
        new DailyExposure({
          date: new Date(1_700_000_000_000),
          exposureLevel: ExposureLevel.low,
          highInfectiousness: new ExposureTime({ veryCloseDistanceMinutes: 3 }),
          lowInfectiousness: new ExposureTime({ farDistanceMinutes: 7 }),
        }),
      ],
    ];

    // Each call makes a new store, which starts without the app's codecs; they are registered
    // before the box is opened so that its records can be decoded.
    const open = async () => {
      const store = new BoxStore(fs, new InProcessFileLocks());
      for (const register of registrations) register(store);
      store.init('/docs');
      return { store, box: await store.openBox('records') };
    };
    const first = await open();
    await first.box.putAll(records);
    await first.store.close();

    const { box } = await open();
    for (const [key, value] of records) expect(box.get(key)).toEqual(value);
  });

  it('round-trips generated exposure windows (property)', () => {
    // Dates run up to 4,000,000,000,000, far beyond 32 bits; a 64-bit float holds whole numbers
    // exactly up to 2 to the power of 53, so none is rounded.
    const arbitraryWindow = fc
      .record({
        date: fc.integer({ min: 0, max: 4_000_000_000_000 }),
        scans: fc.array(fc.tuple(fc.nat(200), fc.nat(200), fc.nat(3600)), { maxLength: 5 }),
        report: fc.constantFrom(...DiagnosisReportType.values),
        infectiousness: fc.constantFrom(...Infectiousness.values),
        calibration: fc.constantFrom(...CalibrationConfidence.values),
      })
      .map(
        (w) =>
          new ExposureWindow({
            date: w.date,
            scanInstances: w.scans.map(([a, b, c]) => scan(a, b, c)),
            diagnosisReportType: w.report,
            infectiousness: w.infectiousness,
            calibrationConfidence: w.calibration,
          }),
      );
    // The fixed seed gives the same cases in each run, so a failure can be repeated. Lists may be
    // empty at both levels: no windows, or a window without scans.
    fc.assert(
      fc.property(fc.array(arbitraryWindow, { maxLength: 4 }), (windows) => {
        expect(decode(encode(windows))).toEqual(windows);
      }),
      { seed: 20261219, numRuns: 200 },
    );
  });
});
