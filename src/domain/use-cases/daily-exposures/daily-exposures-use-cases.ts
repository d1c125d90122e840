import type { EnRiskModel } from '../../../data/en-risk-model';
import type { DailyExposure } from '../../../data/models/daily-exposure';
import type { DailyExposuresRepository } from '../../../data/repositories/daily-exposures/daily-exposures-repository';
import type { ExposureWindowsRepository } from '../../../data/repositories/exposure-windows/exposure-windows-repository';
import type { UseCase } from '../../use-case';
import { EmptyParams } from '../../use-case';

/** Rebuilds the stored daily exposures whole from the stored exposure windows. */
export class UpdateDailyExposuresUseCase implements UseCase<void> {
  constructor(
    private readonly windows: Pick<ExposureWindowsRepository, 'exposureWindows'>,
    private readonly riskModel: Pick<EnRiskModel, 'dailyExposures'>,
    private readonly dailyExposures: Pick<DailyExposuresRepository, 'replaceDailyExposures'>,
  ) {}

  // One write replaces the set: cleared and then saved, a failure in between left none, and as later checks
  // that find nothing new do not rebuild them, My exposures stayed empty while home showed the exposure.
  async call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    const windows = await this.windows.exposureWindows();
    const days = await this.riskModel.dailyExposures(windows);
    await this.dailyExposures.replaceDailyExposures(days);
  }
}

/** The stored daily exposures, newest date first. */
export class DailyExposuresUseCase implements UseCase<DailyExposure[]> {
  constructor(private readonly dailyExposures: Pick<DailyExposuresRepository, 'dailyExposures'>) {}

  async call(_params: EmptyParams = EmptyParams.instance): Promise<DailyExposure[]> {
    const days = await this.dailyExposures.dailyExposures();
    return days.sort((a, b) => b.date.getTime() - a.date.getTime());
  }
}
