/*
 * Drives the step 1 cubit with hand-made use cases and checks the state it ends in after a
 * verified and after a refused code.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { Diagnosis } from '../../data/models/diagnosis';
import { ReportingStep1Cubit, ReportingStep1State } from './reporting-step1-cubit';

describe('ReportingStep1Cubit.verifyCode', () => {
  it('goes through verifying to success', async () => {
    // Keeps the promise open, so that the verifying state can be seen before the answer comes.
    let resolve!: (d: Diagnosis) => void;
    const cubit = new ReportingStep1Cubit({ call: () => new Promise<Diagnosis>((r) => (resolve = r)) });
    cubit.verifyCode('12345678');
    expect(cubit.state.state).toBe(ReportingStep1State.verifying);
    resolve(new Diagnosis({ isVerified: true, testType: 'confirmed', verificationCode: '12345678' }));
    // A zero timeout lets the pending promise callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(cubit.state.state).toBe(ReportingStep1State.success);
  });

  it('fails with the failure on the error stream', async () => {
    const cubit = new ReportingStep1Cubit({ call: () => Promise.reject(new Error('code invalid')) });
    // Subscribed before the call, so that the failure can't pass unheard.
    const failure = firstValueFrom(cubit.errors);
    cubit.verifyCode('00000000');
    await failure;
    expect(cubit.state.state).toBe(ReportingStep1State.failed);
  });
});
