/*
 * Runs the settings screen's state holder against a started test app and checks three things for
 * each kind of choice: what the state shows, what the store holds and what the `errors` stream
 * reports. `cubitOf` takes the holder as the app wires it, `cubitWith` swaps single parts for
 * stubs, and `cubitOnMemoryFiles` puts its stores on files whose next write can be made to fail.
 * The cases in `storedChoices` run through the same failure tests. Whatever a test opens is put in
 * the module's arrays, and `afterEach` closes it.
 */
import { Observable, filter, firstValueFrom, timeout } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { TestApp } from '../../../test/support/test-app';
import { BoxStore } from '../../box-store';
import { ErrorCode, type Failure } from '../../data/failure';
import { Community } from '../../data/models/community';
import { AppConfigLocalSource } from '../../data/repositories/app-config/app-config-local-source';
import { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import { OSInfoLocalSource } from '../../data/repositories/os-info/os-info-local-source';
import { OSInfoRepository } from '../../data/repositories/os-info/os-info-repository';
import { MemoryRemoteDatabase, appDataStores } from '../../data/repositories/testing/app-data-fixtures';
import { CommunitiesListUseCase } from '../../domain/use-cases/selected-data/communities-list-use-case';
import {
  SelectCommunityUseCase,
  type SelectCommunityUseCaseParams,
} from '../../domain/use-cases/selected-data/select-community-use-case';
import { SelectedCommunityUseCase } from '../../domain/use-cases/selected-data/selected-community-use-case';
import { ExposureNotificationManager } from '../../exposure-notification/exposure-notification-manager';
import { FixedDeviceInfo } from '../../platform/device-info';
import { InProcessFileLocks } from '../../platform/file-system';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { PlatformException } from '../../platform/native-host';
import { FixedPackageInfo } from '../../platform/package-info';
import { ManualClock } from '../../platform/testing/manual-clock';
import { RecordedAnalyticsFacility } from '../../platform/testing/recorded-analytics-facility';
import { AnalyticsService } from '../../services/analytics/analytics-service';
import { registerUiDependencies } from '../ui-dependencies';
import { SettingsCubit, type SettingsCubitDependencies } from './settings-cubit';
import type { SettingsPageModel } from './settings-page-model';

const NOW = new Date(2026, 5, 10, 14, 0);
const apps: TestApp[] = [];
const cubits: SettingsCubit[] = [];
const stores: BoxStore[] = [];

// Holders close first, while the stores and apps they work on are still open; apps go last, the
// newest first. `splice(0)` empties each array as it is read, so the next test starts with none.
// An error from `dispose` is dropped so that it cannot fail a test that has passed.
afterEach(async () => {
  for (const cubit of cubits.splice(0)) await cubit.close();
  for (const store of stores.splice(0)) await store.close();
  for (const app of apps.splice(0).reverse()) await app.dispose().catch(() => undefined);
});

/**
 * The UI registrations are passed to the start because `cubitOf` asks the app's registry for a
 * `SettingsCubit`.
 */
async function launch(): Promise<TestApp> {
  const app = await TestApp.start({ now: NOW, tree: {}, start: { register: registerUiDependencies } });
  apps.push(app);
  return app;
}

function cubitOf(app: TestApp): SettingsCubit {
  const cubit = app.registry.get(SettingsCubit);
  cubits.push(cubit);
  return cubit;
}

/** A holder over the app's real stores and manager, with quiet services and some parts replaced. */
function cubitWith(app: TestApp, parts: Partial<SettingsCubitDependencies>): SettingsCubit {
  const registry = app.registry;
  // `parts` is spread last, so a given part replaces the default as a whole. Nothing is merged: a
  // test that changes one push method has to supply the other two as well.
  const cubit = new SettingsCubit({
    communitiesListUseCase: registry.get(CommunitiesListUseCase),
    communitiesSyncUseCase: { call: () => Promise.resolve() },
    selectedCommunityUseCase: registry.get(SelectedCommunityUseCase),
    selectCommunityUseCase: { call: () => Promise.resolve() },
    analyticsService: {
      // These stubs remember nothing: `isAppAnalyticsEnabled` answers false even after enabling. A
      // test about the stored analytics choice needs the real service.
      enableAppAnalytics: () => Promise.resolve(),
      disableAppAnalytics: () => Promise.resolve(),
      isAppAnalyticsEnabled: () => Promise.resolve(false),
      logEnableHighExposureNotifications: () => Promise.resolve(),
      logEnableLowExposureNotifications: () => Promise.resolve(),
    },
    pushNotificationsService: {
      enablePushNotifications: () => Promise.resolve(true),
      disablePushNotifications: () => Promise.resolve(),
      getPushNotificationsStatus: () => Promise.resolve(true),
    },
    exposureNotificationManager: registry.get(ExposureNotificationManager),
    appConfigRepository: registry.get(AppConfigRepository),
    withdrawLowExposureAlert: () => undefined,
    ...parts,
  });
  cubits.push(cubit);
  return cubit;
}

/**
 * Plays the phone's side: sends a status change through the host, the way a switch made outside
 * the screen would arrive.
 */
const enStatus = (app: TestApp, on: boolean) => app.host.emit('enStatus', on);

/** Scripts the host's Exposure Notification service: switching reports the new status, or the user refuses. */
function scriptEnService(app: TestApp, options: { refuse: boolean }): void {
  app.host
    .onStream(
      'enableExposureNotifications',
      () =>
        new Observable((subscriber) => {
          if (options.refuse) {
            // The refusal test expects this platform code to reach the screen as
            // `ErrorCode.rejectedENPermission`.
            subscriber.error(new PlatformException('REJECTED_EN_PERMISSION', 'the user declined'));
            return;
          }
          // The status event goes out before the stream's own answer. The stream emits `true` and
          // stays open, so enabling must not wait for it to complete.
          enStatus(app, true);
          subscriber.next(true);
        }),
    )
    .onMethod('exposure-notifications', 'disableExposureNotifications', () => {
      enStatus(app, false);
      return null;
    });
}

/**
 * Answers with the first state that passes `test`, and rejects after five seconds without one. The
 * current state is tried first because `stream` does not repeat it to a new subscriber: a state
 * reached before the call would otherwise be waited for in vain.
 */
function until(
  cubit: SettingsCubit,
  test: (state: SettingsPageModel) => boolean,
): Promise<SettingsPageModel> {
  if (test(cubit.state)) return Promise.resolve(cubit.state);
  return firstValueFrom(cubit.stream.pipe(filter(test), timeout(5000)));
}

/**
 * Subscribes as soon as it is called. Take the promise before the step that fails and await it
 * afterwards, or the failure may already have passed.
 */
function nextFailure(cubit: SettingsCubit): Promise<Failure> {
  return firstValueFrom(cubit.errors.pipe(timeout(5000)));
}

/**
 * `north` is the community selected at the start and `south` the one the community case switches
 * to.
 */
const north = new Community({ id: 'north', name: 'Northshore' });
const south = new Community({ id: 'south', name: 'Southshore' });
const east = new Community({ id: 'east', name: 'Eastshore' });

/**
 * A holder whose settings and community stores, and the usage-statistics service on them, live on an
 * in-memory file system that can fail a write; `north` is selected.
 */
async function cubitOnMemoryFiles(app: TestApp) {
  const files = new MemoryFileSystem();
  const store = new BoxStore(files, new InProcessFileLocks());
  // The store is given its directory before any repository reads or writes through it.
  store.init('/data/boxes');
  stores.push(store);
  const config = new AppConfigRepository(new AppConfigLocalSource(store, new ManualClock(NOW)));
  const data = appDataStores(store, new MemoryRemoteDatabase(), 'root');
  const communities = data.communityRepository;
  // These writes happen before a test can arm `failWrite`, so the starting data is in place in
  // each case.
  await communities.setCommunities([north, south, east]);
  await communities.setSelectedCommunity(north.id);
  const analytics = new RecordedAnalyticsFacility();
  // The use cases, the analytics service and the returned `config` and `communities` share one
  // store. A test can therefore seed a value the holder will read, and read back what the holder
  // wrote.
  const cubit = cubitWith(app, {
    communitiesListUseCase: new CommunitiesListUseCase(communities),
    selectedCommunityUseCase: new SelectedCommunityUseCase(communities),
    selectCommunityUseCase: new SelectCommunityUseCase(data),
    analyticsService: new AnalyticsService({
      analytics,
      osInfoRepository: new OSInfoRepository(new OSInfoLocalSource(new FixedDeviceInfo('android'))),
      communityRepository: communities,
      appConfigRepository: config,
      packageInfo: new FixedPackageInfo({
        appName: 'QN',
        packageName: 'org.example.qn',
        version: '1.0.0',
        buildNumber: '1',
      }),
      timers: new ManualClock(NOW),
    }),
    appConfigRepository: config,
  });
  /** Fails the next file write. */
  const failWrite = () => files.failCall({ at: 1, op: 'write' });
  // `analytics` is handed out beside `failWrite` so that a test can fail the event and the storing
  // separately.
  return { cubit, config, communities, failWrite, analytics };
}

type MemoryWorld = Awaited<ReturnType<typeof cubitOnMemoryFiles>>;

/** One choice of the screen whose storing can fail: how to make it, show it and read it back. */
interface StoredChoiceCase {
  /**
   * Puts `before` into the store; it has to run before `initValues`, which reads it.
   */
  seed: (world: MemoryWorld) => Promise<unknown>;
  /** Completes when the holder's own work for the choice has ended (the storing of a switch is not awaited). */
  choose: (cubit: SettingsCubit, value: boolean) => Promise<void>;
  /**
   * `shown` reads the holder's state and `stored` the repository. They are kept apart because the
   * two differ while a choice is being stored.
   */
  shown: (state: SettingsPageModel) => boolean;
  stored: (world: MemoryWorld) => Promise<boolean>;
  /** What the store holds before the choice. */
  before: boolean;
}

const switchAnalytics = (cubit: SettingsCubit, on: boolean): Promise<void> => {
  // Neither call is awaited, so the returned promise says only that the switch was made. Tests
  // wait for the storing by polling or through the reported failure.
  if (on) cubit.enableAppAnalytics();
  else cubit.disableAppAnalytics();
  return Promise.resolve();
};

/** The usage-statistics switch, starting from `before` stored. */
const analyticsChoice = (before: boolean): StoredChoiceCase => ({
  before,
  seed: (w) => w.config.setAppAnalyticsEnabled(before),
  choose: switchAnalytics,
  shown: (s) => s.isAppAnalyticsEnabled,
  stored: (w) => w.config.isAppAnalyticsEnabled(),
});

/** A holder on memory files showing its first values, with `choice` seeded before. */
async function shownWith(choice: StoredChoiceCase): Promise<MemoryWorld> {
  // The order matters: the choice is seeded into the new store first, and only then does
  // `initValues` read it into the state.
  const world = await cubitOnMemoryFiles(await launch());
  await choice.seed(world);
  await world.cubit.initValues();
  return world;
}

// The community case maps true/false to "south"/"north", so that every case reads as a switch.
const storedChoices: [string, StoredChoiceCase][] = [
  [
    'low-exposure alerts',
    {
      before: true,
      seed: (w) => w.config.setShowLowExposureNotifications(true),
      choose: (c, on) => {
        if (on) c.showLowExposureNotifications();
        else c.hideLowExposureNotifications();
        return Promise.resolve();
      },
      shown: (s) => s.showLowExposureNotifications,
      stored: (w) => w.config.showLowExposureNotifications(),
    },
  ],
  ['usage statistics (opting out)', analyticsChoice(true)],
  ['usage statistics (opting in)', analyticsChoice(false)],
  [
    'community',
    {
      before: false,
      // Nothing to seed: `cubitOnMemoryFiles` has already selected `north`, which counts as false
      // here.
      seed: () => Promise.resolve(),
      // Returns the holder's own promise, so unlike the switches this case can be awaited until
      // the storing has ended.
      choose: (c, on) => c.selectCommunity(on ? south : north),
      shown: (s) => s.selectedCommunity?.id === south.id,
      stored: async (w) => (await w.communities.getSelectedCommunity()).id === south.id,
    },
  ],
];

describe('SettingsCubit', () => {
  it('reads the stored choices and follows the Exposure Notification status', async () => {
    const app = await launch();
    // Written before the holder reads, so the `true` expected below comes from the store.
    await app.registry.get(AppConfigRepository).setShowLowExposureNotifications(true);
    const cubit = cubitOf(app);
    await cubit.initValues();

    const state = cubit.state;
    expect(state.communities?.length).toBeGreaterThan(0);
    // No community was chosen in this test, so the first of the list counts as selected.
    expect(state.selectedCommunity?.id).toBe(state.communities?.[0]?.id);
    expect(state.showLowExposureNotifications).toBe(true);
    expect(state.isAppAnalyticsEnabled).toBe(false);
    // Android answers yes without asking.
    expect(state.isPushNotificationsEnabled).toBe(true);
    expect(state.isExposureNotificationsEnabled).toBe(false);
    // The low-exposure choice is stored as on, yet its checkbox stays disabled: that depends on
    // the Exposure Notification status, which is still off.
    expect(state.isLowEnCheckboxEnabled).toBe(false);

    enStatus(app, true);
    await until(cubit, (s) => s.isExposureNotificationsEnabled && s.isLowEnCheckboxEnabled);
    enStatus(app, false);
    await until(cubit, (s) => !s.isExposureNotificationsEnabled && !s.isLowEnCheckboxEnabled);
  });

  it('switches Exposure Notifications on and off; the switch and the checkbox follow the status', async () => {
    const app = await launch();
    scriptEnService(app, { refuse: false });
    const cubit = cubitOf(app);
    await cubit.initValues();

    await cubit.enableExposureNotifications();
    // The state follows the host's status event and not the end of the call above, so it is waited
    // for.
    await until(cubit, (s) => s.isExposureNotificationsEnabled && s.isLowEnCheckboxEnabled);

    cubit.disableExposureNotifications();
    await until(cubit, (s) => !s.isExposureNotificationsEnabled && !s.isLowEnCheckboxEnabled);
    expect(app.host.callsTo('exposure-notifications', 'disableExposureNotifications')).toHaveLength(1);
  });

  it('reports a refused permission as a failure and leaves the switch off', async () => {
    const app = await launch();
    scriptEnService(app, { refuse: true });
    const cubit = cubitOf(app);
    await cubit.initValues();

    // Subscribed before the attempt, because the failure is reported while
    // `enableExposureNotifications` runs.
    const failure = nextFailure(cubit);
    await cubit.enableExposureNotifications();
    expect((await failure).errorCode).toBe(ErrorCode.rejectedENPermission);
    expect(cubit.state.isExposureNotificationsEnabled).toBe(false);
  });

  it('stores the low-exposure choice', async () => {
    const app = await launch();
    const cubit = cubitOf(app);
    const config = app.registry.get(AppConfigRepository);
    await cubit.initValues();

    cubit.showLowExposureNotifications();
    // The state changes within the call itself, while the storing runs on unawaited; hence a
    // direct check here and a poll for the store.
    expect(cubit.state.showLowExposureNotifications).toBe(true);
    await expect.poll(() => config.showLowExposureNotifications()).toBe(true);
    cubit.hideLowExposureNotifications();
    expect(cubit.state.showLowExposureNotifications).toBe(false);
    await expect.poll(() => config.showLowExposureNotifications()).toBe(false);
  });

  it('stores usage-statistics opt-in', async () => {
    const app = await launch();
    const cubit = cubitOf(app);
    await cubit.initValues();

    cubit.enableAppAnalytics();
    expect(cubit.state.isAppAnalyticsEnabled).toBe(true);
    await expect.poll(() => app.registry.get(AppConfigRepository).isAppAnalyticsEnabled()).toBe(true);
    cubit.disableAppAnalytics();
    expect(cubit.state.isAppAnalyticsEnabled).toBe(false);
    await expect.poll(() => app.registry.get(AppConfigRepository).isAppAnalyticsEnabled()).toBe(false);
  });

  it('shows a chosen community at once and stores it even when it is already selected', async () => {
    const app = await launch();
    const stored: string[] = [];
    // Lets the test decide when storing ends: the stub's promise stays open until `release` is
    // called. Each call to the stub replaces `release` with its own.
    let release: () => void = () => undefined;
    const cubit = cubitWith(app, {
      selectCommunityUseCase: {
        call: (params: SelectCommunityUseCaseParams) =>
          new Promise<void>((resolve) => {
            stored.push(params.community.id);
            release = resolve;
          }),
      },
    });
    await cubit.initValues();
    const current = cubit.state.selectedCommunity;
    if (current === undefined) throw new Error('no community is selected');
    const other = new Community({ id: 'other', name: 'Other' });

    const emitted: (string | undefined)[] = [];
    // The subscription does not receive the state held at this moment, so the first id recorded is
    // that of the choice made next.
    const subscription = cubit.stream.subscribe((state) => emitted.push(state.selectedCommunity?.id));
    const choosing = cubit.selectCommunity(other);
    expect(cubit.state.selectedCommunity).toBe(other);
    // One microtask turn lets the stream deliver the new state. Storing is still held open, so
    // exactly one emission is expected.
    await Promise.resolve();
    expect(emitted).toEqual(['other']);
    release();
    await choosing;
    // Once stored, the screen is built again, so that its header reads the stored choice.
    expect(emitted).toEqual(['other', 'other']);
    // The stub records ids without storing them, so `current` is still the selected community in
    // the app's store. `release` must already belong to this second call: `selectCommunity` has to
    // reach the use case before it first waits, or the finished first call would be released again
    // and `again` would never settle.
    const again = cubit.selectCommunity(current);
    release();
    await again;
    expect(stored).toEqual(['other', current.id]);
    subscription.unsubscribe();
  });

  it.each([
    ['granted', true],
    ['refused', false],
  ])('shows the push permission answer (%s)', async (_name, granted) => {
    const app = await launch();
    const cubit = cubitWith(app, {
      pushNotificationsService: {
        enablePushNotifications: () => Promise.resolve(granted),
        disablePushNotifications: () => Promise.resolve(),
        getPushNotificationsStatus: () => Promise.resolve(false),
      },
    });
    await cubit.initValues();
    // Starting from false makes a granted answer visible as a change; a refusal leaves the switch
    // where it was.
    expect(cubit.state.isPushNotificationsEnabled).toBe(false);
    await cubit.enablePushNotifications();
    expect(cubit.state.isPushNotificationsEnabled).toBe(granted);
  });

  it('reports a failing push request and keeps the switch as it was', async () => {
    const app = await launch();
    const cubit = cubitWith(app, {
      pushNotificationsService: {
        enablePushNotifications: () => Promise.reject(new Error('no token')),
        disablePushNotifications: () => Promise.resolve(),
        getPushNotificationsStatus: () => Promise.resolve(false),
      },
    });
    await cubit.initValues();
    const failure = nextFailure(cubit);
    // The request is rejected, yet this call resolves: the error reaches the screen through
    // `errors` and is not thrown to the caller.
    await cubit.enablePushNotifications();
    await failure;
    expect(cubit.state.isPushNotificationsEnabled).toBe(false);
  });

  it('reports a failed push switch-off and shows the state the phone keeps', async () => {
    const app = await launch();
    const cubit = cubitWith(app, {
      pushNotificationsService: {
        enablePushNotifications: () => Promise.resolve(true),
        disablePushNotifications: () => Promise.reject(new Error('offline')),
        // The phone goes on reporting push as enabled, which is the value the switch must return
        // to after the failed switch-off.
        getPushNotificationsStatus: () => Promise.resolve(true),
      },
    });
    await cubit.initValues();
    const failure = nextFailure(cubit);
    cubit.disablePushNotifications();
    // The switch moves at once, before the request has failed. It then goes from false back to
    // true, which is waited for below because it may come after the report.
    expect(cubit.state.isPushNotificationsEnabled).toBe(false);
    await failure;
    expect((await until(cubit, (s) => s.isPushNotificationsEnabled)).isPushNotificationsEnabled).toBe(true);
  });

  it('withdraws a low-exposure alert when low-exposure alerts are switched off, not when on', async () => {
    const app = await launch();
    const withdrawn: string[] = [];
    const cubit = cubitWith(app, { withdrawLowExposureAlert: () => void withdrawn.push('low') });
    await cubit.initValues();
    cubit.showLowExposureNotifications();
    cubit.hideLowExposureNotifications();
    // The withdrawal follows the unawaited storing of "off", so it is polled for. A single entry
    // also shows that switching on withdrew nothing.
    await expect.poll(() => withdrawn).toEqual(['low']);

    // Off and straight back on: the "on" holds, and so does the alert.
    withdrawn.length = 0;
    cubit.hideLowExposureNotifications();
    cubit.showLowExposureNotifications();
    // That something does not happen cannot be polled for, so a wrong withdrawal is given 50 ms to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(withdrawn).toEqual([]);
    expect(await app.registry.get(AppConfigRepository).showLowExposureNotifications()).toBe(true);
  });

  it('keeps the low-exposure alert when storing "off" fails and the switch goes back on', async () => {
    const app = await launch();
    const withdrawn: string[] = [];
    const cubit = cubitWith(app, {
      withdrawLowExposureAlert: () => void withdrawn.push('low'),
      appConfigRepository: {
        // The store keeps answering true while each write is rejected, so reading it back turns
        // the switch on again.
        showLowExposureNotifications: () => Promise.resolve(true),
        setShowLowExposureNotifications: () => Promise.reject(new Error('ENOSPC')),
      },
    });
    await cubit.initValues();
    const failure = nextFailure(cubit);
    cubit.hideLowExposureNotifications();
    await failure;
    // The check lies in `until`, which rejects if the switch does not come back on; a state object
    // is truthy in any case.
    expect(await until(cubit, (s) => s.showLowExposureNotifications)).toBeTruthy();
    expect(withdrawn).toEqual([]);
  });

  it('keeps the initial state when reading fails', async () => {
    const app = await launch();
    const cubit = cubitWith(app, {
      communitiesListUseCase: { call: () => Promise.reject(new Error('broken store')) },
    });
    // Unlike a failed choice, a failed first read is thrown to the caller of `initValues`.
    await expect(cubit.initValues()).rejects.toThrow('broken store');
    expect(cubit.state.communities).toBeUndefined();
    // Reading the selected community would have worked, yet it is not shown either: the values are
    // not filled in halfway.
    expect(cubit.state.selectedCommunity).toBeUndefined();
  });

  it('stops following the status once closed', async () => {
    const app = await launch();
    const cubit = cubitOf(app);
    await cubit.initValues();
    // `afterEach` closes this holder a second time, so `close` has to bear being called twice.
    await cubit.close();
    enStatus(app, true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cubit.state.isExposureNotificationsEnabled).toBe(false);
  });

  describe('a choice whose storing fails', () => {
    it.each(storedChoices)(
      '%s: goes back to what is stored and reports the failure',
      async (_name, choice) => {
        const world = await shownWith(choice);
        const { cubit } = world;
        expect(choice.shown(cubit.state)).toBe(choice.before);

        // Armed only after seeding and reading, so that the next write is the one made by the
        // choice.
        world.failWrite();
        const failure = nextFailure(cubit);
        // Not awaited yet, because the state has to be checked while the storing is still under
        // way.
        const choosing = choice.choose(cubit, !choice.before);
        // Shown at once, as always.
        expect(choice.shown(cubit.state)).toBe(!choice.before);
        expect((await failure).errorCode).toBe(ErrorCode.unknown);
        await choosing;
        // For the switches `choosing` settled long ago, so the reported failure is the only sign
        // that the revert is done.
        expect(choice.shown(cubit.state)).toBe(choice.before);
        expect(await choice.stored(world)).toBe(choice.before);

        // A holder closed before the failure arrives shows and reports nothing more.
        world.failWrite();
        const reported: Failure[] = [];
        cubit.errors.subscribe((f) => reported.push(f));
        const again = choice.choose(cubit, !choice.before);
        // Closed while the failing write is still under way, so its result reaches a holder that
        // has ended.
        await cubit.close();
        await again;
        await new Promise((resolve) => setTimeout(resolve, 20));
        // The state stays at the unsaved choice because a closed holder does not revert. With
        // `before` true, the state shows false while the store still holds true.
        expect(choice.shown(cubit.state)).toBe(!choice.before);
        expect(reported).toEqual([]);
        expect(await choice.stored(world)).toBe(choice.before);
      },
    );

    it('an opt-out whose event alone fails holds: the switch stays off and no error is shown', async () => {
      const app = await launch();
      const world = await cubitOnMemoryFiles(app);
      await world.config.setAppAnalyticsEnabled(true);
      const { cubit } = world;
      await cubit.initValues();
      const reported: Failure[] = [];
      cubit.errors.subscribe((f) => reported.push(f));
      // Set after `initValues`, so it is the opt-out's event that fails. File writes still work,
      // and the stored choice decides what the switch shows.
      world.analytics.failure = new Error('analytics down');
      cubit.disableAppAnalytics();
      await expect.poll(() => world.config.isAppAnalyticsEnabled()).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(cubit.state.isAppAnalyticsEnabled).toBe(false);
      expect(reported).toEqual([]);
    });

    it.each(storedChoices)(
      '%s: a later choice made before the revert arrives wins on screen',
      async (_name, choice) => {
        const world = await shownWith(choice);
        const { cubit } = world;

        world.failWrite();
        const failure = nextFailure(cubit);
        // Made back to back without waiting. With `before` true the switch goes off, on, off; only
        // the first write fails, and its revert to "on" must not replace the last "off".
        const choices = [
          choice.choose(cubit, !choice.before),
          choice.choose(cubit, choice.before),
          choice.choose(cubit, !choice.before),
        ];
        expect((await failure).errorCode).toBe(ErrorCode.unknown);
        await Promise.all(choices);
        await expect.poll(() => choice.stored(world)).toBe(!choice.before);
        // Leaves time for a late revert to arrive, so that the check covers the settled state and
        // not a passing one.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(choice.shown(cubit.state)).toBe(!choice.before);
      },
    );
  });
});
