import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { Diagnosis } from '../../../data/models/diagnosis';
import { VerifyCodeResponse } from '../../../data/models/verify-code-response';
import { setLogSink, type LogSink } from '../../../log';
import { ManualClock } from '../../../platform/testing/manual-clock';
import { VerifyDiagnosisUseCase } from './verify-diagnosis-use-case';

let previousSink: LogSink;
beforeEach(() => {
  previousSink = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(previousSink);
});

describe('VerifyDiagnosisUseCase', () => {
  it('answers a code whose verified diagnosis could not be saved from memory, without asking the server again', async () => {
    const saved: Diagnosis[] = [];
    let failSaves = true;
    const diagnoses = {
      diagnosisByVerificationCode: (code: string) =>
        Promise.resolve(saved.find((diagnosis) => diagnosis.verificationCode === code)),
      saveDiagnosis: (diagnosis: Diagnosis) => {
        if (failSaves) return Promise.reject(new Error('ENOSPC'));
        saved.push(diagnosis);
        return Promise.resolve();
      },
    };
    let asked = 0;
    const codes = {
      verifyCode: () => {
        asked++;
        return Promise.resolve(new VerifyCodeResponse({ token: 'tok', testType: 'confirmed' }));
      },
    };
    const verify = () => new VerifyDiagnosisUseCase(diagnoses, codes, new ManualClock(new Date(2026, 0, 1)));

    const first = await verify().call('12345678');
    await new Promise((resolve) => setTimeout(resolve, 0));
    failSaves = false;
    // A retry (the upload failed as well): the server took the code, so it must not be asked again.
    const again = await verify().call('12345678');
    expect(again).toBe(first);
    expect(asked).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(saved).toEqual([first]);
  });
});
