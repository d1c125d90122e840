/** The native host's own channels and methods (the Exposure Notification service has its own, in its bridge). */
export const HostChannels = {
  enCheckTaskLaunched: 'background-en-check-task-launched',
  enCheckTask: 'background-en-check-task',
  enCheckTaskCompleted: 'background-en-check-task-completed',
  fakeKeysUploadTaskLaunched: 'background-fake-keys-upload-task-launched',
  fakeKeysUploadTask: 'background-fake-keys-upload-task',
  fakeKeysUploadTaskCompleted: 'background-fake-keys-upload-task-completed',
  pushNotifications: 'push-notifications',
  enablePushNotifications: 'enablePushNotifications',
  isPushNotificationsEnabled: 'isPushNotificationsEnabled',
  disablePushNotifications: 'disablePushNotifications',
  sharedPreferences: 'shared-preferences',
} as const;

/** The keys of the earlier app's preferences, read once during the data migration. */
export const LegacyPreferenceKeys = [
  'Diagnoses',
  'ExposureWindows',
  'SelectedCommunity',
  'RevisionToken',
  'LastExposureCheckDate',
  'MostRecentHighExposureDate',
  'MostRecentLowExposureDate',
  'IsOnboardingCompleted',
  'ShowWelcomeMessageBanner',
  'ShowEnableAnalyticsBanner',
  'ShowLowExposureNotifications',
  'AnalyticsEnabled',
  'NoExposureInfoPresented',
  'LowExposureInfoPresented',
  'HighExposureInfoPresented',
  'VerifiedPositiveInfoPresented',
] as const;

/** One key of the earlier app's preferences. */
export type LegacyPreferenceKey = (typeof LegacyPreferenceKeys)[number];

/** The "shared-preferences" method that reads a legacy key: "get" + key. */
export function legacyGetMethod(key: LegacyPreferenceKey): string {
  return `get${key}`;
}

/** The "shared-preferences" method that removes a legacy key: "remove" + key. */
export function legacyRemoveMethod(key: LegacyPreferenceKey): string {
  return `remove${key}`;
}
