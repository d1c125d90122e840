/**
 * The risk model over 100,000 exposure windows of 10 scan instances each (riskMetrics and dailyExposures),
 * against a raw loop that reads every scan instance once and sums its weighted seconds.
 */
import type { Benchmark } from './run';
import { DefaultEnRiskModel } from '../src/data/default-en-risk-model';
import { CalibrationConfidence } from '../src/data/models/calibration-confidence';
import { Configuration } from '../src/data/models/configuration';
import { DiagnosisReportType } from '../src/data/models/diagnosis-report-type';
import { ExposureWindow } from '../src/data/models/exposure-window';
import { Infectiousness } from '../src/data/models/infectiousness';
import { ScanInstance } from '../src/data/models/scan-instance';

const WINDOWS = 100_000;
const SCANS = 10;
const DAY = 86_400_000;

function windows(): ExposureWindow[] {
  const result: ExposureWindow[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  for (let w = 0; w < WINDOWS; w++) {
    const scans: ScanInstance[] = [];
    for (let s = 0; s < SCANS; s++) {
      const attenuation = 40 + (next() % 45);
      scans.push(
        new ScanInstance({
          typicalAttenuation: attenuation,
          minimumAttenuation: attenuation - 3,
          secondsSinceLastScan: 60 + (next() % 240),
        }),
      );
    }
    result.push(
      new ExposureWindow({
        date: 1_760_000_000_000 + (w % 14) * DAY,
        scanInstances: scans,
        diagnosisReportType: DiagnosisReportType.confirmedTest,
        infectiousness: w % 3 === 0 ? Infectiousness.high : Infectiousness.standard,
        calibrationConfidence: CalibrationConfidence.medium,
      }),
    );
  }
  return result;
}

const data = windows();
const configuration = Configuration.fromJson(undefined);
const model = new DefaultEnRiskModel({ configuration: () => Promise.resolve(configuration) });
const measuredMs: number[] = [];
let sink = 0;

export const benchmarks: Benchmark[] = [
  {
    name: 'risk model: riskMetrics + dailyExposures, 1,000,000 scan instances',
    baseline: 'one raw pass summing weighted seconds',
    // The model reads every scan instance three times (the day scores of each operation, then the minutes), so
    // a few times one bare pass is what a lean implementation costs.
    target: 12,
    round: () =>
      Promise.resolve({
        baseline: () => {
          const weights = configuration.riskModelConfiguration.attenuationWeights;
          let total = 0;
          for (const window of data) {
            for (const scan of window.scanInstances) {
              total += scan.secondsSinceLastScan * (weights[scan.typicalAttenuation > 60 ? 2 : 0] ?? 0);
            }
          }
          sink += total;
          return Promise.resolve();
        },
        measured: async () => {
          const start = performance.now();
          const metrics = await model.riskMetrics(data);
          const days = await model.dailyExposures(data);
          measuredMs.push(performance.now() - start);
          sink += days.length + (metrics.mostRecentHighExposureDate === undefined ? 0 : 1);
        },
      }),
    teardown: () => {
      const sorted = [...measuredMs].sort((a, b) => a - b);
      const median = sorted[sorted.length >> 1] ?? Number.NaN;
      // Each operation scores every window on its own: 2,000,000 scan instances are scored per round.
      const perSecond = (2 * WINDOWS * SCANS) / (median / 1000);
      console.log(
        `  risk model: ${(perSecond / 1e6).toFixed(1)} million scan instances scored a second (target 2); ` +
          `checksum ${sink > 0 ? 'ok' : 'empty'}`,
      );
      return Promise.resolve();
    },
  },
];
