/*
 * Pins the contract of the enumeration objects: declaration order gives index and code, members
 * are shared frozen objects, and `fromCode` finds a member by its exact code or throws. The first
 * tests read the members and the derived lists directly. The last runs a table of bad inputs
 * through `fromCode` and compares the whole error text, including the list of supported codes.
 */
import { describe, expect, it } from 'vitest';

import { CalibrationConfidence } from './calibration-confidence';
import { DiagnosisReportType } from './diagnosis-report-type';
import { EnumerationValueError } from './enumeration';
import { ExposureLevel } from './exposure-level';
import { Infectiousness } from './infectiousness';
import { NextStepType } from './next-step-type';
import { RiskLevel } from './risk-level';

describe('enumerations', () => {
  it('keep declaration order as index and code, and print as "<EnumName>.<member>"', () => {
    // Mapping with `String` goes through each member's `toString`. Comparing the whole list also
    // pins the order, so a name inserted before `high` would fail here, as it would move `high`
    // from code 3 to 4.
    expect(ExposureLevel.values.map(String)).toEqual([
      'ExposureLevel.unknown',
      'ExposureLevel.none',
      'ExposureLevel.low',
      'ExposureLevel.high',
    ]);
    expect(String(RiskLevel.verifiedPositive)).toBe('RiskLevel.verifiedPositive');
    expect(DiagnosisReportType.values.map((member) => [member.name, member.code])).toEqual([
      ['unknown', 0],
      ['confirmedTest', 1],
      ['confirmedClinicalDiagnosis', 2],
      ['selfReported', 3],
      ['recursive', 4],
      ['revoked', 5],
    ]);
    expect(CalibrationConfidence.codes).toEqual([0, 1, 2, 3]);
    expect(NextStepType.codes).toEqual(['INFO', 'PHONE', 'WEBSITE', 'SHARE', 'SELECT_REGION']);
  });

  it('hand out frozen singletons', () => {
    // `toBe` compares by identity, so an equal copy would fail. Callers may therefore compare
    // members with `===`.
    expect(Infectiousness.fromCode(2)).toBe(Infectiousness.high);
    expect(Infectiousness.values[2]).toBe(Infectiousness.high);
    expect(NextStepType.fromCode('SELECT_REGION')).toBe(NextStepType.selectRegion);
    expect(Object.isFrozen(Infectiousness.high)).toBe(true);
    expect(Object.isFrozen(Infectiousness)).toBe(true);
  });

  it('keep members of different enumerations apart, also in types', () => {
    // @ts-expect-error: an ExposureLevel member is not an Infectiousness, though both have "high"
    const wrong: Infectiousness = ExposureLevel.high;
    // Types are gone at run time, so this checks that the two `high` members are separate objects.
    // The rejected assignment above is checked only when the types are compiled.
    expect(wrong).not.toBe(Infectiousness.high);
    expect(ExposureLevel.fromCode(3)).toBe(ExposureLevel.high);
  });

  // Each read is wrapped in a function so that it throws inside its own test and not while this
  // table is built.
  const failures: { read: () => unknown; message: string }[] = [
    {
      read: () => Infectiousness.fromCode(undefined),
      message: 'A value must be provided. Supported values: 0, 1, 2',
    },
    {
      read: () => Infectiousness.fromCode(null),
      message: 'A value must be provided. Supported values: 0, 1, 2',
    },
    { read: () => Infectiousness.fromCode(3), message: '`3` is not one of the supported values: 0, 1, 2' },
    { read: () => Infectiousness.fromCode('1'), message: '`1` is not one of the supported values: 0, 1, 2' },
    {
      read: () => CalibrationConfidence.fromCode(-1),
      message: '`-1` is not one of the supported values: 0, 1, 2, 3',
    },
    {
      read: () => NextStepType.fromCode(undefined),
      message: 'A value must be provided. Supported values: INFO, PHONE, WEBSITE, SHARE, SELECT_REGION',
    },
    {
      read: () => NextStepType.fromCode('select_region'),
      message:
        '`select_region` is not one of the supported values: INFO, PHONE, WEBSITE, SHARE, SELECT_REGION',
    },
    {
      // 0 is falsy but not missing: only undefined and null give the "must be provided" message. A
      // text code is not found by its index either.
      read: () => NextStepType.fromCode(0),
      message: '`0` is not one of the supported values: INFO, PHONE, WEBSITE, SHARE, SELECT_REGION',
    },
  ];

  it.each(failures)('fails with "$message"', ({ read, message }) => {
    // Stays undefined when `read` returns normally, which then fails the `EnumerationValueError`
    // check below.
    let caught: unknown;
    try {
      read();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(EnumerationValueError);
    expect(caught).toMatchObject({ name: 'EnumerationValueError', message });
  });
});
