/*
 * Checks the JSON form of the risk dates, for a mix of local, UTC and absent dates and for a
 * record with none.
 */
import { describe, expect, it } from 'vitest';

import { UtcDate } from '../../extension/blob';
import { RiskMetrics } from './risk-metrics';

describe('RiskMetrics JSON', () => {
  it('writes local and UTC dates as ISO-8601 texts and absent dates as null', () => {
    // Months count from 0, so 2 is March and 10 is November. Only the UTC text ends in Z.
    const metrics = new RiskMetrics({
      leastRecentHighExposureDate: new Date(2026, 2, 8, 9, 5, 7, 12),
      mostRecentHighExposureDate: new UtcDate(Date.UTC(2026, 10, 1, 5, 30)),
    });
    expect(metrics.toJson()).toEqual({
      leastRecentHighExposureDate: '2026-03-08T09:05:07.012',
      mostRecentHighExposureDate: '2026-11-01T05:30:00.000Z',
      mostRecentLowExposureDate: null,
    });
    expect(new RiskMetrics().toJson()).toEqual({
      leastRecentHighExposureDate: null,
      mostRecentHighExposureDate: null,
      mostRecentLowExposureDate: null,
    });
  });
});
