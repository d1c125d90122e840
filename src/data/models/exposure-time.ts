/** The fields of an `ExposureTime`; each defaults to 0. */
export interface ExposureTimeFields {
  veryCloseDistanceMinutes?: number | undefined;
  closeDistanceMinutes?: number | undefined;
  farDistanceMinutes?: number | undefined;
}

/** Minutes of exposure by distance class within one day and one infectiousness. */
export class ExposureTime {
  /** Minutes in distance class 0. */
  readonly veryCloseDistanceMinutes: number;
  /** Minutes in distance class 1. */
  readonly closeDistanceMinutes: number;
  /** Minutes in distance class 2. */
  readonly farDistanceMinutes: number;

  constructor(fields: ExposureTimeFields = {}) {
    this.veryCloseDistanceMinutes = fields.veryCloseDistanceMinutes ?? 0;
    this.closeDistanceMinutes = fields.closeDistanceMinutes ?? 0;
    this.farDistanceMinutes = fields.farDistanceMinutes ?? 0;
  }
}
