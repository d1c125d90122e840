import { format } from 'date-fns';

import type { OSInfoRepository } from '../../data/repositories/os-info/os-info-repository';
import type { Community } from '../../data/models/community';
import { exposureDay, isUtc } from '../../extension/blob';
import { F } from '../../flavors';
import { logError } from '../../log';
import type { AnalyticsFacility } from '../../platform/analytics-facility';
import type { CancelTimer, Timers } from '../../platform/clock';
import type { PackageInfo } from '../../platform/package-info';

/** The settings the service reads and writes: the user's opt-in. */
export interface AnalyticsSettingsRepository {
  isAppAnalyticsEnabled(): Promise<boolean>;
  setAppAnalyticsEnabled(enabled: boolean): Promise<void>;
}

/** Where the service finds the selected community. */
export interface SelectedCommunitySource {
  getSelectedCommunity(): Promise<Community>;
}

/** The parts of a reported diagnosis that its event carries. */
export interface SharedDiagnosis {
  testType: string;
  testDate?: Date | undefined;
  symptomsStartDate?: Date | undefined;
}

/** What `AnalyticsService` is built from. */
export interface AnalyticsServiceDeps {
  analytics: AnalyticsFacility;
  osInfoRepository: OSInfoRepository;
  communityRepository: SelectedCommunitySource;
  appConfigRepository: AnalyticsSettingsRepository;
  packageInfo: PackageInfo;
  timers: Timers;
}

/** The names of the usage events. */
export const AnalyticsEvents = {
  highExposureDetected: 'QN_ExposureDetected_High',
  highExposureNotificationSent: 'QN_ExposureNotificationSent_High',
  lowExposureDetected: 'QN_ExposureDetected_Low',
  lowExposureNotificationSent: 'QN_ExposureNotificationSent_Low',
  positiveDiagnosisShared: 'QN_PositiveDiagnosis_Shared',
  exposureNotificationsEnabled: 'QN_ExposureNotifications_Enabled',
  lowExposureNotificationsEnabled: 'QN_Low_ExposureNotifications_Enabled',
  lowExposureNotificationsDisabled: 'QN_Low_ExposureNotifications_Disabled',
  shareButtonClicked: 'QN_ShareButton_Clicked',
  appAnalyticsOptIn: 'QN_AppAnalytics_OptIn',
  appAnalyticsOptOut: 'QN_AppAnalytics_OptOut',
} as const;

/** How long collection stays on after an opt-out, so that the opt-out event itself is delivered. */
export const optOutSwitchOffDelayMs = 60_000;

/** A date as an event parameter: "yyyyMMdd", read in the date's own zone (UTC for a `UtcDate`). */
export function eventDate(date: Date): string {
  const calendar = isUtc(date)
    ? new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate())
    : date;
  return format(calendar, 'yyyyMMdd');
}

/**
 * Reports anonymous usage events, each with the build's, the device's and the community's default parameters,
 * and switches collection on and off as the user opts in or out.
 */
export class AnalyticsService {
  readonly #analytics: AnalyticsFacility;
  readonly #osInfo: OSInfoRepository;
  readonly #communities: SelectedCommunitySource;
  readonly #settings: AnalyticsSettingsRepository;
  readonly #packageInfo: PackageInfo;
  readonly #timers: Timers;
  #defaults: Promise<Readonly<Record<string, string>>> | undefined;
  #cancelSwitchOff: CancelTimer | undefined;
  // Opt-in, opt-out and start run one after another, in call order, so the last choice is the one that holds.
  #choices: Promise<void> = Promise.resolve();

  constructor(deps: AnalyticsServiceDeps) {
    this.#analytics = deps.analytics;
    this.#osInfo = deps.osInfoRepository;
    this.#communities = deps.communityRepository;
    this.#settings = deps.appConfigRepository;
    this.#packageInfo = deps.packageInfo;
    this.#timers = deps.timers;
  }

  /** Builds the service and starts it without waiting, as the registry does; a failed start is logged. */
  static started(deps: AnalyticsServiceDeps): AnalyticsService {
    const service = new AnalyticsService(deps);
    service.start().catch((error: unknown) => logError(error, 'AnalyticsService:startFailed'));
    return service;
  }

  /**
   * Switches collection on when the user has opted in, and off when not: the facility keeps its switch
   * across starts, so an opt-out whose 60-second switch-off never came (the app was stopped first) would
   * otherwise leave collection on for good.
   */
  start(): Promise<void> {
    return this.#inOrder(async () => {
      await this.#analytics.setCollectionEnabled(await this.#settings.isAppAnalyticsEnabled());
    });
  }

  /** "QN_ExposureDetected_High", with "ExposureDate" when a date is given. */
  logHighExposureDetected(date?: Date): Promise<void> {
    return this.#log(AnalyticsEvents.highExposureDetected, exposureDateParams(date));
  }

  /** "QN_ExposureNotificationSent_High". */
  logHighExposureNotificationSent(): Promise<void> {
    return this.#log(AnalyticsEvents.highExposureNotificationSent);
  }

  /** "QN_ExposureDetected_Low", with "ExposureDate" when a date is given. */
  logLowExposureDetected(date?: Date): Promise<void> {
    return this.#log(AnalyticsEvents.lowExposureDetected, exposureDateParams(date));
  }

  /** "QN_ExposureNotificationSent_Low". */
  logLowExposureNotificationSent(): Promise<void> {
    return this.#log(AnalyticsEvents.lowExposureNotificationSent);
  }

  /** "QN_PositiveDiagnosis_Shared" with "TestType", and "TestDate" and "SymptomsStartDate" where known. */
  logPositiveDiagnosisShared(diagnosis: SharedDiagnosis): Promise<void> {
    const params: Record<string, string> = { TestType: diagnosis.testType };
    if (diagnosis.testDate !== undefined) params['TestDate'] = eventDate(diagnosis.testDate);
    if (diagnosis.symptomsStartDate !== undefined) {
      params['SymptomsStartDate'] = eventDate(diagnosis.symptomsStartDate);
    }
    return this.#log(AnalyticsEvents.positiveDiagnosisShared, params);
  }

  /** "QN_ExposureNotifications_Enabled". */
  logEnableHighExposureNotifications(): Promise<void> {
    return this.#log(AnalyticsEvents.exposureNotificationsEnabled);
  }

  /** "QN_Low_ExposureNotifications_Enabled" or "QN_Low_ExposureNotifications_Disabled". */
  logEnableLowExposureNotifications(enabled: boolean): Promise<void> {
    return this.#log(
      enabled
        ? AnalyticsEvents.lowExposureNotificationsEnabled
        : AnalyticsEvents.lowExposureNotificationsDisabled,
    );
  }

  /** "QN_ShareButton_Clicked". */
  logShareButtonClicked(): Promise<void> {
    return this.#log(AnalyticsEvents.shareButtonClicked);
  }

  /**
   * The user opts in: collection on, the choice stored, then "QN_AppAnalytics_OptIn" (not waited for). When
   * switching on or storing fails, collection follows the stored choice again and the operation fails.
   */
  enableAppAnalytics(): Promise<void> {
    return this.#inOrder(async () => {
      // A switch-off still pending from an earlier opt-out must not take effect any more.
      this.#cancelSwitchOff?.();
      this.#cancelSwitchOff = undefined;
      try {
        await this.#analytics.setCollectionEnabled(true);
        await this.#settings.setAppAnalyticsEnabled(true);
      } catch (error) {
        // The opt-in did not hold: a user whose stored choice is still no must not be collected from.
        await this.#followStoredChoice();
        throw error;
      }
      this.#log(AnalyticsEvents.appAnalyticsOptIn).catch((error: unknown) =>
        logError(error, 'AnalyticsService:optInEvent'),
      );
    });
  }

  /**
   * The user opts out: "QN_AppAnalytics_OptOut" is delivered while collection is still on, the choice is
   * stored, and collection goes off 60 seconds later unless the user opts in again meanwhile. The opt-out is
   * honoured even when the event or the storing fails (the choice is still stored when only the event
   * failed, and the switch-off is scheduled in any case); the operation then fails with the first error.
   */
  disableAppAnalytics(): Promise<void> {
    return this.#inOrder(async () => {
      let failure: { error: unknown } | undefined;
      try {
        await this.#log(AnalyticsEvents.appAnalyticsOptOut);
      } catch (error) {
        failure = { error };
      }
      try {
        await this.#settings.setAppAnalyticsEnabled(false);
      } catch (error) {
        failure ??= { error };
      }
      this.#cancelSwitchOff?.();
      this.#cancelSwitchOff = this.#timers.schedule(optOutSwitchOffDelayMs, () => {
        this.#cancelSwitchOff = undefined;
        this.#analytics
          .setCollectionEnabled(false)
          .catch((error: unknown) => logError(error, 'AnalyticsService:switchOff'));
      });
      if (failure !== undefined) throw failure.error;
    });
  }

  /** The stored opt-in. */
  isAppAnalyticsEnabled(): Promise<boolean> {
    return this.#settings.isAppAnalyticsEnabled();
  }

  // After a failed opt-in: switches collection off unless the stored choice is yes (off, too, when it cannot
  // be read). A failure to switch off is only logged; the opt-in's own error is the one that counts.
  async #followStoredChoice(): Promise<void> {
    let stored = false;
    try {
      stored = await this.#settings.isAppAnalyticsEnabled();
    } catch (error) {
      logError(error, 'AnalyticsService:readingTheChoice');
    }
    if (stored) return;
    try {
      await this.#analytics.setCollectionEnabled(false);
    } catch (error) {
      logError(error, 'AnalyticsService:switchOff');
    }
  }

  #inOrder(work: () => Promise<void>): Promise<void> {
    const result = this.#choices.then(work);
    this.#choices = result.catch(() => undefined);
    return result;
  }

  async #log(name: string, params: Record<string, string> = {}): Promise<void> {
    const defaults = await this.#defaultEventParameters();
    await this.#analytics.logEvent(name, { ...defaults, ...params });
  }

  // Built on the first event and kept for the process; a failed build is tried again on the next event.
  #defaultEventParameters(): Promise<Readonly<Record<string, string>>> {
    if (this.#defaults === undefined) {
      const building = this.#buildDefaults();
      this.#defaults = building;
      building.catch(() => {
        if (this.#defaults === building) this.#defaults = undefined;
      });
    }
    return this.#defaults;
  }

  async #buildDefaults(): Promise<Readonly<Record<string, string>>> {
    const device = await this.#osInfo.getVersionInfo();
    const info = await this.#packageInfo.read();
    const params: Record<string, string> = {
      OSVersion: device.OSVersion,
      DeviceVersion: device.DeviceVersion,
      AppName: info.packageName,
      AppVersion: `${info.version}( ${info.buildNumber} )`,
      AppBuildEnvironment: F.isSet ? F.analyticsEnvironment : 'NA',
    };
    const community = await this.#communities.getSelectedCommunity();
    params['RegionName'] = F.isSet ? F.analyticsRegion : 'NA';
    params['SubRegionName'] = community.name;
    return Object.freeze(params);
  }
}

// An exposure date is the start of the exposure's day of UTC: the day it names is that UTC calendar date.
function exposureDateParams(date: Date | undefined): Record<string, string> {
  return date === undefined ? {} : { ExposureDate: eventDate(exposureDay(date)) };
}
