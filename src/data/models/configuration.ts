import { DiagnosisKeysDataMapping } from './diagnosis-keys-data-mapping';
import { JsonFormatError, optionalDecoded, optionalInt, optionalText, type JsonObject } from './json-reader';
import { RiskModelConfiguration } from './risk-model-configuration';
import { ServerConfiguration } from './server-configuration';

/** The fields of a `Configuration`. */
export interface ConfigurationFields {
  diagnosisKeysDataMapping: DiagnosisKeysDataMapping;
  exposurePeriodDays: number;
  serverConfiguration: ServerConfiguration;
  riskModelConfiguration: RiskModelConfiguration;
  sendExposureNotificationsStartTime: string;
  sendExposureNotificationsEndTime: string;
}

const DEFAULT_EXPOSURE_PERIOD_DAYS = 14;
/**
 * The longest exposure period read. Exposure data is kept for weeks, and My exposures draws one day per day of
 * the period: a period of millions of days (a typing error at the authority) would hang it.
 */
export const MAX_EXPOSURE_PERIOD_DAYS = 365;

// An exposure period is a whole number of days from 0 to `MAX_EXPOSURE_PERIOD_DAYS`.
function exposurePeriodDays(json: JsonObject): number | undefined {
  const days = optionalInt(json, 'exposurePeriodDays');
  if (days !== undefined && (days < 0 || days > MAX_EXPOSURE_PERIOD_DAYS)) {
    throw new JsonFormatError(
      'exposurePeriodDays',
      `"exposurePeriodDays" must be from 0 to ${MAX_EXPOSURE_PERIOD_DAYS} days, found ${days}`,
    );
  }
  return days;
}
const DEFAULT_START_TIME = '06:00';
const DEFAULT_END_TIME = '23:00';

/**
 * A time of day on a 24-hour clock ("06:00", "6:00"), or absent. Any other text is refused here, where the
 * configuration is read: taken as it is, it would make every exposure alert fail when its moment is worked
 * out, and a refused remote configuration leaves the stored one in force.
 */
function timeOfDay(json: JsonObject, key: string): string | undefined {
  const text = optionalText(json, key);
  if (text === undefined) return undefined;
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  if (match === null || Number(match[1]) > 23 || Number(match[2]) > 59) {
    throw new JsonFormatError(key, `"${key}" must be a time of day such as "06:00", found "${text}"`);
  }
  return text;
}

/** The configuration in force: risk model, servers, key mapping, exposure period and alert hours. */
export class Configuration {
  /** Handed to the Exposure Notification service (Android). */
  readonly diagnosisKeysDataMapping: DiagnosisKeysDataMapping;
  /** How many days an exposure keeps the risk level raised. */
  readonly exposurePeriodDays: number;
  readonly serverConfiguration: ServerConfiguration;
  readonly riskModelConfiguration: RiskModelConfiguration;
  /** Start of the hours in which exposure alerts may be shown, "HH:mm" (24-hour clock). */
  readonly sendExposureNotificationsStartTime: string;
  /** End of the hours in which exposure alerts may be shown, "HH:mm" (24-hour clock). */
  readonly sendExposureNotificationsEndTime: string;

  constructor(fields: ConfigurationFields) {
    this.diagnosisKeysDataMapping = fields.diagnosisKeysDataMapping;
    this.exposurePeriodDays = fields.exposurePeriodDays;
    this.serverConfiguration = fields.serverConfiguration;
    this.riskModelConfiguration = fields.riskModelConfiguration;
    this.sendExposureNotificationsStartTime = fields.sendExposureNotificationsStartTime;
    this.sendExposureNotificationsEndTime = fields.sendExposureNotificationsEndTime;
  }

  /**
   * Reads a configuration. Nothing gives the full built-in configuration; a present object is read key by
   * key, a missing key taking its default and a missing or null nested object its `buildDefaultValues()`.
   * Example: `Configuration.fromJson(undefined).exposurePeriodDays === 14`.
   */
  static fromJson(json: JsonObject | null | undefined): Configuration {
    if (json === undefined || json === null) {
      return new Configuration({
        diagnosisKeysDataMapping: DiagnosisKeysDataMapping.buildDefaultValues(),
        exposurePeriodDays: DEFAULT_EXPOSURE_PERIOD_DAYS,
        serverConfiguration: ServerConfiguration.buildDefaultValues(),
        riskModelConfiguration: RiskModelConfiguration.buildDefaultValues(),
        sendExposureNotificationsStartTime: DEFAULT_START_TIME,
        sendExposureNotificationsEndTime: DEFAULT_END_TIME,
      });
    }
    return new Configuration({
      diagnosisKeysDataMapping:
        optionalDecoded(json, 'diagnosisKeysDataMapping', (nested) =>
          DiagnosisKeysDataMapping.fromJson(nested),
        ) ?? DiagnosisKeysDataMapping.buildDefaultValues(),
      exposurePeriodDays: exposurePeriodDays(json) ?? DEFAULT_EXPOSURE_PERIOD_DAYS,
      serverConfiguration:
        optionalDecoded(json, 'serverConfiguration', (nested) => ServerConfiguration.fromJson(nested)) ??
        ServerConfiguration.buildDefaultValues(),
      riskModelConfiguration:
        optionalDecoded(json, 'riskModelConfiguration', (nested) =>
          RiskModelConfiguration.fromJson(nested),
        ) ?? RiskModelConfiguration.buildDefaultValues(),
      sendExposureNotificationsStartTime:
        timeOfDay(json, 'sendExposureNotificationsStartTime') ?? DEFAULT_START_TIME,
      sendExposureNotificationsEndTime:
        timeOfDay(json, 'sendExposureNotificationsEndTime') ?? DEFAULT_END_TIME,
    });
  }

  /** The JSON form with nested records as nested objects; also what the Exposure Notification service receives. */
  toJson(): JsonObject {
    return {
      diagnosisKeysDataMapping: this.diagnosisKeysDataMapping.toJson(),
      exposurePeriodDays: this.exposurePeriodDays,
      serverConfiguration: this.serverConfiguration.toJson(),
      riskModelConfiguration: this.riskModelConfiguration.toJson(),
      sendExposureNotificationsStartTime: this.sendExposureNotificationsStartTime,
      sendExposureNotificationsEndTime: this.sendExposureNotificationsEndTime,
    };
  }
}
