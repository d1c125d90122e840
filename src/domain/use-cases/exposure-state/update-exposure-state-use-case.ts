import type { EnRiskModel } from '../../../data/en-risk-model';
import type { Configuration } from '../../../data/models/configuration';
import { RiskLevel } from '../../../data/models/risk-level';
import { RiskMetrics } from '../../../data/models/risk-metrics';
import type { AppConfigRepository } from '../../../data/repositories/app-config/app-config-repository';
import type { ExposureWindowsRepository } from '../../../data/repositories/exposure-windows/exposure-windows-repository';
import type { ExposureNotificationManager } from '../../../exposure-notification/exposure-notification-manager';
import { daysTo } from '../../../extension/blob';
import { log, logError } from '../../../log';
import type { CancelTimer, Clock, Timers } from '../../../platform/clock';
import type { Connectivity } from '../../../platform/connectivity';
import type { AnalyticsService } from '../../../services/analytics/analytics-service';
import { NotificationType } from '../../../services/push-notifications/push-notifications-service';
import type { UseCase } from '../../use-case';
import { EmptyParams } from '../../use-case';
import type { UpdateDailyExposuresUseCase } from '../daily-exposures/daily-exposures-use-cases';
import type { DetectExposuresUseCase } from '../detect-exposure/detect-exposures-use-case';
import type {
  CancelLocalNotificationUseCase,
  SendExposureNotificationUseCase,
  SendLocalNotificationUseCase,
} from '../notifications/local-notification-use-cases';
import {
  SendExposureNotificationUseCaseParams,
  SendLocalNotificationUseCaseParams,
} from '../notifications/local-notification-use-cases';
import type { RemoveOldDataUseCase } from '../remove-old-data/remove-old-data-use-case';

/** What one exposure check works with. */
export interface UpdateExposureStateDependencies {
  connectivity: Connectivity;
  exposureNotifications: Pick<ExposureNotificationManager, 'isBluetoothDisabled' | 'isEnabled'>;
  sendLocalNotification: Pick<SendLocalNotificationUseCase, 'start'>;
  cancelLocalNotification: Pick<CancelLocalNotificationUseCase, 'call'>;
  updateAppData: UseCase<void>;
  removeOldData: Pick<RemoveOldDataUseCase, 'call'>;
  windows: Pick<ExposureWindowsRepository, 'exposureWindows'>;
  detectExposures: Pick<DetectExposuresUseCase, 'call'>;
  settings: Pick<
    AppConfigRepository,
    'saveExposureCheckDate' | 'riskMetrics' | 'setRiskMetrics' | 'showLowExposureNotifications'
  >;
  updateDailyExposures: Pick<UpdateDailyExposuresUseCase, 'call'>;
  riskModel: Pick<EnRiskModel, 'riskMetrics'>;
  configurations: { configuration(): Promise<Configuration> };
  analytics: Pick<
    AnalyticsService,
    | 'logHighExposureDetected'
    | 'logHighExposureNotificationSent'
    | 'logLowExposureDetected'
    | 'logLowExposureNotificationSent'
  >;
  sendExposureNotification: Pick<SendExposureNotificationUseCase, 'handOver'>;
  clock: Clock;
  /** Bounds the wait for the alerts' hand-over. */
  timers: Timers;
  /** Shared by every check of the process (the use case itself is built anew for each caller). */
  inProgress: ExposureCheckInProgress;
}

/** The exposure check under way in this process, if any, and when it started. */
export class ExposureCheckInProgress {
  run: Promise<void> | undefined;
  startedAt = 0;
}

/**
 * How long a check under way is shared. Its requests have no time limit, so one that never answers would
 * otherwise hold every later check of the process with it; after this, a new check runs beside it.
 */
export const SHARED_CHECK_MS = 10 * 60 * 1000;

const MARK = 'UpdateExposureStateUseCase';

/**
 * How long a check waits for its alerts to be handed over to the notification facility before it stores the
 * risk metrics anyway, and an exposure-check task for the rest of its work before it completes.
 */
export const ALERT_HAND_OVER_LIMIT_MS = 30_000;

/** Whether `next` is a newer exposure day than `previous`. */
function isNewer(next: Date | undefined, previous: Date | undefined): next is Date {
  return next !== undefined && (previous === undefined || next.getTime() > previous.getTime());
}

/** `next` with the low exposure day of `previous` (a low alert that was not given keeps its day back). */
function withLowDayOf(next: RiskMetrics, previous: RiskMetrics | undefined): RiskMetrics {
  return new RiskMetrics({
    leastRecentHighExposureDate: next.leastRecentHighExposureDate,
    mostRecentHighExposureDate: next.mostRecentHighExposureDate,
    mostRecentLowExposureDate: previous?.mostRecentLowExposureDate,
  });
}

/** Starts an analytics event without waiting; its failure is only logged. */
function track(event: Promise<void>): void {
  event.catch((error: unknown) => logError(error, `${MARK}: analytics event failed`));
}

/**
 * The exposure check: refreshes the app data, prunes old data, detects exposures in the newly published key
 * files, rebuilds daily exposures and risk metrics, and alerts once per newer high or low exposure day.
 */
export class UpdateExposureStateUseCase implements UseCase<void> {
  constructor(private readonly deps: UpdateExposureStateDependencies) {}

  /**
   * A check asked for while one is under way (the background task and the menu's button at once) shares
   * its outcome: two runs side by side would download the same key files to the same temporary files (one
   * run's detection then finding the other's deleted), and both could alert for the same new exposure. A
   * check under way for longer than `SHARED_CHECK_MS` is not waited for.
   */
  call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    const inProgress = this.deps.inProgress;
    const now = this.deps.clock.now().getTime();
    if (inProgress.run !== undefined) {
      // Measured either way: a clock set back a day must not make the check under way look newer for a day.
      if (Math.abs(now - inProgress.startedAt) < SHARED_CHECK_MS) {
        log(`${MARK}:joining the check under way`);
        return inProgress.run;
      }
      log(`${MARK}: the check under way started over ten minutes ago; a new one starts`);
    }
    const run: Promise<void> = this.#check().finally(() => {
      if (inProgress.run === run) inProgress.run = undefined;
    });
    inProgress.run = run;
    inProgress.startedAt = now;
    return run;
  }

  async #check(): Promise<void> {
    const d = this.deps;
    log(`${MARK}:start`);
    if ((await d.connectivity.currentKind()) === 'none') return;

    if (await d.exposureNotifications.isBluetoothDisabled()) {
      d.sendLocalNotification.start(new SendLocalNotificationUseCaseParams(NotificationType.BluetoothOff));
    } else {
      d.cancelLocalNotification
        .call(NotificationType.BluetoothOff)
        .catch((error: unknown) => logError(error, `${MARK}: cancelling the Bluetooth reminder failed`));
    }

    await d.updateAppData.call(EmptyParams.instance);
    log(`${MARK}:_updateAppDataUseCase`);
    await d.removeOldData.call();
    log(`${MARK}:_removeOldDataUseCase`);
    const stored = await d.windows.exposureWindows();
    let windows = stored;
    log(`${MARK}:exposureWindows`);
    const enabled = await d.exposureNotifications.isEnabled();
    log(`${MARK}:_enManager.isEnabled:${enabled}`);

    if (enabled) {
      windows = await d.detectExposures.call();
      log(`${MARK}:_detectExposuresUseCase`);
      await d.settings.saveExposureCheckDate({ dateTime: d.clock.now() });
      log(`${MARK}:saveExposureCheckDate`);
      if (windows.length === 0) {
        // Nothing new: the run ends, unless the stored metrics are not those of the stored windows. That is
        // so after a run that failed between its detection (which stored the windows and moved the last
        // key file on) and storing their metrics, and after old windows were pruned: then the stored
        // windows are scored now, or that exposure would wait, unscored and unalerted, for the next key file.
        const scored = await d.riskModel.riskMetrics(stored);
        if (scored.sameDatesAs(await d.settings.riskMetrics())) return;
        log(`${MARK}: the stored windows were not scored; scoring them`);
        windows = stored;
      }
    }

    await d.updateDailyExposures.call();
    log(`${MARK}:_updateDailyExposuresUseCase`);
    const next: RiskMetrics = await d.riskModel.riskMetrics(windows);
    log(`${MARK}:riskMetrics`);
    const previous = await d.settings.riskMetrics();
    log(`${MARK}:oldRiskMetrics`);

    const now = d.clock.now();
    const newHigh = isNewer(next.mostRecentHighExposureDate, previous?.mostRecentHighExposureDate);
    const newLow = isNewer(next.mostRecentLowExposureDate, previous?.mostRecentLowExposureDate);
    const configuration = await d.configurations.configuration();
    log(`${MARK}:configuration`);
    const period = configuration.exposurePeriodDays;

    // The stored metrics are also the record of which exposure days were alerted: a later check alerts only
    // a newer day. So they are stored once this run's alerts are with the notification facility: a run that
    // fails or is ended before (a background task the system stops) leaves the dates as they were, and the
    // next check gives the alert, where storing first would lose it for good. A run ended in between the two
    // gives it twice instead.
    let highAlert: Promise<boolean> | undefined;
    let lowAlert: Promise<boolean> | undefined;
    const high = next.mostRecentHighExposureDate;
    if (newHigh && high !== undefined && period >= daysTo(high, now)) {
      track(d.analytics.logHighExposureDetected(high));
      track(d.analytics.logHighExposureNotificationSent());
      highAlert = d.sendExposureNotification.handOver(
        new SendExposureNotificationUseCaseParams(RiskLevel.high),
      );
    }

    const low = next.mostRecentLowExposureDate;
    if (newLow && low !== undefined && period >= daysTo(low, now)) {
      track(d.analytics.logLowExposureDetected(low));
      let showLow: boolean;
      try {
        showLow = await d.settings.showLowExposureNotifications();
      } catch (error) {
        // The high alert is under way: its day is stored as alerted, the low day stays as it was.
        await this.#storeAfter(withLowDayOf(next, previous), [highAlert]).catch((storing: unknown) =>
          logError(storing, `${MARK}: storing the risk metrics failed`),
        );
        throw error;
      }
      if (showLow) {
        track(d.analytics.logLowExposureNotificationSent());
        lowAlert = d.sendExposureNotification.handOver(
          new SendExposureNotificationUseCaseParams(RiskLevel.low),
        );
      }
    }

    await this.#storeAfter(next, [highAlert, lowAlert]);
    log(`${MARK}:setRiskMetrics`);
  }

  /**
   * Stores `metrics` once the alerts of the run were handed over (for `ALERT_HAND_OVER_LIMIT_MS` at most: a
   * facility that never answers must not hold the check). An alert the facility refused is not tried again
   * (a phone whose notifications are off refuses every one): its day is stored all the same, and the home
   * screen shows it.
   */
  async #storeAfter(metrics: RiskMetrics, alerts: (Promise<boolean> | undefined)[]): Promise<void> {
    const started = alerts.filter((alert) => alert !== undefined);
    if (started.length > 0) {
      let cancel: CancelTimer = () => undefined;
      const limit = new Promise<'late'>((resolve) => {
        cancel = this.deps.timers.schedule(ALERT_HAND_OVER_LIMIT_MS, () => resolve('late'));
      });
      const handedOver = await Promise.race([Promise.all(started), limit]);
      cancel();
      if (handedOver === 'late')
        log(`${MARK}: an alert is still being handed over; the risk metrics are stored`);
      else if (handedOver.includes(false)) log(`${MARK}: the notification facility refused an alert`);
    }
    await this.deps.settings.setRiskMetrics(metrics);
  }
}
