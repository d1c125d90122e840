/*
 * Exercises `AnalyticsService` with recording or in-memory collaborators and a manually advanced
 * clock, covering the parameters sent with events, the events themselves, and the switching of
 * collection on and off. Most tests build a fresh world with `setup` or `collecting`, call the
 * service, then read what the facility recorded. Tests about failed storing use `onMemoryFiles`,
 * which puts the real settings repository over an in-memory file system. The flavor and the log
 * sink are global, so they are set before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BoxStore } from '../../box-store';
import { Community } from '../../data/models/community';
import { AppConfigLocalSource } from '../../data/repositories/app-config/app-config-local-source';
import { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import { OSInfoLocalSource } from '../../data/repositories/os-info/os-info-local-source';
import { OSInfoRepository } from '../../data/repositories/os-info/os-info-repository';
import { UtcDate } from '../../extension/blob';
import { F, Flavor } from '../../flavors';
import type { LogSink } from '../../log';
import { setLogSink } from '../../log';
import { FixedDeviceInfo } from '../../platform/device-info';
import { InProcessFileLocks } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import type { PackageInfo, PackageInfoData } from '../../platform/package-info';
import { ManualClock } from '../../platform/testing/manual-clock';
import { RecordedAnalyticsFacility } from '../../platform/testing/recorded-analytics-facility';
import type { AnalyticsSettingsRepository, SelectedCommunitySource } from './analytics-service';
import { AnalyticsService, eventDate, optOutSwitchOffDelayMs } from './analytics-service';

/**
 * Waits for a real zero-delay timer, which runs after the promise callbacks already queued. That
 * lets work the service does not hand back to its caller, such as sending the opt-in event, settle
 * before a test looks at it. It does not move the `ManualClock`.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

class MemorySettings implements AnalyticsSettingsRepository {
  /**
   * Undefined means that no choice was ever stored; reading it then gives false, the same as an
   * opt-out.
   */
  enabled: boolean | undefined;
  isAppAnalyticsEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled ?? false);
  }
  setAppAnalyticsEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    return Promise.resolve();
  }
}

class MemoryCommunities implements SelectedCommunitySource {
  /**
   * Counts calls, so a test can tell a shared or kept result from a second read.
   */
  reads = 0;
  constructor(public community: Community) {}
  async getSelectedCommunity(): Promise<Community> {
    this.reads += 1;
    // Gives up control before answering, so that two events logged together overlap while the
    // community is still being read.
    await Promise.resolve();
    return this.community;
  }
}

class FlakyPackageInfo implements PackageInfo {
  /**
   * Each read uses up one failure: with 1, the first read rejects and the second succeeds.
   */
  failuresLeft = 0;
  read(): Promise<PackageInfoData> {
    if (this.failuresLeft > 0) {
      this.failuresLeft -= 1;
      return Promise.reject(new Error('package info unavailable'));
    }
    return Promise.resolve({
      appName: 'QN',
      packageName: 'org.example.qn',
      version: '1.4.2',
      buildNumber: '37',
    });
  }
}

/** A facility that can also fail switching collection on. */
class SwitchableFacility extends RecordedAnalyticsFacility {
  switchOnFailure: Error | undefined;

  /**
   * Only switching on can fail here. The throw comes before the call to the base class, so the
   * recorded collection state stays as it was, and switching off still works.
   */
  override async setCollectionEnabled(enabled: boolean): Promise<void> {
    if (enabled && this.switchOnFailure !== undefined) throw this.switchOnFailure;
    await super.setCollectionEnabled(enabled);
  }
}

function setup(platform = 'android', details = { systemVersion: '14', model: 'Pixel 7' }) {
  return setupWith(new MemorySettings(), platform, details);
}

/**
 * The type parameter keeps the concrete settings type in the result, so tests using
 * `MemorySettings` can read and set `enabled` directly.
 */
function setupWith<S extends AnalyticsSettingsRepository>(
  settings: S,
  platform = 'android',
  details = { systemVersion: '14', model: 'Pixel 7' },
) {
  const analytics = new SwitchableFacility();
  const communities = new MemoryCommunities(new Community({ id: 'north', name: 'Northshore' }));
  const packageInfo = new FlakyPackageInfo();
  // This clock drives the service's timers and is returned, so a test decides when the delayed
  // switch-off comes due.
  const clock = new ManualClock();
  const service = new AnalyticsService({
    analytics,
    osInfoRepository: new OSInfoRepository(new OSInfoLocalSource(new FixedDeviceInfo(platform, details))),
    communityRepository: communities,
    appConfigRepository: settings,
    packageInfo,
    timers: clock,
  });
  return { analytics, settings, communities, packageInfo, clock, service };
}

/** A service whose facility already collects, as for an opted-in user. */
function collecting(platform?: string) {
  const world = setup(platform);
  // Set on the facility itself, not through the service, so no opt-in event is recorded and the
  // stored choice stays unset.
  world.analytics.collectionEnabled = true;
  return world;
}

/**
 * Stores opened by `onMemoryFiles`, kept so that `afterEach` can close them even when a test fails
 * midway.
 */
const stores: BoxStore[] = [];

/**
 * A service on the real settings store over an in-memory file system, with `enabled` stored; `failWrite`
 * fails the next file write.
 */
async function onMemoryFiles(enabled: boolean) {
  const files = new MemoryFileSystem();
  const store = new BoxStore(files, new InProcessFileLocks());
  store.init('/data/boxes');
  stores.push(store);
  const config = new AppConfigRepository(new AppConfigLocalSource(store, new ManualClock()));
  // Goes through the real repository, so this write must be finished before `failWrite` is armed;
  // otherwise the setup would take the failure meant for the test.
  await config.setAppAnalyticsEnabled(enabled);
  const world = setupWith(config);
  world.analytics.collectionEnabled = enabled;
  return { ...world, config, failWrite: () => files.failCall({ at: 1, op: 'write' }) };
}

/**
 * Follows from the values in `setup` and the flavor set in `beforeEach`. `AppName` carries the
 * package name, not "QN", and `AppVersion` joins version 1.4.2 and build 37 as "1.4.2( 37 )".
 */
const defaults = {
  OSVersion: '14',
  DeviceVersion: 'Pixel 7',
  AppName: 'org.example.qn',
  AppVersion: '1.4.2( 37 )',
  AppBuildEnvironment: 'Prod',
  RegionName: 'US-XN',
  SubRegionName: 'Northshore',
};

let logged: string[];
let previousSink: LogSink;

beforeEach(() => {
  logged = [];
  // `setLogSink` returns the sink it replaces, which `afterEach` puts back.
  previousSink = setLogSink((line) => logged.push(line));
  F.overrideForTesting(Flavor.norvaleProd);
});

afterEach(async () => {
  setLogSink(previousSink);
  F.overrideForTesting(undefined);
  // `splice(0)` empties the list as it hands the stores over, so a later test does not close them
  // again.
  for (const store of stores.splice(0)) await store.close();
});

describe('default event parameters', () => {
  it('describe the build, the device and the selected community', async () => {
    const { analytics, service } = collecting();
    await service.logShareButtonClicked();
    expect(analytics.events).toEqual([{ name: 'QN_ShareButton_Clicked', params: defaults }]);
  });

  it.each<[Flavor | undefined, string, string]>([
    [Flavor.norvaleProd, 'Prod', 'US-XN'],
    [Flavor.norvaleDemo, 'Demo', 'US-XN'],
    [Flavor.callowayProd, 'Prod', 'QK'],
    [Flavor.callowayDemo, 'Demo', 'QK'],
    [undefined, 'NA', 'NA'],
  ])('follow the flavor %s', async (flavor, environment, region) => {
    // Replaces the flavor from `beforeEach`; undefined removes the override, and the test then
    // expects "NA" for both values.
    F.overrideForTesting(flavor);
    const { analytics, service } = collecting();
    await service.logShareButtonClicked();
    expect(analytics.events[0]!.params).toMatchObject({
      AppBuildEnvironment: environment,
      RegionName: region,
    });
  });

  it('are built once, even for events logged together, and a later community change is not reflected', async () => {
    const { analytics, communities, service } = collecting();
    // Both calls start before either has its parameters. If the result were kept only once
    // complete, each would read the community and `reads` would be 2.
    await Promise.all([service.logShareButtonClicked(), service.logEnableHighExposureNotifications()]);
    communities.community = new Community({ id: 'south', name: 'Southshore' });
    await service.logShareButtonClicked();
    expect(communities.reads).toBe(1);
    expect(analytics.events.map((e) => e.params['SubRegionName'])).toEqual([
      'Northshore',
      'Northshore',
      'Northshore',
    ]);
  });

  it('a failed build fails that event only; the next event builds them again', async () => {
    const { analytics, packageInfo, service } = collecting();
    // Set after the service is constructed, so the failure meets the first event's build. The
    // second event succeeds only if the rejected build was not kept.
    packageInfo.failuresLeft = 1;
    await expect(service.logShareButtonClicked()).rejects.toThrow('package info unavailable');
    await service.logShareButtonClicked();
    expect(analytics.events).toEqual([{ name: 'QN_ShareButton_Clicked', params: defaults }]);
  });
});

describe('events', () => {
  it.each<[string, (s: AnalyticsService) => Promise<void>]>([
    ['QN_ExposureDetected_High', (s) => s.logHighExposureDetected()],
    ['QN_ExposureNotificationSent_High', (s) => s.logHighExposureNotificationSent()],
    ['QN_ExposureDetected_Low', (s) => s.logLowExposureDetected()],
    ['QN_ExposureNotificationSent_Low', (s) => s.logLowExposureNotificationSent()],
    ['QN_ExposureNotifications_Enabled', (s) => s.logEnableHighExposureNotifications()],
    ['QN_Low_ExposureNotifications_Enabled', (s) => s.logEnableLowExposureNotifications(true)],
    ['QN_Low_ExposureNotifications_Disabled', (s) => s.logEnableLowExposureNotifications(false)],
    ['QN_ShareButton_Clicked', (s) => s.logShareButtonClicked()],
  ])('%s carries the defaults only', async (name, call) => {
    const { analytics, service } = collecting();
    await call(service);
    expect(analytics.events).toEqual([{ name, params: defaults }]);
  });

  it('an exposure date stays with its own event', async () => {
    const { analytics, service } = collecting();
    // Window dates: the start of the exposure's day of UTC (in New York, the evening before).
    await service.logHighExposureDetected(new Date(Date.UTC(2026, 2, 5)));
    await service.logLowExposureDetected(new Date(Date.UTC(2026, 2, 9)));
    await service.logShareButtonClicked();
    // Months count from 0, so `Date.UTC(2026, 2, 5)` is 5 March. The third event has no date,
    // which shows that the second one's date did not leak into the shared defaults.
    expect(analytics.events.map((e) => e.params['ExposureDate'])).toEqual([
      '20260305',
      '20260309',
      undefined,
    ]);
    // Comparing the keys also catches an `ExposureDate` that is present but undefined, which the
    // check above cannot tell from a missing one. Key order counts too.
    expect(Object.keys(analytics.events[2]!.params)).toEqual(Object.keys(defaults));
  });

  // These dates are built from local parts, unlike the exposure dates above, and must keep their
  // local day: `new Date(2025, 11, 30)` is 30 December and gives "20251230".
  it.each([
    [
      'both dates',
      { testType: 'confirmed', testDate: new Date(2026, 0, 3), symptomsStartDate: new Date(2025, 11, 30) },
      { TestType: 'confirmed', TestDate: '20260103', SymptomsStartDate: '20251230' },
    ],
    [
      'no symptom start',
      { testType: 'likely', testDate: new Date(2026, 0, 3) },
      { TestType: 'likely', TestDate: '20260103' },
    ],
    ['no dates', { testType: 'negative' }, { TestType: 'negative' }],
  ])('the positive-diagnosis event with %s', async (_name, diagnosis, expected) => {
    const { analytics, service } = collecting();
    await service.logPositiveDiagnosisShared(diagnosis);
    expect(analytics.events).toEqual([
      { name: 'QN_PositiveDiagnosis_Shared', params: { ...defaults, ...expected } },
    ]);
  });

  // A plain `Date` is written by its local day and a `UtcDate` by its UTC day, so the first two
  // rows agree whatever zone the test runs in. The last row checks the padding: year 987, month 1,
  // day 2 gives "09870102".
  it.each([
    // 23:30 in New York is already the next day in UTC.
    ['a local late evening', new Date(2026, 2, 5, 23, 30), '20260305'],
    // 01:00 UTC is still the previous evening in New York.
    ['a UTC early morning', new UtcDate(Date.UTC(2026, 2, 5, 1, 0)), '20260305'],
    ['a single-digit month and day', new Date(987, 0, 2), '09870102'],
  ])('dates are written yyyyMMdd in their own zone: %s', (_name, date, expected) => {
    expect(eventDate(date)).toBe(expected);
  });

  it('events are left to the facility, which drops them while collection is off', async () => {
    const { analytics, service } = setup();
    await service.logShareButtonClicked();
    expect(analytics.events).toEqual([]);
    // The name in `dropped` shows that the service did pass the event on and the facility
    // discarded it.
    expect(analytics.dropped).toEqual(['QN_ShareButton_Clicked']);
  });

  it('a facility failure fails the operation', async () => {
    const { analytics, service } = collecting();
    analytics.failure = new Error('quota');
    await expect(service.logHighExposureDetected(new Date())).rejects.toThrow('quota');
  });
});

describe('opting in and out', () => {
  it('start sets collection to the stored choice: on for a user who opted in, off for every other', async () => {
    // Collection left on from before (an opt-out whose switch-off never came: the app was stopped first)
    // goes off at the next start.
    for (const [stored, before, after] of [
      [true, false, true],
      [false, false, false],
      [false, true, false],
      [undefined, true, false],
    ] as const) {
      // A new world for each row keeps the collection state of one case out of the next.
      const { analytics, settings, service } = setup();
      settings.enabled = stored;
      analytics.collectionEnabled = before;
      await service.start();
      expect(analytics.collectionEnabled).toBe(after);
    }
  });

  it('opting in switches collection on, stores the choice and delivers the opt-in event', async () => {
    const { analytics, settings, service } = setup();
    await service.enableAppAnalytics();
    // The opt-in event is not awaited by `enableAppAnalytics`, so it needs this turn to arrive
    // before `events` is read.
    await flush();
    expect(analytics.collectionEnabled).toBe(true);
    expect(settings.enabled).toBe(true);
    await expect(service.isAppAnalyticsEnabled()).resolves.toBe(true);
    expect(analytics.events).toEqual([{ name: 'QN_AppAnalytics_OptIn', params: defaults }]);
  });

  it('opting out delivers its event, keeps collecting for 60 seconds, then switches off', async () => {
    const { analytics, settings, clock, service } = collecting();
    // `collecting` leaves the stored choice unset, so it is set to true here to make the later
    // false a real change.
    settings.enabled = true;
    await service.disableAppAnalytics();
    expect(settings.enabled).toBe(false);
    expect(analytics.events.map((e) => e.name)).toEqual(['QN_AppAnalytics_OptOut']);

    // Stops one millisecond short of the delay, so the share event below must still be collected.
    clock.advance(optOutSwitchOffDelayMs - 1);
    await service.logShareButtonClicked();
    expect(analytics.collectionEnabled).toBe(true);

    clock.advance(1);
    // Advancing the clock fires the timer, but switching off is asynchronous and needs a turn to
    // finish.
    await flush();
    expect(analytics.collectionEnabled).toBe(false);
    await service.logShareButtonClicked();
    expect(analytics.events.map((e) => e.name)).toEqual(['QN_AppAnalytics_OptOut', 'QN_ShareButton_Clicked']);
  });

  it('opting back in within 60 seconds leaves collection on', async () => {
    const { analytics, settings, clock, service } = collecting();
    await service.disableAppAnalytics();
    // A second opt-out must not leave the first one's timer running. If it did, the opt-in could
    // cancel only the newer one, and the older would switch collection off during the long advance
    // below.
    await service.disableAppAnalytics();
    clock.advance(30_000);
    await service.enableAppAnalytics();
    clock.advance(optOutSwitchOffDelayMs * 2);
    await flush();
    expect(clock.pendingTimers).toBe(0);
    expect(analytics.collectionEnabled).toBe(true);
    expect(settings.enabled).toBe(true);
  });

  it('choices made in quick succession take effect in call order', async () => {
    const { analytics, settings, clock, service } = collecting();
    // The settings screen starts these without waiting.
    const off = service.disableAppAnalytics();
    // Started before the opt-out has finished. If the two interleaved, the opt-out could store its
    // false last or leave its timer behind, so the stored choice, the collection state and the
    // event order are checked.
    const on = service.enableAppAnalytics();
    await Promise.all([off, on]);
    clock.advance(optOutSwitchOffDelayMs);
    await flush();
    expect(settings.enabled).toBe(true);
    expect(analytics.collectionEnabled).toBe(true);
    expect(analytics.events.map((e) => e.name)).toEqual(['QN_AppAnalytics_OptOut', 'QN_AppAnalytics_OptIn']);
  });

  it.each([
    ['its event', { event: true, store: false }, 'offline'],
    ['storing the choice', { event: false, store: true }, /write/],
    ['both, with the event error first', { event: true, store: true }, 'offline'],
  ])(
    'an opt-out is honoured when %s fails: collection still goes off 60 seconds later',
    async (_name, fails, error) => {
      // The stored choice starts as true, so `fails.store` doubles as the expected value: a failed
      // write leaves true, while a failed event alone still lets false be stored.
      const { analytics, config, clock, service, failWrite } = await onMemoryFiles(true);
      if (fails.event) analytics.failure = new Error('offline');
      if (fails.store) failWrite();
      await expect(service.disableAppAnalytics()).rejects.toThrow(error);
      // Stored whenever the store could take it, also when the event failed.
      expect(await config.isAppAnalyticsEnabled()).toBe(fails.store);

      // The delay must be the usual one despite the failure, so collection is checked just before
      // the deadline and again on it.
      clock.advance(optOutSwitchOffDelayMs - 1);
      await flush();
      expect(analytics.collectionEnabled).toBe(true);
      clock.advance(1);
      await flush();
      expect(analytics.collectionEnabled).toBe(false);
    },
  );

  it('an opt-in whose storing fails switches collection off again and sends no opt-in event', async () => {
    const { analytics, config, service, failWrite } = await onMemoryFiles(false);
    failWrite();
    await expect(service.enableAppAnalytics()).rejects.toThrow(/write/);
    await flush();
    // Off is also the starting state, so this shows where collection ends up, not that it was on
    // in between.
    expect(analytics.collectionEnabled).toBe(false);
    expect(await config.isAppAnalyticsEnabled()).toBe(false);
    expect(analytics.events).toEqual([]);
  });

  it('an opt-in that fails to switch collection on, 30 seconds after an opt-out, still ends collection', async () => {
    const { analytics, settings, clock, service } = collecting();
    await service.disableAppAnalytics();
    clock.advance(30_000);
    analytics.switchOnFailure = new Error('facility gone');
    await expect(service.enableAppAnalytics()).rejects.toThrow('facility gone');
    // The clock has not moved since the failed opt-in, with half of the 60 seconds left, so
    // collection must already be off without waiting for the opt-out's timer.
    expect(analytics.collectionEnabled).toBe(false);
    expect(await settings.isAppAnalyticsEnabled()).toBe(false);
  });

  it('a failed opt-in event is logged, not left unhandled', async () => {
    const { analytics, settings, service } = setup();
    analytics.failure = new Error('offline');
    // Resolves although the facility fails: once the choice is stored the opt-in stands, and the
    // event's error reaches only the log, after the flush.
    await service.enableAppAnalytics();
    await flush();
    expect(settings.enabled).toBe(true);
    expect(logged.join('\n')).toContain('AnalyticsService:optInEvent');
  });
});
