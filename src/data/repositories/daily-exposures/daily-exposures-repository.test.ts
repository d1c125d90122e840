/*
 * Checks the daily-exposure repository through stored data: each test saves with one repository,
 * then reads through another built on a further `start()`, so the result comes from the box and
 * not from objects still held in memory. The `TempBoxes` created before each test is what its
 * starts share, and it is disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { DailyExposure } from '../../models/daily-exposure';
import { ExposureLevel } from '../../models/exposure-level';
import { ExposureTime } from '../../models/exposure-time';
import { DailyExposuresLocalSource } from './daily-exposures-local-source';
import { DailyExposuresRepository } from './daily-exposures-repository';

let boxes: TempBoxes;
beforeEach(async () => {
  boxes = await TempBoxes.create();
});
afterEach(() => boxes.dispose());

async function start() {
  return new DailyExposuresRepository(new DailyExposuresLocalSource(await boxes.start()));
}

/**
 * Fixes every field but id, date and level, so that `toEqual` can compare a whole stored record.
 */
const day = (id: string, date: Date, level: ExposureLevel = ExposureLevel.low) =>
  new DailyExposure({
    id,
    date,
    exposureLevel: level,
    highInfectiousness: new ExposureTime({ closeDistanceMinutes: 5 }),
    lowInfectiousness: new ExposureTime(),
  });

describe('DailyExposuresRepository', () => {
  it('stores by id: a later duplicate wins, other ids stay, and the list comes in id order', async () => {
    const first = await start();
    await first.saveDailyExposures([day('c', new Date(2026, 0, 1))]);
    // The dates run c, a, b (1, 2 and 3 January), so the expected a, b, c can only be id order.
    await first.saveDailyExposures([
      day('b', new Date(2026, 0, 3)),
      day('a', new Date(2026, 0, 9), ExposureLevel.low),
      day('a', new Date(2026, 0, 2), ExposureLevel.high),
    ]);

    const repository = await start();
    const stored = await repository.dailyExposures();
    expect(stored.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    expect(stored[0]).toEqual(day('a', new Date(2026, 0, 2), ExposureLevel.high));

    await repository.deleteDailyExposures();
    expect(await (await start()).dailyExposures()).toEqual([]);
  });

  it('removes only the days strictly before a cut-off, across a restart', async () => {
    const cutOff = new Date(2026, 0, 10, 12, 0);
    const first = await start();
    // One millisecond before the cut-off is removed; a record dated exactly at it stays, because
    // the comparison is `<`.
    await first.saveDailyExposures([
      day('old', new Date(cutOff.getTime() - 1)),
      day('edge', cutOff),
      day('new', new Date(2026, 0, 20)),
    ]);
    await first.deleteOlderThan(cutOff);
    expect((await (await start()).dailyExposures()).map((d) => d.id)).toEqual(['edge', 'new']);
  });
});
