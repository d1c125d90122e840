import { CalibrationConfidence } from '../../models/calibration-confidence';
import { DiagnosisReportType } from '../../models/diagnosis-report-type';
import { ExposureWindow } from '../../models/exposure-window';
import { Infectiousness } from '../../models/infectiousness';
import { ScanInstance } from '../../models/scan-instance';

/** An exposure window of the day that starts at `date` (milliseconds): five minutes at 55 dB, high infectiousness. */
export function exposureWindowOn(date: number): ExposureWindow {
  return new ExposureWindow({
    date,
    scanInstances: [
      new ScanInstance({ typicalAttenuation: 55, minimumAttenuation: 50, secondsSinceLastScan: 300 }),
    ],
    diagnosisReportType: DiagnosisReportType.confirmedTest,
    infectiousness: Infectiousness.high,
    calibrationConfidence: CalibrationConfidence.medium,
  });
}
