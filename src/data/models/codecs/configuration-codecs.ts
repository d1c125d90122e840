/*
 * Turns a configuration and its three nested settings records into numbered, typed fields and
 * rebuilds the class instances from them. The outer codec names the three inner codecs both in
 * `fields` and in `build`, so each nested object is written and read as a record of its own type.
 * In each codec the number and type given in `fields` must agree with the reader call in `build`,
 * because the number is what links the two. One function registers all four codecs on a target.
 */
import { fieldRecordCodec } from '../../../box-store';
import { Configuration } from '../configuration';
import { DiagnosisKeysDataMapping } from '../diagnosis-keys-data-mapping';
import { RiskModelConfiguration } from '../risk-model-configuration';
import { ServerConfiguration } from '../server-configuration';
import type { CodecTarget } from './codec-target';

/**
 * Shared shape for tables with text keys and integer values, read back through `textIntMap`. `as
 * const` keeps the literals 'text' and 'int' in the type instead of widening them to `string`.
 */
const textToInt = { map: ['text', 'int'] } as const;
const ints = { list: 'int' } as const;
/**
 * The element type has to be stated because JavaScript cannot tell 2.0 from 2; a weight list such
 * as [2, 1.03, 0.5, 0] is declared as doubles throughout.
 */
const doubles = { list: 'double' } as const;

/** `DiagnosisKeysDataMapping`, record type 2. */
export const diagnosisKeysDataMappingCodec = fieldRecordCodec<DiagnosisKeysDataMapping>({
  typeId: 2,
  matches: (value): value is DiagnosisKeysDataMapping => value instanceof DiagnosisKeysDataMapping,
  fields: (m) => [
    [0, m.daysSinceOnsetToInfectiousness, textToInt],
    [1, m.infectiousnessWithoutOnset, 'int'],
    [2, m.defaultReportType, 'int'],
  ],
  build: (f) =>
    new DiagnosisKeysDataMapping({
      daysSinceOnsetToInfectiousness: f.textIntMap(0),
      infectiousnessWithoutOnset: f.int(1),
      defaultReportType: f.int(2),
    }),
});

/** `ServerConfiguration`, record type 3. */
export const serverConfigurationCodec = fieldRecordCodec<ServerConfiguration>({
  typeId: 3,
  matches: (value): value is ServerConfiguration => value instanceof ServerConfiguration,
  fields: (s) => [
    [0, s.verificationApiKey, 'text'],
    [1, s.verificationUrl, 'text'],
    [2, s.tekUploadUrl, 'text'],
    [3, s.tekDownloadIndexUrl, 'text'],
    [4, s.tekDownloadBaseUrl, 'text'],
    [5, s.qnApiUrl, 'text'],
  ],
  build: (f) =>
    new ServerConfiguration({
      verificationApiKey: f.text(0),
      verificationUrl: f.text(1),
      tekUploadUrl: f.text(2),
      tekDownloadIndexUrl: f.text(3),
      tekDownloadBaseUrl: f.text(4),
      qnApiUrl: f.text(5),
    }),
});

/** `RiskModelConfiguration`, record type 4. Real-valued fields are always written as doubles. */
export const riskModelConfigurationCodec = fieldRecordCodec<RiskModelConfiguration>({
  typeId: 4,
  matches: (value): value is RiskModelConfiguration => value instanceof RiskModelConfiguration,
  fields: (r) => [
    [0, r.excludeDaysRelativeToPossibleInfectedDay, ints],
    [1, r.attenuationDurationWeights, doubles],
    [2, r.significantRiskLevelValueThreshold, 'double'],
    [3, r.riskLevelsForDaysRelativeToSymptomsStartDay, textToInt],
    [4, r.riskLevelsForDaysRelativeToTestDay, textToInt],
    [5, r.highExposureDuration, 'int'],
    [6, r.lowExposureDuration, 'int'],
    [7, r.attenuationBuckets, ints],
    [8, r.attenuationWeights, doubles],
    [9, r.infectiousnessWeights, doubles],
    [10, r.reportTypeWeights, doubles],
    [11, r.keysBeforeSymptomsOnset, 'int'],
    [12, r.keysAfterSymptomsOnset, 'int'],
    [13, r.keysBeforeTestDate, 'int'],
    [14, r.keysAfterTestDate, 'int'],
  ],
  // None of the fifteen fields uses an optional reader, so a stored record is expected to hold
  // them all. The reader follows the declared type: field 2 is a threshold such as 0.01 and needs
  // `double`, while the durations in 5 and 6 use `int`.
  build: (f) =>
    new RiskModelConfiguration({
      excludeDaysRelativeToPossibleInfectedDay: f.intList(0),
      attenuationDurationWeights: f.doubleList(1),
      significantRiskLevelValueThreshold: f.double(2),
      riskLevelsForDaysRelativeToSymptomsStartDay: f.textIntMap(3),
      riskLevelsForDaysRelativeToTestDay: f.textIntMap(4),
      highExposureDuration: f.int(5),
      lowExposureDuration: f.int(6),
      attenuationBuckets: f.intList(7),
      attenuationWeights: f.doubleList(8),
      infectiousnessWeights: f.doubleList(9),
      reportTypeWeights: f.doubleList(10),
      keysBeforeSymptomsOnset: f.int(11),
      keysAfterSymptomsOnset: f.int(12),
      keysBeforeTestDate: f.int(13),
      keysAfterTestDate: f.int(14),
    }),
});

/** `Configuration`, record type 1. */
export const configurationCodec = fieldRecordCodec<Configuration>({
  typeId: 1,
  matches: (value): value is Configuration => value instanceof Configuration,
  // Fields 0, 2 and 3 take the inner codec itself as their type. The two times stay plain text
  // such as '06:00'; nothing here checks their format.
  fields: (c) => [
    [0, c.diagnosisKeysDataMapping, diagnosisKeysDataMappingCodec],
    [1, c.exposurePeriodDays, 'int'],
    [2, c.serverConfiguration, serverConfigurationCodec],
    [3, c.riskModelConfiguration, riskModelConfigurationCodec],
    [4, c.sendExposureNotificationsStartTime, 'text'],
    [5, c.sendExposureNotificationsEndTime, 'text'],
  ],
  build: (f) =>
    new Configuration({
      diagnosisKeysDataMapping: f.record(0, diagnosisKeysDataMappingCodec),
      exposurePeriodDays: f.int(1),
      serverConfiguration: f.record(2, serverConfigurationCodec),
      riskModelConfiguration: f.record(3, riskModelConfigurationCodec),
      sendExposureNotificationsStartTime: f.text(4),
      sendExposureNotificationsEndTime: f.text(5),
    }),
});

/** Registered by the configuration local source, in this order: 1, 2, 3, 4. */
export function registerConfigurationCodecs(target: CodecTarget): void {
  // Type 1 nests the other three types, so a target that receives this codec gets the codecs of
  // its parts in the same call.
  target.registerCodec(configurationCodec);
  target.registerCodec(diagnosisKeysDataMappingCodec);
  target.registerCodec(serverConfigurationCodec);
  target.registerCodec(riskModelConfigurationCodec);
}
