import type { Subscription } from 'rxjs';

import { log, logError } from '../../log';
import type { DeviceInfo } from '../../platform/device-info';
import { HostChannels } from '../../platform/host-channels';
import type {
  LocalNotificationFacility,
  NotificationChannel,
  NotificationDetails,
  NotificationInitializationSettings,
} from '../../platform/local-notifications';
import type { MessagingClient, RemoteMessage } from '../../platform/messaging-client';
import type { NativeHost } from '../../platform/native-host';
import type { UrlOpener } from '../../platform/url-opener';
import { webLink } from '../../platform/url-opener';
import { UtcDate } from '../../extension/blob';
import { QnColors } from '../constants/design-constants';
import type { WorkUnderWay } from '../work-under-way';

/**
 * The app's own local notifications. The value is the notification id of the kind's single slot; the ids
 * never change, since a later run replaces or cancels what an earlier run posted.
 */
export enum NotificationType {
  HighExposure = 0,
  LowExposure = 1,
  BluetoothOff = 2,
}

/** The channel of remote (survey) messages. */
export const defaultNotificationChannel: NotificationChannel = {
  id: 'DEFAULT_NOTIFICATION_CHANNEL_ID',
  name: 'Various Notifications',
  description: 'Suggestions, information, and help',
  importance: 3,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

/** The channel of exposure alerts and the Bluetooth reminder. */
export const exposureNotificationChannel: NotificationChannel = {
  id: 'EXPOSURE_NOTIFICATION_CHANNEL_ID',
  name: 'Exposure Notifications',
  description: 'Shows notifications for a possible exposure to COVID-19',
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

/** The messaging topic of survey invitations. */
export const surveyNotificationsTopic = 'survey-notifications';

/** The data key of a survey link in a remote message or a notification payload. */
export const surveyLinkKey = 'survey_link';

const IMPORTANCE_DEFAULT = 3;
/** Ids of remote messages start above those of the app's own kinds. */
const FIRST_MESSAGE_ID = NotificationType.BluetoothOff + 1;
const PRIORITY_DEFAULT = 0;

const presentInForeground = { presentAlert: true, presentSound: true, presentBadge: true };

const initializationSettings: NotificationInitializationSettings = {
  android: { defaultIcon: 'ic_notification' },
  ios: {
    requestAlertPermission: false,
    requestSoundPermission: false,
    requestBadgePermission: false,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  },
};

/** What `PushNotificationsService` is built from. */
export interface PushNotificationsServiceDeps {
  messagingClient: MessagingClient;
  localNotifications: LocalNotificationFacility;
  nativeHost: NativeHost;
  /** Only the platform name is read: "android", "ios" or another. */
  deviceInfo: Pick<DeviceInfo, 'operatingSystem'>;
  urlOpener: UrlOpener;
  defaultChannel?: NotificationChannel;
  exposureChannel?: NotificationChannel;
  topic?: string;
  /** Where the notifications handed to the facility count as under way until the facility answers. */
  workUnderWay?: WorkUnderWay;
}

/**
 * The one place where the app talks to the phone's notification facilities: local alerts, foreground survey
 * messages, taps on survey links, and switching remote messages on and off.
 */
export class PushNotificationsService {
  readonly #messaging: MessagingClient;
  readonly #local: LocalNotificationFacility;
  readonly #host: NativeHost;
  readonly #platform: string;
  readonly #opener: UrlOpener;
  readonly #defaultChannel: NotificationChannel;
  readonly #exposureChannel: NotificationChannel;
  readonly #topic: string;
  readonly #workUnderWay: WorkUnderWay | undefined;
  readonly #subscriptions: Subscription[] = [];
  readonly #messageIds = new WeakMap<object, number>();
  // The last switch-on or switch-off asked for: they take turns in the order asked, so that an "off" still
  // leaving the topic cannot undo an "on" asked for after it.
  #switching: Promise<unknown> = Promise.resolve();
  // The topic subscription the last switch-on started without waiting; a switch-off leaves the topic after it.
  #subscribing: Promise<unknown> = Promise.resolve();

  constructor(deps: PushNotificationsServiceDeps) {
    this.#messaging = deps.messagingClient;
    this.#local = deps.localNotifications;
    this.#host = deps.nativeHost;
    this.#platform = deps.deviceInfo.operatingSystem.toLowerCase();
    this.#opener = deps.urlOpener;
    this.#defaultChannel = deps.defaultChannel ?? defaultNotificationChannel;
    this.#exposureChannel = deps.exposureChannel ?? exposureNotificationChannel;
    this.#topic = deps.topic ?? surveyNotificationsTopic;
    this.#workUnderWay = deps.workUnderWay;
  }

  /** Builds the service and starts it without waiting, as the registry does; a failed start is logged. */
  static started(deps: PushNotificationsServiceDeps): PushNotificationsService {
    const service = new PushNotificationsService(deps);
    service.start().catch((error: unknown) => logError(error, 'PushNotificationsService:startFailed'));
    return service;
  }

  /** Initialises the facility and attaches the message observers. A failure leaves the observers detached. */
  async start(): Promise<void> {
    await this.#initialize();
    this.#addMessagingObservers();
  }

  /**
   * Turns remote messages on: asks permission and tells the host (iOS) or creates the channels (Android),
   * then subscribes to the topic without waiting. Completes with yes only when granted (iOS) or on Android.
   */
  enablePushNotifications(): Promise<boolean> {
    return this.#inTurn(() => this.#enable());
  }

  async #enable(): Promise<boolean> {
    let result = false;
    if (this.#platform === 'ios') {
      result = (await this.#local.requestPermissions()) ?? false;
      await this.#pushChannel().invokeMethod(HostChannels.enablePushNotifications);
    } else if (this.#platform === 'android') {
      await this.#local.createChannel(this.#defaultChannel);
      await this.#local.createChannel(this.#exposureChannel);
      result = true;
    }
    // Not an alert: nothing a background task waits for (a client that queues it offline never answers).
    void this.#launch(
      'subscribeToTopic',
      () => (this.#subscribing = this.#messaging.subscribeToTopic(this.#topic)),
      { alert: false },
    );
    return result;
  }

  /** Turns remote messages off: leaves the topic, then tells the host (on every platform). */
  disablePushNotifications(): Promise<void> {
    return this.#inTurn(async () => {
      await this.#subscribing.catch(() => undefined);
      await this.#messaging.unsubscribeFromTopic(this.#topic);
      await this.#pushChannel().invokeMethod(HostChannels.disablePushNotifications);
    });
  }

  #inTurn<T>(work: () => Promise<T>): Promise<T> {
    // The turn before never rejects (its failure is its caller's).
    const turn = this.#switching.then(work);
    this.#switching = turn.catch(() => undefined);
    return turn;
  }

  /** Whether remote messages are on: the host's answer on iOS (absent is no), yes elsewhere. */
  async getPushNotificationsStatus(): Promise<boolean> {
    if (this.#platform !== 'ios') return true;
    const answer = await this.#pushChannel().invokeMethod(HostChannels.isPushNotificationsEnabled);
    return answer === true;
  }

  /**
   * Shows a notification of this kind at once, replacing the earlier one; answers whether the facility took
   * it (failures are only logged).
   */
  sendLocalNotification(type: NotificationType, title: string, body: string): Promise<boolean> {
    return this.#launch('sendLocalNotification', () =>
      this.#local.show(type, title, body, this.#localDetails(body)),
    );
  }

  /**
   * Schedules a notification of this kind for `time`, read in UTC to the minute (seconds are dropped);
   * answers whether the facility took it (failures, such as a moment not in the future, are only logged).
   */
  sendScheduledLocalNotification(
    type: NotificationType,
    title: string,
    body: string,
    time: Date,
  ): Promise<boolean> {
    const moment = new UtcDate(
      Date.UTC(
        time.getUTCFullYear(),
        time.getUTCMonth(),
        time.getUTCDate(),
        time.getUTCHours(),
        time.getUTCMinutes(),
      ),
    );
    const details = this.#localDetails(body);
    details.android.allowWhileIdle = true;
    return this.#launch('sendScheduledLocalNotification', () =>
      this.#local.schedule(type, title, body, moment, details),
    );
  }

  /** Withdraws the notification of this kind, shown or pending; failures are only logged. */
  cancelNotification(type: NotificationType): void {
    void this.#launch('cancelNotification', () => this.#local.cancel(type));
  }

  async #initialize(): Promise<void> {
    // Moments are handed over as absolute instants, so no time-zone database has to be loaded here.
    await this.#local.initialise(initializationSettings, (payload) => this.#onSelectNotification(payload));
    if (this.#platform === 'android') await this.enablePushNotifications();
  }

  #addMessagingObservers(): void {
    this.#subscriptions.push(
      this.#messaging.onMessage.subscribe({
        next: (message) => this.#onForegroundMessage(message),
        error: (error: unknown) => logError(error, 'PushNotificationsService:onMessage'),
      }),
      this.#messaging.onMessageOpenedApp.subscribe({
        next: (message) => {
          try {
            this.#handlePayload(message.data);
          } catch (error) {
            logError(error, 'PushNotificationsService:onMessageOpenedApp');
          }
        },
        error: (error: unknown) => logError(error, 'PushNotificationsService:onMessageOpenedApp'),
      }),
    );
  }

  #onForegroundMessage(message: RemoteMessage): void {
    const notification = message.notification;
    if (notification === undefined) return;
    void this.#launch('foregroundMessage', () => {
      const body = notification.body;
      const details: NotificationDetails = {
        android: {
          channelId: this.#defaultChannel.id,
          channelName: this.#defaultChannel.name,
          channelDescription: this.#defaultChannel.description,
          importance: IMPORTANCE_DEFAULT,
          priority: PRIORITY_DEFAULT,
          bigText: body,
        },
        ios: { ...presentInForeground },
      };
      const payload = JSON.stringify(message.data);
      return this.#local.show(this.#idOf(notification), notification.title, body, details, payload);
    });
  }

  // The tap handler of the facility: only a payload that is a JSON object can carry a survey link.
  #onSelectNotification(payload: string | undefined): void {
    if (payload === undefined) return;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('The notification payload is not a JSON object');
      }
      this.#handlePayload({ ...(decoded as Record<string, unknown>) });
    } catch (error) {
      logError(error, 'PushNotificationsService:onSelectNotification');
    }
  }

  #handlePayload(data: Record<string, unknown>): void {
    const value = data[surveyLinkKey];
    if (value === undefined || value === null) return;
    if (typeof value !== 'string') throw new TypeError(`"${surveyLinkKey}" is not text`);
    const link = webLink(value);
    log('PushNotificationsService:openSurveyLink');
    void this.#launch('openSurveyLink', () => this.#opener.open(link, { inAppWebView: true }));
  }

  #localDetails(body: string): NotificationDetails {
    return {
      android: {
        channelId: this.#exposureChannel.id,
        channelName: this.#exposureChannel.name,
        channelDescription: this.#exposureChannel.description,
        importance: IMPORTANCE_DEFAULT,
        priority: PRIORITY_DEFAULT,
        bigText: body,
        color: QnColors.notification,
      },
      ios: { ...presentInForeground },
    };
  }

  // One id per received message; clear of the ids of the app's own kinds.
  #idOf(notification: object): number {
    let id = this.#messageIds.get(notification);
    if (id === undefined) {
      id = FIRST_MESSAGE_ID + Math.floor(Math.random() * (0x7fff_ffff - FIRST_MESSAGE_ID));
      this.#messageIds.set(notification, id);
    }
    return id;
  }

  #pushChannel() {
    return this.#host.methodChannel(HostChannels.pushNotifications);
  }

  // Starts work that nobody waits for; its failure is logged, never left unhandled. An alert's hand-over is
  // work under way, which a background task waits for before it completes.
  /** Starts `work`; answers whether it went through (a failure is logged, never thrown). */
  #launch(
    step: string,
    work: () => Promise<unknown>,
    options: { alert: boolean } = { alert: true },
  ): Promise<boolean> {
    try {
      const launched = work().then(
        () => true,
        (error: unknown) => {
          logError(error, `PushNotificationsService:${step}`);
          return false;
        },
      );
      if (options.alert) this.#workUnderWay?.track(launched);
      return launched;
    } catch (error) {
      logError(error, `PushNotificationsService:${step}`);
      return Promise.resolve(false);
    }
  }
}
