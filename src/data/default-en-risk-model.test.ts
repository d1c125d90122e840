/*
 * Pins down how exposure windows become a risk level, daily summaries and risk dates, and how a
 * key's date becomes its transmission risk. exposureLevel takes its weights and thresholds as an
 * argument, while dailyExposures and riskMetrics get them through the injected configuration
 * function. The expected levels follow from one sum per day: seconds times the weights for
 * attenuation, report type and infectiousness, truncated and compared with 300 for low and 1200
 * for high. Many cases sit exactly on or just beside a limit, so a changed weight, comparison or
 * rounding step makes them fail.
 */
import { describe, expect, it } from 'vitest';

import { DefaultEnRiskModel } from './default-en-risk-model';
import { CalibrationConfidence } from './models/calibration-confidence';
import { Configuration } from './models/configuration';
import { DiagnosisReportType } from './models/diagnosis-report-type';
import { ExposureLevel } from './models/exposure-level';
import { ExposureWindow } from './models/exposure-window';
import { Infectiousness } from './models/infectiousness';
import type { JsonObject } from './models/json-reader';
import { RiskModelConfiguration } from './models/risk-model-configuration';
import { ScanInstance } from './models/scan-instance';
import { TemporaryExposureKey } from './models/temporary-exposure-key';

/**
 * A fixed 24 hours, so a date shifted across a clock change is not a local midnight. The
 * expectations are built with the same arithmetic and therefore still match to the millisecond.
 */
const DAY = 86_400_000;
/**
 * Months count from 0, so this is 2 November.
 */
const day0 = new Date(2026, 10, 2).getTime(); // a local midnight, as the service reports window days

type Scan = [seconds: number, attenuation: number];

/**
 * With the default options a 45 dB scan scores exactly its seconds: 2.0 for attenuation x 1.0 for
 * a confirmed test x 0.5 for standard infectiousness. That is why 300 s is low and 299 s is none
 * in the tables below.
 */
function window(
  scans: Scan[],
  {
    date = day0,
    infectiousness = Infectiousness.standard,
    reportType = DiagnosisReportType.confirmedTest,
  }: { date?: number; infectiousness?: Infectiousness; reportType?: DiagnosisReportType } = {},
): ExposureWindow {
  // The minimum lies 3 dB below the typical value, so the two fall into different classes near a
  // limit. A scan at 51 dB has a minimum of 48 dB, yet the tests expect the class of 51: the
  // typical value decides.
  return new ExposureWindow({
    date,
    scanInstances: scans.map(
      ([secondsSinceLastScan, typicalAttenuation]) =>
        new ScanInstance({
          typicalAttenuation,
          minimumAttenuation: typicalAttenuation - 3,
          secondsSinceLastScan,
        }),
    ),
    diagnosisReportType: reportType,
    infectiousness,
    calibrationConfidence: CalibrationConfidence.high,
  });
}

/**
 * Builds a risk model over a fixed configuration and counts how often the model asks for it.
 * Without an argument the configuration is the default one; otherwise only the given risk model
 * members are supplied to the decoder.
 */
function model(riskModelConfiguration?: JsonObject) {
  let reads = 0;
  const configuration =
    riskModelConfiguration === undefined
      ? Configuration.fromJson(undefined)
      : Configuration.fromJson({ riskModelConfiguration });
  return {
    model: new DefaultEnRiskModel({
      configuration: () => {
        reads++;
        return Promise.resolve(configuration);
      },
    }),
    // A function rather than a plain property, because a property would copy the count at this
    // moment and stay at 0.
    reads: () => reads,
  };
}

const defaults = RiskModelConfiguration.buildDefaultValues();
const { model: risk } = model();

describe('exposureLevel with the default configuration', () => {
  // Each row gives the windows of one day and the expected level. At exactly 50 dB, 150 s x 2.0 x
  // 1.5 is 450 and so low; a weight of 1.0 would give 225 and none, which makes the row sensitive
  // to the inclusive class limit.
  it.each<[string, ExposureWindow[], ExposureLevel]>([
    ['300 s at 45 dB, standard', [window([[300, 45]])], ExposureLevel.low],
    ['299 s at 45 dB, standard', [window([[299, 45]])], ExposureLevel.none],
    // 1199 s x 0.5 x 0.5 = 299.75: the day score is truncated, not rounded, to 299.
    ['1199 s at 65 dB, standard (299.75)', [window([[1199, 65]])], ExposureLevel.none],
    // 1200 s x 0.5 x 0.5: a day score of exactly 300.0 reaches the low threshold.
    ['1200 s at 65 dB, standard (300.0)', [window([[1200, 65]])], ExposureLevel.low],
    [
      '600 s at 45 dB, high infectiousness (1800)',
      [window([[600, 45]], { infectiousness: Infectiousness.high })],
      ExposureLevel.high,
    ],
    [
      'exactly 50 dB weighs 2.0',
      [window([[150, 50]], { infectiousness: Infectiousness.high })],
      ExposureLevel.low,
    ],
    ['71 dB weighs 0.0', [window([[6000, 71]], { infectiousness: Infectiousness.high })], ExposureLevel.none],
    [
      'self-reported scores 0',
      [window([[6000, 45]], { reportType: DiagnosisReportType.selfReported })],
      ExposureLevel.none,
    ],
    [
      'recursive scores 0',
      [window([[6000, 45]], { reportType: DiagnosisReportType.recursive })],
      ExposureLevel.none,
    ],
    [
      'infectiousness none scores 0',
      [window([[6000, 45]], { infectiousness: Infectiousness.none })],
      ExposureLevel.none,
    ],
    // 149.75 + 150.5: truncating per window would give 299 (none); the day total is truncated once.
    ['scores add before truncation', [window([[599, 65]]), window([[602, 65]])], ExposureLevel.low],
    ['an empty list', [], ExposureLevel.none],
    // Seconds so large that the weighted sum overflows: a zero weight still scores nothing, a positive one high.
    [
      'an overflowing sum, self-reported',
      [
        window(
          [
            [1e308, 45],
            [1e308, 45],
          ],
          { reportType: DiagnosisReportType.selfReported },
        ),
      ],
      ExposureLevel.none,
    ],
    [
      'an overflowing sum at 71 dB',
      [
        window(
          [
            [1e308, 71],
            [1e308, 71],
          ],
          { infectiousness: Infectiousness.high },
        ),
      ],
      ExposureLevel.none,
    ],
    ['an overflowing sum, standard', [window([[1e308, 45]])], ExposureLevel.high],
    ['600 s at 45 dB, standard (600)', [window([[600, 45]])], ExposureLevel.low],
  ])('%s', (_name, windows, level) => {
    // In the overflow rows the sum reaches Infinity, and Infinity x 0 is NaN in JavaScript, not 0.
    // Those rows hold the model to none for a zero weight, whatever the order in which it
    // multiplies.
    expect(risk.exposureLevel(windows, defaults)).toBe(level);
  });

  it('reaches high at exactly the high duration', () => {
    // 400 s x 2.0 x 1.0 x 1.5 = 1200
    expect(risk.exposureLevel([window([[400, 45]], { infectiousness: Infectiousness.high })], defaults)).toBe(
      ExposureLevel.high,
    );
  });

  // One call scores one day, so mixed dates are an error here; dailyExposures and riskMetrics are
  // the methods that accept windows of several days.
  it('fails on windows of two days', () => {
    expect(() =>
      risk.exposureLevel([window([[300, 45]]), window([[300, 45]], { date: day0 + DAY })], defaults),
    ).toThrow('This method accepts only the same day ExposureWindow');
  });

  it('gives no weight beyond the end of a short weight list', () => {
    // The five-entry report-type list has no weight for revoked (code 5).
    const short = RiskModelConfiguration.fromJson({});
    expect(short.reportTypeWeights).toHaveLength(5);
    // At 45 dB and standard infectiousness these 6000 s would score 6000 with a report weight of
    // 1.0, so none can only come from the absent weight counting as zero.
    const revoked = window([[6000, 45]], { reportType: DiagnosisReportType.revoked });
    expect(risk.exposureLevel([revoked], short)).toBe(ExposureLevel.none);
  });

  it('gives no weight to the distance classes beyond a short attenuation-weight list', () => {
    const short = RiskModelConfiguration.fromJson({
      attenuationBuckets: [50, 60, 70],
      attenuationWeights: [2.0],
    });
    const high = { infectiousness: Infectiousness.high };
    // The one weight still counts for the first class: 400 s x 2.0 x 1.5 = 1200.
    expect(risk.exposureLevel([window([[400, 45]], high)], short)).toBe(ExposureLevel.high);
    // 55 dB falls into the second class, which the one-entry list does not cover. The very long
    // duration makes even a small stray weight visible.
    expect(risk.exposureLevel([window([[100_000, 55]], high)], short)).toBe(ExposureLevel.none);
  });
});

describe('dailyExposures', () => {
  it('truncates minutes per window and class, and reports classes 0 to 2 by infectiousness', async () => {
    const days = await risk.dailyExposures([
      window(
        [
          [90, 45],
          [120, 55],
          [240, 80],
        ],
        { infectiousness: Infectiousness.high },
      ),
      window(
        [
          [90, 45],
          [59, 65],
        ],
        { infectiousness: Infectiousness.high },
      ),
      window([
        [600, 45],
        [61, 65],
      ]),
      window([[9000, 40]], { infectiousness: Infectiousness.none }),
    ]);
    expect(days).toHaveLength(1);
    const [day] = days;
    expect(day!.date).toEqual(new Date(day0));
    // Without the 120 s at 55 dB the day adds up to 1199.5: 270 + 270 + 44.25 from the high
    // windows and 600 + 15.25 from the standard one. That scan's positive weight carries the day
    // over 1200.
    expect(day!.exposureLevel).toBe(ExposureLevel.high);
    // The two 90 s scans give 1 + 1 minutes; pooling their 180 s first would give 3. The 59 s at
    // 65 dB truncate to 0, and the scan at 80 dB lies beyond the three reported classes.
    expect(day!.highInfectiousness).toEqual({
      veryCloseDistanceMinutes: 2,
      closeDistanceMinutes: 2,
      farDistanceMinutes: 0,
    });
    // Standard infectiousness is reported as low. The 9000 s window of infectiousness none would
    // add 150 minutes, but it appears in neither group.
    expect(day!.lowInfectiousness).toEqual({
      veryCloseDistanceMinutes: 10,
      closeDistanceMinutes: 0,
      farDistanceMinutes: 1,
    });
  });

  // The upper limits 50, 60 and 70 belong to the nearer class, and one decibel more moves all ten
  // minutes on. At 71 dB no class counts them, though the day itself is still listed.
  it.each<[number, [veryClose: number, close: number, far: number]]>([
    [50, [10, 0, 0]],
    [51, [0, 10, 0]],
    [60, [0, 10, 0]],
    [61, [0, 0, 10]],
    [70, [0, 0, 10]],
    [71, [0, 0, 0]],
  ])('counts 10 minutes at %i dB in the distance classes %j', async (attenuation, minutes) => {
    // A standard window of 600 s at 45 dB makes the day low whatever the high window scores.
    const [day] = await risk.dailyExposures([
      window([[600, attenuation]], { infectiousness: Infectiousness.high }),
      window([[600, 45]]),
    ]);
    // The extra standard window's ten minutes go to lowInfectiousness, so they do not disturb
    // these counts.
    const { veryCloseDistanceMinutes, closeDistanceMinutes, farDistanceMinutes } = day!.highInfectiousness;
    expect([veryCloseDistanceMinutes, closeDistanceMinutes, farDistanceMinutes]).toEqual(minutes);
  });

  it('keeps the order of each day’s first window, drops days of level none, and makes fresh ids', async () => {
    const days = await risk.dailyExposures([
      window([[600, 45]], { date: day0 + 2 * DAY }),
      window([[100, 45]], { date: day0 }),
      window([[600, 45]], { date: day0 - DAY }),
      window([[10, 45]], { date: day0 + 2 * DAY }),
    ]);
    // The day at day0 scores only 100 and is dropped. The last window joins the first group
    // instead of opening a new one, and the result is not sorted by date.
    expect(days.map((d) => d.date.getTime())).toEqual([day0 + 2 * DAY, day0 - DAY]);
    expect(new Set(days.map((d) => d.id)).size).toBe(2);
  });

  it('yields nothing for a day whose windows all have infectiousness none', async () => {
    await expect(
      risk.dailyExposures([window([[9000, 40]], { infectiousness: Infectiousness.none })]),
    ).resolves.toEqual([]);
  });

  it('reads the configuration afresh at every call', async () => {
    // With the limit lowered to 50, a score of 60 is low, while the default limit of 300 would
    // give none. The limit is thus compared directly with weighted seconds.
    const counted = model({ lowExposureDuration: 50 });
    await counted.model.dailyExposures([window([[60, 45]])]);
    await counted.model.riskMetrics([]);
    // One read comes from each call, including riskMetrics with an empty list.
    expect(counted.reads()).toBe(2);
    const [day] = await counted.model.dailyExposures([window([[60, 45]])]);
    expect(day!.exposureLevel).toBe(ExposureLevel.low);
  });
});

describe('riskMetrics', () => {
  it('is empty for no windows', async () => {
    expect(await risk.riskMetrics([])).toEqual({
      leastRecentHighExposureDate: undefined,
      mostRecentHighExposureDate: undefined,
      mostRecentLowExposureDate: undefined,
    });
  });

  it('takes the earliest and latest high day and the latest low day', async () => {
    const high = (date: number) => window([[600, 45]], { date, infectiousness: Infectiousness.high });
    const low = (date: number) => window([[300, 45]], { date });
    // The dates are out of order on purpose, so taking the first or last entry would fail. Each
    // high day scores 1800 and each low day 300; the window at day0 scores 10 and must not become
    // the latest low day.
    const metrics = await risk.riskMetrics([
      high(day0 - 3 * DAY),
      low(day0 - 5 * DAY),
      high(day0 - 9 * DAY),
      low(day0 - DAY),
      window([[10, 45]], { date: day0 }),
      high(day0 - 6 * DAY),
    ]);
    expect(metrics.leastRecentHighExposureDate).toEqual(new Date(day0 - 9 * DAY));
    expect(metrics.mostRecentHighExposureDate).toEqual(new Date(day0 - 3 * DAY));
    expect(metrics.mostRecentLowExposureDate).toEqual(new Date(day0 - DAY));
  });
});

describe('diagnosisKey', () => {
  const onset = new Date(2026, 10, 10, 9, 30);
  // The start is counted in ten-minute intervals since the epoch, hence the division by 600,000
  // ms; 144 of them make 24 hours.
  const keyAt = (date: Date, rollingPeriod = 144) =>
    new TemporaryExposureKey({
      keyData: 'z2Cx9hdz2SlxZ8GEgqTYpA==',
      rollingStartIntervalNumber: Math.trunc(date.getTime() / 600_000),
      rollingPeriod,
      transmissionRiskLevel: 0,
    });
  const daysFrom = (date: Date, days: number) => new Date(date.getTime() + days * DAY);

  // The columns are the key's date, the symptom onset, the test date and the expected risk. The
  // same distance can score differently by reference date, so an onset, when present, has to be
  // chosen before the test date.
  it.each<[string, Date, Date | undefined, Date | undefined, number]>([
    ['three days before the onset', daysFrom(onset, -3), onset, undefined, 4],
    ['ten days after the onset', daysFrom(onset, 10), onset, undefined, 0],
    ['the onset day', onset, onset, undefined, 6],
    ['a test date only, one day after', daysFrom(onset, 1), undefined, onset, 3],
    ['a test date only, five days after (no entry)', daysFrom(onset, 5), undefined, onset, 0],
    ['the onset wins over the test date', daysFrom(onset, -5), onset, onset, 1],
    ['neither date', onset, undefined, undefined, 0],
  ])('%s', async (_name, keyDate, symptoms, test, transmissionRisk) => {
    const key = await risk.diagnosisKey(keyAt(keyDate), symptoms, test);
    expect(key.transmissionRisk).toBe(transmissionRisk);
  });

  // Keys as the service gives them start at midnight UTC; the onset is the user's local date. The tests run
  // in New York, where a key's day starts at 19:00 or 20:00 of the day before.
  it.each<[string, Date, number, number]>([
    ['three days before the onset', new Date(2026, 10, 10), -3, 4],
    ['the onset day', new Date(2026, 10, 10), 0, 6],
    ['three days after the onset', new Date(2026, 10, 10), 3, 5],
    ['ten days after the onset', new Date(2026, 10, 10), 10, 0],
    ['an onset late in its day, three days later', new Date(2026, 10, 10, 23, 30), 3, 5],
    ['across the end of daylight saving time, four days later', new Date(2026, 9, 30), 4, 4],
  ])('counts calendar days to a key of a UTC day: %s', async (_name, onsetDay, days, transmissionRisk) => {
    // The onset's local calendar date is placed at midnight UTC, and Date.UTC rolls day overflow
    // into the next month: 30 October plus 4 becomes 3 November. For the onset at 23:30 in New
    // York only 43.5 hours pass until the key starts, yet the expected distance is three calendar
    // days, so dividing elapsed time would be wrong.
    const keyDay = new Date(Date.UTC(onsetDay.getFullYear(), onsetDay.getMonth(), onsetDay.getDate() + days));
    const key = await risk.diagnosisKey(keyAt(keyDay), onsetDay);
    expect(key.transmissionRisk).toBe(transmissionRisk);
  });

  it('publishes a rolling period of 0 as 144 and keeps the key and start', async () => {
    // Neither date is passed on below, which is why the expected transmission risk is 0.
    const tek = keyAt(onset, 0);
    expect((await risk.diagnosisKey(tek)).toJson()).toEqual({
      key: 'z2Cx9hdz2SlxZ8GEgqTYpA==',
      rollingPeriod: 144,
      rollingStartNumber: tek.rollingStartIntervalNumber,
      transmissionRisk: 0,
    });
  });
});
