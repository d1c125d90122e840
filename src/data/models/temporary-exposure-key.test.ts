/*
 * Checks how an exposure key is read from JSON, written back and dated, starting from one minimal
 * fixture that the cases spread and alter. The calendar check expects midnight in New York, so the
 * run needs that local time zone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { intervalNumber, isUtc } from '../../extension/blob';
import { JsonFormatError } from './json-reader';
import { TemporaryExposureKey } from './temporary-exposure-key';

const required = {
  keyData: 'z2Cx9hdz2SlxZ8GEgqTYpA==',
  rollingStartIntervalNumber: 2_954_910,
  rollingPeriod: 144,
  transmissionRiskLevel: 3,
};

describe('TemporaryExposureKey', () => {
  it('reads a missing report type and days since onset as 0', () => {
    const key = TemporaryExposureKey.fromJson(required);
    expect(key).toMatchObject({ ...required, reportType: 0, daysSinceOnsetOfSymptoms: 0 });
    expect(key.toJson()).toEqual({ ...required, reportType: 0, daysSinceOnsetOfSymptoms: 0 });
    const withBoth = TemporaryExposureKey.fromJson({
      ...required,
      reportType: 1,
      daysSinceOnsetOfSymptoms: -2,
    });
    expect(withBoth).toMatchObject({ reportType: 1, daysSinceOnsetOfSymptoms: -2 });
  });

  it.each(Object.keys(required))('requires "%s"', (name) => {
    // Spreading `undefined` over the name leaves the property present but without a value, which
    // has to be reported as missing.
    const json = { ...required, [name]: undefined };
    expect(() => TemporaryExposureKey.fromJson(json)).toThrow(JsonFormatError);
    expect(() => TemporaryExposureKey.fromJson(json)).toThrow(`"${name}" is required`);
  });

  it('dates the key at the local date-time of its first interval', () => {
    // 2026-03-08 05:00 UTC is midnight in New York.
    const key = TemporaryExposureKey.fromJson(required);
    expect(key.date.getTime()).toBe(required.rollingStartIntervalNumber * 600_000);
    expect(isUtc(key.date)).toBe(false);
    // `getMonth` counts from 0, so the 2 here is March.
    expect([key.date.getFullYear(), key.date.getMonth(), key.date.getDate(), key.date.getHours()]).toEqual([
      2026, 2, 8, 0,
    ]);
    // Even 7,000,000 intervals come to 4.2e12 ms, an exact integer well inside the range of
    // `Date`, so the way back has to give exactly `n`.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 7_000_000 }), (n) => {
        expect(
          intervalNumber(new TemporaryExposureKey({ ...required, rollingStartIntervalNumber: n }).date),
        ).toBe(n);
      }),
      { seed: 7, numRuns: 200 },
    );
  });
});
