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

/** A store of diagnoses by id whose saves fail while `failSaves`, and a server that counts its verifications. */
function setUp() {
  const stored = new Map<string, Diagnosis>();
  const state = { failSaves: true, asked: 0 };
  const diagnoses = {
    diagnosisByVerificationCode: (code: string) =>
      Promise.resolve([...stored.values()].find((diagnosis) => diagnosis.verificationCode === code)),
    allDiagnoses: () => Promise.resolve([...stored.values()]),
    saveDiagnosis: (diagnosis: Diagnosis) => {
      if (state.failSaves) return Promise.reject(new Error('ENOSPC'));
      stored.set(diagnosis.id, diagnosis);
      return Promise.resolve();
    },
  };
  const codes = {
    verifyCode: () => {
      state.asked++;
      return Promise.resolve(new VerifyCodeResponse({ token: 'tok', testType: 'confirmed' }));
    },
  };
  const verify = () => new VerifyDiagnosisUseCase(diagnoses, codes, new ManualClock(new Date(2026, 0, 1)));
  return { stored, state, verify };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('VerifyDiagnosisUseCase', () => {
  it('answers a code whose verified diagnosis could not be saved from memory, without asking the server again', async () => {
    const { stored, state, verify } = setUp();
    const first = await verify().call('12345678');
    await tick();
    state.failSaves = false;
    // A retry (the upload failed as well): the server took the code, so it must not be asked again.
    const again = await verify().call('12345678');
    expect(again).toBe(first);
    expect(state.asked).toBe(1);
    await tick();
    expect([...stored.values()]).toEqual([first]);
  });

  it('forgets the kept copy once the diagnosis is stored under its id (submitted, without its code)', async () => {
    const { stored, state, verify } = setUp();
    const first = await verify().call('12345678');
    await tick();
    state.failSaves = false;
    const submitted = first.copyWithNull({ verificationCode: true }).copyWith({ isSubmitted: true });
    stored.set(submitted.id, submitted);
    // The same code again: the server (which took it) is asked, and the submitted record stays as it is.
    await verify().call('12345678');
    await tick();
    expect(state.asked).toBe(2);
    expect(stored.get(first.id)).toBe(submitted);
  });
});
