import type { DailyExposure } from './models/daily-exposure';
import type { DiagnosisKey } from './models/diagnosis-key';
import type { ExposureLevel } from './models/exposure-level';
import type { ExposureWindow } from './models/exposure-window';
import type { RiskMetrics } from './models/risk-metrics';
import type { RiskModelConfiguration } from './models/risk-model-configuration';
import type { TemporaryExposureKey } from './models/temporary-exposure-key';

/** The app's own judgement of exposure windows, and the transmission risk of the user's own keys. */
export interface EnRiskModel {
  /** The dates that decide the risk level. */
  riskMetrics(windows: readonly ExposureWindow[]): Promise<RiskMetrics>;
  /** One record per day whose level is not none, in the order of each day's first window. */
  dailyExposures(windows: readonly ExposureWindow[]): Promise<DailyExposure[]>;
  /** The key as it is published, with its transmission risk. */
  diagnosisKey(key: TemporaryExposureKey, symptomsStartDate?: Date, testDate?: Date): Promise<DiagnosisKey>;
  /** The level of one day's windows; fails when they belong to more than one day. */
  exposureLevel(windows: readonly ExposureWindow[], configuration: RiskModelConfiguration): ExposureLevel;
}
