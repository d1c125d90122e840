import type { SettingsOpener } from '../../src/platform/settings-opener';

/** A settings page the phone can open. */
export type SettingsPage = 'app' | 'bluetooth' | 'wifi';

/** A settings opener that records which pages it opened. */
export class RecordedSettingsOpener implements SettingsOpener {
  /** The pages opened, oldest first. */
  readonly opened: SettingsPage[];

  constructor(opened: readonly SettingsPage[] = []) {
    this.opened = [...opened];
  }

  async openAppSettings(): Promise<void> {
    await Promise.resolve();
    this.opened.push('app');
  }

  async openBluetoothSettings(): Promise<void> {
    await Promise.resolve();
    this.opened.push('bluetooth');
  }

  async openWifiSettings(): Promise<void> {
    await Promise.resolve();
    this.opened.push('wifi');
  }
}
