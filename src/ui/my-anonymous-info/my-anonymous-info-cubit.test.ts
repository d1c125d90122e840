/*
 * Tests the diagnosis list's state holder over small fakes for reading and deleting. The tests
 * follow the route from a deletion to the renewed read and the emitted list, and they check that
 * failures arrive on the `errors` stream instead of being lost. The date text of the list is
 * covered at the end.
 */
import { describe, expect, it } from 'vitest';

import { ErrorCode, type Failure } from '../../data/failure';
import { Diagnosis } from '../../data/models/diagnosis';
import { diagnosisDateString, MyAnonymousInfoCubit } from './my-anonymous-info-cubit';

describe('MyAnonymousInfoCubit', () => {
  it('reads the list again after a deletion, so deleting the only diagnosis empties it', async () => {
    // Serves as the store for both fakes. Reading hands out a copy, so the splice in the deletion
    // cannot alter the list already emitted; the state becomes empty only if the cubit really
    // reads again.
    const stored = [
      new Diagnosis({
        isVerified: true,
        testType: 'confirmed',
        isSubmitted: true,
        verificationCode: '12345678',
        submitDate: new Date(2026, 11, 1),
      }),
    ];
    const cubit = new MyAnonymousInfoCubit({
      diagnosesUseCase: { call: () => Promise.resolve([...stored]) },
      diagnosisRepository: {
        // `indexOf` compares by identity, which works because the copy holds the same `Diagnosis`
        // objects as the store.
        deleteDiagnosis: (d) => {
          stored.splice(stored.indexOf(d), 1);
          return Promise.resolve();
        },
      },
    });
    expect(cubit.isRead).toBe(false);
    await cubit.fetchDiagnoses();
    expect(cubit.isRead).toBe(true);
    expect(cubit.state).toHaveLength(1);
    await cubit.deleteDiagnosis(stored[0]!);
    expect(cubit.state).toEqual([]);
  });

  it('reports a read that fails instead of showing an empty list without a word', async () => {
    const cubit = new MyAnonymousInfoCubit({
      diagnosesUseCase: { call: () => Promise.reject(new Error('EIO')) },
      diagnosisRepository: { deleteDiagnosis: () => Promise.resolve() },
    });
    const failures: Failure[] = [];
    cubit.errors.subscribe((failure) => failures.push(failure));
    await cubit.fetchDiagnoses();
    // A plain `Error` arrives as a `Failure` with the code `unknown`.
    expect(failures.map((failure) => failure.errorCode)).toEqual([ErrorCode.unknown]);
    // The screen's placeholder waits for a list that was read.
    expect(cubit.isRead).toBe(false);
  });

  it('reports a deletion that fails, and keeps listing the diagnosis', async () => {
    const kept = new Diagnosis({ isVerified: true, testType: 'confirmed', isSubmitted: true });
    const cubit = new MyAnonymousInfoCubit({
      diagnosesUseCase: { call: () => Promise.resolve([kept]) },
      diagnosisRepository: { deleteDiagnosis: () => Promise.reject(new Error('ENOSPC')) },
    });
    const failures: Failure[] = [];
    cubit.errors.subscribe((failure) => failures.push(failure));
    // Nothing was fetched before this call, so the list checked below comes from the read that
    // follows even a failed deletion. That read succeeds, which is why only one failure is
    // reported.
    await cubit.deleteDiagnosis(kept);
    expect(failures.map((failure) => failure.errorCode)).toEqual([ErrorCode.unknown]);
    expect(cubit.state).toEqual([kept]);
  });

  // Months count from 0, so 2 is March, and the day is padded to two digits: 5 becomes "05". One
  // minute before midnight the local day must still be the 5th.
  it.each([
    [new Date(2026, 2, 5, 23, 59), 'March 05, 2026'],
    [undefined, 'NA'],
  ])('shows %s as "%s"', (date, text) => {
    expect(diagnosisDateString(date)).toBe(text);
  });
});
