import type { AppConfigRepository } from '../../../data/repositories/app-config/app-config-repository';
import type { DailyExposuresRepository } from '../../../data/repositories/daily-exposures/daily-exposures-repository';
import type { ExposureDatesRepository } from '../../../data/repositories/exposure-dates/exposure-dates-repository';
import type { ExposureWindowsRepository } from '../../../data/repositories/exposure-windows/exposure-windows-repository';
import { NotificationType } from '../../../services/push-notifications/push-notifications-service';
import type { UseCase } from '../../use-case';
import type { CancelLocalNotificationUseCase } from '../notifications/local-notification-use-cases';
import { EmptyParams } from '../../use-case';
import type { ExposureCheckInProgress } from '../exposure-state/update-exposure-state-use-case';

/**
 * Forgets every exposure: the last key file (so the next detection processes every listed file again),
 * windows, risk metrics, the earlier app's exposure dates, the check date and the daily exposures, in that order;
 * then withdraws the exposure alerts still shown or held for the allowed hours, which would announce an
 * exposure that no longer exists. A failure stops it where it is; nothing is rolled back. An exposure check
 * under way is let finish first: it read the windows before the reset and would store them again.
 */
export class ResetExposuresUseCase implements UseCase<void> {
  constructor(
    private readonly windows: Pick<ExposureWindowsRepository, 'deleteExposureWindows'>,
    private readonly settings: Pick<
      AppConfigRepository,
      'setRiskMetrics' | 'deleteLastExposureCheckDate' | 'setLastDownloadedDiagnosisKey'
    >,
    private readonly exposureDates: Pick<
      ExposureDatesRepository,
      'deleteMostRecentHighExposureDate' | 'deleteMostRecentLowExposureDate'
    >,
    private readonly dailyExposures: Pick<DailyExposuresRepository, 'deleteDailyExposures'>,
    private readonly notifications: Pick<CancelLocalNotificationUseCase, 'call'>,
    private readonly checkInProgress: Pick<ExposureCheckInProgress, 'run'> = { run: undefined },
  ) {}

  async call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    // Its outcome is its own caller's to report.
    await this.checkInProgress.run?.catch(() => undefined);
    // The last key file goes first: a reset cut short anywhere after it (the app ended) leaves a next check
    // that takes every file again and rebuilds what is left from what it finds. Forgotten later, a cut
    // between the windows and it left the day listed in My exposures, with no check ever to correct it.
    await this.settings.setLastDownloadedDiagnosisKey(null);
    await this.windows.deleteExposureWindows();
    await this.settings.setRiskMetrics(null);
    await this.exposureDates.deleteMostRecentHighExposureDate();
    await this.exposureDates.deleteMostRecentLowExposureDate();
    await this.settings.deleteLastExposureCheckDate();
    await this.dailyExposures.deleteDailyExposures();
    await this.notifications.call(NotificationType.HighExposure);
    await this.notifications.call(NotificationType.LowExposure);
  }
}
