/** What the platform reports about the device. */
export interface DeviceDetails {
  /** The operating system's version, e.g. "14". */
  readonly systemVersion: string;
  /** The device model, e.g. "Pixel 7". */
  readonly model: string;
}

/** The platform's device-information facility. */
export interface DeviceInfo {
  /** The operating system's name in lower case: "android", "ios", "web", "linux", ... */
  readonly operatingSystem: string;
  /** Reads the device details. */
  read(): Promise<DeviceDetails>;
}

/** Device information with fixed values: the Node device and tests. */
export class FixedDeviceInfo implements DeviceInfo {
  readonly operatingSystem: string;
  readonly #details: DeviceDetails;

  constructor(operatingSystem: string, details: DeviceDetails = { systemVersion: '', model: '' }) {
    this.operatingSystem = operatingSystem.toLowerCase();
    this.#details = { ...details };
  }

  read(): Promise<DeviceDetails> {
    return Promise.resolve({ ...this.#details });
  }
}
