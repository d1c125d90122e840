import { optionalInt, optionalIntMap, type JsonObject } from './json-reader';

/** The fields of a `DiagnosisKeysDataMapping`. */
export interface DiagnosisKeysDataMappingFields {
  daysSinceOnsetToInfectiousness: ReadonlyMap<string, number>;
  infectiousnessWithoutOnset: number;
  defaultReportType: number;
}

// Days from the onset of symptoms, as inclusive ranges, with the `Infectiousness` code they map to.
const onsetRanges: readonly (readonly [from: number, to: number, infectiousness: number])[] = [
  [-14, -7, 0],
  [-6, -3, 1],
  [-2, 3, 2],
  [4, 5, 1],
  [6, 14, 0],
];

function defaultDaysSinceOnsetToInfectiousness(): Map<string, number> {
  const map = new Map<string, number>();
  for (const [from, to, infectiousness] of onsetRanges) {
    for (let day = from; day <= to; day++) map.set(String(day), infectiousness);
  }
  return map;
}

const DEFAULT_INFECTIOUSNESS_WITHOUT_ONSET = 1; // standard
const DEFAULT_REPORT_TYPE = 1; // confirmedTest

/** How the Exposure Notification service (on Android) maps diagnosis-key metadata to infectiousness. */
export class DiagnosisKeysDataMapping {
  /** Day offset from the onset of symptoms ("-14" to "14") to an `Infectiousness` code. */
  readonly daysSinceOnsetToInfectiousness: ReadonlyMap<string, number>;
  /** The `Infectiousness` code of a key without an onset date. */
  readonly infectiousnessWithoutOnset: number;
  /** The `DiagnosisReportType` code of a key without a report type. */
  readonly defaultReportType: number;

  constructor(fields: DiagnosisKeysDataMappingFields) {
    this.daysSinceOnsetToInfectiousness = fields.daysSinceOnsetToInfectiousness;
    this.infectiousnessWithoutOnset = fields.infectiousnessWithoutOnset;
    this.defaultReportType = fields.defaultReportType;
  }

  /** The built-in mapping. */
  static buildDefaultValues(): DiagnosisKeysDataMapping {
    return new DiagnosisKeysDataMapping({
      daysSinceOnsetToInfectiousness: defaultDaysSinceOnsetToInfectiousness(),
      infectiousnessWithoutOnset: DEFAULT_INFECTIOUSNESS_WITHOUT_ONSET,
      defaultReportType: DEFAULT_REPORT_TYPE,
    });
  }

  /** Reads the mapping; a missing object or key takes the built-in default (a present map replaces it whole). */
  static fromJson(json: JsonObject | null | undefined): DiagnosisKeysDataMapping {
    if (json === undefined || json === null) return DiagnosisKeysDataMapping.buildDefaultValues();
    return new DiagnosisKeysDataMapping({
      daysSinceOnsetToInfectiousness:
        optionalIntMap(json, 'daysSinceOnsetToInfectiousness') ?? defaultDaysSinceOnsetToInfectiousness(),
      infectiousnessWithoutOnset:
        optionalInt(json, 'infectiousnessWithoutOnset') ?? DEFAULT_INFECTIOUSNESS_WITHOUT_ONSET,
      defaultReportType: optionalInt(json, 'defaultReportType') ?? DEFAULT_REPORT_TYPE,
    });
  }

  /** The JSON form; the map as an object. */
  toJson(): JsonObject {
    return {
      daysSinceOnsetToInfectiousness: Object.fromEntries(this.daysSinceOnsetToInfectiousness),
      infectiousnessWithoutOnset: this.infectiousnessWithoutOnset,
      defaultReportType: this.defaultReportType,
    };
  }
}
