/*
 * Checks that an `ExposureWindow` can be read from JSON and written back without loss, and that a
 * bad field is reported with its key, path and message. Hand-written cases start from one valid
 * JSON object and break a single field each. A property test then sends generated windows through
 * real JSON text and back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { CalibrationConfidence } from './calibration-confidence';
import { DiagnosisReportType } from './diagnosis-report-type';
import { ExposureWindow } from './exposure-window';
import { Infectiousness } from './infectiousness';
import { JsonFormatError, type JsonObject } from './json-reader';
import { ScanInstance } from './scan-instance';

/**
 * The overrides are spread last, so they replace the valid defaults. An override of undefined
 * leaves the key present, but the readers look only at `json[key]` and so treat it as a missing
 * key.
 */
const windowJson = (overrides: JsonObject = {}): JsonObject => ({
  date: 1_772_946_000_000,
  scanInstances: [{ typicalAttenuation: 50, minimumAttenuation: 40, secondsSinceLastScan: 300 }],
  diagnosisReportType: 1,
  infectiousness: 2,
  calibrationConfidence: 3,
  ...overrides,
});

/**
 * Hands back the error so that a test can compare several of its fields at once. Any other error
 * is rethrown, so an `EnumerationValueError` that `readCode` failed to convert would surface as
 * itself.
 */
function failure(json: JsonObject): JsonFormatError {
  try {
    ExposureWindow.fromJson(json);
  } catch (error) {
    if (error instanceof JsonFormatError) return error;
    throw error;
  }
  throw new Error('expected the read to fail');
}

describe('ExposureWindow JSON', () => {
  it('reads enumeration codes as members and writes them back as codes', () => {
    const window = ExposureWindow.fromJson(windowJson());
    expect(window.diagnosisReportType).toBe(DiagnosisReportType.confirmedTest);
    expect(window.infectiousness).toBe(Infectiousness.high);
    expect(window.calibrationConfidence).toBe(CalibrationConfidence.high);
    expect(window.scanInstances[0]).toBeInstanceOf(ScanInstance);
    // Comparing with a fresh `windowJson()` shows that members turn back into plain codes, for
    // example `Infectiousness.high` into 2, and that scans turn back into plain objects.
    expect(window.toJson()).toEqual(windowJson());
  });

  // `path` is given only where it differs from `key`, which is the case for a field inside a scan.
  // The enumeration messages are those of `fromCode`, carried over unchanged.
  const failures: { json: JsonObject; key: string; path?: string; message: string }[] = [
    {
      json: windowJson({ infectiousness: 3 }),
      key: 'infectiousness',
      message: '`3` is not one of the supported values: 0, 1, 2',
    },
    {
      json: windowJson({ calibrationConfidence: undefined }),
      key: 'calibrationConfidence',
      message: 'A value must be provided. Supported values: 0, 1, 2, 3',
    },
    {
      json: windowJson({ diagnosisReportType: null }),
      key: 'diagnosisReportType',
      message: 'A value must be provided. Supported values: 0, 1, 2, 3, 4, 5',
    },
    { json: windowJson({ date: undefined }), key: 'date', message: '"date" is required' },
    {
      json: windowJson({ scanInstances: undefined }),
      key: 'scanInstances',
      message: '"scanInstances" is required',
    },
    {
      json: windowJson({ scanInstances: [{ typicalAttenuation: 50, minimumAttenuation: 40 }] }),
      key: 'secondsSinceLastScan',
      path: 'scanInstances[0].secondsSinceLastScan',
      message: '"secondsSinceLastScan" is required',
    },
  ];

  it.each(failures)('fails on $key: $message', ({ json, key, path, message }) => {
    expect(failure(json)).toMatchObject({ key, path: path ?? key, message });
  });

  it('survives a trip through JSON text', () => {
    // Draws from the enumeration's own `values`, so a member added later is covered without a
    // change here.
    const member = <T>(values: readonly T[]) => fc.constantFrom(...values);
    const scan = fc.record({
      typicalAttenuation: fc.integer({ min: 0, max: 255 }),
      minimumAttenuation: fc.integer({ min: 0, max: 255 }),
      secondsSinceLastScan: fc.nat(),
    });
    const window = fc.record({
      date: fc.integer({ min: 0, max: 4_102_444_800_000 }),
      scanInstances: fc.array(
        scan.map((fields) => new ScanInstance(fields)),
        { maxLength: 5 },
      ),
      diagnosisReportType: member(DiagnosisReportType.values),
      infectiousness: member(Infectiousness.values),
      calibrationConfidence: member(CalibrationConfidence.values),
    });
    // The fixed seed makes each run try the same 200 windows, so a failure can be repeated.
    fc.assert(
      fc.property(window, (fields) => {
        const original = new ExposureWindow(fields);
        // Going through text, not just through the object from `toJson`, shows that the written
        // form holds nothing that JSON would drop or change.
        const read = ExposureWindow.fromJson(JSON.parse(JSON.stringify(original.toJson())) as JsonObject);
        expect(read).toEqual(original);
        // `toEqual` would accept a structurally equal copy of a member; this asks for the shared
        // member itself.
        expect(read.infectiousness).toBe(original.infectiousness);
      }),
      { seed: 424_242, numRuns: 200 },
    );
  });
});
