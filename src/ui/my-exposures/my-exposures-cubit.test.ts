/*
 * Checks the cubit behind the My Exposures screen without rendering anything. Most tests build it
 * through a helper with harmless default dependencies and replace just the one under test, then
 * call init and read the state, or call a wording method directly. The last test goes through the
 * real registration and store instead. Expected strings and times hold for the New York time zone.
 */
import { describe, expect, it } from 'vitest';

import { TestApp } from '../../../test/support/test-app';
import { Configuration } from '../../data/models/configuration';
import { DailyExposure } from '../../data/models/daily-exposure';
import { ExposureLevel } from '../../data/models/exposure-level';
import { ExposureTime } from '../../data/models/exposure-time';
import { DailyExposuresRepository } from '../../data/repositories/daily-exposures/daily-exposures-repository';
import { AppLocalizationsEn, AppLocalizationsEs } from '../../l10n/app-localizations';
import { registerMyExposuresDependencies } from './my-exposures-dependencies';
import { MyExposuresCubit, type MyExposuresCubitDependencies } from './my-exposures-cubit';

/**
 * The minutes are the same for every level, so a test that filters or titles days depends on the
 * level alone.
 */
function day(date: Date, exposureLevel: ExposureLevel): DailyExposure {
  return new DailyExposure({
    date,
    exposureLevel,
    highInfectiousness: new ExposureTime(),
    lowInfectiousness: new ExposureTime({ closeDistanceMinutes: 10 }),
  });
}

/**
 * Builds a cubit that finds no exposures and no check date unless told otherwise. Whatever a test
 * passes is spread last and replaces the default of the same name, while now and period only feed
 * the clock and the configuration.
 */
function cubitWith(
  parts: Partial<MyExposuresCubitDependencies> & { now?: Date; period?: number },
): MyExposuresCubit {
  const now = parts.now ?? new Date(2026, 11, 16, 9, 30);
  return new MyExposuresCubit({
    dailyExposuresUseCase: { call: () => Promise.resolve([]) },
    appConfigRepository: { getLastExposureCheckDate: () => Promise.resolve(undefined) },
    configurationRepository: {
      configuration: () =>
        Promise.resolve(Configuration.fromJson({ exposurePeriodDays: parts.period ?? 14 })),
    },
    clock: { now: () => now },
    ...parts,
  });
}

describe('MyExposuresCubit.init', () => {
  // The range starts the full period before today: 16 December less 14 days is the 2nd, and less 5
  // days the 11th. The second month is named only when it differs from the first, and the year is
  // that of the end, so a range from December 2026 to January 2027 shows just 2027.
  it.each([
    ['within a month', new Date(2026, 11, 16, 9, 30), 14, 'December 02 - 16, 2026'],
    ['across a month boundary', new Date(2026, 11, 4, 23, 59), 14, 'November 20 - December 04, 2026'],
    ['across a year boundary', new Date(2027, 0, 3, 8, 0), 14, 'December 20 - January 03, 2027'],
    ['with a shorter period', new Date(2026, 11, 16, 9, 30), 5, 'December 11 - 16, 2026'],
  ])('words the range %s', async (_case, now, period, text) => {
    const cubit = cubitWith({ now, period });
    await cubit.init();
    expect(cubit.state.dateRangeText).toBe(text);
  });

  it('lists the N days of the strip oldest first at the time of day of now, across the DST change', async () => {
    // New York leaves daylight time on 1 November 2026: the days keep 9:30 local time.
    const cubit = cubitWith({ now: new Date(2026, 10, 10, 9, 30) });
    await cubit.init();
    const days = cubit.state.days;
    expect(days).toHaveLength(14);
    // Fourteen days that include 10 November begin on 28 October. Stepping back in blocks of 24
    // hours would give 10:30 here, because October is still on daylight time.
    expect(days[0]).toEqual(new Date(2026, 9, 28, 9, 30));
    expect(days[13]).toEqual(new Date(2026, 10, 10, 9, 30));
  });

  it('drops the days without exposure and keeps the order of the use case', async () => {
    const high = day(new Date(2026, 11, 15, 12), ExposureLevel.high);
    const none = day(new Date(2026, 11, 14, 12), ExposureLevel.none);
    const low = day(new Date(2026, 11, 13, 12), ExposureLevel.low);
    const cubit = cubitWith({ dailyExposuresUseCase: { call: () => Promise.resolve([high, none, low]) } });
    await cubit.init();
    // The day of level none is gone and the others keep their newest-first order, which Details
    // then shows as it is.
    expect(cubit.state.dailyExposures).toEqual([high, low]);
  });

  it('keeps the empty model when loading fails', async () => {
    const cubit = cubitWith({ dailyExposuresUseCase: { call: () => Promise.reject(new Error('disk')) } });
    // Awaited without a catch, so the test would also fail if init passed the error on. The page
    // relies on this when it starts init without a handler.
    await cubit.init();
    expect(cubit.state.dateRangeText).toBe('');
    expect(cubit.state.days).toEqual([]);
    expect(cubit.state.dailyExposures).toEqual([]);
  });
});

describe('MyExposuresCubit.lastExposureCheckDate', () => {
  it('reads "Not enough data" when no check date is stored or it cannot be read', async () => {
    const none = cubitWith({});
    const failing = cubitWith({
      appConfigRepository: { getLastExposureCheckDate: () => Promise.reject(new Error('corrupt')) },
    });
    expect(await none.lastExposureCheckDate(AppLocalizationsEn)).toBe('Updated: Not enough data');
    // A failed read is worded just like an absent date, and the promise resolves in both cases.
    expect(await failing.lastExposureCheckDate(AppLocalizationsEn)).toBe('Updated: Not enough data');
  });

  // The clock stands in December for both rows, yet the July date is labelled EDT: the zone name
  // follows the stored date, not today. The second row also covers the hour after midnight,
  // written as 12, and a day padded to two digits.
  it.each([
    [new Date(2026, 11, 16, 15, 5), 'Updated: December 16, 3:05 PM EST'],
    [new Date(2026, 6, 4, 0, 45), 'Updated: July 04, 12:45 AM EDT'],
  ])('words the stored check date %s with the zone of that date', async (stored, line) => {
    const cubit = cubitWith({
      appConfigRepository: { getLastExposureCheckDate: () => Promise.resolve(stored) },
    });
    expect(await cubit.lastExposureCheckDate(AppLocalizationsEn)).toBe(line);
  });
});

describe('MyExposuresCubit.titleForExposureLevel', () => {
  // An unknown level takes the low title, matching the colour it gets in the strip.
  it.each([
    [ExposureLevel.high, 'High Exposure', 'Alta exposición'],
    [ExposureLevel.low, 'Low Exposure', 'Baja exposición'],
    [ExposureLevel.unknown, 'Low Exposure', 'Baja exposición'],
  ])('titles %s', (level, en, es) => {
    const cubit = cubitWith({});
    expect(cubit.titleForExposureLevel(level, AppLocalizationsEn)).toBe(en);
    expect(cubit.titleForExposureLevel(level, AppLocalizationsEs)).toBe(es);
  });
});

describe('registerMyExposuresDependencies', () => {
  it('makes a new holder over the stored daily exposures for every screen', async () => {
    // Starts a whole app with a fixed clock and an empty file tree, so the cubit gets its
    // dependencies from the registry rather than from stubs.
    const app = await TestApp.start({
      now: new Date(2026, 11, 16, 9, 30),
      tree: {},
      start: { register: registerMyExposuresDependencies },
    });
    try {
      const stored = day(new Date(2026, 11, 15, 12), ExposureLevel.high);
      // Has to be saved before init, which reads the stored days once when called.
      await app.registry.get(DailyExposuresRepository).saveDailyExposures([stored]);
      const cubit = app.registry.get(MyExposuresCubit);
      // Two lookups give two objects, so a screen opened again starts with a state of its own.
      expect(app.registry.get(MyExposuresCubit)).not.toBe(cubit);
      await cubit.init();
      // Comparing ids keeps the check independent of whether the store hands back the same object.
      expect(cubit.state.dailyExposures.map((d) => d.id)).toEqual([stored.id]);
      expect(cubit.state.dateRangeText).toBe('December 02 - 16, 2026');
      await cubit.close();
    } finally {
      // Runs even when an assertion fails, so that a failing test does not leave its app running.
      await app.dispose();
    }
  });
});
