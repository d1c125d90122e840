// @vitest-environment jsdom
import { NEVER, firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { HostChannels } from '../../src/platform/host-channels';
import { MemoryFileSystem } from '../../src/platform/memory-file-system';
import { RecordedUrlOpener } from '../../src/platform/testing/recorded-url-opener';
import type { BrowserPhone, BrowserPhoneOptions } from './browser-phone';
import { LabUnavailableError, PhoneHoldsOtherAppError, exposePhone, openBrowserPhone } from './browser-phone';
import type { SavedPhone } from './phone-storage';

/**
 * Required by `show`, but no assertion looks at these values; the tests compare titles, bodies and
 * payloads instead.
 */
const details = {
  android: { channelId: 'c', channelName: 'c', channelDescription: 'c', importance: 3, priority: 0 },
  ios: { presentAlert: true, presentSound: true, presentBadge: true },
};

/**
 * Phones that `open` made in the current test. A refused opening throws before it gets here, so
 * there is nothing of it to close.
 */
const opened: BrowserPhone[] = [];
afterEach(() => {
  // Phones close before the storage is cleared, because closing writes pending state: the other
  // way round, "qn-phone:bob" would be back for the next test. `splice(0)` empties the list while
  // handing it over.
  for (const device of opened.splice(0)) device.close();
  localStorage.clear();
  document.body.replaceChildren();
  delete window.__phone;
});

/** The page's storage, refusing writes while `full` is set, as a browser does when the site's quota is used up. */
function fillableStorage(): Storage & { full: boolean } {
  return {
    full: false,
    // A getter, so that the length follows the real storage instead of keeping the number from
    // when this object was made.
    get length() {
      return localStorage.length;
    },
    clear: () => localStorage.clear(),
    getItem: (key) => localStorage.getItem(key),
    key: (index) => localStorage.key(index),
    removeItem: (key) => localStorage.removeItem(key),
    // A method and not an arrow function like its neighbours, since it reads `full` through
    // `this`; a test can flip the flag after the phone has taken the storage.
    setItem(key, value) {
      // Thrown before the real write, so a refused save leaves the previous value in place.
      if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      localStorage.setItem(key, value);
    },
  };
}

/** A frame in the test's page with a lab page's bridge around it, as the device lab holds its phones. */
function labFrame(bridge: { now: () => number; languageOf: (name: string) => string | undefined }) {
  const frame = document.createElement('iframe');
  // A frame has a `contentWindow` once it is attached to the document, so this comes before the
  // next line.
  document.body.append(frame);
  const frameWindow = frame.contentWindow!;
  // The frame's parent is jsdom's own window object (the test's `window` is a copy of its globals).
  const parent = frameWindow.parent;
  // `labAround` looks for the bridge on the parent of the window it is given, hence not on the
  // frame itself.
  parent.__qnLab = bridge;
  // The parent window outlives the test, and a bridge left on it could make a later page seem to
  // be inside a lab.
  onTestFinished(() => {
    delete parent.__qnLab;
  });
  // Spread into the options of `open`. The storage is named because the phone would otherwise use
  // the frame's `localStorage` and not the one that the tests read and clear.
  return { window: frameWindow, document: frame.contentDocument!, storage: localStorage };
}

/**
 * Opens "bob" unless the address is overridden. An override replaces a whole option, with no
 * merging inside it. Files are new on each call while `localStorage` is shared, so a test that
 * reopens a phone passes the same file system again.
 */
async function open(overrides: Partial<BrowserPhoneOptions> = {}): Promise<BrowserPhone> {
  const device = await openBrowserPhone({
    pageUrl: 'http://127.0.0.1:4173/index.html?phone=bob',
    demo: true,
    databaseUrl: 'http://127.0.0.1:8787/db',
    fileSystem: new MemoryFileSystem(),
    appEvents: {
      // No launch link and silent streams: whatever reaches the app comes from the test's own
      // calls.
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
    // Takes the first event and unsubscribes; listening to this channel is what enables the
    // service.
    await firstValueFrom(
      device.platform.nativeHost.eventChannel('enableExposureNotifications').receiveBroadcastStream(),
    );
    // Saving is deferred after a change, so the stored state is read again until both changes are
    // in it.
    await vi.waitFor(() => {
      const saved = JSON.parse(localStorage.getItem('qn-phone:bob')!) as SavedPhone;
      expect(saved.phone.exposureNotifications.enabled).toBe(true);
      expect(saved.phone.legacyPreferences.calls).toHaveLength(1);
    });

    device.close();
    // Same name, files and `localStorage`, so the phone is restored and not made anew. Comparing
    // the keys below shows that the old ones came back, beyond the enabled flag.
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
    // `textContent` joins title and body without a space between them.
    expect(open5?.textContent).toBe('High exposureOpen the app');
    // The click goes through the banner's callback to `tapNotification`, which hands the payload
    // to the callback given to `initialise` and then redraws the banners. All of this is
    // synchronous, so the checks need no waiting.
    open5!.click();
    expect(payloads).toEqual(['home']);
    expect(document.querySelector('[data-notification-id="5"]')).toBeNull();
  });

  it('records the links the app opens on the phone and opens them on the web too', async () => {
    const web = new RecordedUrlOpener();
    const device = await open({ urlOpener: web });
    // The phone's opener is awaited first and the web's second, so both records are complete when
    // this resolves.
    await device.platform.urlOpener.open('https://www.cdc.gov/', { inAppWebView: true });
    expect(device.phone.urlOpener.opened.map((o) => o.url)).toEqual(['https://www.cdc.gov/']);
    expect(web.opened.map((o) => o.url)).toEqual(['https://www.cdc.gov/']);
  });

  it("warns over the page while the storage refuses the phone's state, and runs on", async () => {
    const storage = fillableStorage();
    const device = await open({ storage });
    // Opening a new phone has already saved it, so there is an earlier state to compare with.
    const kept = localStorage.getItem('qn-phone:bob');
    const notice = () => document.querySelector<HTMLElement>('[data-testid="saveFailedNotice"]');

    storage.full = true;
    device.phone.connectivity.set('none');
    // The refusal does not throw here; it is reported through the notice and `saveProblem`.
    device.saveNow();
    expect(notice()?.getAttribute('role')).toBe('alert');
    // The `s` flag lets the dots run across line breaks in the notice's text.
    expect(notice()?.textContent).toMatch(
      /"bob" could not be saved.*storage for this site is full.*runs on/s,
    );
    expect(device.saveProblem).toMatch(/full/);
    expect(localStorage.getItem('qn-phone:bob')).toBe(kept); // the last save stays
    await device.platform.localNotifications.show(1, 'Still', 'running', details);
    expect(device.phone.localNotifications.shown).toHaveLength(1);

    storage.full = false;
    // The next successful save takes the notice away and writes the whole current state, including
    // the switch set to "none" and the notification shown while the storage was full.
    device.saveNow();
    expect(notice()).toBeNull();
    expect(device.saveProblem).toBeUndefined();
    expect((JSON.parse(localStorage.getItem('qn-phone:bob')!) as SavedPhone).phone).toEqual(
      device.phone.toState(),
    );
  });

  it('covers the page when the app exits', async () => {
    const device = await open();
    // Closing draws the overlay before the promise resolves.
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

describe('a phone of the device lab (?lab=1)', () => {
  it('runs on the clock of the lab page around it and reports ?lang as its system language', async () => {
    // An object, so that the bridge's closure sees later changes of the time.
    const lab = { now: Date.UTC(2030, 0, 10, 12, 0) };
    const frame = labFrame({ now: () => lab.now, languageOf: () => undefined });
    const frameWindow = frame.window;
    const device = await open({
      pageUrl: 'http://127.0.0.1:4173/index.html?phone=lab-a&lab=1&lang=es',
      ...frame,
    });
    expect(device.lab).toBe(true);
    // Exact equality works because the lab's clock stands still until the test moves it.
    expect(device.phone.clock.now().getTime()).toBe(lab.now);
    // The lab names no language for this phone, so "es" comes from the address.
    expect(frameWindow.navigator.languages).toEqual(['es']);

    // A jump of the lab clock moves the phone with it, timers included.
    lab.now += 6 * 3_600_000;
    // From 12:00 to 18:00 UTC. The driver notices the jump on its own schedule, hence the wait.
    await vi.waitFor(() => expect(device.phone.clock.now().getTime()).toBe(lab.now));

    // Added after opening, so the event from setting "es" is not in the list. The listener hears
    // "en-US" because the new values are in place before the event is sent.
    const heard: string[] = [];
    frameWindow.addEventListener('languagechange', () => heard.push(frameWindow.navigator.language));
    device.setLanguages(['en-US', 'en']);
    expect(heard).toEqual(['en-US']);
    expect(frameWindow.navigator.languages).toEqual(['en-US', 'en']);
    // The spaces fail the tag pattern, and the check comes before the page's languages are
    // touched.
    expect(() => device.setLanguages(['not a tag'])).toThrow(RangeError);
  });

  it('reloaded, reports the language the lab shows for it now, or else the one of its address', async () => {
    // Each frame's address still has the language its phone was first opened with.
    for (const [name, shown, languages] of [
      ['lab-a', 'es', ['es']],
      ['lab-b', undefined, ['en']],
      ['lab-c', 'fr', ['en']], // not a language of the lab
    ] as const) {
      // A new frame for each row, since a language set on one frame's navigator would stay there.
      const frame = labFrame({
        now: () => Date.UTC(2030, 0, 10),
        // Answers "es" for a different name, so asking about the wrong phone would fail the second
        // and third rows, which expect "en".
        languageOf: (asked) => (asked === name ? shown : 'es'),
      });
      await open({ pageUrl: `http://127.0.0.1:4173/index.html?phone=${name}&lab=1&lang=en`, ...frame });
      expect(frame.window.navigator.languages).toEqual(languages);
    }
  });

  it('outside a lab covers the page with a notice and does not open the phone', async () => {
    await expect(
      open({ pageUrl: 'http://127.0.0.1:4173/index.html?phone=lab-a&lab=1' }),
    ).rejects.toBeInstanceOf(LabUnavailableError);
    expect(document.querySelector('[data-testid="labUnavailableNotice"]')?.textContent).toContain(
      'device lab',
    );
    // The lab check comes before the phone is loaded or made, so nothing was saved.
    expect(localStorage.getItem('qn-phone:lab-a')).toBeNull();
  });

  it('keeps the build it first ran: another build of the app refuses the phone and leaves it as it was', async () => {
    const files = new MemoryFileSystem();
    const first = await open({ fileSystem: files, app: 'norvaleDemo' });
    first.close();
    const saved = localStorage.getItem('qn-phone:bob');
    expect((JSON.parse(saved!) as SavedPhone).app).toBe('norvaleDemo');

    await expect(open({ fileSystem: files, app: 'callowayDemo' })).rejects.toBeInstanceOf(
      PhoneHoldsOtherAppError,
    );
    const notice = document.querySelector('[data-testid="phoneHoldsOtherAppNotice"]');
    expect(notice?.textContent).toContain('norvaleDemo build');
    // The offered name is the page's own build, as it passes the phone name pattern; a build whose
    // name does not pass is offered "phone-2".
    expect(notice?.querySelector('button')?.textContent).toBe('Open the phone "callowayDemo"');
    // Compared as text: the refusal comes before anything that would save the phone.
    expect(localStorage.getItem('qn-phone:bob')).toBe(saved);

    // The phone's own build opens it again (the refusal let go of the phone's lock), and so does a phone
    // saved before builds were kept.
    (await open({ fileSystem: files, app: 'norvaleDemo' })).close();
    // `JSON.stringify` drops a key that is `undefined`, which gives a saved phone without a build.
    localStorage.setItem('qn-phone:bob', JSON.stringify({ ...JSON.parse(saved!), app: undefined }));
    const adopted = await open({ fileSystem: files, app: 'callowayDemo' });
    adopted.close();
    // With no build on record there is nothing to refuse, and the next save writes the opening
    // page's build.
    expect((JSON.parse(localStorage.getItem('qn-phone:bob')!) as SavedPhone).app).toBe('callowayDemo');
  });

  it('makes a new phone with the system ?os names; a saved phone keeps its own', async () => {
    const files = new MemoryFileSystem();
    const iphone = await open({
      fileSystem: files,
      pageUrl: 'http://127.0.0.1:4173/index.html?phone=bob&os=ios',
    });
    expect(iphone.platform.deviceInfo.operatingSystem).toBe('ios');
    iphone.close();
    // For a restored phone a different `os` is logged and ignored, since the parameter is applied
    // while making a phone.
    const again = await open({
      fileSystem: files,
      pageUrl: 'http://127.0.0.1:4173/index.html?phone=bob&os=android',
    });
    expect(again.platform.deviceInfo.operatingSystem).toBe('ios');
  });

  it('in a production build ignores ?lab and ?lang and runs on real time', async () => {
    // No lab page is around this one, so reading `?lab=1` would already make the opening fail.
    const device = await open({ pageUrl: 'http://127.0.0.1:4173/index.html?lab=1&lang=es', demo: false });
    expect(device.lab).toBe(false);
    // The two clocks are read at different moments, so some seconds of difference are allowed.
    expect(Math.abs(device.phone.clock.now().getTime() - Date.now())).toBeLessThan(5_000);
    expect(navigator.languages).not.toEqual(['es']);
  });
});
