import { optionalInt, requireInt, requireText, type JsonObject } from './json-reader';

const MILLIS_PER_INTERVAL = 600_000;

/** The fields of a `TemporaryExposureKey`; the report type and days since onset default to 0. */
export interface TemporaryExposureKeyFields {
  keyData: string;
  rollingStartIntervalNumber: number;
  rollingPeriod: number;
  transmissionRiskLevel: number;
  reportType?: number | undefined;
  daysSinceOnsetOfSymptoms?: number | undefined;
}

/** One of this device's keys, as the Exposure Notification service hands them out for an upload. */
export class TemporaryExposureKey {
  /** The key as text, passed on unchanged to the key server. */
  readonly keyData: string;
  /** Start of the key's validity in 10-minute intervals since the epoch. */
  readonly rollingStartIntervalNumber: number;
  /** Validity in 10-minute intervals. */
  readonly rollingPeriod: number;
  readonly transmissionRiskLevel: number;
  readonly reportType: number;
  readonly daysSinceOnsetOfSymptoms: number;

  constructor(fields: TemporaryExposureKeyFields) {
    this.keyData = fields.keyData;
    this.rollingStartIntervalNumber = fields.rollingStartIntervalNumber;
    this.rollingPeriod = fields.rollingPeriod;
    this.transmissionRiskLevel = fields.transmissionRiskLevel;
    this.reportType = fields.reportType ?? 0;
    this.daysSinceOnsetOfSymptoms = fields.daysSinceOnsetOfSymptoms ?? 0;
  }

  /** The local date-time at which the key's validity starts. */
  get date(): Date {
    return new Date(this.rollingStartIntervalNumber * MILLIS_PER_INTERVAL);
  }

  /** Reads a key; "reportType" and "daysSinceOnsetOfSymptoms" may be missing (read as 0). */
  static fromJson(json: JsonObject): TemporaryExposureKey {
    return new TemporaryExposureKey({
      keyData: requireText(json, 'keyData'),
      rollingStartIntervalNumber: requireInt(json, 'rollingStartIntervalNumber'),
      rollingPeriod: requireInt(json, 'rollingPeriod'),
      transmissionRiskLevel: requireInt(json, 'transmissionRiskLevel'),
      reportType: optionalInt(json, 'reportType'),
      daysSinceOnsetOfSymptoms: optionalInt(json, 'daysSinceOnsetOfSymptoms'),
    });
  }

  /** The JSON form, every field under its own name. */
  toJson(): JsonObject {
    return {
      keyData: this.keyData,
      rollingStartIntervalNumber: this.rollingStartIntervalNumber,
      rollingPeriod: this.rollingPeriod,
      transmissionRiskLevel: this.transmissionRiskLevel,
      reportType: this.reportType,
      daysSinceOnsetOfSymptoms: this.daysSinceOnsetOfSymptoms,
    };
  }
}
