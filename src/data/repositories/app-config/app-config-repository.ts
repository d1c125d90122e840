import type { Observable } from 'rxjs';

import type { RiskMetrics } from '../../models/risk-metrics';
import type { AppConfigLocalSource } from './app-config-local-source';

/**
 * The settings store as the rest of the app sees it. Every operation forwards to the local source's
 * operation of the same name; only `lastDownloadedDiagnosisKey` turns "nothing stored" into "".
 */
export class AppConfigRepository {
  readonly #local: AppConfigLocalSource;

  constructor(localSource: AppConfigLocalSource) {
    this.#local = localSource;
  }

  isOnboardingComplete(): Promise<boolean> {
    return this.#local.isOnboardingComplete();
  }

  setOnboardingComplete(value: boolean): Promise<void> {
    return this.#local.setOnboardingComplete(value);
  }

  isWelcomeMessagePresented(): Promise<boolean> {
    return this.#local.isWelcomeMessagePresented();
  }

  setWelcomeMessagePresented(): Promise<void> {
    return this.#local.setWelcomeMessagePresented();
  }

  isNewFeatureMessagePresented(): Promise<boolean> {
    return this.#local.isNewFeatureMessagePresented();
  }

  setNewFeatureMessagePresented(): Promise<void> {
    return this.#local.setNewFeatureMessagePresented();
  }

  getNoExposureInfoPresented(): Promise<boolean> {
    return this.#local.getNoExposureInfoPresented();
  }

  setNoExposureInfoPresented(): Promise<void> {
    return this.#local.setNoExposureInfoPresented();
  }

  getLowExposureInfoPresented(): Promise<boolean> {
    return this.#local.getLowExposureInfoPresented();
  }

  setLowExposureInfoPresented(): Promise<void> {
    return this.#local.setLowExposureInfoPresented();
  }

  getHighExposureInfoPresented(): Promise<boolean> {
    return this.#local.getHighExposureInfoPresented();
  }

  setHighExposureInfoPresented(): Promise<void> {
    return this.#local.setHighExposureInfoPresented();
  }

  getVerifiedPositiveInfoPresented(): Promise<boolean> {
    return this.#local.getVerifiedPositiveInfoPresented();
  }

  setVerifiedPositiveInfoPresented(): Promise<void> {
    return this.#local.setVerifiedPositiveInfoPresented();
  }

  isAppAnalyticsEnabled(): Promise<boolean> {
    return this.#local.isAppAnalyticsEnabled();
  }

  setAppAnalyticsEnabled(value: boolean): Promise<void> {
    return this.#local.setAppAnalyticsEnabled(value);
  }

  showLowExposureNotifications(): Promise<boolean> {
    return this.#local.showLowExposureNotifications();
  }

  setShowLowExposureNotifications(value: boolean): Promise<void> {
    return this.#local.setShowLowExposureNotifications(value);
  }

  isDataMigrationComplete(): Promise<boolean> {
    return this.#local.isDataMigrationComplete();
  }

  setDataMigrationComplete(): Promise<void> {
    return this.#local.setDataMigrationComplete();
  }

  /** Stores `dateTime`, or now (local time), as the moment of the last exposure check. */
  saveExposureCheckDate(options: { dateTime?: Date } = {}): Promise<void> {
    return this.#local.saveExposureCheckDate(options);
  }

  getLastExposureCheckDate(): Promise<Date | undefined> {
    return this.#local.getLastExposureCheckDate();
  }

  deleteLastExposureCheckDate(): Promise<void> {
    return this.#local.deleteLastExposureCheckDate();
  }

  revisionToken(): Promise<string | undefined> {
    return this.#local.revisionToken();
  }

  saveRevisionToken(token: string): Promise<void> {
    return this.#local.saveRevisionToken(token);
  }

  /** The name of the last diagnosis-key file processed, or "" when none (or null) is stored. */
  async lastDownloadedDiagnosisKey(): Promise<string> {
    return (await this.#local.lastDownloadedDiagnosisKey()) ?? '';
  }

  setLastDownloadedDiagnosisKey(key: string | null): Promise<void> {
    return this.#local.setLastDownloadedDiagnosisKey(key);
  }

  riskMetrics(): Promise<RiskMetrics | undefined> {
    return this.#local.riskMetrics();
  }

  /** Stores the risk metrics, or null for none (the exposure reset does so). */
  setRiskMetrics(riskMetrics: RiskMetrics | null): Promise<void> {
    return this.#local.setRiskMetrics(riskMetrics);
  }

  /** Each later change of the stored risk metrics; callers that need the current value read `riskMetrics`. */
  observableRiskMetrics(): Promise<Observable<RiskMetrics | undefined>> {
    return this.#local.observableRiskMetrics();
  }
}
