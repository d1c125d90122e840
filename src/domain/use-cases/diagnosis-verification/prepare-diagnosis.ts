import type { Diagnosis } from '../../../data/models/diagnosis';
import { calendarDay } from '../../../extension/blob';
import { CONFIRMED_TEST_TYPE } from '../risk-level/risk-level-use-case';

/** What the user entered on the second reporting step. */
export interface DiagnosisDates {
  /** The user had no symptoms: the test date counts instead of a symptom onset. */
  noSymptoms: boolean;
  /** The chosen symptom onset date, if any. */
  symptomsDate?: Date | undefined;
  /** The chosen test date, if any. */
  testDate?: Date | undefined;
}

/**
 * The diagnosis as it is uploaded: with symptoms, the chosen onset date (or the server's, when none was
 * chosen) and no test date; without symptoms, the chosen test date and no onset date. The test type is
 * always "confirmed", whatever the verification server named.
 */
export function prepareDiagnosisForUpload(diagnosis: Diagnosis, dates: DiagnosisDates): Diagnosis {
  // Each date is kept as its calendar day (`calendarDay`): the day the user picked stays that day wherever
  // the phone is when the record is read again (a retried upload, My anonymous info after a flight).
  if (dates.noSymptoms) {
    const testDate = dates.testDate ?? diagnosis.testDate;
    return diagnosis.copyWithNull({ symptomsStartDate: true }).copyWith({
      ...(testDate === undefined ? {} : { testDate: calendarDay(testDate) }),
      testType: CONFIRMED_TEST_TYPE,
    });
  }
  const onset = dates.symptomsDate ?? diagnosis.symptomsStartDate;
  return diagnosis.copyWithNull({ testDate: true }).copyWith({
    ...(onset === undefined ? {} : { symptomsStartDate: calendarDay(onset) }),
    testType: CONFIRMED_TEST_TYPE,
  });
}
