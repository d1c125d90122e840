import type { PackageInfo, PackageInfoData } from '../../src/platform/package-info';

/** What the simulated phone reports for the installed app unless told otherwise. */
export const defaultPackageInfo: PackageInfoData = {
  appName: 'Halyard',
  packageName: 'org.corvane.halyard',
  version: '1.0.0',
  buildNumber: '1',
};

/** Package information that a test or the lab can change. */
export class SettablePackageInfo implements PackageInfo {
  /** What `read` answers. */
  data: PackageInfoData;

  constructor(data: PackageInfoData = defaultPackageInfo) {
    this.data = { ...data };
  }

  read(): Promise<PackageInfoData> {
    return Promise.resolve({ ...this.data });
  }
}
