import type { OSInfoLocalSource, OSVersionInfo } from './os-info-local-source';

/** The device parameters of usage events. */
export class OSInfoRepository {
  readonly #localSource: OSInfoLocalSource;

  constructor(localSource: OSInfoLocalSource) {
    this.#localSource = localSource;
  }

  /** "OSVersion" and "DeviceVersion": Android's reading on Android, the iOS reading on every other platform. */
  getVersionInfo(): Promise<OSVersionInfo> {
    return this.#localSource.operatingSystem === 'android'
      ? this.#localSource.getAndroidInfo()
      : this.#localSource.getIosInfo();
  }
}
