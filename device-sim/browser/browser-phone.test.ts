// @vitest-environment jsdom
import { NEVER, firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { HostChannels } from '../../src/platform/host-channels';
import { MemoryFileSystem } from '../../src/platform/memory-file-system';
import { RecordedUrlOpener } from '../../src/platform/testing/recorded-url-opener';
import type { BrowserPhone, BrowserPhoneOptions } from './browser-phone';
import { exposePhone, openBrowserPhone } from './browser-phone';
import type { SavedPhone } from './phone-storage';

const details = {
  android: { channelId: 'c', channelName: 'c', channelDescription: 'c', importance: 3, priority: 0 },
  ios: { presentAlert: true, presentSound: true, presentBadge: true },
};

const opened: BrowserPhone[] = [];
afterEach(() => {
  for (const device of opened.splice(0)) device.close();
  localStorage.clear();
  document.body.replaceChildren();
  delete window.__phone;
});

async function open(overrides: Partial<BrowserPhoneOptions> = {}): Promise<BrowserPhone> {
  const device = await openBrowserPhone({
    pageUrl: 'http://127.0.0.1:4173/index.html?phone=bob',
    demo: true,
    databaseUrl: 'http://127.0.0.1:8787/db',
    fileSystem: new MemoryFileSystem(),
    appEvents: {
      launchUrl: () => Promise.resolve(undefined),
      urlOpen: NEVER,
      backButton: NEVER,
      resume: NEVER,
    },
    urlOpener: new RecordedUrlOpener(),
    ...overrides,
  });
  opened.push(device);
  return device;
}

describe('openBrowserPhone', () => {
  it('runs the named phone with its own folders and storage name, and saves it after the app changes it', async () => {
    const files = new MemoryFileSystem();
    const device = await open({ fileSystem: files });
    expect(device.name).toBe('bob');
    expect(device.storageName).toBe('qn-phone:bob');
    expect(await files.exists('phones/bob/documents')).toBe(true);
    expect(await files.exists('phones/bob/tmp')).toBe(true);
    expect(await device.platform.paths.documentsDirectory()).toBe('phones/bob/documents');
    expect(localStorage.getItem('qn-phone:bob')).not.toBeNull(); // a new phone is saved at once

    // The app reads the earlier app's store and enables Exposure Notifications through the host (a method
    // call and an event stream): the phone's state is saved shortly after each.
    await device.platform.nativeHost
      .methodChannel(HostChannels.sharedPreferences)
      .invokeMethod('getIsOnboardingCompleted');
    await firstValueFrom(
      device.platform.nativeHost.eventChannel('enableExposureNotifications').receiveBroadcastStream(),
    );
    await vi.waitFor(() => {
      const saved = JSON.parse(localStorage.getItem('qn-phone:bob')!) as SavedPhone;
      expect(saved.phone.exposureNotifications.enabled).toBe(true);
      expect(saved.phone.legacyPreferences.calls).toHaveLength(1);
    });

    device.close();
    const again = await open({ fileSystem: files });
    expect(again.phone.exposureNotifications.enabled).toBe(true);
    expect(again.phone.exposureNotifications.toState().keys).toEqual(
      device.phone.exposureNotifications.toState().keys,
    );
  });

  it('shows what the app posts as a banner, and a tap on it reaches the app', async () => {
    const device = await open();
    const payloads: (string | undefined)[] = [];
    await device.platform.localNotifications.initialise(
      {
        android: { defaultIcon: 'icon' },
        ios: {
          requestAlertPermission: true,
          requestSoundPermission: true,
          requestBadgePermission: true,
          defaultPresentAlert: true,
          defaultPresentSound: true,
          defaultPresentBadge: true,
        },
      },
      (payload) => payloads.push(payload),
    );
    await device.platform.localNotifications.show(5, 'High exposure', 'Open the app', details, 'home');
    const open5 = document.querySelector<HTMLButtonElement>(
      '[data-notification-id="5"] [data-testid="notificationBannerOpen"]',
    );
    expect(open5?.textContent).toBe('High exposureOpen the app');
    open5!.click();
    expect(payloads).toEqual(['home']);
    expect(document.querySelector('[data-notification-id="5"]')).toBeNull();
  });

  it('records the links the app opens on the phone and opens them on the web too', async () => {
    const web = new RecordedUrlOpener();
    const device = await open({ urlOpener: web });
    await device.platform.urlOpener.open('https://www.cdc.gov/', { inAppWebView: true });
    expect(device.phone.urlOpener.opened.map((o) => o.url)).toEqual(['https://www.cdc.gov/']);
    expect(web.opened.map((o) => o.url)).toEqual(['https://www.cdc.gov/']);
  });

  it('covers the page when the app exits', async () => {
    const device = await open();
    await device.platform.appLifecycle.exitApp();
    expect(document.querySelector('[data-testid="appClosedNotice"]')?.textContent).toContain('App closed');
  });

  it.each([
    [true, true],
    [false, false],
  ])('sets window.__phone in a demo build: %s', async (demo, exposed) => {
    const device = await open({ demo });
    exposePhone(window, device, demo);
    expect(window.__phone === device).toBe(exposed);
  });
});
