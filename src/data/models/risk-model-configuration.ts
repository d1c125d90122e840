import {
  optionalInt,
  optionalIntList,
  optionalIntMap,
  optionalReal,
  optionalRealList,
  type JsonObject,
} from './json-reader';

/** The fields of a `RiskModelConfiguration`. */
export interface RiskModelConfigurationFields {
  excludeDaysRelativeToPossibleInfectedDay: readonly number[];
  attenuationDurationWeights: readonly number[];
  significantRiskLevelValueThreshold: number;
  riskLevelsForDaysRelativeToSymptomsStartDay: ReadonlyMap<string, number>;
  riskLevelsForDaysRelativeToTestDay: ReadonlyMap<string, number>;
  highExposureDuration: number;
  lowExposureDuration: number;
  attenuationBuckets: readonly number[];
  attenuationWeights: readonly number[];
  infectiousnessWeights: readonly number[];
  reportTypeWeights: readonly number[];
  keysBeforeSymptomsOnset: number;
  keysAfterSymptomsOnset: number;
  keysBeforeTestDate: number;
  keysAfterTestDate: number;
}

function tableA(): Map<string, number> {
  return new Map([
    ['-5', 1],
    ['-4', 3],
    ['-3', 4],
    ['-2', 5],
    ['-1', 6],
    ['0', 6],
    ['1', 6],
    ['2', 6],
    ['3', 5],
    ['4', 4],
    ['5', 3],
    ['6', 2],
    ['7', 2],
    ['8', 1],
    ['9', 1],
  ]);
}

function tableB(): Map<string, number> {
  return new Map([
    ['-4', 2],
    ['-3', 2],
    ['-2', 2],
    ['-1', 3],
    ['0', 3],
    ['1', 3],
    ['2', 2],
    ['3', 2],
    ['4', 2],
  ]);
}

// Fresh lists and maps on every call, so that no two records share a default.
function defaults(): RiskModelConfigurationFields {
  return {
    excludeDaysRelativeToPossibleInfectedDay: [0, 1],
    attenuationDurationWeights: [2.15, 0.79, 0.19],
    significantRiskLevelValueThreshold: 0.01,
    riskLevelsForDaysRelativeToSymptomsStartDay: tableA(),
    riskLevelsForDaysRelativeToTestDay: tableB(),
    highExposureDuration: 1200,
    lowExposureDuration: 300,
    attenuationBuckets: [50, 60, 70],
    attenuationWeights: [2.0, 1.03, 0.5, 0.0],
    infectiousnessWeights: [0.0, 0.5, 1.5],
    reportTypeWeights: [0.0, 1.0, 0.0, 0.0, 0.0, 0.0],
    keysBeforeSymptomsOnset: 4,
    keysAfterSymptomsOnset: 5,
    keysBeforeTestDate: 2,
    keysAfterTestDate: 2,
  };
}

// What a configuration object without "reportTypeWeights" has always read as: no entry for `revoked`.
const READ_DEFAULT_REPORT_TYPE_WEIGHTS = [0.0, 1.0, 0.0, 0.0, 0.0] as const;

/** The settings of the risk model and of the key selection for an upload. */
export class RiskModelConfiguration {
  /** Handed to the Exposure Notification service only. */
  readonly excludeDaysRelativeToPossibleInfectedDay: readonly number[];
  /** Handed to the Exposure Notification service only. */
  readonly attenuationDurationWeights: readonly number[];
  /** Handed to the Exposure Notification service only. */
  readonly significantRiskLevelValueThreshold: number;
  /** Day offset from the onset of symptoms to the transmission risk of an uploaded key. */
  readonly riskLevelsForDaysRelativeToSymptomsStartDay: ReadonlyMap<string, number>;
  /** Day offset from the test date to the transmission risk of an uploaded key. */
  readonly riskLevelsForDaysRelativeToTestDay: ReadonlyMap<string, number>;
  /** Weighted seconds of a day from which its exposure is high. */
  readonly highExposureDuration: number;
  /** Weighted seconds of a day from which its exposure is low. */
  readonly lowExposureDuration: number;
  /** Attenuation bucket bounds, dB, ascending. */
  readonly attenuationBuckets: readonly number[];
  /** One weight per bucket and one for above the last. */
  readonly attenuationWeights: readonly number[];
  /** Indexed by the `Infectiousness` code. */
  readonly infectiousnessWeights: readonly number[];
  /** Indexed by the `DiagnosisReportType` code. */
  readonly reportTypeWeights: readonly number[];
  /** Days of keys uploaded before the onset of symptoms. */
  readonly keysBeforeSymptomsOnset: number;
  /** Days of keys uploaded after the onset of symptoms. */
  readonly keysAfterSymptomsOnset: number;
  /** Days of keys uploaded before the test date. */
  readonly keysBeforeTestDate: number;
  /** Days of keys uploaded after the test date. */
  readonly keysAfterTestDate: number;

  constructor(fields: RiskModelConfigurationFields) {
    this.excludeDaysRelativeToPossibleInfectedDay = fields.excludeDaysRelativeToPossibleInfectedDay;
    this.attenuationDurationWeights = fields.attenuationDurationWeights;
    this.significantRiskLevelValueThreshold = fields.significantRiskLevelValueThreshold;
    this.riskLevelsForDaysRelativeToSymptomsStartDay = fields.riskLevelsForDaysRelativeToSymptomsStartDay;
    this.riskLevelsForDaysRelativeToTestDay = fields.riskLevelsForDaysRelativeToTestDay;
    this.highExposureDuration = fields.highExposureDuration;
    this.lowExposureDuration = fields.lowExposureDuration;
    this.attenuationBuckets = fields.attenuationBuckets;
    this.attenuationWeights = fields.attenuationWeights;
    this.infectiousnessWeights = fields.infectiousnessWeights;
    this.reportTypeWeights = fields.reportTypeWeights;
    this.keysBeforeSymptomsOnset = fields.keysBeforeSymptomsOnset;
    this.keysAfterSymptomsOnset = fields.keysAfterSymptomsOnset;
    this.keysBeforeTestDate = fields.keysBeforeTestDate;
    this.keysAfterTestDate = fields.keysAfterTestDate;
  }

  /** The built-in risk settings (six report-type weights). */
  static buildDefaultValues(): RiskModelConfiguration {
    return new RiskModelConfiguration(defaults());
  }

  /**
   * Reads the settings; a missing object gives `buildDefaultValues()`, a missing key its default, except that
   * a missing "reportTypeWeights" reads as five weights. A present list or map replaces its default whole.
   */
  static fromJson(json: JsonObject | null | undefined): RiskModelConfiguration {
    if (json === undefined || json === null) return RiskModelConfiguration.buildDefaultValues();
    const d = defaults();
    return new RiskModelConfiguration({
      excludeDaysRelativeToPossibleInfectedDay:
        optionalIntList(json, 'excludeDaysRelativeToPossibleInfectedDay') ??
        d.excludeDaysRelativeToPossibleInfectedDay,
      attenuationDurationWeights:
        optionalRealList(json, 'attenuationDurationWeights') ?? d.attenuationDurationWeights,
      significantRiskLevelValueThreshold:
        optionalReal(json, 'significantRiskLevelValueThreshold') ?? d.significantRiskLevelValueThreshold,
      riskLevelsForDaysRelativeToSymptomsStartDay:
        optionalIntMap(json, 'riskLevelsForDaysRelativeToSymptomsStartDay') ??
        d.riskLevelsForDaysRelativeToSymptomsStartDay,
      riskLevelsForDaysRelativeToTestDay:
        optionalIntMap(json, 'riskLevelsForDaysRelativeToTestDay') ?? d.riskLevelsForDaysRelativeToTestDay,
      highExposureDuration: optionalInt(json, 'highExposureDuration') ?? d.highExposureDuration,
      lowExposureDuration: optionalInt(json, 'lowExposureDuration') ?? d.lowExposureDuration,
      attenuationBuckets: optionalIntList(json, 'attenuationBuckets') ?? d.attenuationBuckets,
      attenuationWeights: optionalRealList(json, 'attenuationWeights') ?? d.attenuationWeights,
      infectiousnessWeights: optionalRealList(json, 'infectiousnessWeights') ?? d.infectiousnessWeights,
      reportTypeWeights: optionalRealList(json, 'reportTypeWeights') ?? [...READ_DEFAULT_REPORT_TYPE_WEIGHTS],
      keysBeforeSymptomsOnset: optionalInt(json, 'keysBeforeSymptomsOnset') ?? d.keysBeforeSymptomsOnset,
      keysAfterSymptomsOnset: optionalInt(json, 'keysAfterSymptomsOnset') ?? d.keysAfterSymptomsOnset,
      keysBeforeTestDate: optionalInt(json, 'keysBeforeTestDate') ?? d.keysBeforeTestDate,
      keysAfterTestDate: optionalInt(json, 'keysAfterTestDate') ?? d.keysAfterTestDate,
    });
  }

  /** The JSON form, every field under its own name; maps as objects. */
  toJson(): JsonObject {
    return {
      excludeDaysRelativeToPossibleInfectedDay: [...this.excludeDaysRelativeToPossibleInfectedDay],
      attenuationDurationWeights: [...this.attenuationDurationWeights],
      significantRiskLevelValueThreshold: this.significantRiskLevelValueThreshold,
      riskLevelsForDaysRelativeToSymptomsStartDay: Object.fromEntries(
        this.riskLevelsForDaysRelativeToSymptomsStartDay,
      ),
      riskLevelsForDaysRelativeToTestDay: Object.fromEntries(this.riskLevelsForDaysRelativeToTestDay),
      highExposureDuration: this.highExposureDuration,
      lowExposureDuration: this.lowExposureDuration,
      attenuationBuckets: [...this.attenuationBuckets],
      attenuationWeights: [...this.attenuationWeights],
      infectiousnessWeights: [...this.infectiousnessWeights],
      reportTypeWeights: [...this.reportTypeWeights],
      keysBeforeSymptomsOnset: this.keysBeforeSymptomsOnset,
      keysAfterSymptomsOnset: this.keysAfterSymptomsOnset,
      keysBeforeTestDate: this.keysBeforeTestDate,
      keysAfterTestDate: this.keysAfterTestDate,
    };
  }
}
