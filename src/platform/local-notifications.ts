/**
 * The phone's local-notification facility: channels (Android), notifications shown at once, notifications
 * scheduled for an absolute moment, and cancelling. A notification id names one slot: posting or scheduling
 * under an id that is already in use replaces what was there.
 */

/** An Android notification channel. Importance follows Android: 3 is default, 4 is high. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
}

/** How a notification is posted on Android. */
export interface AndroidNotificationDetails {
  /** The channel; it is created from these details if it does not exist yet when the notification is posted. */
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android importance: 3 is default. */
  importance: number;
  /** Android priority: 0 is default. */
  priority: number;
  /** Expandable big text; absent for a plain notification. */
  bigText?: string | undefined;
  /** ARGB accent colour; absent for the system's. */
  color?: number | undefined;
  /** Whether a scheduled notification may fire while the device is idle. */
  allowWhileIdle?: boolean | undefined;
}

/** How a notification is presented on iOS while the app is in the foreground. */
export interface DarwinNotificationDetails {
  presentAlert: boolean;
  presentSound: boolean;
  presentBadge: boolean;
}

/** The per-platform settings of one notification. */
export interface NotificationDetails {
  android: AndroidNotificationDetails;
  ios: DarwinNotificationDetails;
}

/** Settings given once when the facility is initialised. */
export interface NotificationInitializationSettings {
  android: {
    /** The host drawable used as the small icon. */
    defaultIcon: string;
  };
  ios: {
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    defaultPresentAlert: boolean;
    defaultPresentSound: boolean;
    defaultPresentBadge: boolean;
  };
}

/** Called when the user taps a notification; `payload` is the text it was posted with, if any. */
export type NotificationSelectedHandler = (payload: string | undefined) => void;

/** The local-notification facility of the phone. */
export interface LocalNotificationFacility {
  /** Prepares the facility; `onSelected` is called for every tapped notification from then on. */
  initialise(
    settings: NotificationInitializationSettings,
    onSelected: NotificationSelectedHandler,
  ): Promise<void>;
  /** Creates (or updates) an Android channel. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Posts a notification at once. Fails with `NotificationArgumentError` for an id outside 32-bit range. */
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void>;
  /**
   * Schedules a notification for an absolute instant, once. Fails with `NotificationArgumentError` for an id
   * outside 32-bit range or an instant that is not in the future ("Must be a date in the future").
   */
  schedule(
    id: number,
    title: string,
    body: string,
    utcInstant: Date,
    details: NotificationDetails,
  ): Promise<void>;
  /** Withdraws the notification of this id, shown or pending. */
  cancel(id: number): Promise<void>;
  /** Asks for alert, sound and badge permission (iOS); completes with the answer, absent when none was given. */
  requestPermissions(): Promise<boolean | undefined>;
}

/** An argument the facility refuses. */
export class NotificationArgumentError extends Error {
  override readonly name = 'NotificationArgumentError';
}

const INT32_MIN = -0x8000_0000;
const INT32_MAX = 0x7fff_ffff;

/** The channel Android creates for a notification posted to a channel that does not exist yet. */
export function channelFromDetails(details: NotificationDetails): NotificationChannel {
  const { channelId, channelName, channelDescription, importance } = details.android;
  return {
    id: channelId,
    name: channelName,
    description: channelDescription,
    importance,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    showBadge: true,
  };
}

/** Refuses an id that is not a 32-bit signed integer, as the phone's facilities do. */
export function checkNotificationId(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new NotificationArgumentError(`Notification id ${id} is not a 32-bit signed integer`);
  }
}

/** Refuses a schedule that is not strictly after `now`. */
export function checkFutureMoment(moment: Date, now: Date): void {
  if (!(moment.getTime() > now.getTime())) {
    throw new NotificationArgumentError('Must be a date in the future');
  }
}
