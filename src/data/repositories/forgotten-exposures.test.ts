/*
 * Writes known exposure dates through four repositories, then searches the raw box files for the
 * bytes of those dates. Reading back through a repository would show only live values, while the
 * byte search also finds superseded ones. The tests cover three ways a date is given up: the full
 * reset, replacement by newer data, and ageing out past a cut-off. Where something is to be kept,
 * its date must still be found in the file.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ResetExposuresUseCase } from '../../domain/use-cases/reset-exposures/reset-exposures-use-case';
import { TempBoxes } from '../../platform/node/testing/temp-boxes';
import { DailyExposure } from '../models/daily-exposure';
import { ExposureLevel } from '../models/exposure-level';
import { ExposureTime } from '../models/exposure-time';
import { RiskMetrics } from '../models/risk-metrics';
import { AppConfigLocalSource } from './app-config/app-config-local-source';
import { AppConfigRepository } from './app-config/app-config-repository';
import { DailyExposuresLocalSource } from './daily-exposures/daily-exposures-local-source';
import { DailyExposuresRepository } from './daily-exposures/daily-exposures-repository';
import { ExposureDatesLocalSource } from './exposure-dates/exposure-dates-local-source';
import { ExposureDatesRepository } from './exposure-dates/exposure-dates-repository';
import { ExposureWindowsLocalSource } from './exposure-windows/exposure-windows-local-source';
import { ExposureWindowsRepository } from './exposure-windows/exposure-windows-repository';
import { exposureWindowOn } from './testing/exposure-fixtures';

// The box files are append-only: what the user's data no longer holds must not stay readable in them.

let boxes: TempBoxes;
beforeEach(async () => {
  boxes = await TempBoxes.create();
});
afterEach(() => boxes.dispose());

const DAY = 86_400_000;
// Distinctive instants, so that their 8 bytes (a double, as the files keep dates) are found only where they
// were written.
const early = Date.UTC(2026, 2, 3) + 123;
/**
 * The odd milliseconds set the two instants apart from plain midnights: early is 3 March 2026 at
 * 00:00:00.123 UTC, late is 20 March at 00:00:00.456 UTC.
 */
const late = Date.UTC(2026, 2, 20) + 456;

const window = exposureWindowOn;

const daily = (date: number) =>
  new DailyExposure({
    date: new Date(date),
    exposureLevel: ExposureLevel.high,
    highInfectiousness: new ExposureTime({ closeDistanceMinutes: 5 }),
    lowInfectiousness: new ExposureTime(),
  });

/**
 * The search pattern must match the file's own layout, a little-endian double; in any other byte
 * order the date would never be found.
 */
function doubleBytes(value: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleLE(value);
  return bytes;
}

/** Whether the box file `name` holds the instant anywhere, in a live or a superseded frame. */
async function fileHolds(name: string, instant: number): Promise<boolean> {
  // The file name is the box name in lower case. A file that cannot be read counts as empty and so
  // holds no date, which is why the tests also check that dates are found where they should be.
  const file = await readFile(join(boxes.directory, `${name.toLowerCase()}.box`)).catch(() =>
    Buffer.alloc(0),
  );
  return file.includes(doubleBytes(instant));
}

/** The stores as one start of the app sees them. */
async function open() {
  // Each call starts the store anew over the same directory, so a second call sees what the first
  // one left in the files.
  const store = await boxes.start();
  return {
    windows: new ExposureWindowsRepository(new ExposureWindowsLocalSource(store), store),
    dailyExposures: new DailyExposuresRepository(new DailyExposuresLocalSource(store)),
    exposureDates: new ExposureDatesRepository(new ExposureDatesLocalSource(store)),
    settings: new AppConfigRepository(new AppConfigLocalSource(store, { now: () => new Date(late) })),
  };
}

/** The stores after a few exposure checks: the list and the metrics written again and again. */
async function start() {
  const stores = await open();
  const { windows, dailyExposures, exposureDates, settings } = stores;
  // The first round writes early as both metric dates, the second writes early as the least recent
  // and late as the most recent. The early date is thus written twice to both boxes, leaving a
  // superseded copy unless the box is compacted.
  for (const list of [[window(early)], [window(early), window(late)]]) {
    await windows.saveExposureWindows(list);
    // Relies on the lists being in ascending order and not empty: the first window gives the least
    // recent date, the last one the most recent.
    await settings.setRiskMetrics(
      new RiskMetrics({
        leastRecentHighExposureDate: new Date(list[0]!.date),
        mostRecentHighExposureDate: new Date(list.at(-1)!.date),
      }),
    );
  }
  await dailyExposures.saveDailyExposures([daily(early), daily(late)]);
  // This box gets only the early date, so the test below can look for early in all four files
  // beforehand, but not for late.
  await exposureDates.saveMostRecentHighExposureDate(new Date(early));
  return stores;
}

const files = ['exposureWindows', 'appConfig', 'dailyExposures', 'exposureDates'];

describe('forgotten exposures leave the box files', () => {
  it('after the exposure reset, no file holds an earlier exposure date', async () => {
    const stores = await start();
    // Shows that the search does find the date in each file, without which the checks after the
    // reset would prove nothing. The name is passed as the message, to tell which box failed.
    for (const name of files) expect(await fileHolds(name, early), name).toBe(true);
    const withdrawn: unknown[] = [];
    await new ResetExposuresUseCase(
      stores.windows,
      stores.settings,
      stores.exposureDates,
      stores.dailyExposures,
      {
        // Records each type it is called with. The void drops the new length that push returns, so
        // the promise resolves to undefined.
        call: (type) => Promise.resolve(void withdrawn.push(type)),
      },
    ).call();
    for (const name of files) {
      expect(await fileHolds(name, early), name).toBe(false);
      expect(await fileHolds(name, late), name).toBe(false);
    }
    expect(withdrawn).toHaveLength(2);
    expect(await stores.windows.exposureWindows()).toEqual([]);
  });

  // Nothing is deleted here: both values are only overwritten, so early can leave the files only
  // if the write itself has the box compacted.
  it('a window a later detection no longer reports, and risk metrics whose dates moved on, leave the files', async () => {
    const { windows, settings } = await open();
    await windows.saveExposureWindows([window(early)]);
    await settings.setRiskMetrics(new RiskMetrics({ mostRecentHighExposureDate: new Date(early) }));
    // The service reports only its last days: the next list lacks the early window.
    await windows.saveExposureWindows([window(late)]);
    // The new metrics replace the old ones whole, so early is in no live value any more.
    await settings.setRiskMetrics(new RiskMetrics({ mostRecentHighExposureDate: new Date(late) }));
    for (const name of ['exposureWindows', 'appConfig']) {
      expect(await fileHolds(name, early), name).toBe(false);
      expect(await fileHolds(name, late), name).toBe(true);
    }
  });

  it('windows and daily exposures that age out leave the files; the ones kept stay', async () => {
    const stores = await start();
    // The cut-off is 4 March at 00:00:00.123 UTC, a day after early and well before late, so
    // exactly one of the two dates ages out.
    const cutOff = new Date(early + DAY);
    await stores.windows.deleteOlderThan(cutOff);
    await stores.dailyExposures.deleteOlderThan(cutOff);
    for (const name of ['exposureWindows', 'dailyExposures']) {
      expect(await fileHolds(name, early), name).toBe(false);
      expect(await fileHolds(name, late), name).toBe(true);
    }
    // A later start reads what was kept.
    const again = await open();
    // Compaction must not harm what stays: the late entry is still readable after the store is
    // started again.
    expect((await again.windows.exposureWindows()).map((w) => w.date)).toEqual([late]);
    expect((await again.dailyExposures.dailyExposures()).map((d) => d.date.getTime())).toEqual([late]);
  });
});
