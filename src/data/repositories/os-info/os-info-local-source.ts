import type { DeviceInfo } from '../../../platform/device-info';

/** The two device parameters of usage events. */
export interface OSVersionInfo {
  OSVersion: string;
  DeviceVersion: string;
}

// The facility reports an unknown value as empty text.
function orElse(value: string | undefined, fallback: string): string {
  return value === undefined || value.trim() === '' ? fallback : value;
}

/** Reads the device parameters of usage events from the platform's device information. */
export class OSInfoLocalSource {
  readonly #deviceInfo: DeviceInfo;

  constructor(deviceInfo: DeviceInfo) {
    this.#deviceInfo = deviceInfo;
  }

  /** The platform's name in lower case ("android", "ios", ...). */
  get operatingSystem(): string {
    return this.#deviceInfo.operatingSystem.toLowerCase();
  }

  /** Android: the system version and the device model, or "Android" and "Android Device" when unknown. */
  async getAndroidInfo(): Promise<OSVersionInfo> {
    const details = await this.#deviceInfo.read();
    return {
      OSVersion: orElse(details.systemVersion, 'Android'),
      DeviceVersion: orElse(details.model, 'Android Device'),
    };
  }

  /** iOS: the system version and the machine identifier, or "iOS" and "iOS Device" when unknown. */
  async getIosInfo(): Promise<OSVersionInfo> {
    const details = await this.#deviceInfo.read();
    return {
      OSVersion: orElse(details.systemVersion, 'iOS'),
      DeviceVersion: orElse(details.model, 'iOS Device'),
    };
  }
}
