import { map, type Observable } from 'rxjs';

import type { Box } from '../../../box-store';
import type { Clock } from '../../../platform/clock';
import { registerRiskMetricsCodecs } from '../../models/codecs/risk-metrics-codec';
import { RiskMetrics } from '../../models/risk-metrics';
import type { BoxSource } from '../box-source';
import { compactAway } from '../box-source';

/** The box of the settings store. */
export const APP_CONFIG_BOX = 'appConfig';

/** The keys of the "appConfig" box. */
export const AppConfigKeys = Object.freeze({
  isOnboardingComplete: 'isOnboardingComplete',
  welcomeMessagePresented: 'welcomeMessagePresented',
  newFeatureMessagePresented: 'newFeatureMessagePresented',
  noExposureInfoPresented: 'noExposureInfoPresented',
  lowExposureInfoPresented: 'lowExposureInfoPresented',
  highExposureInfoPresented: 'highExposureInfoPresented',
  verifiedPositiveInfoPresented: 'verifiedPositiveInfoPresented',
  isAppAnalyticsEnabled: 'isAppAnalyticsEnabled',
  showLowExposureNotifications: 'showLowExposureNotifications',
  dataMigrationComplete: 'data_migration_complete',
  exposureCheckDate: 'exposureCheckDate',
  revisionToken: 'revisionToken',
  lastDownloadedDiagnosisKey: 'lastDownloadedDiagnosisKey',
  riskMetrics: 'riskMetrics',
});

/**
 * The settings box "appConfig": one fixed key per setting. Getters give the setting's default for an absent
 * or null value; setters complete when the write is on disk. Box errors pass through.
 */
export class AppConfigLocalSource {
  readonly #boxes: BoxSource;
  readonly #clock: Clock;

  /** Registers the `RiskMetrics` record type with the box store. */
  constructor(boxes: BoxSource, clock: Clock) {
    this.#boxes = boxes;
    this.#clock = clock;
    registerRiskMetricsCodecs(boxes);
  }

  #box(): Promise<Box> {
    return this.#boxes.openBox(APP_CONFIG_BOX);
  }

  async #flag(key: string, defaultValue: boolean): Promise<boolean> {
    const value = (await this.#box()).get(key);
    return typeof value === 'boolean' ? value : defaultValue;
  }

  async #text(key: string): Promise<string | undefined> {
    const value = (await this.#box()).get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async #put(key: string, value: boolean | string | Date | RiskMetrics | null): Promise<void> {
    await (await this.#box()).put(key, value);
  }

  isOnboardingComplete(): Promise<boolean> {
    return this.#flag(AppConfigKeys.isOnboardingComplete, false);
  }

  setOnboardingComplete(value: boolean): Promise<void> {
    return this.#put(AppConfigKeys.isOnboardingComplete, value);
  }

  isWelcomeMessagePresented(): Promise<boolean> {
    return this.#flag(AppConfigKeys.welcomeMessagePresented, false);
  }

  setWelcomeMessagePresented(): Promise<void> {
    return this.#put(AppConfigKeys.welcomeMessagePresented, true);
  }

  isNewFeatureMessagePresented(): Promise<boolean> {
    return this.#flag(AppConfigKeys.newFeatureMessagePresented, false);
  }

  setNewFeatureMessagePresented(): Promise<void> {
    return this.#put(AppConfigKeys.newFeatureMessagePresented, true);
  }

  getNoExposureInfoPresented(): Promise<boolean> {
    return this.#flag(AppConfigKeys.noExposureInfoPresented, false);
  }

  setNoExposureInfoPresented(): Promise<void> {
    return this.#put(AppConfigKeys.noExposureInfoPresented, true);
  }

  getLowExposureInfoPresented(): Promise<boolean> {
    return this.#flag(AppConfigKeys.lowExposureInfoPresented, false);
  }

  setLowExposureInfoPresented(): Promise<void> {
    return this.#put(AppConfigKeys.lowExposureInfoPresented, true);
  }

  getHighExposureInfoPresented(): Promise<boolean> {
    return this.#flag(AppConfigKeys.highExposureInfoPresented, false);
  }

  setHighExposureInfoPresented(): Promise<void> {
    return this.#put(AppConfigKeys.highExposureInfoPresented, true);
  }

  getVerifiedPositiveInfoPresented(): Promise<boolean> {
    return this.#flag(AppConfigKeys.verifiedPositiveInfoPresented, false);
  }

  setVerifiedPositiveInfoPresented(): Promise<void> {
    return this.#put(AppConfigKeys.verifiedPositiveInfoPresented, true);
  }

  isAppAnalyticsEnabled(): Promise<boolean> {
    return this.#flag(AppConfigKeys.isAppAnalyticsEnabled, false);
  }

  setAppAnalyticsEnabled(value: boolean): Promise<void> {
    return this.#put(AppConfigKeys.isAppAnalyticsEnabled, value);
  }

  showLowExposureNotifications(): Promise<boolean> {
    return this.#flag(AppConfigKeys.showLowExposureNotifications, true);
  }

  setShowLowExposureNotifications(value: boolean): Promise<void> {
    return this.#put(AppConfigKeys.showLowExposureNotifications, value);
  }

  isDataMigrationComplete(): Promise<boolean> {
    return this.#flag(AppConfigKeys.dataMigrationComplete, false);
  }

  setDataMigrationComplete(): Promise<void> {
    return this.#put(AppConfigKeys.dataMigrationComplete, true);
  }

  /** Stores `dateTime`, or the clock's current local time, as the moment of the last exposure check. */
  saveExposureCheckDate(options: { dateTime?: Date } = {}): Promise<void> {
    return this.#put(AppConfigKeys.exposureCheckDate, options.dateTime ?? this.#clock.now());
  }

  async getLastExposureCheckDate(): Promise<Date | undefined> {
    const value = (await this.#box()).get(AppConfigKeys.exposureCheckDate);
    return value instanceof Date ? value : undefined;
  }

  async deleteLastExposureCheckDate(): Promise<void> {
    await (await this.#box()).delete(AppConfigKeys.exposureCheckDate);
  }

  revisionToken(): Promise<string | undefined> {
    return this.#text(AppConfigKeys.revisionToken);
  }

  saveRevisionToken(token: string): Promise<void> {
    return this.#put(AppConfigKeys.revisionToken, token);
  }

  /** The name of the last diagnosis-key file processed; `undefined` when none or null is stored. */
  lastDownloadedDiagnosisKey(): Promise<string | undefined> {
    return this.#text(AppConfigKeys.lastDownloadedDiagnosisKey);
  }

  /** Stores the file name, or null (the exposure reset does so). */
  setLastDownloadedDiagnosisKey(key: string | null): Promise<void> {
    return this.#put(AppConfigKeys.lastDownloadedDiagnosisKey, key);
  }

  async riskMetrics(): Promise<RiskMetrics | undefined> {
    const value = (await this.#box()).get(AppConfigKeys.riskMetrics);
    return value instanceof RiskMetrics ? value : undefined;
  }

  /**
   * Stores the risk metrics, or null for none (the exposure reset does so: then the box is compacted, so that
   * the earlier metrics, with their exposure dates, leave the file).
   */
  async setRiskMetrics(riskMetrics: RiskMetrics | null): Promise<void> {
    const box = await this.#box();
    const previous = box.get(AppConfigKeys.riskMetrics);
    await box.put(AppConfigKeys.riskMetrics, riskMetrics);
    // Metrics with other exposure dates leave the earlier dates in superseded frames: compacted away, so that
    // an aged-out or forgotten exposure's dates do not stay in the file.
    if (riskMetrics === null || (previous instanceof RiskMetrics && !previous.sameDatesAs(riskMetrics))) {
      await compactAway(box, 'AppConfigLocalSource');
    }
  }

  /** Each later change of the stored risk metrics (`undefined` for a deletion); no initial value. */
  async observableRiskMetrics(): Promise<Observable<RiskMetrics | undefined>> {
    const box = await this.#box();
    return box
      .watch(AppConfigKeys.riskMetrics)
      .pipe(map((event) => (event.value instanceof RiskMetrics ? event.value : undefined)));
  }
}
