import type { Configuration } from '../../../data/models/configuration';
import type { Diagnosis } from '../../../data/models/diagnosis';
import { RiskLevel } from '../../../data/models/risk-level';
import type { RiskMetrics } from '../../../data/models/risk-metrics';
import type { ConfigurationRepository } from '../../../data/repositories/configuration/configuration-repository';
import { daysTo } from '../../../extension/blob';
import type { Clock } from '../../../platform/clock';
import type { UseCase } from '../../use-case';
import type { DiagnosesUseCase } from '../diagnosis/diagnoses-use-case';
import type { RiskMetricsUseCase } from './risk-metrics-use-cases';

/** What the risk level is derived from. */
export class RiskLevelUseCaseParams {
  constructor(
    readonly diagnoses: readonly Diagnosis[],
    readonly configuration: Configuration,
    readonly riskMetrics: RiskMetrics | undefined,
  ) {}
}

/** The test type of a positive diagnosis that makes the user a verified positive. */
export const CONFIRMED_TEST_TYPE = 'confirmed';

/**
 * The user's risk level, never stored: derived each time from the diagnoses, the exposure period and the stored
 * exposure dates, so that it falls back to none by itself once the period has passed.
 */
export class RiskLevelUseCase implements UseCase<RiskLevel, RiskLevelUseCaseParams | undefined> {
  constructor(
    private readonly diagnoses: Pick<DiagnosesUseCase, 'call'>,
    private readonly configurations: Pick<ConfigurationRepository, 'configuration'>,
    private readonly riskMetrics: Pick<RiskMetricsUseCase, 'call'>,
    private readonly clock: Clock,
  ) {}

  async call(params?: RiskLevelUseCaseParams): Promise<RiskLevel> {
    if (params !== undefined) return this.levelOf(params);
    const diagnoses = await this.diagnoses.call();
    const configuration = await this.configurations.configuration();
    const metrics = await this.riskMetrics.call();
    return this.levelOf(new RiskLevelUseCaseParams(diagnoses, configuration, metrics));
  }

  /** The level for these inputs at the clock's present moment. */
  levelOf({ diagnoses, configuration, riskMetrics }: RiskLevelUseCaseParams): RiskLevel {
    if (diagnoses.some((d) => d.isVerified && d.testType === CONFIRMED_TEST_TYPE))
      return RiskLevel.verifiedPositive;
    const now = this.clock.now();
    const period = configuration.exposurePeriodDays;
    const high = riskMetrics?.mostRecentHighExposureDate;
    if (high !== undefined && period >= daysTo(high, now)) return RiskLevel.high;
    const low = riskMetrics?.mostRecentLowExposureDate;
    if (low === undefined || period < daysTo(low, now)) return RiskLevel.none;
    return RiskLevel.low;
  }
}
