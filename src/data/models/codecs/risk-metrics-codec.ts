/*
 * Stores the three dates of a `RiskMetrics` as numbered date-time fields and rebuilds the object
 * from them. Each is read with `optDateTime` on its own, so a record may hold none, some or all of
 * the dates.
 */
import { fieldRecordCodec } from '../../../box-store';
import { RiskMetrics } from '../risk-metrics';
import type { CodecTarget } from './codec-target';

/** `RiskMetrics`, record type 17: three optional date-times. */
export const riskMetricsCodec = fieldRecordCodec<RiskMetrics>({
  typeId: 17,
  matches: (value): value is RiskMetrics => value instanceof RiskMetrics,
  fields: (m) => [
    [0, m.leastRecentHighExposureDate, 'dateTime'],
    [1, m.mostRecentHighExposureDate, 'dateTime'],
    [2, m.mostRecentLowExposureDate, 'dateTime'],
  ],
  build: (f) =>
    new RiskMetrics({
      leastRecentHighExposureDate: f.optDateTime(0),
      mostRecentHighExposureDate: f.optDateTime(1),
      mostRecentLowExposureDate: f.optDateTime(2),
    }),
});

/** Registered by the settings local source. */
export function registerRiskMetricsCodecs(target: CodecTarget): void {
  target.registerCodec(riskMetricsCodec);
}
