/*
 * Runs the legacy migration end to end: a scripted host plays the earlier app's preferences, and
 * real repositories write to box files in a temporary directory. The host records its gets and
 * removes in order, and the tests compare that record with what the stores hold afterwards.
 * Passing another `boxes.start()` to `stores` gives a new start of the app over the same files,
 * which shows what was persisted and how a stopped run resumes. Failures are scripted on the host
 * channel, planted in the legacy values, or brought in by replacing a repository through
 * `overrides`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { BoxStore } from '../../../box-store';
import { DefaultEnRiskModel } from '../../../data/default-en-risk-model';
import { CalibrationConfidence } from '../../../data/models/calibration-confidence';
import { Configuration } from '../../../data/models/configuration';
import { DiagnosisReportType } from '../../../data/models/diagnosis-report-type';
import { ExposureWindow } from '../../../data/models/exposure-window';
import { FirebaseDbManager } from '../../../data/network/firebase-database-manager';
import { Infectiousness } from '../../../data/models/infectiousness';
import { ScanInstance } from '../../../data/models/scan-instance';
import {
  APP_CONFIG_BOX,
  AppConfigLocalSource,
} from '../../../data/repositories/app-config/app-config-local-source';
import { AppConfigRepository } from '../../../data/repositories/app-config/app-config-repository';
import { CommunityLocalSource } from '../../../data/repositories/community/community-local-source';
import { CommunityRemoteSource } from '../../../data/repositories/community/community-remote-source';
import { CommunityRepository } from '../../../data/repositories/community/community-repository';
import { DailyExposuresLocalSource } from '../../../data/repositories/daily-exposures/daily-exposures-local-source';
import { DailyExposuresRepository } from '../../../data/repositories/daily-exposures/daily-exposures-repository';
import {
  DIAGNOSIS_BOX,
  DiagnosisLocalSource,
} from '../../../data/repositories/diagnosis/diagnosis-local-source';
import { DiagnosisRemoteSource } from '../../../data/repositories/diagnosis/diagnosis-remote-source';
import { DiagnosisRepository } from '../../../data/repositories/diagnosis/diagnosis-repository';
import {
  EXPOSURE_DATES_BOX,
  ExposureDatesKeys,
  ExposureDatesLocalSource,
} from '../../../data/repositories/exposure-dates/exposure-dates-local-source';
import { ExposureDatesRepository } from '../../../data/repositories/exposure-dates/exposure-dates-repository';
import {
  EXPOSURE_WINDOWS_BOX,
  EXPOSURE_WINDOWS_KEY,
  ExposureWindowsLocalSource,
} from '../../../data/repositories/exposure-windows/exposure-windows-local-source';
import { ExposureWindowsRepository } from '../../../data/repositories/exposure-windows/exposure-windows-repository';
import { MemoryRemoteDatabase } from '../../../data/repositories/testing/app-data-fixtures';
import { isUtc } from '../../../extension/blob';
import { setLogSink, type LogSink } from '../../../log';
import { FixedDeviceInfo } from '../../../platform/device-info';
import {
  HostChannels,
  LegacyPreferenceKeys,
  type LegacyPreferenceKey,
} from '../../../platform/host-channels';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { ManualClock } from '../../../platform/testing/manual-clock';
import { ScriptedNativeHost } from '../../../platform/testing/scripted-native-host';
import { UpdateDailyExposuresUseCase } from '../daily-exposures/daily-exposures-use-cases';
import {
  DataMigrationUseCase,
  LegacyValueError,
  type DataMigrationUseCaseDependencies,
} from './data-migration-use-case';

const DAY = 86_400_000;
const configuration = Configuration.fromJson(undefined);
/**
 * One model serves both the migration and the expected values, so the tests compare the stored
 * results with what this model gives and hold no scores of their own.
 */
const riskModel = new DefaultEnRiskModel({ configuration: () => Promise.resolve(configuration) });

/** The earlier app's preferences behind the host's "shared-preferences" channel. */
class LegacyPreferencesHost extends ScriptedNativeHost {
  /**
   * The values not yet removed. The remove handlers delete from this map, so after a run it shows
   * which legacy values are left, and a host used for a second run carries them over.
   */
  readonly prefs: Map<LegacyPreferenceKey, unknown>;
  /** Every get and remove, as "get<Key>" and "remove<Key>", in order. */
  readonly events: string[] = [];

  constructor(prefs: Partial<Record<LegacyPreferenceKey, unknown>> = {}) {
    super();
    this.prefs = new Map(Object.entries(prefs) as [LegacyPreferenceKey, unknown][]);
    // Handlers exist for the whole key list, not just for the keys given a value: the migration
    // asks for absent keys too and must get an answer.
    for (const key of LegacyPreferenceKeys) {
      this.onMethod(HostChannels.sharedPreferences, `get${key}`, () => {
        this.events.push(`get${key}`);
        // An absent key answers `undefined`, which the migration takes as nothing to move.
        return this.prefs.get(key);
      });
      this.onMethod(HostChannels.sharedPreferences, `remove${key}`, () => {
        this.events.push(`remove${key}`);
        // Deleting an absent key does nothing, so a second remove of the same key succeeds and
        // still leaves its event.
        this.prefs.delete(key);
        return undefined;
      });
    }
  }
}

// Two days of close contact with an infectious person: high exposure by the default model.
function windows(): ExposureWindow[] {
  // Counted back from local midnight on 15 January 2026, so 2 and 5 days ago give 13 and 10
  // January. Each window has 10 scans of 300 seconds, which makes 50 minutes. The inputs are
  // fixed, so a later call builds equal windows to compare with.
  return [2, 5].map(
    (daysAgo) =>
      new ExposureWindow({
        date: new Date(2026, 0, 15).getTime() - daysAgo * DAY,
        scanInstances: Array.from(
          { length: 10 },
          () =>
            new ScanInstance({ typicalAttenuation: 45, minimumAttenuation: 40, secondsSinceLastScan: 300 }),
        ),
        diagnosisReportType: DiagnosisReportType.confirmedTest,
        infectiousness: Infectiousness.high,
        calibrationConfidence: CalibrationConfidence.medium,
      }),
  );
}
/**
 * The legacy preference holds the list as one JSON text, not as a list.
 */
const windowsJson = () => JSON.stringify(windows().map((w) => w.toJson()));

/**
 * The two records reach the defaults by different ways: the first holds explicit nulls, the second
 * leaves fields out. Both also carry a date as text, which must read as no date and not fail the
 * record.
 */
const legacyDiagnoses = [
  {
    submitDate: new Date(2025, 11, 1, 10).getTime(),
    testDate: '2025-11-28', // a text: no test date
    symptomsStartDate: null,
    isSubmitted: true,
    isVerified: null,
    verificationCode: null,
    longTermToken: 'legacy-token',
    testType: 'confirmed',
  },
  {
    testType: 'likely',
    verificationCode: '11223344',
    submitDate: '2025-12-01T10:00:00Z', // a text: no submit date
  },
];

/**
 * A value for each legacy key. The `false` flags and the 0 date matter: a migration that tested
 * for truthiness instead of `undefined` would skip them and leave their keys behind.
 */
const everything: Partial<Record<LegacyPreferenceKey, unknown>> = {
  ExposureWindows: windowsJson(),
  Diagnoses: JSON.stringify(legacyDiagnoses),
  MostRecentHighExposureDate: new Date(2026, 0, 13).getTime(),
  MostRecentLowExposureDate: new Date(2026, 0, 4).getTime(),
  SelectedCommunity: 'south-bay',
  AnalyticsEnabled: true,
  ShowWelcomeMessageBanner: false,
  ShowEnableAnalyticsBanner: false,
  IsOnboardingCompleted: true,
  RevisionToken: 'legacy-revision',
  ShowLowExposureNotifications: false,
  NoExposureInfoPresented: true,
  LowExposureInfoPresented: false,
  HighExposureInfoPresented: true,
  VerifiedPositiveInfoPresented: true,
  LastExposureCheckDate: 0,
};

/** The stores of one start of the app over the temporary box directory. */
function stores(store: BoxStore, clock = new ManualClock()) {
  // The repositories share the one `store`, so what one of them writes is seen by the others
  // within the same start.
  const exposureWindowsRepository = new ExposureWindowsRepository(
    new ExposureWindowsLocalSource(store),
    store,
  );
  const dailyExposuresRepository = new DailyExposuresRepository(new DailyExposuresLocalSource(store));
  const communityLocalSource = new CommunityLocalSource(store);
  const remoteDatabase = new FirebaseDbManager(new MemoryRemoteDatabase(), 'root');
  // `store` and `communityLocalSource` are handed out as well, so that tests can look beneath the
  // repositories. The upload rejects, because moving diagnoses should only store them on the
  // phone; an attempt to publish would surface as an error.
  return {
    store,
    exposureWindowsRepository,
    dailyExposuresRepository,
    diagnosisRepository: new DiagnosisRepository(
      new DiagnosisLocalSource(store),
      new DiagnosisRemoteSource({ uploadDiagnosis: () => Promise.reject(new Error('no key server')) }),
      store,
    ),
    exposureDatesRepository: new ExposureDatesRepository(new ExposureDatesLocalSource(store)),
    communityRepository: new CommunityRepository(
      communityLocalSource,
      new CommunityRemoteSource(remoteDatabase),
    ),
    communityLocalSource,
    appConfigRepository: new AppConfigRepository(new AppConfigLocalSource(store, clock)),
    updateDailyExposuresUseCase: new UpdateDailyExposuresUseCase(
      exposureWindowsRepository,
      riskModel,
      dailyExposuresRepository,
    ),
  };
}
type Stores = ReturnType<typeof stores>;

let boxes: TempBoxes;
let previousSink: LogSink;
let logs: string[];

beforeEach(async () => {
  // A new directory for each test; within one test, repeated starts share it.
  boxes = await TempBoxes.create();
  logs = [];
  // `setLogSink` hands back the sink it replaces, which is kept so that `afterEach` can restore
  // it.
  previousSink = setLogSink((line) => logs.push(line));
});
afterEach(async () => {
  setLogSink(previousSink);
  await boxes.dispose();
});

/**
 * Builds the migration over the stores of one start. `overrides` is spread last, so it wins over
 * the defaults. The default system is Android, which decides how the new-feature banner flag is
 * read.
 */
function migration(
  host: LegacyPreferencesHost,
  s: Stores,
  overrides: Partial<DataMigrationUseCaseDependencies> = {},
): DataMigrationUseCase {
  return new DataMigrationUseCase({
    nativeHost: host,
    deviceInfo: new FixedDeviceInfo('android'),
    exposureWindowsRepository: s.exposureWindowsRepository,
    diagnosisRepository: s.diagnosisRepository,
    exposureDatesRepository: s.exposureDatesRepository,
    communityRepository: s.communityRepository,
    appConfigRepository: s.appConfigRepository,
    riskModel,
    updateDailyExposuresUseCase: s.updateDailyExposuresUseCase,
    ...overrides,
  });
}

/**
 * Turns an expected rejection into a plain value, so that a test can look at the error and then go
 * on to check the stores.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The second handler of a `then` does not catch what the first one throws, so this error
      // rejects the returned promise and fails the test.
      throw new Error('the migration did not fail');
    },
    (error: unknown) => error,
  );
}

/** The settings store with its revision-token write replaced. */
function withTokenWrite(
  settings: AppConfigRepository,
  saveRevisionToken: (token: string) => Promise<void>,
): AppConfigRepository {
  // A proxy rather than a hand-written stub, so that the other settings are still written to the
  // real store and can be checked there.
  return new Proxy(settings, {
    get(target, property) {
      if (property === 'saveRevisionToken') return saveRevisionToken;
      const value: unknown = Reflect.get(target, property);
      // Methods are bound to the real object: called on the proxy, `this` would be the proxy, and
      // a method that reads a `#private` field would throw.
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

const gets = (keys: readonly LegacyPreferenceKey[]) => keys.map((key) => `get${key}`);

describe('the legacy data migration', () => {
  it('moves every value, step by step in order, and removes each legacy key once it is stored', async () => {
    const host = new LegacyPreferencesHost(everything);
    await migration(host, stores(await boxes.start())).call();

    // The order is part of the contract: a remove before its store could lose the value if the run
    // stopped in between. Both exposure dates are read before either is stored, so an unreadable
    // low date stops the step before the high one is moved.
    expect(host.events).toEqual([
      'getExposureWindows',
      'removeExposureWindows',
      'getDiagnoses',
      'removeDiagnoses',
      'getMostRecentHighExposureDate',
      'getMostRecentLowExposureDate',
      'removeMostRecentHighExposureDate',
      'removeMostRecentLowExposureDate',
      'getSelectedCommunity',
      'removeSelectedCommunity',
      ...[
        'AnalyticsEnabled',
        'ShowWelcomeMessageBanner',
        'ShowEnableAnalyticsBanner',
        'IsOnboardingCompleted',
        'RevisionToken',
        'ShowLowExposureNotifications',
        'NoExposureInfoPresented',
        'LowExposureInfoPresented',
        'HighExposureInfoPresented',
        'VerifiedPositiveInfoPresented',
        'LastExposureCheckDate',
      ].flatMap((key) => [`get${key}`, `remove${key}`]),
    ]);
    expect(host.prefs.size).toBe(0);
    // The key is part of the method name, as in `getDiagnoses`, so the calls carry no arguments.
    expect(
      host.calls.every((c) => c.channel === HostChannels.sharedPreferences && c.args === undefined),
    ).toBe(true);

    // What the next start reads back from the box files.
    const next = stores(await boxes.start());
    const expectedWindows = windows();
    expect(await next.exposureWindowsRepository.exposureWindows()).toEqual(expectedWindows);
    const metrics = await riskModel.riskMetrics(expectedWindows);
    // Checked on its own because the next comparison uses `?.` on both sides, where two missing
    // dates would count as equal.
    expect(metrics.mostRecentHighExposureDate).toBeDefined();
    expect((await next.appConfigRepository.riskMetrics())?.mostRecentHighExposureDate?.getTime()).toBe(
      metrics.mostRecentHighExposureDate?.getTime(),
    );
    expect(await next.dailyExposuresRepository.dailyExposures()).toHaveLength(
      (await riskModel.dailyExposures(expectedWindows)).length,
    );

    // Read straight from the box, as stored, to see the ids and the fields that were left
    // undefined.
    const diagnoses = (await next.store.openBox(DIAGNOSIS_BOX)).values() as unknown as Record<
      string,
      unknown
    >[];
    expect(diagnoses).toHaveLength(2);
    // The legacy records had no ids. Two distinct values show that each record got its own and
    // that neither overwrote the other.
    expect(new Set(diagnoses.map((d) => d['id'])).size).toBe(2);
    // Looked up by test type because the order of the box entries is not something to rely on.
    const byType = (type: string) => diagnoses.find((d) => d['testType'] === type);
    // The text `testDate` and the null `symptomsStartDate` both end as no date, and the null
    // `isVerified` becomes false.
    expect(byType('confirmed')).toMatchObject({
      submitDate: new Date(2025, 11, 1, 10),
      testDate: undefined,
      symptomsStartDate: undefined,
      isSubmitted: true,
      isVerified: false,
      verificationCode: undefined,
      longTermToken: 'legacy-token',
    });
    // `isSubmitted` and `isVerified` are missing from this record and fall back to false; its ISO
    // text `submitDate` is dropped.
    expect(byType('likely')).toMatchObject({
      submitDate: undefined,
      isSubmitted: false,
      isVerified: false,
      verificationCode: '11223344',
    });

    const dates = await next.store.openBox(EXPOSURE_DATES_BOX);
    // These dates are carried over from their own legacy keys, not worked out from the windows: 4
    // January, the low one, is the date of neither window.
    expect(dates.get(ExposureDatesKeys.mostRecentHighExposureDate)).toEqual(new Date(2026, 0, 13));
    expect(dates.get(ExposureDatesKeys.mostRecentLowExposureDate)).toEqual(new Date(2026, 0, 4));
    expect(await next.communityLocalSource.getSelectedCommunityId()).toBe('south-bay');

    const settings = next.appConfigRepository;
    // `welcome` and `newFeature` are true although their legacy flags were false: those said
    // whether to show the banner, and on Android a stored no means it was shown. `lowInfo` is
    // false because a legacy false writes nothing.
    expect({
      analytics: await settings.isAppAnalyticsEnabled(),
      welcome: await settings.isWelcomeMessagePresented(),
      newFeature: await settings.isNewFeatureMessagePresented(),
      onboarding: await settings.isOnboardingComplete(),
      revisionToken: await settings.revisionToken(),
      showLow: await settings.showLowExposureNotifications(),
      noInfo: await settings.getNoExposureInfoPresented(),
      lowInfo: await settings.getLowExposureInfoPresented(),
      highInfo: await settings.getHighExposureInfoPresented(),
      positiveInfo: await settings.getVerifiedPositiveInfoPresented(),
      migrated: await settings.isDataMigrationComplete(),
    }).toEqual({
      analytics: true,
      welcome: true,
      newFeature: true,
      onboarding: true,
      revisionToken: 'legacy-revision',
      showLow: false,
      noInfo: true,
      lowInfo: false,
      highInfo: true,
      positiveInfo: true,
      migrated: true,
    });
    // 0 is a date, the Unix epoch, read in local time.
    const lastCheck = await settings.getLastExposureCheckDate();
    // The zero must survive as a real date and not be taken for a missing one.
    expect(lastCheck?.getTime()).toBe(0);
    expect(isUtc(lastCheck!)).toBe(false);
    // The token is a secret, so no log line of the run may hold it.
    expect(logs.join('\n')).not.toContain('legacy-revision');
  });

  it('on a fresh install only reads, removes nothing and writes only the completion flag', async () => {
    const host = new LegacyPreferencesHost();
    const s = stores(await boxes.start());
    await migration(host, s).call();
    // Each key is asked for once and no remove follows, since a step with nothing to read returns
    // or moves on before it writes.
    expect(host.events).toEqual(
      gets([
        'ExposureWindows',
        'Diagnoses',
        'MostRecentHighExposureDate',
        'MostRecentLowExposureDate',
        'SelectedCommunity',
        'AnalyticsEnabled',
        'ShowWelcomeMessageBanner',
        'ShowEnableAnalyticsBanner',
        'IsOnboardingCompleted',
        'RevisionToken',
        'ShowLowExposureNotifications',
        'NoExposureInfoPresented',
        'LowExposureInfoPresented',
        'HighExposureInfoPresented',
        'VerifiedPositiveInfoPresented',
        'LastExposureCheckDate',
      ]),
    );
    // Looks at the raw keys because a getter with a default could hide a needless write. Risk
    // metrics for an absent window list would show up here too.
    expect((await s.store.openBox(APP_CONFIG_BOX)).keys()).toEqual(['data_migration_complete']);
    for (const name of [
      EXPOSURE_WINDOWS_BOX,
      DIAGNOSIS_BOX,
      EXPOSURE_DATES_BOX,
      'community',
      'dailyExposures',
    ]) {
      expect((await s.store.openBox(name)).keys()).toEqual([]);
    }
  });

  // The last column is the raw stored value, where `undefined` means nothing was written. The
  // new-feature setting is written when the flag differs from "is Android": false on Android gives
  // false against true and writes, false on iOS gives false against false and does not. Analytics
  // and onboarding are copied as they are, so their false is stored.
  it.each([
    ['ShowWelcomeMessageBanner', true, 'android', 'welcomeMessagePresented', undefined],
    ['ShowWelcomeMessageBanner', false, 'android', 'welcomeMessagePresented', true],
    ['ShowEnableAnalyticsBanner', false, 'android', 'newFeatureMessagePresented', true],
    ['ShowEnableAnalyticsBanner', true, 'ios', 'newFeatureMessagePresented', true],
    ['ShowEnableAnalyticsBanner', true, 'android', 'newFeatureMessagePresented', undefined],
    ['ShowEnableAnalyticsBanner', false, 'ios', 'newFeatureMessagePresented', undefined],
    ['NoExposureInfoPresented', false, 'android', 'noExposureInfoPresented', undefined],
    ['VerifiedPositiveInfoPresented', true, 'ios', 'verifiedPositiveInfoPresented', true],
    ['AnalyticsEnabled', false, 'ios', 'isAppAnalyticsEnabled', false],
    ['IsOnboardingCompleted', false, 'ios', 'isOnboardingComplete', false],
  ] as const)('%s = %s on %s leaves "%s" %s and removes the key', async (key, value, os, setting, stored) => {
    const host = new LegacyPreferencesHost({ [key]: value });
    const s = stores(await boxes.start());
    await migration(host, s, { deviceInfo: new FixedDeviceInfo(os) }).call();
    // The key goes even when nothing was written for it, otherwise its value would be read again
    // on another run.
    expect(host.prefs.has(key)).toBe(false);
    // Read from the box and not through a getter, so that an unwritten setting can be told from a
    // stored false.
    expect((await s.store.openBox(APP_CONFIG_BOX)).get(setting)).toBe(stored);
  });

  it('stores an empty window list, the metrics of no windows, rebuilt daily exposures, and removes the key', async () => {
    const s = stores(await boxes.start());
    // Fills the stores first, so that the empty results below can only come from the migration
    // replacing what was there.
    await s.exposureWindowsRepository.saveExposureWindows(windows());
    await s.updateDailyExposuresUseCase.call();
    // Without this check the test could pass with nothing to clear.
    expect(await s.dailyExposuresRepository.dailyExposures()).not.toEqual([]);

    // An empty list is a value, unlike an absent key: `[]` parses to a list with no windows and
    // the whole step runs.
    const host = new LegacyPreferencesHost({ ExposureWindows: '[]' });
    await migration(host, s).call();
    expect((await s.store.openBox(EXPOSURE_WINDOWS_BOX)).get(EXPOSURE_WINDOWS_KEY)).toEqual([]);
    expect(await s.appConfigRepository.riskMetrics()).toEqual(await riskModel.riskMetrics([]));
    expect(await s.dailyExposuresRepository.dailyExposures()).toEqual([]);
    expect(host.prefs.has('ExposureWindows')).toBe(false);
  });

  it('stops at a legacy diagnosis without a test type, having moved the windows, and resumes on the next start', async () => {
    // `JSON.stringify` leaves out properties that are `undefined`, so the legacy text has no
    // `testType` at all.
    const diagnoses = JSON.stringify([{ ...legacyDiagnoses[0], testType: undefined }]);
    const host = new LegacyPreferencesHost({ ...everything, Diagnoses: diagnoses });
    const error = await failureOf(migration(host, stores(await boxes.start())).call());
    expect((error as Error).message).toMatch(/Diagnoses\[0\]\.testType|"testType" is required/);
    // The events end at the failing read: the diagnoses are not removed and no later step begins.
    expect(host.events).toEqual(['getExposureWindows', 'removeExposureWindows', 'getDiagnoses']);
    // All but the windows are still in the preferences, ready for the next start to move.
    expect([...host.prefs.keys()].sort()).toEqual(
      LegacyPreferenceKeys.filter((k) => k !== 'ExposureWindows').sort(),
    );

    let s = stores(await boxes.start());
    expect(await s.exposureWindowsRepository.exposureWindows()).toHaveLength(2);
    // The flag is written as the last step, so a stopped run leaves it unset.
    expect(await s.appConfigRepository.isDataMigrationComplete()).toBe(false);

    // The next start runs again from the first step; the windows, already moved, are not moved twice.
    host.prefs.set('Diagnoses', JSON.stringify(legacyDiagnoses));
    // Emptied in place, because the handlers push to this same array.
    host.events.length = 0;
    s = stores(await boxes.start());
    await migration(host, s).call();
    // `getExposureWindows` is followed directly by `getDiagnoses`: the windows key is gone, so
    // that step returns without storing or removing anything.
    expect(host.events.slice(0, 3)).toEqual(['getExposureWindows', 'getDiagnoses', 'removeDiagnoses']);
    expect(host.prefs.size).toBe(0);
    expect(await s.appConfigRepository.isDataMigrationComplete()).toBe(true);
  });

  it('does not store the diagnoses twice when the last run stopped before removing their legacy list', async () => {
    const prefs = { Diagnoses: JSON.stringify(legacyDiagnoses) };
    const stopped = new LegacyPreferencesHost(prefs);
    // The failing remove comes after the save, so this run leaves the diagnoses stored and their
    // legacy list in place.
    stopped.failWith(HostChannels.sharedPreferences, 'removeDiagnoses', 'PROCESS_STOPPED');
    await failureOf(migration(stopped, stores(await boxes.start())).call());

    const s = stores(await boxes.start());
    // Confirms that the stopped run did store both records; otherwise the second run would have
    // nothing to repeat.
    expect(await s.diagnosisRepository.allDiagnoses()).toHaveLength(2);
    // A new host with the same preferences plays the next start, which finds the legacy list
    // again.
    const host = new LegacyPreferencesHost(prefs);
    await migration(host, s).call();
    const again = await stores(await boxes.start()).diagnosisRepository.allDiagnoses();
    // A second copy would make four entries. Ids cannot reveal a repeat, as each run draws new
    // ones, so the migration compares the other fields.
    expect(again.map((d) => d.testType).sort()).toEqual(['confirmed', 'likely']);
    expect(host.prefs.has('Diagnoses')).toBe(false);
  });

  // One case for each kind of unreadable value. 1.5 is a number but not a whole count of
  // milliseconds. The broken JSON carries a code, because the parser's own message may quote the
  // text it was given.
  it.each([
    ['AnalyticsEnabled', 'yes', /AnalyticsEnabled must be a yes\/no value, found a string/],
    ['LastExposureCheckDate', 1.5, /LastExposureCheckDate must be milliseconds since the epoch/],
    ['RevisionToken', 42, /RevisionToken must be a text, found an integer/],
    ['Diagnoses', '{"code": "12345678"', /Diagnoses is not valid JSON/],
    ['Diagnoses', '{}', /Diagnoses must be a JSON list, found an object/],
    [
      'ExposureWindows',
      JSON.stringify([{ ...windows()[0]!.toJson(), infectiousness: 7 }]),
      /`7` is not one of the supported values/,
    ],
  ] as const)(
    'fails on %s = %j, keeping the key and the completion flag unset',
    async (key, value, message) => {
      const host = new LegacyPreferencesHost({ [key]: value, IsOnboardingCompleted: true });
      const s = stores(await boxes.start());
      const error = await failureOf(migration(host, s).call());
      expect((error as Error).message).toMatch(message);
      // The code planted in the broken JSON must not reach the message, which says what is wrong
      // but not what the value was.
      expect((error as Error).message).not.toContain('12345678');
      // A window with an unsupported value fails while the window itself is decoded, after the
      // legacy text has been read as a list, so its error is of another class.
      if (key !== 'ExposureWindows') expect(error).toBeInstanceOf(LegacyValueError);
      // The failing value stays where it was, so the next start can try it again.
      expect(host.prefs.has(key)).toBe(true);
      expect(await s.appConfigRepository.isDataMigrationComplete()).toBe(false);
    },
  );

  it('carries on when the selected community cannot be stored, removing the legacy key twice', async () => {
    const host = new LegacyPreferencesHost({ SelectedCommunity: 'south-bay', IsOnboardingCompleted: true });
    const s = stores(await boxes.start());
    // Only the storing of the selection fails here; reading and removing the legacy key still
    // work.
    await migration(host, s, {
      communityRepository: { setSelectedCommunity: () => Promise.reject(new Error('disk full')) },
    }).call();
    // The first remove follows the failed store and the second runs because the selection was not
    // stored. So, unlike in the other steps, the legacy value is gone although it was not moved.
    expect(host.events.filter((e) => e.endsWith('SelectedCommunity'))).toEqual([
      'getSelectedCommunity',
      'removeSelectedCommunity',
      'removeSelectedCommunity',
    ]);
    // Onboarding is moved after the community step, so this shows that the run went on.
    expect(await s.appConfigRepository.isOnboardingComplete()).toBe(true);
    expect(await s.appConfigRepository.isDataMigrationComplete()).toBe(true);

    // A failing channel in this step does not stop the run either.
    const failing = new LegacyPreferencesHost({ IsOnboardingCompleted: true });
    // Here the read itself fails, before there is a selection to store, and the error ends in the
    // catch around the whole step.
    failing.failWith(HostChannels.sharedPreferences, 'getSelectedCommunity', 'CHANNEL_ERROR');
    const t = stores(await boxes.start());
    await migration(failing, t).call();
    expect(await t.appConfigRepository.isDataMigrationComplete()).toBe(true);
  });

  it('removes the legacy revision token only after it is stored, and keeps it when the write fails', async () => {
    const kept = new LegacyPreferencesHost({ RevisionToken: 'legacy-revision' });
    const t = stores(await boxes.start());
    const failingWrite = withTokenWrite(t.appConfigRepository, () => Promise.reject(new Error('disk full')));
    const error = await failureOf(migration(kept, t, { appConfigRepository: failingWrite }).call());
    // The error of the write comes through unchanged, so the run ended at the token step and did
    // not swallow it.
    expect((error as Error).message).toBe('disk full');
    // The token's only copy is still the legacy one, so it must outlive a failed write.
    expect(kept.prefs.get('RevisionToken')).toBe('legacy-revision');
    expect(await t.appConfigRepository.isDataMigrationComplete()).toBe(false);

    // The next start: the write lands, and only then does the legacy value go.
    const order: string[] = [];
    const host = kept;
    // Takes the place of the handler set in the constructor: it still deletes the value, but notes
    // the removal in `order`, next to the write.
    host.onMethod(HostChannels.sharedPreferences, 'removeRevisionToken', () => {
      order.push('legacy value removed');
      host.prefs.delete('RevisionToken');
      return undefined;
    });
    const s = stores(await boxes.start());
    const slowWrite = withTokenWrite(s.appConfigRepository, async (token) => {
      // The delay gives a removal that does not wait for the write time to be noted first; without
      // it the wrong order could go unseen.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Saves through the real repository, so the token ends up in the box and can be read back
      // below.
      await s.appConfigRepository.saveRevisionToken(token);
      order.push('token stored');
    });
    await migration(host, s, { appConfigRepository: slowWrite }).call();
    expect(order).toEqual(['token stored', 'legacy value removed']);
    expect(await s.appConfigRepository.revisionToken()).toBe('legacy-revision');
  });
});
