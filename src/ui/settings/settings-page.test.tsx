/*
 * Renders the settings page with a real state holder over in-memory collaborators and checks what
 * the user sees and what gets stored. Each test calls `open`, which builds the registry, renders
 * the page and waits for the first reads, then acts on elements found by test id. The returned
 * `stored` and `status` objects let a test inspect the saved choices and play the Exposure
 * Notification service. Popups are read from the navigation's top entry and their content is
 * rendered by hand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Subject, distinctUntilChanged } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Community } from '../../data/models/community';
import { F, Flavor } from '../../flavors';
import type { Language } from '../../flavors';
import type { RouteEntry } from '../../navigation-service';
import { RouteProvider } from '../../navigation-service';
import type { Platform } from '../../platform/platform';
import { ShareAppUtil } from '../../services/utils/share-app-util';
import { HeaderPageCubit } from '../common/header-page-cubit';
import { registryWith, renderScreen, testPlatform } from '../common/testing/screen-harness';
import { SettingsCubit } from './settings-cubit';
import { SettingsPage } from './settings-page';

/**
 * The zero timeout fires only after the pending promise callbacks have run, so a chain such as the
 * five reads of `initValues`, awaited one after another, is finished; `act` then gets the state
 * changes rendered.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

const tourists = new Community({ id: 'qk-tourists', name: 'Tourists' });
const residents = new Community({ id: 'us-xn-fair', name: 'Fairfield' });

/**
 * The page takes its route from the surrounding provider, so wrapping it with this entry is enough
 * to get the dialog layout without pushing a route.
 */
const dialogRoute: RouteEntry = {
  kind: 'route',
  id: 1000,
  name: '/fullScreenModeSettings',
  argument: undefined,
  isDialog: true,
  initial: false,
};

async function open(
  options: {
    os?: string;
    dialog?: boolean;
    language?: Language;
    pushStatus?: boolean;
    /** Storing a community choice fails, as on a full disk. */
    selectionFails?: boolean;
  } = {},
) {
  const parts = testPlatform();
  // Adds only what these tests need to the shared test platform; the double cast is there because
  // the object is not a complete `Platform`.
  const platform = {
    ...parts.platform,
    deviceInfo: { operatingSystem: options.os ?? 'android' },
    settingsOpener: { openAppSettings: () => Promise.resolve(), openWifiSettings: () => Promise.resolve() },
  } as Partial<Platform> as Platform;
  const registry = registryWith(platform);
  // One store serves both the header and the settings holder, so a saved choice can be read by
  // either. `selections` keeps the ids in the order they were stored.
  const stored = { community: tourists, selections: [] as string[] };
  const status = new Subject<boolean>();
  // A `Subject` does not replay, so the latest status is remembered here for listeners that join
  // later; it counts as off before the first event.
  let lastStatus = false;
  status.subscribe((s) => (lastStatus = s));
  registry.lazySingleton(
    ShareAppUtil,
    () => new ShareAppUtil(platform.share, { logShareButtonClicked: () => Promise.resolve() }),
  );
  registry.factory(
    HeaderPageCubit,
    (g) => new HeaderPageCubit({ call: () => Promise.resolve(stored.community) }, g.get(ShareAppUtil)),
  );
  registry.factory(
    SettingsCubit,
    () =>
      new SettingsCubit({
        communitiesListUseCase: { call: () => Promise.resolve([tourists, residents]) },
        communitiesSyncUseCase: { call: () => Promise.resolve() },
        selectedCommunityUseCase: { call: () => Promise.resolve(stored.community) },
        selectCommunityUseCase: {
          call: (params) => {
            // Rejects before touching `stored`, so reading the community again after the failure
            // still gives Tourists.
            if (options.selectionFails === true) return Promise.reject(new Error('the disk is full'));
            stored.community = params.community;
            stored.selections.push(params.community.id);
            return Promise.resolve();
          },
        },
        analyticsService: {
          enableAppAnalytics: () => Promise.resolve(),
          disableAppAnalytics: () => Promise.resolve(),
          isAppAnalyticsEnabled: () => Promise.resolve(false),
          logEnableHighExposureNotifications: () => Promise.resolve(),
          logEnableLowExposureNotifications: () => Promise.resolve(),
        },
        pushNotificationsService: {
          enablePushNotifications: () => Promise.resolve(false),
          disablePushNotifications: () => Promise.resolve(),
          getPushNotificationsStatus: () => Promise.resolve(options.pushStatus ?? false),
        },
        exposureNotificationManager: {
          observeEnStatus: (listener) => {
            // Subscribing comes before the repeat below, or the new listener would miss it. Each
            // listener has its own `distinctUntilChanged`: a new one receives the repeated status,
            // while an earlier one that already had that value drops it.
            const subscription = status.pipe(distinctUntilChanged()).subscribe(listener);
            status.next(lastStatus);
            return subscription;
          },
          enableExposureNotifications: () => Promise.resolve(true),
          disableExposureNotifications: () => Promise.resolve(),
        },
        appConfigRepository: {
          showLowExposureNotifications: () => Promise.resolve(false),
          setShowLowExposureNotifications: () => Promise.resolve(),
        },
        withdrawLowExposureAlert: () => undefined,
      }),
  );
  const page = options.dialog ? (
    <RouteProvider value={dialogRoute}>
      <SettingsPage />
    </RouteProvider>
  ) : (
    <SettingsPage />
  );
  const rendered = renderScreen(page, { registry, language: options.language ?? 'en' });
  // Without this wait the page would still show the initial model, which has no community
  // dropdown.
  await flush();
  return { ...rendered, stored, status };
}

const byId = (id: string) => screen.getByTestId(id);
const rightButtonAsset = () => byId('headerTopRightButtonId').getAttribute('data-asset');

beforeEach(() => F.overrideForTesting(Flavor.norvaleDemo));
afterEach(() => {
  // Unmounts the screens while the flavor is still in force; the override is then dropped so that
  // it does not outlast the test.
  cleanup();
  F.overrideForTesting(undefined);
});

describe('SettingsPage', () => {
  it('during onboarding shows the share button and a Save button that opens the welcome screen', async () => {
    const s = await open();
    expect(byId('settingsTitleId').textContent).toBe('Settings');
    expect(rightButtonAsset()).toBe('assets/graphics/icon_share.png');
    fireEvent.click(byId('settingsSaveButtonId'));
    await flush();
    expect(s.navigation.currentRoute?.name).toBe('/welcome');
  });

  it('as a dialog shows the close mark and no Save button', async () => {
    await open({ dialog: true, language: 'es' });
    expect(byId('settingsTitleId').textContent).toBe('Configuraciones');
    expect(rightButtonAsset()).toBe('assets/graphics/icon_close.png');
    expect(screen.queryByTestId('settingsSaveButtonId')).toBeNull();
  });

  // Columns are the system, the push status and whether the row is expected. The iOS case with
  // push off shows that visibility depends on the system and not on the status.
  it.each([
    ['android', false, false],
    ['ios', true, true],
    ['ios', false, true],
  ])('on %s with push status %s shows the push row: %s', async (os, pushStatus, shown) => {
    await open({ os, pushStatus });
    const toggle = screen.queryByTestId('pushNotificationsToggleSwitchId');
    expect(toggle !== null).toBe(shown);
    if (toggle !== null) expect(toggle.getAttribute('aria-checked')).toBe(String(pushStatus));
  });

  it('keeps the low-exposure row faded and inert until Exposure Notifications are on', async () => {
    const s = await open();
    const row = () => byId('lowExposureNotificationsTitleId').parentElement;
    const checkbox = () => byId('lowExposureNotificationsCheckboxId');
    expect(row()?.style.opacity).toBe('0.5');
    // A click that got through would tick the box at once, since the holder emits the new value
    // without waiting for storage.
    fireEvent.click(checkbox());
    expect(checkbox().getAttribute('aria-checked')).toBe('false');

    // The subject calls its listeners synchronously, so `act` alone is enough and no flush is
    // needed. This single event both turns the switch on and frees the checkbox.
    act(() => s.status.next(true));
    expect(row()?.style.opacity).toBe('1');
    expect(byId('exposureNotificationsToggleSwitchId').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(checkbox());
    expect(checkbox().getAttribute('aria-checked')).toBe('true');
  });

  it('opens an information dialog from the low-exposure row that closes by tapping outside', async () => {
    const s = await open();
    fireEvent.click(screen.getByLabelText('More information'));
    const top = s.navigation.topEntry;
    // The throw also narrows the entry's type, which makes `barrierDismissible` and `content`
    // available below.
    if (top?.kind !== 'popup') throw new Error('no dialog is open');
    expect(top.barrierDismissible).toBe(true);
    render(<>{top.content({ id: top.id, close: () => undefined })}</>);
    // With no button inside, the dialog depends on being dismissible from outside.
    expect(byId('qnAlertDialogId').querySelectorAll('button')).toHaveLength(0);
    expect(byId('alertDialogMessageId').textContent).toContain('risk thresholds are specific');
  });

  it('lists the communities with a check mark on the chosen one and stores a new choice', async () => {
    const s = await open();
    expect(byId('headerLogoImageId').getAttribute('data-asset')).toBe('assets/graphics/qk_logo.png');
    expect(byId('settingsSelectedCommunityTitle').textContent).toBe('Tourists');
    fireEvent.click(byId('settingsSelectedCommunityTitle'));
    // The check mark is looked up by community id, so exactly the stored community has to carry it
    // before the new choice is made.
    expect(screen.getByTestId('qk-tourists-communitySelectionImageId')).toBeTruthy();
    expect(screen.queryByTestId('us-xn-fair-communitySelectionImageId')).toBeNull();

    fireEvent.click(byId('us-xn-fair-communitySelectionButtonId'));
    await flush();
    expect(byId('settingsSelectedCommunityTitle').textContent).toBe('Fairfield');
    expect(s.stored.selections).toEqual(['us-xn-fair']);
  });

  it('shows the stored community again and the error dialog when storing a choice fails', async () => {
    const s = await open({ selectionFails: true });
    fireEvent.click(byId('settingsSelectedCommunityTitle'));
    fireEvent.click(byId('us-xn-fair-communitySelectionButtonId'));
    // Covers the whole way back: Fairfield is shown first, storing rejects, the stored community
    // is read again and shown, and the error is handed on to the dialog.
    await flush();
    expect(byId('settingsSelectedCommunityTitle').textContent).toBe('Tourists');
    const top = s.navigation.topEntry;
    if (top?.kind !== 'popup') throw new Error('no dialog is open');
    render(<>{top.content({ id: top.id, close: () => undefined })}</>);
    expect(byId('alertDialogTitleId').textContent).toBe('Error');
    expect(byId('alertDialogOkActionId')).toBeTruthy();
  });
});
