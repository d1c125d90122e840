/*
 * Runs AppConfigRepository over the real AppConfigLocalSource and a box store on temporary files,
 * so the values pass through the actual storage path. A test calls start() again to get a new
 * store over the same files, and what it then reads must have come from disk. The booleans table
 * drives the checks of the yes/no settings: their defaults, their handling of null and their
 * values after a restart. Other tests cover the exposure check date, the last key file name and
 * the stream of risk-metrics changes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { UtcDate, isUtc } from '../../../extension/blob';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { ManualClock } from '../../../platform/testing/manual-clock';
import { RiskMetrics } from '../../models/risk-metrics';
import { APP_CONFIG_BOX, AppConfigKeys, AppConfigLocalSource } from './app-config-local-source';
import { AppConfigRepository } from './app-config-repository';

let boxes: TempBoxes;
/**
 * The odd 987 milliseconds matter: a store that kept whole seconds would fail the getTime
 * comparison in the date test.
 */
const clock = new ManualClock(new Date(2026, 2, 8, 1, 59, 59, 987)); // just before the DST change

beforeEach(async () => {
  boxes = await TempBoxes.create();
});
afterEach(() => boxes.dispose());

/** One start of the app: a new box store over the same files, with the settings store on it. */
async function start() {
  const store = await boxes.start();
  const local = new AppConfigLocalSource(store, clock);
  return { store, local, repository: new AppConfigRepository(local) };
}

type Repository = AppConfigRepository;
/**
 * Each row ties a box key to its getter and to the value expected when nothing usable is stored. A
 * new boolean setting needs a row here to be covered by the default, null and restart checks.
 */
const booleans: [key: string, read: (r: Repository) => Promise<boolean>, fallback: boolean][] = [
  [AppConfigKeys.isOnboardingComplete, (r) => r.isOnboardingComplete(), false],
  [AppConfigKeys.welcomeMessagePresented, (r) => r.isWelcomeMessagePresented(), false],
  [AppConfigKeys.newFeatureMessagePresented, (r) => r.isNewFeatureMessagePresented(), false],
  [AppConfigKeys.noExposureInfoPresented, (r) => r.getNoExposureInfoPresented(), false],
  [AppConfigKeys.lowExposureInfoPresented, (r) => r.getLowExposureInfoPresented(), false],
  [AppConfigKeys.highExposureInfoPresented, (r) => r.getHighExposureInfoPresented(), false],
  [AppConfigKeys.verifiedPositiveInfoPresented, (r) => r.getVerifiedPositiveInfoPresented(), false],
  [AppConfigKeys.isAppAnalyticsEnabled, (r) => r.isAppAnalyticsEnabled(), false],
  [AppConfigKeys.showLowExposureNotifications, (r) => r.showLowExposureNotifications(), true],
  [AppConfigKeys.dataMigrationComplete, (r) => r.isDataMigrationComplete(), false],
];

describe('AppConfigRepository', () => {
  it('reads the defaults from an empty box, and from keys holding null', async () => {
    const { store, local, repository } = await start();
    const readAll = () => Promise.all(booleans.map(([, read]) => read(repository)));
    const defaults = booleans.map(([, , fallback]) => fallback);
    expect(await readAll()).toEqual(defaults);
    expect(await repository.getLastExposureCheckDate()).toBeUndefined();
    expect(await repository.revisionToken()).toBeUndefined();
    expect(await repository.riskMetrics()).toBeUndefined();
    // The two layers differ here: the repository turns the local source's undefined into an empty
    // string.
    expect(await repository.lastDownloadedDiagnosisKey()).toBe('');
    expect(await local.lastDownloadedDiagnosisKey()).toBeUndefined();

    const box = await store.openBox(APP_CONFIG_BOX);
    // A key that holds null is a different case from an absent key. The getters test the type of
    // the value, so null falls back to the default just as a missing value does.
    await box.putAll([
      ...booleans.map(([key]) => [key, null] as const),
      [AppConfigKeys.lastDownloadedDiagnosisKey, null],
    ]);
    expect(await readAll()).toEqual(defaults);
    expect(await repository.lastDownloadedDiagnosisKey()).toBe('');
  });

  it('keeps every setting under its own key across a restart', async () => {
    const first = await start();
    const r = first.repository;
    // The writes may overlap, since each setting has its own key and none depends on another.
    await Promise.all([
      r.setOnboardingComplete(true),
      r.setWelcomeMessagePresented(),
      r.setNewFeatureMessagePresented(),
      r.setNoExposureInfoPresented(),
      r.setLowExposureInfoPresented(),
      r.setHighExposureInfoPresented(),
      r.setVerifiedPositiveInfoPresented(),
      r.setAppAnalyticsEnabled(true),
      // A stored false is not the default true.
      r.setShowLowExposureNotifications(false),
      r.setDataMigrationComplete(),
      r.saveRevisionToken('revision-1'),
      r.setLastDownloadedDiagnosisKey('1700000000-1700003600-00001.zip'),
      r.saveExposureCheckDate({ dateTime: new Date(2026, 0, 2, 3, 4, 5, 6) }),
      r.setRiskMetrics(new RiskMetrics({ mostRecentLowExposureDate: new Date(2026, 0, 1) })),
    ]);

    const { store, repository } = await start();
    // Each flag was stored as the opposite of its fallback: true where the default is false, and
    // false for showLowExposureNotifications, whose default is true. A lost write would therefore
    // show up as the default.
    expect(await Promise.all(booleans.map(([, read]) => read(repository)))).toEqual(
      booleans.map(([key]) => key !== AppConfigKeys.showLowExposureNotifications),
    );
    expect(await repository.revisionToken()).toBe('revision-1');
    expect(await repository.lastDownloadedDiagnosisKey()).toBe('1700000000-1700003600-00001.zip');
    expect(await repository.getLastExposureCheckDate()).toEqual(new Date(2026, 0, 2, 3, 4, 5, 6));
    // The record is decoded from the file into a new object, so it is compared by content and not
    // by identity.
    expect(await repository.riskMetrics()).toEqual(
      new RiskMetrics({ mostRecentLowExposureDate: new Date(2026, 0, 1) }),
    );
    // The key names are shared with the migration of the earlier app's data: they must not drift.
    expect((await store.openBox(APP_CONFIG_BOX)).keys()).toEqual(
      [...Object.values(AppConfigKeys)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    );
  });

  it('stores the null of an exposure reset, which reads back as ""', async () => {
    const { local, repository } = await start();
    // A name is stored first, so that the empty result must come from the null replacing it and
    // not from a key that was never written.
    await repository.setLastDownloadedDiagnosisKey('a.zip');
    await repository.setLastDownloadedDiagnosisKey(null);
    expect(await repository.lastDownloadedDiagnosisKey()).toBe('');
    expect(await local.lastDownloadedDiagnosisKey()).toBeUndefined();
  });

  it('saves the clock time as a local date-time to the millisecond, keeps a UTC one as UTC, and deletes it', async () => {
    // Without a dateTime the source takes the time from the manual clock. Writing and reading in
    // separate starts makes the date go through the file.
    await (await start()).repository.saveExposureCheckDate();
    let read = await (await start()).repository.getLastExposureCheckDate();
    expect(read?.getTime()).toBe(clock.now().getTime());
    // Equal instants do not prove this: getTime is the same for a local and a UTC date, so the
    // kind is checked separately.
    expect(isUtc(read!)).toBe(false);

    const { repository } = await start();
    await repository.saveExposureCheckDate({ dateTime: new UtcDate(Date.UTC(2026, 5, 1, 12)) });
    read = await (await start()).repository.getLastExposureCheckDate();
    expect(isUtc(read!)).toBe(true);

    const last = await start();
    await last.repository.deleteLastExposureCheckDate();
    expect(await last.repository.getLastExposureCheckDate()).toBeUndefined();
  });

  it('streams later risk-metrics changes only, null as none', async () => {
    const { repository } = await start();
    // Written before the subscription, this value must not appear in the list, because the stream
    // has no initial value.
    await repository.setRiskMetrics(new RiskMetrics());
    const seen: (RiskMetrics | undefined)[] = [];
    const subscription = (await repository.observableRiskMetrics()).subscribe((metrics) =>
      seen.push(metrics),
    );
    // The source watches the riskMetrics key alone, so a write to another key of the same box
    // emits nothing.
    await repository.saveRevisionToken('unrelated');
    expect(seen).toEqual([]);

    const metrics = new RiskMetrics({ mostRecentHighExposureDate: new Date(2026, 1, 3) });
    await repository.setRiskMetrics(metrics);
    expect(seen).toEqual([metrics]);
    // The exposure reset stores null: no risk metrics.
    await repository.setRiskMetrics(null);
    // The stored null is not a RiskMetrics, so the stream maps it to undefined. Storing null also
    // compacts the box, and the exact list shows that this adds no further event.
    expect(seen).toEqual([metrics, undefined]);
    expect(await repository.riskMetrics()).toBeUndefined();
    subscription.unsubscribe();
  });
});
