import { utcDayOfLocalDate } from '../extension/blob';
import type { EnRiskModel } from './en-risk-model';
import type { Configuration } from './models/configuration';
import { DailyExposure } from './models/daily-exposure';
import { DiagnosisKey } from './models/diagnosis-key';
import { ExposureLevel } from './models/exposure-level';
import { ExposureTime } from './models/exposure-time';
import type { ExposureWindow } from './models/exposure-window';
import { Infectiousness } from './models/infectiousness';
import { RiskMetrics } from './models/risk-metrics';
import type { RiskModelConfiguration } from './models/risk-model-configuration';
import type { TemporaryExposureKey } from './models/temporary-exposure-key';

/** Where the risk model reads the configuration in force (the configuration repository). */
export interface ConfigurationProvider {
  configuration(): Promise<Configuration>;
}

/** Thrown by `exposureLevel` when its windows belong to more than one day. */
export class MixedDaysError extends Error {
  override readonly name = 'MixedDaysError';
  constructor() {
    super('This method accepts only the same day ExposureWindow');
  }
}

const MINUTES_CLASSES = 3; // distance classes 0, 1 and 2 are reported; the class beyond the last bucket is not
const DEFAULT_ROLLING_PERIOD = 144;

/** Entry `index` of a weight list; a list too short for the index has no weight there, which scores 0. */
function weightAt(weights: readonly number[], index: number): number {
  return weights[index] ?? 0;
}

/** The index of the first bucket at or above the attenuation; the number of buckets when none is. */
function distanceClass(buckets: readonly number[], attenuation: number): number {
  for (let i = 0; i < buckets.length; i++) {
    if (buckets[i]! >= attenuation) return i;
  }
  return buckets.length;
}

function attenuationWeight(config: RiskModelConfiguration, attenuation: number): number {
  const i = distanceClass(config.attenuationBuckets, attenuation);
  const weights = config.attenuationWeights;
  return i < config.attenuationBuckets.length ? weightAt(weights, i) : weightAt(weights, weights.length - 1);
}

/** The weighted exposure seconds of one window. */
function windowScore(config: RiskModelConfiguration, window: ExposureWindow): number {
  const weight =
    weightAt(config.reportTypeWeights, window.diagnosisReportType.index) *
    weightAt(config.infectiousnessWeights, window.infectiousness.index);
  // A zero weight scores nothing, whatever the seconds: a sum that overflowed to Infinity would otherwise
  // make NaN here, which no threshold compares with and so would read as a low exposure.
  if (weight === 0) return 0;
  let sum = 0.0;
  for (const scan of window.scanInstances) {
    sum += scan.secondsSinceLastScan * attenuationWeight(config, scan.typicalAttenuation);
  }
  return sum * weight;
}

function levelOfScore(config: RiskModelConfiguration, total: number): ExposureLevel {
  const dayScore = Math.trunc(total);
  if (dayScore >= config.highExposureDuration) return ExposureLevel.high;
  if (dayScore < config.lowExposureDuration) return ExposureLevel.none;
  return ExposureLevel.low;
}

/** Windows grouped by their `date`, in the order of each day's first window. */
function groupByDay(windows: readonly ExposureWindow[]): Map<number, ExposureWindow[]> {
  const days = new Map<number, ExposureWindow[]>();
  for (const window of windows) {
    const day = days.get(window.date);
    if (day === undefined) days.set(window.date, [window]);
    else day.push(window);
  }
  return days;
}

/** Adds one window's minutes per distance class (each truncated on its own) to `minutes`. */
function addWindowMinutes(config: RiskModelConfiguration, window: ExposureWindow, minutes: number[]): void {
  const seconds = [0, 0, 0];
  for (const scan of window.scanInstances) {
    const i = distanceClass(config.attenuationBuckets, scan.typicalAttenuation);
    if (i < MINUTES_CLASSES) seconds[i]! += scan.secondsSinceLastScan;
  }
  for (let i = 0; i < MINUTES_CLASSES; i++) minutes[i]! += Math.trunc(seconds[i]! / 60);
}

function exposureTime(minutes: readonly number[]): ExposureTime {
  return new ExposureTime({
    veryCloseDistanceMinutes: minutes[0],
    closeDistanceMinutes: minutes[1],
    farDistanceMinutes: minutes[2],
  });
}

/**
 * The risk model the app ships. It keeps no state: every call reads the configuration in force afresh, so an
 * updated configuration applies from the next call.
 */
export class DefaultEnRiskModel implements EnRiskModel {
  readonly #configurations: ConfigurationProvider;

  constructor(configurations: ConfigurationProvider) {
    this.#configurations = configurations;
  }

  async #riskConfiguration(): Promise<RiskModelConfiguration> {
    return (await this.#configurations.configuration()).riskModelConfiguration;
  }

  exposureLevel(windows: readonly ExposureWindow[], configuration: RiskModelConfiguration): ExposureLevel {
    const first = windows[0];
    let total = 0.0;
    for (const window of windows) {
      if (window.date !== first!.date) throw new MixedDaysError();
      total += windowScore(configuration, window);
    }
    return levelOfScore(configuration, total);
  }

  async dailyExposures(windows: readonly ExposureWindow[]): Promise<DailyExposure[]> {
    const config = await this.#riskConfiguration();
    const result: DailyExposure[] = [];
    for (const [date, dayWindows] of groupByDay(windows)) {
      const level = this.exposureLevel(dayWindows, config);
      if (level === ExposureLevel.none) continue;
      const high = [0, 0, 0];
      const standard = [0, 0, 0];
      for (const window of dayWindows) {
        if (window.infectiousness === Infectiousness.high) addWindowMinutes(config, window, high);
        else if (window.infectiousness === Infectiousness.standard)
          addWindowMinutes(config, window, standard);
      }
      result.push(
        new DailyExposure({
          date: new Date(date),
          exposureLevel: level,
          highInfectiousness: exposureTime(high),
          lowInfectiousness: exposureTime(standard),
        }),
      );
    }
    return result;
  }

  async riskMetrics(windows: readonly ExposureWindow[]): Promise<RiskMetrics> {
    const config = await this.#riskConfiguration();
    let leastRecentHigh: number | undefined;
    let mostRecentHigh: number | undefined;
    let mostRecentLow: number | undefined;
    for (const [date, dayWindows] of groupByDay(windows)) {
      const level = this.exposureLevel(dayWindows, config);
      if (level === ExposureLevel.high) {
        if (leastRecentHigh === undefined || date < leastRecentHigh) leastRecentHigh = date;
        if (mostRecentHigh === undefined || date > mostRecentHigh) mostRecentHigh = date;
      } else if (level === ExposureLevel.low) {
        if (mostRecentLow === undefined || date > mostRecentLow) mostRecentLow = date;
      }
    }
    const asDate = (ms: number | undefined) => (ms === undefined ? undefined : new Date(ms));
    return new RiskMetrics({
      leastRecentHighExposureDate: asDate(leastRecentHigh),
      mostRecentHighExposureDate: asDate(mostRecentHigh),
      mostRecentLowExposureDate: asDate(mostRecentLow),
    });
  }

  async diagnosisKey(
    key: TemporaryExposureKey,
    symptomsStartDate?: Date,
    testDate?: Date,
  ): Promise<DiagnosisKey> {
    const config = await this.#riskConfiguration();
    let transmissionRisk = 0;
    if (symptomsStartDate !== undefined) {
      transmissionRisk =
        config.riskLevelsForDaysRelativeToSymptomsStartDay.get(
          String(keyDayFrom(symptomsStartDate, key.date)),
        ) ?? 0;
    } else if (testDate !== undefined) {
      transmissionRisk =
        config.riskLevelsForDaysRelativeToTestDay.get(String(keyDayFrom(testDate, key.date))) ?? 0;
    }
    return new DiagnosisKey({
      key: key.keyData,
      rollingPeriod: key.rollingPeriod === 0 ? DEFAULT_ROLLING_PERIOD : key.rollingPeriod,
      rollingStartNumber: key.rollingStartIntervalNumber,
      transmissionRisk,
    });
  }
}

/**
 * The day of a key counted from the day of the symptoms' onset or the test: calendar days from the user's
 * (local) date to the key's day, a day of UTC (see `utcDayOfLocalDate`). Whole days between the two instants
 * would be one off on one side of the onset in every zone but UTC (in New York a key ten days after the onset
 * starts 9 days and 19 hours after its local midnight), and across a daylight-saving change.
 */
function keyDayFrom(userDate: Date, keyDate: Date): number {
  const keyDay = Date.UTC(keyDate.getUTCFullYear(), keyDate.getUTCMonth(), keyDate.getUTCDate());
  return Math.round((keyDay - utcDayOfLocalDate(userDate)) / 86_400_000) + 0;
}
