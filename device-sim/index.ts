// The simulated phone's public surface, for entries, tests and the lab.
export { base64ToBytes, bytesToBase64 } from './base64';
export type { BackgroundTasksState, TaskKind, TaskRecord } from './background-tasks';
export { SimulatedBackgroundTasks } from './background-tasks';
export {
  INTERVALS_PER_DAY,
  keyRollingStart,
  rollingProximityIdentifier,
  rollingProximityIdentifierKey,
  rollingProximityIdentifiers,
} from './en-crypto';
export type { ExposureWindowJson, ScanInstanceJson, Sighting } from './exposure-matcher';
export { MAX_WINDOW_MS, matchExposures } from './exposure-matcher';
export type {
  DetectionRecord,
  ExposureNotificationState,
  KeyFileReader,
} from './exposure-notification-service';
export { EnErrorCodes, SimulatedExposureNotificationService } from './exposure-notification-service';
export type { SettingsPage } from './facilities/recorded-settings-opener';
export { RecordedSettingsOpener } from './facilities/recorded-settings-opener';
export { RecordedShare } from './facilities/recorded-share';
export { SettableDeviceInfo, defaultDeviceInfo } from './facilities/settable-device-info';
export { SettablePackageInfo, defaultPackageInfo } from './facilities/settable-package-info';
export type { AnalyticsEventRecord } from './facilities/simulated-analytics';
export { SimulatedAnalytics } from './facilities/simulated-analytics';
export type { NotificationEvent, NotificationRecord } from './facilities/simulated-local-notifications';
export { SimulatedLocalNotifications } from './facilities/simulated-local-notifications';
export type { InjectedMessage, ReceivedMessage } from './facilities/simulated-messaging-client';
export { SimulatedMessagingClient } from './facilities/simulated-messaging-client';
export type { ExportedKey, KeyExport, ReadKeyExportOptions } from './key-export-reader';
export { EXPORT_HEADER, KeyExportError, MAX_EXPORT_ENTRY_BYTES, readKeyExport } from './key-export-reader';
export type { LegacyValue } from './legacy-preferences';
export { LegacyPreferences, LegacySeedError, readLegacySeed } from './legacy-preferences';
export type { PhoneState } from './phone-state';
export { PHONE_STATE_VERSION, PhoneStateError, readPhoneState } from './phone-state';
export { PhoneStateStore } from './phone-state-store';
export { PushRegistration } from './push-registration';
export { SimulatedClock } from './simulated-clock';
export type { HostCall } from './simulated-native-host';
export { SimulatedNativeHost, UNIMPLEMENTED } from './simulated-native-host';
export type {
  EncounterOptions,
  EncounterResult,
  RestoreOptions,
  SimulatedPhoneOptions,
} from './simulated-phone';
export { SimulatedPhone, meet } from './simulated-phone';
export type { StoredKey, TemporaryExposureKeyJson } from './temporary-keys';
export { KEY_RETENTION_DAYS, TemporaryKeyStore } from './temporary-keys';
