/*
 * Checks that one run passes the same cut-off to three stores, one after the other. The fakes
 * share one list and record their name and the date received, so a single comparison covers the
 * order, the cut-off and that no store is skipped or called twice.
 */
import { describe, expect, it } from 'vitest';

import { ManualClock } from '../../../platform/testing/manual-clock';
import { RemoveOldDataUseCase } from './remove-old-data-use-case';

describe('RemoveOldDataUseCase', () => {
  it('removes windows, submitted diagnoses and daily exposures older than 30 days, in that order', async () => {
    const now = new Date(2026, 4, 20, 9, 15);
    const removed: [string, Date][] = [];
    const store = (name: string) => ({
      deleteOlderThan: (cutOff: Date) => {
        removed.push([name, cutOff]);
        return Promise.resolve();
      },
    });
    await new RemoveOldDataUseCase(
      store('windows'),
      store('diagnoses'),
      new ManualClock(now),
      store('daily exposures'),
    ).call();
    // 30 days of 86,400 seconds, whatever the configuration says.
    const cutOff = new Date(now.getTime() - 2_592_000_000);
    expect(removed).toEqual([
      ['windows', cutOff],
      ['diagnoses', cutOff],
      ['daily exposures', cutOff],
    ]);
  });
});
