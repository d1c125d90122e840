import type { Configuration } from '../../../data/models/configuration';
import { RiskLevel } from '../../../data/models/risk-level';
import { UtcDate } from '../../../extension/blob';
import type { Localizations } from '../../../l10n/localizations';
import { logError } from '../../../log';
import type { NotificationTexts } from '../../../l10n/notification-texts';
import type { Clock } from '../../../platform/clock';
import type { PushNotificationsService } from '../../../services/push-notifications/push-notifications-service';
import { NotificationType } from '../../../services/push-notifications/push-notifications-service';
import type { WorkUnderWay } from '../../../services/work-under-way';
import type { UseCase } from '../../use-case';
import { exposureAlertMoment } from './alert-moment';

const MINUTE_MS = 60_000;

/** The title and message of one notification. */
export interface NotificationContent {
  title: string;
  message: string;
}

function contentOf(type: NotificationType, texts: NotificationTexts): NotificationContent {
  switch (type) {
    case NotificationType.HighExposure:
      return { title: texts.highExposureTitle, message: texts.highExposureMessage };
    case NotificationType.LowExposure:
      return { title: texts.lowExposureTitle, message: texts.lowExposureMessage };
    case NotificationType.BluetoothOff:
      return { title: texts.bluetoothOffTitle, message: texts.bluetoothOffMessage };
  }
}

/** The notification facility did not take a notification (why is logged where it failed). */
export class NotificationNotTakenError extends Error {
  override readonly name = 'NotificationNotTakenError';

  constructor(type: NotificationType) {
    super(`The notification facility did not take the notification of type ${type}`);
  }
}

type Notifier = Pick<
  PushNotificationsService,
  'sendLocalNotification' | 'sendScheduledLocalNotification' | 'cancelNotification'
>;

/** What to notify and, optionally, when. */
export class SendLocalNotificationUseCaseParams {
  constructor(
    readonly type: NotificationType,
    readonly time?: Date,
  ) {}
}

/**
 * Hands one notification to the notification service in the running user interface's language: at once, or
 * scheduled for a moment (handed over in UTC). Fails at once, before anything is handed over, when no user
 * interface runs.
 */
export class SendLocalNotificationUseCase implements UseCase<void, SendLocalNotificationUseCaseParams> {
  constructor(
    private readonly notifications: Notifier,
    private readonly localizations: Localizations,
  ) {}

  /** Completes once the facility took the notification; fails when it did not (the failure is logged). */
  async call(params: SendLocalNotificationUseCaseParams): Promise<void> {
    if (!(await this.#send(params))) throw new NotificationNotTakenError(params.type);
  }

  /** The same without waiting: a missing user interface throws here, before anything is handed over. */
  start(params: SendLocalNotificationUseCaseParams): void {
    void this.#send(params);
  }

  #send(params: SendLocalNotificationUseCaseParams): Promise<boolean> {
    const { title, message } = contentOf(params.type, this.localizations.notificationTexts());
    return params.time === undefined
      ? this.notifications.sendLocalNotification(params.type, title, message)
      : this.notifications.sendScheduledLocalNotification(params.type, title, message, params.time);
  }
}

/** Withdraws the notification of one type, shown or pending. */
export class CancelLocalNotificationUseCase implements UseCase<void, NotificationType> {
  constructor(private readonly notifications: Notifier) {}

  call(type: NotificationType): Promise<void> {
    this.notifications.cancelNotification(type);
    return Promise.resolve();
  }
}

/** The risk level to alert about. */
export class SendExposureNotificationUseCaseParams {
  constructor(readonly riskLevel: RiskLevel) {}
}

/**
 * Alerts the user of a new exposure within the configured hours: at once inside them, otherwise scheduled for
 * the next allowed moment. A low exposure is alerted only while the user keeps low-exposure alerts on.
 */
export class SendExposureNotificationUseCase implements UseCase<void, SendExposureNotificationUseCaseParams> {
  constructor(
    private readonly configurations: { configuration(): Promise<Configuration> },
    private readonly settings: { showLowExposureNotifications(): Promise<boolean> },
    private readonly sendLocalNotification: SendLocalNotificationUseCase,
    private readonly localizations: Localizations,
    private readonly clock: Clock,
    private readonly workUnderWay?: WorkUnderWay,
  ) {}

  /**
   * Starts the alert without waiting for it (it counts as work under way until handed over). A missing user
   * interface throws at once, so the caller's run ends there; any later failure is logged.
   */
  start(params: SendExposureNotificationUseCaseParams): void {
    void this.handOver(params);
  }

  /**
   * As `start`, and answers whether the alert reached the notification facility (or was not due: a low
   * exposure while low-exposure alerts are off); false when it failed, which is logged.
   */
  handOver(params: SendExposureNotificationUseCaseParams): Promise<boolean> {
    this.localizations.notificationTexts();
    const alert = this.call(params).then(
      () => true,
      (error: unknown) => {
        logError(error, 'SendExposureNotificationUseCase failed');
        return false;
      },
    );
    this.workUnderWay?.track(alert);
    return alert;
  }

  async call(params: SendExposureNotificationUseCaseParams): Promise<void> {
    const configuration = await this.configurations.configuration();
    const showLow = await this.settings.showLowExposureNotifications();
    if (params.riskLevel === RiskLevel.low && !showLow) return;
    const type =
      params.riskLevel === RiskLevel.high ? NotificationType.HighExposure : NotificationType.LowExposure;
    const now = this.clock.now();
    const moment = exposureAlertMoment(
      now,
      configuration.sendExposureNotificationsStartTime,
      configuration.sendExposureNotificationsEndTime,
    );
    // The notification facility schedules to the minute and refuses a minute that has begun, without the
    // caller learning of it: an alert due now (at the very start or end of the allowed hours) is shown at
    // once instead of being lost.
    const due = moment !== undefined && Math.floor(moment.getTime() / MINUTE_MS) * MINUTE_MS <= now.getTime();
    const utcMoment = moment === undefined || due ? undefined : new UtcDate(moment.getTime());
    await this.sendLocalNotification.call(new SendLocalNotificationUseCaseParams(type, utcMoment));
  }
}
