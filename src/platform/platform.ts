import type { AnalyticsFacility } from './analytics-facility';
import type { AppLifecycle } from './app-lifecycle';
import type { AppLinks } from './app-links';
import type { AssetReader } from './asset-reader';
import type { Clock, Timers } from './clock';
import type { Connectivity } from './connectivity';
import type { DeviceInfo } from './device-info';
import type { FileLockFactory, FileSystem } from './file-system';
import type { LocalNotificationFacility } from './local-notifications';
import type { MessagingClient } from './messaging-client';
import type { NativeHost } from './native-host';
import type { PackageInfo } from './package-info';
import type { PathProvider } from './path-provider';
import type { RemoteDatabase } from './remote-database';
import type { SecureRandom } from './secure-random';
import type { SettingsOpener } from './settings-opener';
import type { Share } from './share';
import type { UrlOpener } from './url-opener';

/**
 * Every facility the app reaches outside itself. Each entry (phone, browser, headless device, tests) builds
 * one and hands it to the registry; nothing else in the app knows which platform it runs on.
 */
export interface Platform {
  nativeHost: NativeHost;
  fileSystem: FileSystem;
  fileLocks: FileLockFactory;
  paths: PathProvider;
  connectivity: Connectivity;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  secureRandom: SecureRandom;
  clock: Clock;
  timers: Timers;
  localNotifications: LocalNotificationFacility;
  messaging: MessagingClient;
  analytics: AnalyticsFacility;
  urlOpener: UrlOpener;
  share: Share;
  settingsOpener: SettingsOpener;
  assets: AssetReader;
  remoteDatabase: RemoteDatabase;
  appLinks: AppLinks;
  appLifecycle: AppLifecycle;
  /** Initialises the client of the remote services (database, messaging, analytics) once, at start-up. */
  initializeRemoteServices(): Promise<void>;
}
