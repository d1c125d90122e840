/** Opens the phone's own settings pages. */
export interface SettingsOpener {
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<void>;
  /** Opens the system's Bluetooth settings. */
  openBluetoothSettings(): Promise<void>;
  /** Opens the system's Wi-Fi settings. */
  openWifiSettings(): Promise<void>;
}
