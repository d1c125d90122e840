/*
 * Checks how the dates a user enters turn a verified diagnosis into the record that is uploaded. A
 * table runs the choices with and without symptoms against one shared `verified` record, which
 * must stay unchanged. A further test changes the process's time zone between preparing and
 * reading, to show that the picked day does not shift.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';

import { Diagnosis } from '../../../data/models/diagnosis';
import { localCalendarDate, UtcDate, utcDayOfLocalDate } from '../../../extension/blob';
import { prepareDiagnosisForUpload, type DiagnosisDates } from './prepare-diagnosis';

/**
 * Months count from 0, so these are days in January 2026. They differ from each other and from the
 * test date in `verified`, so a result shows which source it came from.
 */
const serverOnset = new Date(2026, 0, 10);
const chosenOnset = new Date(2026, 0, 9);
const chosenTest = new Date(2026, 0, 12);
/** A picked day as the prepared record keeps it: midnight UTC of that calendar day, flagged UTC. */
const day = (date: Date) => new UtcDate(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
/**
 * Has both an onset and a test date, so each case also shows that the date which does not apply is
 * cleared.
 */
const verified = new Diagnosis({
  isVerified: true,
  testType: 'likely',
  verificationCode: '12345678',
  longTermToken: 'token',
  submitDate: new Date(2026, 0, 14),
  symptomsStartDate: serverOnset,
  testDate: new Date(2026, 0, 11),
});

describe('prepareDiagnosisForUpload', () => {
  it.each<[string, DiagnosisDates, Date | undefined, Date | undefined]>([
    ['symptoms, date chosen', { noSymptoms: false, symptomsDate: chosenOnset }, day(chosenOnset), undefined],
    ['symptoms, none chosen: the server date stays', { noSymptoms: false }, day(serverOnset), undefined],
    [
      'no symptoms',
      { noSymptoms: true, testDate: chosenTest, symptomsDate: chosenOnset },
      undefined,
      day(chosenTest),
    ],
  ])('%s', (_name, dates, symptomsStartDate, testDate) => {
    const prepared = prepareDiagnosisForUpload(verified, dates);
    // `toEqual` treats a property that is undefined like a missing one, so a cleared date may be
    // either.
    expect(prepared).toEqual({ ...verified, symptomsStartDate, testDate, testType: 'confirmed' });
    expect(verified.testType).toBe('likely'); // a copy: the verified record is untouched
  });

  it('keeps a day picked in one time zone that day in any other', () => {
    const zone = process.env['TZ'];
    let picked: Diagnosis;
    try {
      // Picked in Madrid: local midnight of 10 December there.
      process.env['TZ'] = 'Europe/Madrid';
      // Midnight in Madrid is 9 December, 23:00 UTC. The record must hold 10 December, 00:00 UTC
      // instead, or the day would depend on the reader's zone.
      picked = prepareDiagnosisForUpload(verified, {
        noSymptoms: false,
        symptomsDate: new Date(2026, 11, 10),
      });
    } finally {
      process.env['TZ'] = zone;
    }
    // Read back in New York, where that local midnight is 9 December, 18:00.
    expect(new Date(2026, 11, 10).getTimezoneOffset()).toBe(300);
    expect(utcDayOfLocalDate(picked.symptomsStartDate!)).toBe(Date.UTC(2026, 11, 10));
    // `format` prints local fields, so the stored UTC day first has to become a local date of the
    // same day.
    expect(format(localCalendarDate(picked.symptomsStartDate!), 'yyyy-MM-dd')).toBe('2026-12-10');
  });
});
