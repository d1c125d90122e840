/** Exposure windows as the earlier app stored them, to seed a phone's legacy preferences in browser tests. */

/** A window of `minutes` of scans at `attenuationDb` on the UTC day starting at `date` (milliseconds). */
export function exposureWindowOn(date: number, minutes: number, attenuationDb: number): unknown {
  return {
    date,
    diagnosisReportType: 1,
    infectiousness: 2,
    calibrationConfidence: 3,
    scanInstances: Array.from({ length: Math.ceil(minutes / 4) }, () => ({
      typicalAttenuation: attenuationDb,
      minimumAttenuation: attenuationDb,
      secondsSinceLastScan: 240,
    })),
  };
}

/** A window of `minutes` of scans at `attenuationDb`, on the UTC day `daysAgo` days back. */
export function exposureWindow(daysAgo: number, minutes: number, attenuationDb: number): unknown {
  const now = new Date();
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysAgo);
  return exposureWindowOn(day, minutes, attenuationDb);
}

// Under the demo community's thresholds: 30 close minutes are a high exposure, 8 farther ones a low one.
export const highExposure = (daysAgo: number): unknown => exposureWindow(daysAgo, 30, 45);
export const lowExposure = (daysAgo: number): unknown => exposureWindow(daysAgo, 8, 60);
