import { EMPTY, NEVER } from 'rxjs';

import { RemoteDatabaseReadError } from '../src/data/network/realtime-database-rest';

import type { AppLifecycle } from '../src/platform/app-lifecycle';
import type { AppLinks } from '../src/platform/app-links';
import type { AssetReader } from '../src/platform/asset-reader';
import type { Connectivity } from '../src/platform/connectivity';
import type { FileLockFactory, FileSystem } from '../src/platform/file-system';
import type { PathProvider } from '../src/platform/path-provider';
import type { Platform } from '../src/platform/platform';
import type { RemoteDatabase } from '../src/platform/remote-database';
import type { SimulatedPhone } from './simulated-phone';

/** What a simulated phone cannot make up itself: where its files live and what it reaches over the network. */
export interface PhonePlatformOptions {
  fileSystem: FileSystem;
  fileLocks: FileLockFactory;
  paths: PathProvider;
  assets: AssetReader;
  remoteDatabase: RemoteDatabase;
  /** Links and the app's lifecycle; a phone without a user interface gets quiet ones. */
  appLinks?: AppLinks;
  appLifecycle?: AppLifecycle;
}

/**
 * The remote database as a phone reaches it: while the phone has no network, a read fails before it goes out,
 * as the REST reader fails when its request cannot leave the phone.
 */
export function throughPhoneNetwork(database: RemoteDatabase, connectivity: Connectivity): RemoteDatabase {
  return {
    async read(path) {
      if ((await connectivity.currentKind()) === 'none') {
        throw new RemoteDatabaseReadError(
          `The remote database was not read for "${path}": it could not be reached`,
          undefined,
          { cause: new TypeError('fetch failed: the phone has no network') },
        );
      }
      return database.read(path);
    },
  };
}

/**
 * The app's `Platform` on a simulated phone: the phone is the native host, the Exposure Notification service,
 * the clock and every facility the web lacks; files, assets and the remote database come from the caller (its
 * reads fail while the phone's network is off).
 * The phone reads the downloaded key files through the same file system as the app.
 */
export function phonePlatform(phone: SimulatedPhone, options: PhonePlatformOptions): Platform {
  phone.useFiles(options.fileSystem);
  return {
    nativeHost: phone.host,
    fileSystem: options.fileSystem,
    fileLocks: options.fileLocks,
    paths: options.paths,
    connectivity: phone.connectivity,
    packageInfo: phone.packageInfo,
    deviceInfo: phone.deviceInfo,
    secureRandom: phone.secureRandom,
    clock: phone.clock,
    timers: phone.clock,
    localNotifications: phone.localNotifications,
    messaging: phone.messaging,
    analytics: phone.analytics,
    urlOpener: phone.urlOpener,
    share: phone.share,
    settingsOpener: phone.settingsOpener,
    assets: options.assets,
    remoteDatabase: throughPhoneNetwork(options.remoteDatabase, phone.connectivity),
    appLinks: options.appLinks ?? { launchLink: () => Promise.resolve(undefined), links: NEVER },
    appLifecycle: options.appLifecycle ?? {
      backButton: NEVER,
      resumed: EMPTY,
      exitApp: () => Promise.resolve(),
    },
    initializeRemoteServices: () => Promise.resolve(),
  };
}
