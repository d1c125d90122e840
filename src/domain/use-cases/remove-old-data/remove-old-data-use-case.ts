import type { DailyExposuresRepository } from '../../../data/repositories/daily-exposures/daily-exposures-repository';
import type { DiagnosisRepository } from '../../../data/repositories/diagnosis/diagnosis-repository';
import type { ExposureWindowsRepository } from '../../../data/repositories/exposure-windows/exposure-windows-repository';
import type { Clock } from '../../../platform/clock';
import type { UseCase } from '../../use-case';
import { EmptyParams } from '../../use-case';

/**
 * How long exposure windows, the daily exposures made from them and submitted diagnoses are kept: 30 days,
 * whatever the configuration says.
 */
export const RETENTION_MS = 30 * 86_400_000;

/**
 * Removes exposure windows and submitted diagnoses older than the retention period, and the daily exposures
 * of the same days: those are rebuilt from the windows only when a check scores windows (new ones, or stored
 * ones whose metrics are not stored), so without this a day would stay in My exposures long after its windows
 * were gone.
 */
export class RemoveOldDataUseCase implements UseCase<void> {
  constructor(
    private readonly windows: Pick<ExposureWindowsRepository, 'deleteOlderThan'>,
    private readonly diagnoses: Pick<DiagnosisRepository, 'deleteOlderThan'>,
    private readonly clock: Clock,
    private readonly dailyExposures: Pick<DailyExposuresRepository, 'deleteOlderThan'>,
  ) {}

  async call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    const cutOff = new Date(this.clock.now().getTime() - RETENTION_MS);
    await this.windows.deleteOlderThan(cutOff);
    await this.diagnoses.deleteOlderThan(cutOff);
    await this.dailyExposures.deleteOlderThan(cutOff);
  }
}
