import type { DeviceDetails, DeviceInfo } from '../../src/platform/device-info';

/** The saved form of the device information. */
export interface DeviceInfoState {
  operatingSystem: string;
  systemVersion: string;
  model: string;
}

/** What the simulated phone reports about itself unless told otherwise. */
export const defaultDeviceInfo: DeviceInfoState = {
  operatingSystem: 'android',
  systemVersion: '14',
  model: 'Simulated Phone',
};

/** Device information that a test or the lab can change. */
export class SettableDeviceInfo implements DeviceInfo {
  #operatingSystem: string;
  /** What `read` answers. */
  details: DeviceDetails;

  constructor(state: DeviceInfoState = defaultDeviceInfo) {
    this.#operatingSystem = state.operatingSystem.toLowerCase();
    this.details = { systemVersion: state.systemVersion, model: state.model };
  }

  /** The operating system's name in lower case. */
  get operatingSystem(): string {
    return this.#operatingSystem;
  }

  set operatingSystem(name: string) {
    this.#operatingSystem = name.toLowerCase();
  }

  read(): Promise<DeviceDetails> {
    return Promise.resolve({ ...this.details });
  }

  /** The saved form. */
  toState(): DeviceInfoState {
    return { operatingSystem: this.#operatingSystem, ...this.details };
  }
}
