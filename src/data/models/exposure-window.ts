import { CalibrationConfidence } from './calibration-confidence';
import { DiagnosisReportType } from './diagnosis-report-type';
import { Infectiousness } from './infectiousness';
import { readCode, requireInt, requireObjectList, type JsonObject } from './json-reader';
import { ScanInstance } from './scan-instance';

/** The fields of an `ExposureWindow`. */
export interface ExposureWindowFields {
  date: number;
  scanInstances: readonly ScanInstance[];
  diagnosisReportType: DiagnosisReportType;
  infectiousness: Infectiousness;
  calibrationConfidence: CalibrationConfidence;
}

/** A stretch of time in which the phone received the identifiers of one other device. */
export class ExposureWindow {
  /** The window's day as the service reports it: milliseconds since the epoch of that day's start. */
  readonly date: number;
  /** One entry per scan. */
  readonly scanInstances: readonly ScanInstance[];
  readonly diagnosisReportType: DiagnosisReportType;
  readonly infectiousness: Infectiousness;
  readonly calibrationConfidence: CalibrationConfidence;

  constructor(fields: ExposureWindowFields) {
    this.date = fields.date;
    this.scanInstances = fields.scanInstances;
    this.diagnosisReportType = fields.diagnosisReportType;
    this.infectiousness = fields.infectiousness;
    this.calibrationConfidence = fields.calibrationConfidence;
  }

  /** Reads a window; every key is required, enumerations as their integer codes. */
  static fromJson(json: JsonObject): ExposureWindow {
    return new ExposureWindow({
      date: requireInt(json, 'date'),
      scanInstances: requireObjectList(json, 'scanInstances', (scan) => ScanInstance.fromJson(scan)),
      diagnosisReportType: readCode(json, 'diagnosisReportType', DiagnosisReportType.fromCode),
      infectiousness: readCode(json, 'infectiousness', Infectiousness.fromCode),
      calibrationConfidence: readCode(json, 'calibrationConfidence', CalibrationConfidence.fromCode),
    });
  }

  /** The JSON form: enumerations as their integer codes. */
  toJson(): JsonObject {
    return {
      date: this.date,
      scanInstances: this.scanInstances.map((scan) => scan.toJson()),
      diagnosisReportType: this.diagnosisReportType.code,
      infectiousness: this.infectiousness.code,
      calibrationConfidence: this.calibrationConfidence.code,
    };
  }
}
