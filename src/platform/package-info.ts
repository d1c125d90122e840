/** What the platform knows about the installed app package. */
export interface PackageInfoData {
  /** The app's display name. */
  readonly appName: string;
  /** The application id, e.g. "org.example.exposure". */
  readonly packageName: string;
  /** The version name, e.g. "1.4.0". */
  readonly version: string;
  /** The build number, e.g. "42". */
  readonly buildNumber: string;
}

/** The platform's package-information facility. */
export interface PackageInfo {
  /** Reads the package information; may fail on a platform that cannot tell. */
  read(): Promise<PackageInfoData>;
}

/** Package information with fixed values: the Node device and tests. */
export class FixedPackageInfo implements PackageInfo {
  readonly #data: PackageInfoData;

  constructor(data: PackageInfoData) {
    this.#data = { ...data };
  }

  read(): Promise<PackageInfoData> {
    return Promise.resolve({ ...this.#data });
  }
}
