import { describe, expect, it } from 'vitest';

import { Diagnosis } from '../../../data/models/diagnosis';
import { prepareDiagnosisForUpload, type DiagnosisDates } from './prepare-diagnosis';

const serverOnset = new Date(2026, 0, 10);
const chosenOnset = new Date(2026, 0, 9);
const chosenTest = new Date(2026, 0, 12);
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
    ['symptoms, date chosen', { noSymptoms: false, symptomsDate: chosenOnset }, chosenOnset, undefined],
    ['symptoms, none chosen: the server date stays', { noSymptoms: false }, serverOnset, undefined],
    [
      'no symptoms',
      { noSymptoms: true, testDate: chosenTest, symptomsDate: chosenOnset },
      undefined,
      chosenTest,
    ],
  ])('%s', (_name, dates, symptomsStartDate, testDate) => {
    const prepared = prepareDiagnosisForUpload(verified, dates);
    expect(prepared).toEqual({ ...verified, symptomsStartDate, testDate, testType: 'confirmed' });
    expect(verified.testType).toBe('likely'); // a copy: the verified record is untouched
  });
});
