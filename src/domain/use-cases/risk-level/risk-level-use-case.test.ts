/*
 * Checks the risk level rule case by case, then the stream built on it. Each case runs twice, once
 * with the inputs passed in and once with the same inputs read from fake stores, and both must
 * agree. A manual clock holds the present moment still, so ages counted in days and hours stay
 * exact. The stream test pushes values through subjects and compares the whole sequence of levels.
 */
import { Subject, firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { Configuration } from '../../../data/models/configuration';
import { Diagnosis } from '../../../data/models/diagnosis';
import { RiskLevel } from '../../../data/models/risk-level';
import { RiskMetrics } from '../../../data/models/risk-metrics';
import { ManualClock } from '../../../platform/testing/manual-clock';
import { ObservableRiskLevelUseCase } from './observable-risk-level-use-case';
import { RiskLevelUseCase, RiskLevelUseCaseParams } from './risk-level-use-case';

const HOUR = 3_600_000;
const now = new Date(2026, 4, 20, 12, 0);
/**
 * Days are fixed at 24 hours: `ago(14, 5)` lies 14 * 24 + 5 = 341 hours before `now`.
 */
const ago = (days: number, hours = 0) => new Date(now.getTime() - days * 24 * HOUR - hours * HOUR);
/**
 * The boundary cases need its exposure period to cover 14 days and 5 hours but not 15 days.
 */
const configuration = Configuration.fromJson(undefined);
const diagnosis = (testType: string, isVerified = true) =>
  new Diagnosis({ isVerified, testType, isSubmitted: true, submitDate: ago(1) });

/**
 * Whatever is left out counts as not stored: no diagnoses, or metrics that are undefined.
 */
function useCase(stored: { diagnoses?: Diagnosis[]; metrics?: RiskMetrics } = {}) {
  return new RiskLevelUseCase(
    { call: () => Promise.resolve(stored.diagnoses ?? []) },
    { configuration: () => Promise.resolve(configuration) },
    { call: () => Promise.resolve(stored.metrics) },
    new ManualClock(now),
  );
}

describe('RiskLevelUseCase', () => {
  it.each<[string, Diagnosis[], RiskMetrics | undefined, RiskLevel]>([
    ['nothing stored', [], undefined, RiskLevel.none],
    [
      'a confirmed verified diagnosis beats a high exposure',
      [diagnosis('confirmed')],
      new RiskMetrics({ mostRecentHighExposureDate: ago(1) }),
      RiskLevel.verifiedPositive,
    ],
    [
      'a verified diagnosis of another test type does not',
      [diagnosis('likely')],
      new RiskMetrics({ mostRecentHighExposureDate: ago(1) }),
      RiskLevel.high,
    ],
    [
      'an unverified confirmed diagnosis does not',
      [diagnosis('confirmed', false)],
      undefined,
      RiskLevel.none,
    ],
    [
      'high 14 days and some hours ago is still high',
      [],
      new RiskMetrics({ mostRecentHighExposureDate: ago(14, 5) }),
      RiskLevel.high,
    ],
    [
      'high 15 days ago is not; low 3 days ago gives low',
      [],
      new RiskMetrics({ mostRecentHighExposureDate: ago(15), mostRecentLowExposureDate: ago(3) }),
      RiskLevel.low,
    ],
    [
      'high 20 days ago without low gives none',
      [],
      new RiskMetrics({ mostRecentHighExposureDate: ago(20) }),
      RiskLevel.none,
    ],
    [
      'low 14 days and some hours ago is still low',
      [],
      new RiskMetrics({ mostRecentLowExposureDate: ago(14, 5) }),
      RiskLevel.low,
    ],
    [
      'low 15 days ago gives none',
      [],
      new RiskMetrics({ mostRecentLowExposureDate: ago(15) }),
      RiskLevel.none,
    ],
  ])('%s', async (_name, diagnoses, metrics, level) => {
    // The stores are empty here, so the level can only come from the parameters.
    expect(await useCase().call(new RiskLevelUseCaseParams(diagnoses, configuration, metrics))).toBe(level);
    // Without parameters it gathers the same inputs itself.
    expect(await useCase({ diagnoses, ...(metrics ? { metrics } : {}) }).call()).toBe(level);
  });
});

describe('ObservableRiskLevelUseCase', () => {
  it('starts with the current level and follows diagnoses, configuration and risk metrics', async () => {
    // A plain Subject keeps no value for late subscribers, so the stream must be subscribed before
    // anything is emitted.
    const diagnoses$ = new Subject<Diagnosis[]>();
    const metrics$ = new Subject<RiskMetrics | undefined>();
    const configurations$ = new Subject<Configuration>();
    // The stored low exposure makes the first level low before any subject has emitted.
    const level = useCase({ metrics: new RiskMetrics({ mostRecentLowExposureDate: ago(2) }) });
    const observable = new ObservableRiskLevelUseCase(
      level,
      { observe: () => Promise.resolve(diagnoses$) },
      {
        configuration: () => Promise.resolve(configuration),
        observableConfiguration: () => Promise.resolve(configurations$),
      },
      { observe: () => Promise.resolve(metrics$) },
    );
    const stream = await observable.observe();
    // firstValueFrom subscribes at once. After five levels `take` completes the stream, and only
    // then does `toArray` emit the list.
    const levels = firstValueFrom(stream.pipe(take(5), toArray()));

    diagnoses$.next([]); // nothing yet: the metrics have no value
    // Now diagnoses, metrics and configuration all have a value, which gives the second low.
    metrics$.next(new RiskMetrics({ mostRecentLowExposureDate: ago(2) }));
    metrics$.next(new RiskMetrics({ mostRecentHighExposureDate: ago(2) }));
    // With a period of 1 day the high exposure of 2 days ago no longer counts, and these metrics
    // hold no low one, so the level is none.
    configurations$.next(Configuration.fromJson({ exposurePeriodDays: 1 }));
    // A confirmed verified diagnosis decides before the metrics or the period are looked at.
    diagnoses$.next([diagnosis('confirmed')]);

    expect(await levels).toEqual([
      RiskLevel.low,
      RiskLevel.low,
      RiskLevel.high,
      RiskLevel.none,
      RiskLevel.verifiedPositive,
    ]);
  });
});
