import { SettableConnectivity, type Connectivity } from '../../../platform/connectivity';
import { FixedPackageInfo, type PackageInfo, type PackageInfoData } from '../../../platform/package-info';
import { Configuration } from '../../models/configuration';
import type { ServerConfigurationFields } from '../../models/server-configuration';
import { DioClient } from '../dio-client';
import type { ConfigurationSource } from '../server-collaborators';

/** The package information the test clients report. */
export const testPackage: PackageInfoData = {
  appName: 'Exposure Alerts',
  packageName: 'org.example.exposure',
  version: '2.3.4',
  buildNumber: '57',
};

/** The user agent that `createDioClient()` sends. */
export const testUserAgent = 'org.example.exposure/android/2.3.4';

/**
 * A `DioClient` over settable or given platform parts. `operatingSystem` is reported exactly as given (not
 * lower-cased, as `FixedDeviceInfo` would), so that the client's own lower-casing shows.
 */
export function createDioClient(
  parts: {
    connectivity?: Connectivity;
    packageInfo?: PackageInfo;
    operatingSystem?: string;
    httpsOnly?: boolean;
  } = {},
): DioClient {
  return new DioClient({
    httpsOnly: parts.httpsOnly ?? false,
    connectivity: parts.connectivity ?? new SettableConnectivity(),
    packageInfo: parts.packageInfo ?? new FixedPackageInfo(testPackage),
    deviceInfo: {
      operatingSystem: parts.operatingSystem ?? 'android',
      read: () => Promise.resolve({ systemVersion: '', model: '' }),
    },
  });
}

/** A configuration repository whose servers all live under `origin` (overrides win). */
export function configurationAt(
  origin: string,
  overrides: Partial<ServerConfigurationFields> = {},
): ConfigurationSource {
  const configuration = Configuration.fromJson({
    serverConfiguration: {
      verificationApiKey: 'test-api-key',
      verificationUrl: `${origin}/verification`,
      tekUploadUrl: `${origin}/upload`,
      tekDownloadIndexUrl: `${origin}/exports/index.txt`,
      tekDownloadBaseUrl: `${origin}/exports`,
      qnApiUrl: `${origin}/qn`,
      ...overrides,
    },
  });
  return { configuration: () => Promise.resolve(configuration) };
}
