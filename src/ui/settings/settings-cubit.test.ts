import { Observable, filter, firstValueFrom, timeout } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';

import { TestApp } from '../../../test/support/test-app';
import { ErrorCode, type Failure } from '../../data/failure';
import { Community } from '../../data/models/community';
import { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import { CommunitiesListUseCase } from '../../domain/use-cases/selected-data/communities-list-use-case';
import type { SelectCommunityUseCaseParams } from '../../domain/use-cases/selected-data/select-community-use-case';
import { SelectedCommunityUseCase } from '../../domain/use-cases/selected-data/selected-community-use-case';
import { ExposureNotificationManager } from '../../exposure-notification/exposure-notification-manager';
import { PlatformException } from '../../platform/native-host';
import { registerUiDependencies } from '../ui-dependencies';
import { SettingsCubit, type SettingsCubitDependencies } from './settings-cubit';
import type { SettingsPageModel } from './settings-page-model';

const NOW = new Date(2026, 5, 10, 14, 0);
const apps: TestApp[] = [];
const cubits: SettingsCubit[] = [];

afterEach(async () => {
  for (const cubit of cubits.splice(0)) await cubit.close();
  for (const app of apps.splice(0).reverse()) await app.dispose().catch(() => undefined);
});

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
  const cubit = new SettingsCubit({
    communitiesListUseCase: registry.get(CommunitiesListUseCase),
    communitiesSyncUseCase: { call: () => Promise.resolve() },
    selectedCommunityUseCase: registry.get(SelectedCommunityUseCase),
    selectCommunityUseCase: { call: () => Promise.resolve() },
    analyticsService: {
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
    ...parts,
  });
  cubits.push(cubit);
  return cubit;
}

const enStatus = (app: TestApp, on: boolean) => app.host.emit('enStatus', on);

/** Scripts the host's Exposure Notification service: switching reports the new status, or the user refuses. */
function scriptEnService(app: TestApp, options: { refuse: boolean }): void {
  app.host
    .onStream(
      'enableExposureNotifications',
      () =>
        new Observable((subscriber) => {
          if (options.refuse) {
            subscriber.error(new PlatformException('REJECTED_EN_PERMISSION', 'the user declined'));
            return;
          }
          enStatus(app, true);
          subscriber.next(true);
        }),
    )
    .onMethod('exposure-notifications', 'disableExposureNotifications', () => {
      enStatus(app, false);
      return null;
    });
}

function until(
  cubit: SettingsCubit,
  test: (state: SettingsPageModel) => boolean,
): Promise<SettingsPageModel> {
  if (test(cubit.state)) return Promise.resolve(cubit.state);
  return firstValueFrom(cubit.stream.pipe(filter(test), timeout(5000)));
}

function nextFailure(cubit: SettingsCubit): Promise<Failure> {
  return firstValueFrom(cubit.errors.pipe(timeout(5000)));
}

describe('SettingsCubit', () => {
  it('reads the stored choices and follows the Exposure Notification status', async () => {
    const app = await launch();
    await app.registry.get(AppConfigRepository).setShowLowExposureNotifications(true);
    const cubit = cubitOf(app);
    await cubit.initValues();

    const state = cubit.state;
    expect(state.communities?.length).toBeGreaterThan(0);
    expect(state.selectedCommunity?.id).toBe(state.communities?.[0]?.id);
    expect(state.showLowExposureNotifications).toBe(true);
    expect(state.isAppAnalyticsEnabled).toBe(false);
    // Android answers yes without asking.
    expect(state.isPushNotificationsEnabled).toBe(true);
    expect(state.isExposureNotificationsEnabled).toBe(false);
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
    const subscription = cubit.stream.subscribe((state) => emitted.push(state.selectedCommunity?.id));
    const choosing = cubit.selectCommunity(other);
    expect(cubit.state.selectedCommunity).toBe(other);
    await Promise.resolve();
    expect(emitted).toEqual(['other']);
    release();
    await choosing;
    // Once stored, the screen is built again, so that its header reads the stored choice.
    expect(emitted).toEqual(['other', 'other']);
    const again = cubit.selectCommunity(current);
    release();
    await again;
    expect(stored).toEqual(['other', current.id]);
    subscription.unsubscribe();
  });

  it('builds the screen again after a choice whose storing failed, and passes the failure on', async () => {
    const app = await launch();
    const cubit = cubitWith(app, {
      selectCommunityUseCase: { call: () => Promise.reject(new Error('the box is full')) },
    });
    await cubit.initValues();
    const other = new Community({ id: 'other', name: 'Other' });
    let emissions = 0;
    const subscription = cubit.stream.subscribe(() => emissions++);
    await expect(cubit.selectCommunity(other)).rejects.toThrow('the box is full');
    expect(emissions).toBe(2);
    expect(cubit.state.selectedCommunity).toBe(other);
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
    await cubit.enablePushNotifications();
    await failure;
    expect(cubit.state.isPushNotificationsEnabled).toBe(false);
  });

  it('keeps the initial state when reading fails', async () => {
    const app = await launch();
    const cubit = cubitWith(app, {
      communitiesListUseCase: { call: () => Promise.reject(new Error('broken store')) },
    });
    await expect(cubit.initValues()).rejects.toThrow('broken store');
    expect(cubit.state.communities).toBeUndefined();
    expect(cubit.state.selectedCommunity).toBeUndefined();
  });

  it('stops following the status once closed', async () => {
    const app = await launch();
    const cubit = cubitOf(app);
    await cubit.initValues();
    await cubit.close();
    enStatus(app, true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(cubit.state.isExposureNotificationsEnabled).toBe(false);
  });
});
