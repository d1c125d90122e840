import type { ExposureLevel } from './exposure-level';
import type { ExposureTime } from './exposure-time';

/** The fields of a `DailyExposure`; a new random id is made when none is given. */
export interface DailyExposureFields {
  id?: string | undefined;
  date: Date;
  exposureLevel: ExposureLevel;
  highInfectiousness: ExposureTime;
  lowInfectiousness: ExposureTime;
}

/** The outcome of one day with exposures. */
export class DailyExposure {
  /** A random version-4 UUID, kept for the life of the stored record. */
  readonly id: string;
  /** The window date of that day as a local date-time (not moved to midnight). */
  readonly date: Date;
  readonly exposureLevel: ExposureLevel;
  /** Minutes with people of high infectiousness. */
  readonly highInfectiousness: ExposureTime;
  /** Minutes with people of standard infectiousness. */
  readonly lowInfectiousness: ExposureTime;

  constructor(fields: DailyExposureFields) {
    this.id = fields.id ?? globalThis.crypto.randomUUID();
    this.date = fields.date;
    this.exposureLevel = fields.exposureLevel;
    this.highInfectiousness = fields.highInfectiousness;
    this.lowInfectiousness = fields.lowInfectiousness;
  }
}
