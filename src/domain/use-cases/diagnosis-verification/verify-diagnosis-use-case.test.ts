import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Diagnosis } from '../../../data/models/diagnosis';
import { VerifyCodeResponse } from '../../../data/models/verify-code-response';
import { setLogSink, type LogSink } from '../../../log';
import { ManualClock } from '../../../platform/testing/manual-clock';
import { localMidnightOf, SymptomDateFormatError, VerifyDiagnosisUseCase } from './verify-diagnosis-use-case';

let previousSink: LogSink;
let logged: string[];

beforeEach(() => {
  logged = [];
  previousSink = setLogSink((line) => logged.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

/** A verification whose server answers `symptomDate`; what was saved is in `saved`. */
function verification(symptomDate: string | undefined) {
  const saved: Diagnosis[] = [];
  const useCase = new VerifyDiagnosisUseCase(
    {
      diagnosisByVerificationCode: () => Promise.resolve(undefined),
      saveDiagnosis: (diagnosis) => {
        saved.push(diagnosis);
        return Promise.resolve();
      },
    },
    {
      verifyCode: () =>
        Promise.resolve(
          new VerifyCodeResponse({
            token: 'tok',
            testType: 'confirmed',
            ...(symptomDate === undefined ? {} : { symptomDate }),
          }),
        ),
    },
    new ManualClock(new Date(2021, 2, 10, 12, 0)),
  );
  return { useCase, saved };
}

describe('VerifyDiagnosisUseCase', () => {
  it.each(['2021-03-01', '20210301', '2021-03-01T08:00:00Z'])(
    'keeps the server symptom date %s as that local midnight',
    async (symptomDate) => {
      const { useCase, saved } = verification(symptomDate);
      const diagnosis = await useCase.call('12345678');
      expect(diagnosis.symptomsStartDate).toEqual(new Date(2021, 2, 1));
      expect(saved).toEqual([diagnosis]);
    },
  );

  it.each(['', '2021-02-30', '03/01/2021'])(
    'verifies a code whose answer has the unreadable symptom date %j, leaving the date out',
    async (symptomDate) => {
      const { useCase, saved } = verification(symptomDate);
      const diagnosis = await useCase.call('12345678');
      expect(diagnosis).toMatchObject({
        isVerified: true,
        longTermToken: 'tok',
        symptomsStartDate: undefined,
      });
      expect(saved).toEqual([diagnosis]);
      expect(logged.some((line) => line.includes('symptom date'))).toBe(true);
    },
  );

  it('reads an ISO date, and refuses one that names no day', () => {
    expect(localMidnightOf('2024-02-29')).toEqual(new Date(2024, 1, 29));
    expect(() => localMidnightOf('2023-02-29')).toThrow(SymptomDateFormatError);
  });
});
