import { Directory, Filesystem } from '@capacitor/filesystem';

import { RealtimeDatabaseRest } from '../../src/data/network/realtime-database-rest';
import type { Registry } from '../../src/di/registry';
import { log } from '../../src/log';
import type { FirstRoute, Started } from '../../src/main';
import { CapacitorConnectivity } from '../../src/platform/capacitor/capacitor-connectivity';
import { CapacitorFileSystem } from '../../src/platform/capacitor/capacitor-file-system';
import { CapacitorUrlOpener } from '../../src/platform/capacitor/capacitor-url-opener';
import type { Clock } from '../../src/platform/clock';
import type { Connectivity } from '../../src/platform/connectivity';
import { systemClock } from '../../src/platform/clock';
import type { FileSystem } from '../../src/platform/file-system';
import { InProcessFileLocks } from '../../src/platform/file-system';
import { FixedPathProvider } from '../../src/platform/path-provider';
import type { Platform } from '../../src/platform/platform';
import type { UrlOpener } from '../../src/platform/url-opener';
import { FetchAssetReader } from '../../src/platform/web/fetch-asset-reader';
import type { TaskKind } from '../background-tasks';
import type { LabBridge } from '../lab/lab-protocol';
import { phonePlatform } from '../phone-platform';
import { SimulatedPhone } from '../simulated-phone';
import { BrowserAppLifecycle, trapBrowserBack } from './browser-app-lifecycle';
import { BrowserAppLinks } from './browser-app-links';
import { BrowserPhoneConnectivity } from './browser-connectivity';
import type { AppEvents } from './capacitor-app-events';
import { capacitorAppEvents } from './capacitor-app-events';
import { tracked, trackedHost } from './change-tracking';
import type { LabLanguage } from './page-parameters';
import { LAB_LANGUAGES, PHONE_NAME_PATTERN, readPageParameters } from './page-parameters';
import { NotificationBanners, PageWarning, showPageNotice } from './page-overlays';
import { PhoneStorage } from './phone-storage';
import { RealTimeDriver } from './real-time-driver';

/** How long a page waits for another tab to let go of its phone. */
const PHONE_LOCK_WAIT_MS = 3_000;

/** Where a browser phone's files live, relative to the Capacitor data directory. */
export function phoneDirectories(name: string): { documents: string; temporary: string } {
  return { documents: `phones/${name}/documents`, temporary: `phones/${name}/tmp` };
}

/** Where the page is and what the build is; everything else has a browser default. */
export interface BrowserPhoneOptions {
  /** The page address: its query names the phone (`phone`), the remote database (`db`, demo only) and the launch link. */
  pageUrl: string;
  /** Whether this is a demo build (`?db=` is read, `window.__phone` is set). */
  demo: boolean;
  /** The build's own remote database address. */
  databaseUrl: string;
  /**
   * The build of the app (its flavor). A phone keeps the build it first ran; a page of another build refuses
   * to open it (`PhoneHoldsOtherAppError`), as one app cannot read another's files on a phone.
   */
  app?: string;
  /** Defaults: the page's `localStorage`, `document`, `window`. */
  storage?: Storage;
  document?: Document;
  window?: Window;
  /** The app's files; the Capacitor Filesystem plugin's web implementation (IndexedDB) unless given. */
  fileSystem?: FileSystem;
  /** The App plugin's events; the real plugin's unless given. */
  appEvents?: AppEvents;
  /** Links opened by the app; the Browser plugin (a new window) unless given. They are also recorded on the phone. */
  urlOpener?: UrlOpener;
  /** The browser's network status; the Network plugin's unless given. The phone's own switch comes first. */
  browserConnectivity?: Connectivity;
  /** Real time; the system's unless given. A lab phone (`?lab=1`) takes the lab page's clock instead. */
  realClock?: Clock;
}

/** Where the app is in its start. */
export type AppStatus = 'starting' | 'started' | 'failed';

/** Another page holds this phone. */
export class PhoneInUseError extends Error {
  override readonly name = 'PhoneInUseError';
}

/** The phone holds the app of another build, whose files and state this build must not take over. */
export class PhoneHoldsOtherAppError extends Error {
  override readonly name = 'PhoneHoldsOtherAppError';
}

/** A lab phone's page (`?lab=1`) is not inside the device lab, whose clock it needs. */
export class LabUnavailableError extends Error {
  override readonly name = 'LabUnavailableError';
}

/** The device lab around this page (the parent frame's `__qnLab`), or `undefined` outside one. */
function labAround(win: Window): LabBridge | undefined {
  try {
    if (win.parent === win) return undefined;
    const lab = win.parent.__qnLab;
    return typeof lab?.now === 'function' ? lab : undefined;
  } catch {
    // A parent of another origin cannot be read.
    return undefined;
  }
}

/** A clock that reads the lab's time; the number crosses frames and the Date is made in this page. */
function labClock(lab: LabBridge): Clock {
  return { now: () => new Date(lab.now()) };
}

/** The language the lab shows for this phone now (a reload keeps it), or `undefined` when it names none. */
function labLanguageOf(lab: LabBridge, name: string): LabLanguage | undefined {
  try {
    const language = typeof lab.languageOf === 'function' ? lab.languageOf(name) : undefined;
    return (LAB_LANGUAGES as readonly unknown[]).includes(language) ? (language as LabLanguage) : undefined;
  } catch {
    return undefined;
  }
}

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{1,8})*$/;

/**
 * Makes the page report `languages` as the system's (`navigator.languages`, `navigator.language`) and tells
 * the page (`languagechange`), as a phone does when its user changes the system language.
 */
export function setPageLanguages(win: Window, languages: readonly string[]): void {
  const list = Object.freeze(Array.from(languages, String));
  if (list.length === 0 || !list.every((tag) => LANGUAGE_TAG.test(tag))) {
    throw new RangeError(`not a list of language tags: ${JSON.stringify(list)}`);
  }
  Object.defineProperty(win.navigator, 'languages', { configurable: true, get: () => list });
  Object.defineProperty(win.navigator, 'language', { configurable: true, get: () => list[0] });
  // The event is made in the page's own realm: the lab calls this from another frame.
  const PageEvent = (win as Window & typeof globalThis).Event;
  win.dispatchEvent(new PageEvent('languagechange'));
}

/** Waits for the page-wide lock of a phone; answers its release, or `undefined` when it did not come in time. */
function lockPhone(name: string, waitMs: number): Promise<(() => void) | undefined> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  // Without Web Locks (old browsers, jsdom) two tabs of one phone are not kept apart.
  if (locks === undefined) return Promise.resolve(() => undefined);
  return new Promise((resolve) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    locks
      .request(`qn-phone-lock:${name}`, { signal: controller.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch(() => {
        clearTimeout(timer);
        resolve(undefined);
      });
  });
}

/**
 * One simulated phone running the app in a page: the phone of `device-sim/` as the native host and for what
 * the web lacks (its clock running with real time, notifications as banners over the page, its state saved
 * to `localStorage`), with the web's own files (per-phone folders), assets, remote database and links.
 * Made by `openBrowserPhone`; in demo builds it is `window.__phone`.
 */
export class BrowserPhone {
  /** The phone's name; its files are under "phones/<name>/" and its state under `storageName`. */
  readonly name: string;
  /** The simulated phone itself: the lab and tests reach every part of it here. */
  readonly phone: SimulatedPhone;
  /** The app's platform on this phone. */
  readonly platform: Platform;
  readonly links: BrowserAppLinks;
  readonly lifecycle: BrowserAppLifecycle;
  /** Where the app is in its start. */
  status: AppStatus = 'starting';
  /** Why the start failed, when it did. */
  failure: string | undefined;
  /** The app's registry once it started (demo builds: tests look objects up in it). */
  registry: Registry | undefined;
  /** The first route the app chose. */
  firstRoute: FirstRoute | undefined;
  /** Whether the refresh from the remote database that start-up began has ended. */
  appDataRefreshed = false;
  /** Whether this is a phone of the device lab (`?lab=1`): its clock is the lab's. */
  readonly lab: boolean;

  readonly #storage: PhoneStorage;
  readonly #driver: RealTimeDriver;
  readonly #banners: NotificationBanners;
  readonly #cleanups: (() => void)[] = [];
  readonly #window: Window;

  /** @internal Made by `openBrowserPhone`. */
  constructor(parts: {
    window: Window;
    lab: boolean;
    name: string;
    phone: SimulatedPhone;
    storage: PhoneStorage;
    driver: RealTimeDriver;
    banners: NotificationBanners;
    links: BrowserAppLinks;
    lifecycle: BrowserAppLifecycle;
    platform: Platform;
  }) {
    this.#window = parts.window;
    this.lab = parts.lab;
    this.name = parts.name;
    this.phone = parts.phone;
    this.#storage = parts.storage;
    this.#driver = parts.driver;
    this.#banners = parts.banners;
    this.links = parts.links;
    this.lifecycle = parts.lifecycle;
    this.platform = parts.platform;
  }

  /** The `localStorage` key of the phone's state. */
  get storageName(): string {
    return this.#storage.key;
  }

  /** Why the phone's state could not be saved lately (a full storage); `undefined` while saving works. */
  get saveProblem(): string | undefined {
    return this.#storage.problem;
  }

  /** Something about the phone changed: its state is saved shortly and the banners are redrawn. */
  changed(): void {
    this.#storage.changed();
    this.#banners.render(this.phone.localNotifications.shown);
  }

  /** Saves the phone's state now. */
  saveNow(): void {
    this.#storage.saveNow();
  }

  /** The user taps the notification on display with this id; answers whether there was one. */
  tapNotification(id: number): boolean {
    const tapped = this.phone.localNotifications.tap(id);
    this.changed();
    return tapped;
  }

  /** A link opens the running app (as the App plugin's "appUrlOpen"). */
  openLink(link: string): void {
    this.links.open(link);
  }

  /** The user presses the system back button. */
  pressBack(): void {
    this.lifecycle.pressBack();
  }

  /** The app comes back to the foreground. */
  resume(): void {
    this.lifecycle.resume();
  }

  /**
   * The user changes the phone's system language: the page reports `languages` from now on and the app
   * follows (the lab's language switch). Throws a `RangeError` for anything but language tags.
   */
  setLanguages(languages: readonly string[]): void {
    setPageLanguages(this.#window, languages);
  }

  /** Runs a background task as the operating system would and waits for the app to complete it. */
  async runTask(kind: TaskKind): Promise<void> {
    const id = this.phone.fireTask(kind);
    this.changed();
    await this.phone.tasks.whenCompleted(kind, id);
    this.changed();
  }

  /** Called by the browser start once the app is up. */
  markStarted(started: Started): void {
    this.status = 'started';
    this.registry = started.registry;
    this.firstRoute = started.firstRoute;
    void started.appDataRefresh.finally(() => {
      this.appDataRefreshed = true;
    });
    this.changed();
  }

  /** Called by the browser start when the app could not start. */
  markFailed(error: unknown): void {
    this.status = 'failed';
    this.failure = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.changed();
  }

  /** @internal */
  addCleanup(cleanup: () => void): void {
    this.#cleanups.push(cleanup);
  }

  /** Stops the phone's clock, saves its state and removes its banners (tests, the lab). */
  close(): void {
    this.#driver.stop();
    this.#storage.close();
    this.#banners.remove();
    for (const cleanup of this.#cleanups.splice(0)) cleanup();
  }
}

/**
 * Opens the phone that the page address names (or "phone"), restoring it from `localStorage`, and builds the
 * app's platform on it. Fails with `PhoneInUseError` (after covering the page with a notice) when another
 * tab holds the same phone. A lab phone (`?lab=1`, demo builds) runs on the clock of the lab page around it
 * and reports as its system language the one the lab shows for it (`?lang=` when the lab names none);
 * outside a lab it fails with `LabUnavailableError`, after a notice. A save that the storage refuses shows a
 * warning over the page while the phone runs on. Example: `const device = await openBrowserPhone({ pageUrl:
 * location.href, demo: F.isDemo, databaseUrl: F.remoteDatabaseUrl })`.
 */
export async function openBrowserPhone(options: BrowserPhoneOptions): Promise<BrowserPhone> {
  const win = options.window ?? window;
  const doc = options.document ?? win.document;
  const parameters = readPageParameters(new URL(options.pageUrl).search, { demo: options.demo });
  for (const reason of parameters.ignored) log(`BrowserPhone: ignored ${reason}`);
  const name = parameters.phoneName;

  let realClock = options.realClock ?? systemClock;
  let language = parameters.language;
  if (parameters.lab) {
    const lab = labAround(win);
    if (lab === undefined) {
      showPageNotice(doc, {
        testId: 'labUnavailableNotice',
        title: 'Open this phone in the device lab',
        text: `The phone "${name}" belongs to the device lab (?lab=1) and runs on the lab's clock, but no lab page is around it.`,
        action: 'Open the lab',
        onAction: () => win.location.assign(new URL('lab.html', win.location.href).href),
      });
      throw new LabUnavailableError(`The lab phone "${name}" runs outside the device lab`);
    }
    realClock = labClock(lab);
    // The frame's address keeps the language it was opened with; the lab knows the one chosen since.
    language = labLanguageOf(lab, name) ?? language;
  }

  const release = await lockPhone(name, PHONE_LOCK_WAIT_MS);
  if (release === undefined) {
    showPageNotice(doc, {
      testId: 'phoneInUseNotice',
      title: 'This phone is open in another tab',
      text: `The phone "${name}" runs in another tab or window of this browser. Close it there, then reload.`,
      action: 'Reload',
      onAction: () => win.location.reload(),
    });
    throw new PhoneInUseError(`The phone "${name}" is open in another page`);
  }

  const saveWarning = new PageWarning(doc, 'saveFailedNotice');
  const room = parameters.lab ? 'remove a phone from the device lab' : "free some of this site's storage";
  const storage = new PhoneStorage(
    options.storage ?? win.localStorage,
    name,
    realClock,
    (problem) => {
      if (problem === undefined) {
        saveWarning.hide();
        return;
      }
      saveWarning.show(
        `The phone "${name}" could not be saved`,
        `${problem[0]?.toUpperCase() ?? ''}${problem.slice(1)}. The phone runs on, but what changed since its last save is lost if this page closes; it saves again once there is room (${room}).`,
      );
    },
    options.app,
  );
  const loaded = storage.load(() => {
    const made = new SimulatedPhone({ name, now: realClock.now() });
    if (parameters.operatingSystem !== undefined)
      made.deviceInfo.operatingSystem = parameters.operatingSystem;
    return made;
  });
  const system = parameters.operatingSystem;
  if (loaded.restored && system !== undefined && loaded.phone.deviceInfo.operatingSystem !== system) {
    log(
      `BrowserPhone: ignored os: the phone "${name}" was made as ${loaded.phone.deviceInfo.operatingSystem}`,
    );
  }
  if (options.app !== undefined && loaded.app !== undefined && loaded.app !== options.app) {
    release();
    // A phone named after this build (a valid phone name: letters only).
    const otherPhone = PHONE_NAME_PATTERN.test(options.app) ? options.app : 'phone-2';
    showPageNotice(doc, {
      testId: 'phoneHoldsOtherAppNotice',
      title: 'This phone runs another build of the app',
      text: `The phone "${name}" holds the ${loaded.app} build of the app, and this page is the ${options.app} build. Open another phone (?phone=<name> in the address).`,
      action: `Open the phone "${otherPhone}"`,
      onAction: () => {
        const url = new URL(win.location.href);
        url.searchParams.set('phone', otherPhone);
        win.location.assign(url.href);
      },
    });
    throw new PhoneHoldsOtherAppError(`The phone "${name}" holds the ${loaded.app} build`);
  }
  const phone = loaded.phone;
  log(`BrowserPhone: ${loaded.restored ? 'restored' : 'made'} the phone "${name}"`);

  const files =
    options.fileSystem ?? new CapacitorFileSystem(Filesystem, { directory: Directory.Data, web: true });
  const directories = phoneDirectories(name);
  // Side by side: each is a look (and on a new phone a few writes) in IndexedDB.
  await Promise.all([files.mkdirs(directories.documents), files.mkdirs(directories.temporary)]);

  // Filled in below; the facilities report their changes to the phone once it exists.
  const made: { device?: BrowserPhone } = {};
  const changed = (): void => made.device?.changed();

  const driver = new RealTimeDriver(phone.clock, { real: realClock, onTimersFired: changed });
  driver.catchUp(loaded.savedAt);

  const events = options.appEvents ?? capacitorAppEvents();
  // The page's own address only: a page address given for another page (tests) is not this window's.
  const replaceAddress =
    options.pageUrl === win.location.href
      ? (url: string) => win.history.replaceState(win.history.state, '', url)
      : undefined;
  const links = new BrowserAppLinks(options.pageUrl, events, replaceAddress);
  const lifecycle = new BrowserAppLifecycle(events, () => {
    log('BrowserPhone: the app was closed');
    made.device?.saveNow();
    showPageNotice(doc, {
      testId: 'appClosedNotice',
      title: 'App closed',
      text: 'The app was closed with the back button. Open it again to start it anew.',
      action: 'Open again',
      onAction: () => win.location.reload(),
    });
  });
  const banners = new NotificationBanners(doc, (id) => made.device?.tapNotification(id));

  const web = options.urlOpener ?? new CapacitorUrlOpener();
  const urlOpener: UrlOpener = {
    async open(url, how) {
      await phone.urlOpener.open(url, how);
      await web.open(url, how);
    },
  };

  const base = phonePlatform(phone, {
    fileSystem: files,
    // The page-wide phone lock keeps other tabs out; within the page the box store's own locks suffice.
    fileLocks: new InProcessFileLocks(),
    paths: new FixedPathProvider(directories),
    assets: new FetchAssetReader(),
    remoteDatabase: new RealtimeDatabaseRest({ databaseUrl: parameters.databaseUrl ?? options.databaseUrl }),
    appLinks: links,
    appLifecycle: lifecycle,
  });
  const platform: Platform = {
    ...base,
    connectivity: new BrowserPhoneConnectivity(
      base.connectivity,
      options.browserConnectivity ?? new CapacitorConnectivity(),
    ),
    nativeHost: trackedHost(base.nativeHost, changed),
    timers: driver.timers(),
    localNotifications: tracked(base.localNotifications, changed),
    messaging: tracked(base.messaging, changed),
    analytics: tracked(base.analytics, changed),
    share: tracked(base.share, changed),
    settingsOpener: tracked(base.settingsOpener, changed),
    urlOpener: tracked(urlOpener, changed),
  };

  const device = new BrowserPhone({
    window: win,
    lab: parameters.lab,
    name,
    phone,
    storage,
    driver,
    banners,
    links,
    lifecycle,
    platform,
  });
  made.device = device;
  if (language !== undefined) device.setLanguages([language]);
  storage.track(phone);
  if (!loaded.restored) storage.saveNow();
  driver.start();
  device.changed();

  const saveOnHide = (): void => {
    if (doc.visibilityState === 'hidden') storage.saveNow();
  };
  const saveNow = (): void => storage.saveNow();
  doc.addEventListener('visibilitychange', saveOnHide);
  win.addEventListener('pagehide', saveNow);
  const removeTrap = trapBrowserBack(
    win,
    () => lifecycle.pressBack(),
    () => lifecycle.closed,
  );
  device.addCleanup(() => {
    saveWarning.hide();
    doc.removeEventListener('visibilitychange', saveOnHide);
    win.removeEventListener('pagehide', saveNow);
    removeTrap();
    release();
  });
  return device;
}

declare global {
  interface Window {
    /** The page's simulated phone, in demo builds only (tests and the lab). */
    __phone?: BrowserPhone;
  }
}

/** Makes the phone reachable as `window.__phone` (demo builds only; production pages never expose it). */
export function exposePhone(win: Window, device: BrowserPhone, demo: boolean): void {
  if (!demo) return;
  win.__phone = device;
}
