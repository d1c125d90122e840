/*
 * Stores exposure windows as records that hold other records: three enumeration codecs and a codec
 * for one scan feed the outer window codec. `fields` gives each value a number and a type, and
 * `build` asks for the same number with the matching reader. An enumeration value is stored
 * through its own codec, not as an 'int' field of the window. The register function passes all
 * five codecs to one target.
 */
import { enumerationCodec, fieldRecordCodec } from '../../../box-store';
import { CalibrationConfidence } from '../calibration-confidence';
import { DiagnosisReportType } from '../diagnosis-report-type';
import { ExposureWindow } from '../exposure-window';
import { Infectiousness } from '../infectiousness';
import { ScanInstance } from '../scan-instance';
import type { CodecTarget } from './codec-target';

/** `CalibrationConfidence`, record type 13; an unlisted byte reads as `lowest`. */
export const calibrationConfidenceCodec = enumerationCodec<CalibrationConfidence>({
  typeId: 13,
  members: CalibrationConfidence.values,
  defaultMember: CalibrationConfidence.lowest,
});

/** `DiagnosisReportType`, record type 14; an unlisted byte reads as `unknown`. */
export const diagnosisReportTypeCodec = enumerationCodec<DiagnosisReportType>({
  typeId: 14,
  members: DiagnosisReportType.values,
  defaultMember: DiagnosisReportType.unknown,
});

/** `Infectiousness`, record type 15; an unlisted byte reads as `none`. */
export const infectiousnessCodec = enumerationCodec<Infectiousness>({
  typeId: 15,
  members: Infectiousness.values,
  defaultMember: Infectiousness.none,
});

/** `ScanInstance`, record type 16. */
export const scanInstanceCodec = fieldRecordCodec<ScanInstance>({
  typeId: 16,
  matches: (value): value is ScanInstance => value instanceof ScanInstance,
  fields: (s) => [
    [0, s.typicalAttenuation, 'int'],
    [1, s.minimumAttenuation, 'int'],
    [2, s.secondsSinceLastScan, 'int'],
  ],
  // All three readers are plain `int`, so a scan has no optional part.
  build: (f) =>
    new ScanInstance({
      typicalAttenuation: f.int(0),
      minimumAttenuation: f.int(1),
      secondsSinceLastScan: f.int(2),
    }),
});

/** `ExposureWindow`, record type 12. */
export const exposureWindowCodec = fieldRecordCodec<ExposureWindow>({
  typeId: 12,
  matches: (value): value is ExposureWindow => value instanceof ExposureWindow,
  // `date` is declared as 'int', not 'dateTime', so it must also be read with `int`; any
  // conversion to a calendar date happens outside this codec.
  fields: (w) => [
    [0, w.calibrationConfidence, calibrationConfidenceCodec],
    [1, w.date, 'int'],
    [2, w.diagnosisReportType, diagnosisReportTypeCodec],
    [3, w.infectiousness, infectiousnessCodec],
    [4, w.scanInstances, { list: scanInstanceCodec }],
  ],
  // `recordList` takes the codec of one element, matching `{ list: scanInstanceCodec }` above,
  // whereas the three enumerations are single values read with `record`.
  build: (f) =>
    new ExposureWindow({
      calibrationConfidence: f.record(0, calibrationConfidenceCodec),
      date: f.int(1),
      diagnosisReportType: f.record(2, diagnosisReportTypeCodec),
      infectiousness: f.record(3, infectiousnessCodec),
      scanInstances: f.recordList(4, scanInstanceCodec),
    }),
});

/** Registered by the exposure windows repository, in this order: 12, 13, 14, 15, 16. */
export function registerExposureWindowCodecs(target: CodecTarget): void {
  target.registerCodec(exposureWindowCodec);
  target.registerCodec(calibrationConfidenceCodec);
  target.registerCodec(diagnosisReportTypeCodec);
  target.registerCodec(infectiousnessCodec);
  target.registerCodec(scanInstanceCodec);
}
