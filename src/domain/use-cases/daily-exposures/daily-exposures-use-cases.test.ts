/*
 * Tests the rebuild of the stored daily exposures and their sorted read. The rebuild runs against
 * a real repository and box store over an in-memory file system, while stubs stand in for the
 * window source and the risk model, so a test picks the days to be written. A second repository
 * over the same file system acts as a restart and shows what reached the files.
 */
import { describe, expect, it } from 'vitest';

import { BoxStore } from '../../../box-store';
import { DailyExposure } from '../../../data/models/daily-exposure';
import { ExposureLevel } from '../../../data/models/exposure-level';
import { ExposureTime } from '../../../data/models/exposure-time';
import { DailyExposuresLocalSource } from '../../../data/repositories/daily-exposures/daily-exposures-local-source';
import { DailyExposuresRepository } from '../../../data/repositories/daily-exposures/daily-exposures-repository';
import { InProcessFileLocks } from '../../../platform/file-system';
import { MemoryFileSystem } from '../../../platform/memory-file-system';
import { DailyExposuresUseCase, UpdateDailyExposuresUseCase } from './daily-exposures-use-cases';

const day = (date: number, level: ExposureLevel) =>
  new DailyExposure({
    date: new Date(Date.UTC(2026, 2, date)),
    exposureLevel: level,
    highInfectiousness: new ExposureTime({ closeDistanceMinutes: 5 }),
    lowInfectiousness: new ExposureTime(),
  });

/** The daily exposures over box files in `fs`, as one start of the app sees them. */
function repository(fs: MemoryFileSystem): DailyExposuresRepository {
  const store = new BoxStore(fs, new InProcessFileLocks());
  store.init('/docs');
  return new DailyExposuresRepository(new DailyExposuresLocalSource(store));
}

/** The rebuild, with a risk model that makes `days` of any windows. */
function rebuild(days: DailyExposure[], dailyExposures: DailyExposuresRepository) {
  return new UpdateDailyExposuresUseCase(
    { exposureWindows: () => Promise.resolve([]) },
    { dailyExposures: () => Promise.resolve(days) },
    dailyExposures,
  );
}

/**
 * Each day as "date:level", so day 2 with a high level reads `2:high`. Sorting the texts keeps the
 * store's own order out of the comparison.
 */
const levels = (days: DailyExposure[]) =>
  days
    .map((d) => `${d.date.getUTCDate()}:${d.exposureLevel.toString().replace('ExposureLevel.', '')}`)
    .sort();

describe('UpdateDailyExposuresUseCase', () => {
  it('replaces the stored days whole', async () => {
    const stored = repository(new MemoryFileSystem());
    await rebuild([day(1, ExposureLevel.low), day(2, ExposureLevel.high)], stored).call();
    // Day 1 is missing from the second set, so a merge instead of a replacement would leave three
    // days here.
    await rebuild([day(2, ExposureLevel.high), day(3, ExposureLevel.low)], stored).call();
    expect(levels(await stored.dailyExposures())).toEqual(['2:high', '3:low']);
  });

  it('keeps the earlier days whole when the rebuild cannot be written, in memory and in the file', async () => {
    const fs = new MemoryFileSystem();
    const stored = repository(fs);
    await rebuild([day(1, ExposureLevel.low)], stored).call();
    // Armed only after the first rebuild has stored day 1, so there is an earlier set to lose.
    fs.failCall({ op: 'write', at: 1, error: new Error('ENOSPC') });
    await expect(
      rebuild([day(1, ExposureLevel.high), day(2, ExposureLevel.low)], stored).call(),
    ).rejects.toThrow('ENOSPC');
    expect(levels(await stored.dailyExposures())).toEqual(['1:low']);
    // The line above asks the store that met the failure; this one opens the files anew.
    expect(levels(await repository(fs).dailyExposures())).toEqual(['1:low']);
  });
});

describe('DailyExposuresUseCase', () => {
  it('gives the stored days newest first', async () => {
    // Neither this order nor its reverse is newest first, so the sort has to do the work.
    const stored = [day(2, ExposureLevel.low), day(9, ExposureLevel.high), day(5, ExposureLevel.low)];
    const days = await new DailyExposuresUseCase({ dailyExposures: () => Promise.resolve(stored) }).call();
    expect(days.map((d) => d.date.getUTCDate())).toEqual([9, 5, 2]);
  });
});
