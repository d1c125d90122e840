/*
 * Checks the order in which a reset clears the stored exposure data and how it waits for an
 * exposure check under way. The use case is built over fakes that only add their name to one
 * shared list, so that list is the sequence of calls.
 */
import { describe, expect, it } from 'vitest';

import { NotificationType } from '../../../services/push-notifications/push-notifications-service';
import { ExposureCheckInProgress } from '../exposure-state/update-exposure-state-use-case';
import { ResetExposuresUseCase } from './reset-exposures-use-case';

/**
 * Without `inProgress` the constructor's default applies and the reset waits for nothing.
 */
function recorded(inProgress?: ExposureCheckInProgress) {
  const steps: string[] = [];
  const step = (name: string) => () => {
    steps.push(name);
    return Promise.resolve();
  };
  const reset = new ResetExposuresUseCase(
    { deleteExposureWindows: step('windows') },
    {
      setRiskMetrics: step('riskMetrics'),
      deleteLastExposureCheckDate: step('checkDate'),
      setLastDownloadedDiagnosisKey: step('lastKeyFile'),
    },
    {
      deleteMostRecentHighExposureDate: step('highDate'),
      deleteMostRecentLowExposureDate: step('lowDate'),
    },
    { deleteDailyExposures: step('dailyExposures') },
    { call: (type: NotificationType) => step(`cancel ${NotificationType[type]}`)() },
    inProgress,
  );
  return { reset, steps };
}

describe('ResetExposuresUseCase', () => {
  it('forgets every exposure in order, the last key file first, then withdraws both alerts', async () => {
    const { reset, steps } = recorded();
    await reset.call();
    expect(steps).toEqual([
      'lastKeyFile',
      'windows',
      'riskMetrics',
      'highDate',
      'lowDate',
      'checkDate',
      'dailyExposures',
      'cancel HighExposure',
      'cancel LowExposure',
    ]);
  });

  it('lets a check under way finish first (it would store the windows it read again), failed or not', async () => {
    for (const outcome of ['resolve', 'reject'] as const) {
      const inProgress = new ExposureCheckInProgress();
      let end!: () => void;
      // The executor runs at once, so `end` is set before the reset starts.
      inProgress.run = new Promise<void>((resolve, reject) => {
        end = outcome === 'resolve' ? resolve : () => reject(new Error('offline'));
      });
      const { reset, steps } = recorded(inProgress);
      const done = reset.call();
      // Gives a reset that did not wait enough time to add its first steps, which would fail the
      // next check.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(steps).toEqual([]);
      // In the 'reject' round this fails the run; the reset ignores that, so `done` still
      // resolves.
      end();
      await done;
      expect(steps[0]).toBe('lastKeyFile');
    }
  });
});
