import type { EnRiskModel } from '../../../data/en-risk-model';
import { Diagnosis } from '../../../data/models/diagnosis';
import { ExposureWindow } from '../../../data/models/exposure-window';
import {
  describeJsonType,
  optionalBool,
  optionalText,
  requireObjectList,
  requireText,
  type JsonObject,
  type JsonValue,
} from '../../../data/models/json-reader';
import type { AppConfigRepository } from '../../../data/repositories/app-config/app-config-repository';
import type { CommunityRepository } from '../../../data/repositories/community/community-repository';
import type { DiagnosisRepository } from '../../../data/repositories/diagnosis/diagnosis-repository';
import type { ExposureDatesRepository } from '../../../data/repositories/exposure-dates/exposure-dates-repository';
import type { ExposureWindowsRepository } from '../../../data/repositories/exposure-windows/exposure-windows-repository';
import { log, logError } from '../../../log';
import type { DeviceInfo } from '../../../platform/device-info';
import {
  HostChannels,
  legacyGetMethod,
  legacyRemoveMethod,
  type LegacyPreferenceKey,
} from '../../../platform/host-channels';
import type { MethodChannel, NativeHost } from '../../../platform/native-host';
import { EmptyParams, type UseCase } from '../../use-case';
import type { UpdateDailyExposuresUseCase } from '../daily-exposures/daily-exposures-use-cases';

/** A legacy preference held a value of another type than the earlier app stored under its key. */
export class LegacyValueError extends Error {
  override readonly name = 'LegacyValueError';
  /** The legacy key whose value could not be read. */
  readonly key: LegacyPreferenceKey;

  /** `problem` names types only, never the value: some legacy values (the revision token) are secrets. */
  constructor(key: LegacyPreferenceKey, problem: string) {
    super(`Legacy preference ${key} ${problem}`);
    this.key = key;
  }

  /** The value of `key` is not of the `expected` type. */
  static wrongType(key: LegacyPreferenceKey, expected: string, found: unknown): LegacyValueError {
    return new LegacyValueError(key, `must be ${expected}, found ${describeJsonType(found)}`);
  }
}

/** What `DataMigrationUseCase` works with. */
export interface DataMigrationUseCaseDependencies {
  /** The host whose "shared-preferences" channel reaches the earlier app's preferences. */
  nativeHost: NativeHost;
  /** Tells Android from iOS, whose earlier apps stored the new-feature banner flag the other way round. */
  deviceInfo: Pick<DeviceInfo, 'operatingSystem'>;
  exposureWindowsRepository: Pick<ExposureWindowsRepository, 'saveExposureWindows'>;
  diagnosisRepository: Pick<DiagnosisRepository, 'saveDiagnoses' | 'allDiagnoses'>;
  exposureDatesRepository: Pick<
    ExposureDatesRepository,
    'saveMostRecentHighExposureDate' | 'saveMostRecentLowExposureDate'
  >;
  communityRepository: Pick<CommunityRepository, 'setSelectedCommunity'>;
  appConfigRepository: Pick<
    AppConfigRepository,
    | 'setRiskMetrics'
    | 'setAppAnalyticsEnabled'
    | 'setWelcomeMessagePresented'
    | 'setNewFeatureMessagePresented'
    | 'setOnboardingComplete'
    | 'saveRevisionToken'
    | 'setShowLowExposureNotifications'
    | 'setNoExposureInfoPresented'
    | 'setLowExposureInfoPresented'
    | 'setHighExposureInfoPresented'
    | 'setVerifiedPositiveInfoPresented'
    | 'saveExposureCheckDate'
    | 'setDataMigrationComplete'
  >;
  riskModel: Pick<EnRiskModel, 'riskMetrics'>;
  updateDailyExposuresUseCase: Pick<UpdateDailyExposuresUseCase, 'call'>;
}

/** A local date-time from milliseconds since the epoch; `undefined` for an integer no date can hold. */
function localDateTime(millis: number): Date | undefined {
  const date = new Date(millis);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function legacyDate(json: JsonObject, key: string): Date | undefined {
  const value = json[key];
  // The earlier app wrote milliseconds; anything else (null, an ISO text) reads as no date.
  return typeof value === 'number' && Number.isInteger(value) ? localDateTime(value) : undefined;
}

/** One diagnosis of the earlier app; it had no id, so the record gets a fresh one. */
function legacyDiagnosis(json: JsonObject): Diagnosis {
  return new Diagnosis({
    submitDate: legacyDate(json, 'submitDate'),
    testDate: legacyDate(json, 'testDate'),
    symptomsStartDate: legacyDate(json, 'symptomsStartDate'),
    isSubmitted: optionalBool(json, 'isSubmitted') ?? false,
    isVerified: optionalBool(json, 'isVerified') ?? false,
    verificationCode: optionalText(json, 'verificationCode'),
    longTermToken: optionalText(json, 'longTermToken'),
    testType: requireText(json, 'testType'),
  });
}

/**
 * Moves the state of the earlier native app, kept in the phone's own preferences, into the app's stores,
 * removing each legacy value once it has been moved, and finally marks the migration complete. The steps run
 * one after another; the first failure ends the run (except for the selected community, whose failure is
 * only logged), leaving the failed step's legacy value in place so that the next start tries it again.
 */
export class DataMigrationUseCase implements UseCase<void> {
  readonly #deps: DataMigrationUseCaseDependencies;

  constructor(dependencies: DataMigrationUseCaseDependencies) {
    this.#deps = dependencies;
  }

  async call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    log('DataMigrationUseCase:start');
    const channel = this.#deps.nativeHost.methodChannel(HostChannels.sharedPreferences);
    const prefs = new LegacyPreferences(channel);
    const settings = this.#deps.appConfigRepository;

    await this.#migrateExposureWindows(prefs);
    await this.#migrateDiagnoses(prefs);
    await this.#migrateExposureDates(prefs);
    await this.#migrateSelectedCommunity(prefs);

    const analyticsEnabled = await prefs.bool('AnalyticsEnabled');
    if (analyticsEnabled !== undefined) {
      await settings.setAppAnalyticsEnabled(analyticsEnabled);
      await prefs.remove('AnalyticsEnabled');
    }

    // The earlier app stored whether to show the banner; the new one stores whether it was shown.
    const showWelcome = await prefs.bool('ShowWelcomeMessageBanner');
    if (showWelcome !== undefined) {
      if (!showWelcome) await settings.setWelcomeMessagePresented();
      await prefs.remove('ShowWelcomeMessageBanner');
    }

    // The two earlier apps kept this flag with opposite meanings: on Android a stored no means the
    // banner was presented, on iOS a stored yes does.
    const showEnableAnalytics = await prefs.bool('ShowEnableAnalyticsBanner');
    if (showEnableAnalytics !== undefined) {
      const isAndroid = this.#deps.deviceInfo.operatingSystem.toLowerCase() === 'android';
      if (showEnableAnalytics !== isAndroid) await settings.setNewFeatureMessagePresented();
      await prefs.remove('ShowEnableAnalyticsBanner');
    }

    const onboardingCompleted = await prefs.bool('IsOnboardingCompleted');
    if (onboardingCompleted !== undefined) {
      await settings.setOnboardingComplete(onboardingCompleted);
      await prefs.remove('IsOnboardingCompleted');
    }

    // The token is removed only once it is stored: without it the next publish would be refused.
    const revisionToken = await prefs.text('RevisionToken');
    if (revisionToken !== undefined) {
      await settings.saveRevisionToken(revisionToken);
      await prefs.remove('RevisionToken');
    }

    const showLow = await prefs.bool('ShowLowExposureNotifications');
    if (showLow !== undefined) {
      await settings.setShowLowExposureNotifications(showLow);
      await prefs.remove('ShowLowExposureNotifications');
    }

    const infoFlags: [LegacyPreferenceKey, () => Promise<void>][] = [
      ['NoExposureInfoPresented', () => settings.setNoExposureInfoPresented()],
      ['LowExposureInfoPresented', () => settings.setLowExposureInfoPresented()],
      ['HighExposureInfoPresented', () => settings.setHighExposureInfoPresented()],
      ['VerifiedPositiveInfoPresented', () => settings.setVerifiedPositiveInfoPresented()],
    ];
    for (const [key, setPresented] of infoFlags) {
      const presented = await prefs.bool(key);
      if (presented === undefined) continue;
      if (presented) await setPresented();
      await prefs.remove(key);
    }

    const lastCheck = await prefs.date('LastExposureCheckDate');
    if (lastCheck !== undefined) {
      await settings.saveExposureCheckDate({ dateTime: lastCheck });
      await prefs.remove('LastExposureCheckDate');
    }

    await settings.setDataMigrationComplete();
    log('DataMigrationUseCase:done');
  }

  async #migrateExposureWindows(prefs: LegacyPreferences): Promise<void> {
    const windows = await prefs.jsonList('ExposureWindows', (json) => ExposureWindow.fromJson(json));
    if (windows === undefined) return;
    await this.#deps.exposureWindowsRepository.saveExposureWindows(windows);
    const metrics = await this.#deps.riskModel.riskMetrics(windows);
    await this.#deps.appConfigRepository.setRiskMetrics(metrics);
    await this.#deps.updateDailyExposuresUseCase.call();
    await prefs.remove('ExposureWindows');
  }

  async #migrateDiagnoses(prefs: LegacyPreferences): Promise<void> {
    const diagnoses = await prefs.jsonList('Diagnoses', legacyDiagnosis);
    if (diagnoses === undefined) return;
    // A run that stopped between storing them and removing the legacy list stored them already, under other
    // (random) ids: those are not stored twice.
    const stored = await this.#deps.diagnosisRepository.allDiagnoses();
    const fresh = diagnoses.filter((diagnosis) => !stored.some((other) => sameDiagnosis(other, diagnosis)));
    if (fresh.length > 0) await this.#deps.diagnosisRepository.saveDiagnoses(fresh);
    await prefs.remove('Diagnoses');
  }

  async #migrateExposureDates(prefs: LegacyPreferences): Promise<void> {
    const dates = this.#deps.exposureDatesRepository;
    const high = await prefs.date('MostRecentHighExposureDate');
    const low = await prefs.date('MostRecentLowExposureDate');
    if (high !== undefined) {
      await dates.saveMostRecentHighExposureDate(high);
      await prefs.remove('MostRecentHighExposureDate');
    }
    if (low !== undefined) {
      await dates.saveMostRecentLowExposureDate(low);
      await prefs.remove('MostRecentLowExposureDate');
    }
  }

  // A lost selection only means the first listed community is used, so this step never stops the run.
  async #migrateSelectedCommunity(prefs: LegacyPreferences): Promise<void> {
    try {
      const id = await prefs.text('SelectedCommunity');
      if (id === undefined) return;
      let stored = true;
      try {
        await this.#deps.communityRepository.setSelectedCommunity(id);
      } catch (error) {
        stored = false;
        logError(error, 'DataMigrationUseCase:selected community not stored');
      }
      await prefs.remove('SelectedCommunity');
      if (!stored) await prefs.remove('SelectedCommunity');
    } catch (error) {
      logError(error, 'DataMigrationUseCase:selected community step failed');
    }
  }
}

/** Typed reads of the earlier app's preferences; absent (or null) values read as `undefined`. */
class LegacyPreferences {
  readonly #channel: MethodChannel;

  constructor(channel: MethodChannel) {
    this.#channel = channel;
  }

  async #get(key: LegacyPreferenceKey): Promise<unknown> {
    const value = await this.#channel.invokeMethod(legacyGetMethod(key));
    return value === null ? undefined : value;
  }

  async remove(key: LegacyPreferenceKey): Promise<void> {
    await this.#channel.invokeMethod(legacyRemoveMethod(key));
  }

  async text(key: LegacyPreferenceKey): Promise<string | undefined> {
    const value = await this.#get(key);
    if (value === undefined || typeof value === 'string') return value;
    throw LegacyValueError.wrongType(key, 'a text', value);
  }

  async bool(key: LegacyPreferenceKey): Promise<boolean | undefined> {
    const value = await this.#get(key);
    if (value === undefined || typeof value === 'boolean') return value;
    throw LegacyValueError.wrongType(key, 'a yes/no value', value);
  }

  /** Milliseconds since the epoch, as a local date-time. */
  async date(key: LegacyPreferenceKey): Promise<Date | undefined> {
    const value = await this.#get(key);
    if (value === undefined) return undefined;
    const date = typeof value === 'number' && Number.isInteger(value) ? localDateTime(value) : undefined;
    if (date === undefined) throw LegacyValueError.wrongType(key, 'milliseconds since the epoch', value);
    return date;
  }

  /** A text holding a JSON list of objects, each decoded by `decode`. */
  async jsonList<T>(key: LegacyPreferenceKey, decode: (json: JsonObject) => T): Promise<T[] | undefined> {
    const text = await this.text(key);
    if (text === undefined) return undefined;
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(text) as JsonValue;
    } catch {
      // The parser's message quotes the text, which may hold codes and tokens.
      throw new LegacyValueError(key, 'is not valid JSON');
    }
    if (!Array.isArray(parsed)) throw LegacyValueError.wrongType(key, 'a JSON list', parsed);
    return requireObjectList({ [key]: parsed }, key, decode);
  }
}

/** Whether two diagnoses agree in every field but their ids. */
function sameDiagnosis(a: Diagnosis, b: Diagnosis): boolean {
  return (
    a.submitDate?.getTime() === b.submitDate?.getTime() &&
    a.isSubmitted === b.isSubmitted &&
    a.testDate?.getTime() === b.testDate?.getTime() &&
    a.symptomsStartDate?.getTime() === b.symptomsStartDate?.getTime() &&
    a.isVerified === b.isVerified &&
    a.verificationCode === b.verificationCode &&
    a.longTermToken === b.longTermToken &&
    a.testType === b.testType
  );
}
