import { CalibrationConfidence } from '../../data/models/calibration-confidence';
import { DiagnosisReportType } from '../../data/models/diagnosis-report-type';
import { Infectiousness } from '../../data/models/infectiousness';
import type { JsonObject } from '../../data/models/json-reader';
import { readCode, requireInt, requireObjectList } from '../../data/models/json-reader';

/** One Bluetooth scan as the Exposure Notification service reports it. */
export class ScanInstance {
  constructor(
    readonly typicalAttenuation: number,
    readonly minimumAttenuation: number,
    readonly secondsSinceLastScan: number,
  ) {}

  /** Reads a scan object; every key is required. */
  static fromJson(json: JsonObject): ScanInstance {
    return new ScanInstance(
      requireInt(json, 'typicalAttenuation'),
      requireInt(json, 'minimumAttenuation'),
      requireInt(json, 'secondsSinceLastScan'),
    );
  }

  toJson(): JsonObject {
    return {
      typicalAttenuation: this.typicalAttenuation,
      minimumAttenuation: this.minimumAttenuation,
      secondsSinceLastScan: this.secondsSinceLastScan,
    };
  }
}

/** An exposure window as the Exposure Notification service reports it on the channel. */
export class ExposureWindow {
  constructor(
    /** Milliseconds since the epoch of the start of the window's day. */
    readonly date: number,
    readonly scanInstances: readonly ScanInstance[],
    readonly diagnosisReportType: DiagnosisReportType,
    readonly infectiousness: Infectiousness,
    readonly calibrationConfidence: CalibrationConfidence,
  ) {}

  /** Reads a window object; every key is required and enumeration codes must be known. */
  static fromJson(json: JsonObject): ExposureWindow {
    return new ExposureWindow(
      requireInt(json, 'date'),
      requireObjectList(json, 'scanInstances', (scan) => ScanInstance.fromJson(scan)),
      readCode(json, 'diagnosisReportType', DiagnosisReportType.fromCode),
      readCode(json, 'infectiousness', Infectiousness.fromCode),
      readCode(json, 'calibrationConfidence', CalibrationConfidence.fromCode),
    );
  }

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
