import { toIso8601String } from '../../extension/blob';
import type { JsonObject } from './json-reader';

/** The fields of a `RiskMetrics`; each date is absent when there is no such day. */
export interface RiskMetricsFields {
  leastRecentHighExposureDate?: Date | undefined;
  mostRecentHighExposureDate?: Date | undefined;
  mostRecentLowExposureDate?: Date | undefined;
}

/** The dates that decide the risk level. */
export class RiskMetrics {
  /** Earliest day of high exposure. */
  readonly leastRecentHighExposureDate: Date | undefined;
  /** Latest day of high exposure. */
  readonly mostRecentHighExposureDate: Date | undefined;
  /** Latest day of low exposure. */
  readonly mostRecentLowExposureDate: Date | undefined;

  constructor(fields: RiskMetricsFields = {}) {
    this.leastRecentHighExposureDate = fields.leastRecentHighExposureDate;
    this.mostRecentHighExposureDate = fields.mostRecentHighExposureDate;
    this.mostRecentLowExposureDate = fields.mostRecentLowExposureDate;
  }

  /** Whether `other` names the same three dates; absent metrics are those of no windows (no dates). */
  sameDatesAs(other: RiskMetrics | undefined): boolean {
    const same = (x: Date | undefined, y: Date | undefined) => x?.getTime() === y?.getTime();
    return (
      same(this.leastRecentHighExposureDate, other?.leastRecentHighExposureDate) &&
      same(this.mostRecentHighExposureDate, other?.mostRecentHighExposureDate) &&
      same(this.mostRecentLowExposureDate, other?.mostRecentLowExposureDate)
    );
  }

  /** The JSON form: each date as an ISO-8601 text, or null when absent. Never read back. */
  toJson(): JsonObject {
    const text = (date: Date | undefined) => (date === undefined ? null : toIso8601String(date));
    return {
      leastRecentHighExposureDate: text(this.leastRecentHighExposureDate),
      mostRecentHighExposureDate: text(this.mostRecentHighExposureDate),
      mostRecentLowExposureDate: text(this.mostRecentLowExposureDate),
    };
  }
}
