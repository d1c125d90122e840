import type { Observable, Subscription } from 'rxjs';

import type { Diagnosis } from '../../data/models/diagnosis';
import type { NextStep } from '../../data/models/next-step';
import { RiskLevel } from '../../data/models/risk-level';
import type { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import type { ConfigurationRepository } from '../../data/repositories/configuration/configuration-repository';
import { EmptyParams } from '../../domain/use-case';
import type { UseCase } from '../../domain/use-case';
import type { ObservableRiskLevelUseCase } from '../../domain/use-cases/risk-level/observable-risk-level-use-case';
import type { ExposureNotificationManager } from '../../exposure-notification/exposure-notification-manager';
import { daysTo, isUtc } from '../../extension/blob';
import type { HomeTexts } from '../../l10n/texts/home-texts';
import { log, logError } from '../../log';
import type { Clock } from '../../platform/clock';
import type { ShareAppUtil } from '../../services/utils/share-app-util';
import { StateHolder } from '../state-holder';
import { HomeBanner, HomePageModel } from './home-page-model';

type Settings = Pick<
  AppConfigRepository,
  | 'isWelcomeMessagePresented'
  | 'setWelcomeMessagePresented'
  | 'isNewFeatureMessagePresented'
  | 'setNewFeatureMessagePresented'
  | 'getNoExposureInfoPresented'
  | 'setNoExposureInfoPresented'
  | 'getLowExposureInfoPresented'
  | 'setLowExposureInfoPresented'
  | 'getHighExposureInfoPresented'
  | 'setHighExposureInfoPresented'
  | 'getVerifiedPositiveInfoPresented'
  | 'setVerifiedPositiveInfoPresented'
>;

/** What the home screen's state holder works with. */
export interface HomePageCubitDependencies {
  observableRiskLevelUseCase: Pick<ObservableRiskLevelUseCase, 'listen'>;
  diagnosesUseCase: UseCase<Diagnosis[]>;
  /** Makes a next-steps use case; one is made for every update, so it reads the messaging of the language then. */
  newNextStepsAppStateUseCase: () => UseCase<NextStep[]>;
  appConfigRepository: Settings;
  shareAppUtil: Pick<ShareAppUtil, 'shareApp'>;
  exposureNotificationManager: Pick<
    ExposureNotificationManager,
    'observeEnStatus' | 'lastKnownStatus' | 'isBluetoothDisabled'
  >;
  configurationRepository: Pick<ConfigurationRepository, 'configuration'>;
  /** The level as it is now, for a refresh: time alone can change it. */
  riskLevelUseCase: { call(): Promise<RiskLevel> };
  /** The texts of the display language now; each update words its risk-level title with them. */
  currentTexts: () => HomeTexts;
  clock: Clock;
  /** Tells of every later change that may change the messaging in force (the next steps' texts). */
  messagingChanges: () => Promise<Observable<void>>;
}

/** "2021-03-05": the calendar day of a date-time, read on its own calendar (UTC for a UTC date-time). */
export function isoDay(date: Date): string {
  const utc = isUtc(date);
  const year = String(utc ? date.getUTCFullYear() : date.getFullYear()).padStart(4, '0');
  const month = String((utc ? date.getUTCMonth() : date.getMonth()) + 1).padStart(2, '0');
  const day = String(utc ? date.getUTCDate() : date.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/**
 * The home screen's state holder: it follows the risk level and the Exposure Notification status, and
 * decides the title, the banner, the next steps, the date of the last shared diagnosis and whether the
 * explanation drawer opens by itself (the first time each level is shown on this installation).
 */
export class HomePageCubit extends StateHolder<HomePageModel> {
  readonly #d: HomePageCubitDependencies;
  #statusSubscription: Subscription | undefined;
  #riskLevelSubscription: Subscription | undefined;
  #messagingSubscription: Subscription | undefined;
  // Risk-level values and refreshes are handled one after another, so that a slow update never overtakes a
  // later one (old next steps over new ones) and each "first time shown" flag is read after the previous
  // value has set its own.
  #queue: Promise<void> = Promise.resolve();
  #riskLevelValues = 0;
  #initialized: Promise<void> | undefined;
  #firstLevelShown: RiskLevel | undefined;
  // The level of the last update shown; absent until one was.
  #levelShown: RiskLevel | undefined;

  constructor(dependencies: HomePageCubitDependencies) {
    super(new HomePageModel());
    this.#d = dependencies;
  }

  /**
   * Subscribes to the Exposure Notification status (the current one at once, then each change: the banner is
   * re-computed) and then to the risk level (each value runs a full update). Completes when both exist.
   * Calling it again only waits for the first call.
   */
  init(): Promise<void> {
    this.#initialized ??= this.#subscribe();
    return this.#initialized;
  }

  async #subscribe(): Promise<void> {
    log('HomePageCubit:init');
    this.#statusSubscription = this.#d.exposureNotificationManager.observeEnStatus(() => {
      this.currentBanner().then(
        (banner) => this.emit(this.state.copyWith({ banner })),
        (error: unknown) => logError(error, 'HomePageCubit: the banner could not be chosen'),
      );
    });
    const subscription = await this.#d.observableRiskLevelUseCase.listen((level) => {
      const index = this.#riskLevelValues++;
      void this.#enqueue(() => this.#onRiskLevel(level, index));
    }, EmptyParams.instance);
    // The screen may have gone away while the stream was being set up.
    if (this.isClosed) subscription.unsubscribe();
    else this.#riskLevelSubscription = subscription;
    await this.#followMessaging();
  }

  // A refresh of the app data stores the messaging after the community list and the configuration, whose
  // writes already brought a level value: the next steps it read then were the earlier texts, or the
  // built-in ones for a messagingId not stored yet. Each messaging change reads them again; like a new
  // language, it is no new value of the level, so the drawer stays as it is.
  async #followMessaging(): Promise<void> {
    let changes: Observable<void>;
    try {
      changes = await this.#d.messagingChanges();
    } catch (error) {
      logError(error, 'HomePageCubit: messaging changes cannot be followed');
      return;
    }
    if (this.isClosed) return;
    this.#messagingSubscription = changes.subscribe(() => {
      this.#enqueue(async () => this.#showAgain(this.#levelShown, await this.#nextSteps())).catch(
        (error: unknown) => logError(error, 'HomePageCubit: the next steps could not be shown again'),
      );
    });
  }

  /**
   * Reads the next steps and the banner again and shows them. Time alone moves the level on (an exposure ages
   * out of the exposure period) and a report's "today" with it, and the level stream, which follows what is
   * stored, does not tell of that: a level that now differs from the one shown is shown as a new value of the
   * stream would be, and the title and date text of the one shown are worked out again.
   */
  refresh(): Promise<void> {
    return this.#enqueue(async () => {
      const shown = this.#levelShown;
      const level = shown === undefined ? undefined : await this.#d.riskLevelUseCase.call();
      if (level !== undefined && level !== shown) {
        await this.#updateRiskLevel(level);
        return;
      }
      await this.#showAgain(shown, await this.#nextSteps());
    });
  }

  /**
   * The display language changed: works out the shown level's title, next steps, date text and banner again
   * in the new one. The drawer stays as it is: a new language is not a new value of the level.
   */
  languageChanged(): Promise<void> {
    return this.#enqueue(async () => this.#showAgain(this.#levelShown, await this.#nextSteps()));
  }

  /**
   * Shows `exposureNextSteps` with the banner, and the title and date text of the level shown worked out
   * again in the language now, with the configuration in force (another community may count other days).
   * With no level shown yet, its first update words itself when it comes.
   */
  async #showAgain(level: RiskLevel | undefined, exposureNextSteps: NextStep[]): Promise<void> {
    if (level === undefined) {
      this.emit(this.state.copyWith({ exposureNextSteps, banner: await this.currentBanner() }));
      return;
    }
    const texts = this.#d.currentTexts();
    const lastSubmittedDiagnosisDate =
      level === RiskLevel.verifiedPositive ? await this.#lastSubmittedDiagnosisDate(texts) : '';
    const riskLevelTitle = await this.#title(level, texts);
    const banner = await this.currentBanner();
    this.emit(this.state.copyWith({ riskLevelTitle, exposureNextSteps, banner, lastSubmittedDiagnosisDate }));
  }

  #enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => undefined);
    return run;
  }

  /** The banner to show: the first of "notifications off", "Bluetooth off", welcome, new feature, none. */
  async currentBanner(): Promise<HomeBanner> {
    const settings = this.#d.appConfigRepository;
    const manager = this.#d.exposureNotificationManager;
    const welcomePresented = await settings.isWelcomeMessagePresented();
    const newFeaturePresented = await settings.isNewFeatureMessagePresented();
    // With the service off its banner shows whatever else holds, so Bluetooth is asked only with it on: a
    // service that is not there (or fails) would otherwise drop the whole update, and with it that banner.
    if (!manager.lastKnownStatus) return HomeBanner.EnNotEnabled;
    const bluetoothOff = await manager.isBluetoothDisabled().catch((error: unknown) => {
      logError(error, 'HomePageCubit: whether Bluetooth is off could not be read');
      return false;
    });
    if (bluetoothOff) return HomeBanner.BluetoothOff;
    if (!welcomePresented) return HomeBanner.Welcome;
    if (!newFeaturePresented) return HomeBanner.Analytics;
    return HomeBanner.None;
  }

  /** Opens or closes the explanation under the risk-level bar. */
  toggleRiskLevelDescriptionDrawer(): void {
    this.emit(
      this.state.copyWith({ openRiskLevelDescriptionDrawer: !this.state.openRiskLevelDescriptionDrawer }),
    );
  }

  /** The welcome banner was tapped: it counts as presented from now on, and the next banner shows. */
  async welcomeBannerClicked(): Promise<void> {
    const settings = this.#d.appConfigRepository;
    if (!(await settings.isWelcomeMessagePresented())) await settings.setWelcomeMessagePresented();
    this.emit(this.state.copyWith({ banner: await this.currentBanner() }));
  }

  /** The new-feature banner was tapped: it counts as presented from now on, and the next banner shows. */
  async newFeatureBannerClicked(): Promise<void> {
    const settings = this.#d.appConfigRepository;
    if (!(await settings.isNewFeatureMessagePresented())) await settings.setNewFeatureMessagePresented();
    this.emit(this.state.copyWith({ banner: await this.currentBanner() }));
  }

  /** Shares the app with the invitation `text`. */
  shareApp(text: string): void {
    this.#d.shareAppUtil.shareApp(text);
  }

  /** Stops following the status and the risk level, then closes the holder. */
  override async close(): Promise<void> {
    this.#statusSubscription?.unsubscribe();
    this.#statusSubscription = undefined;
    this.#riskLevelSubscription?.unsubscribe();
    this.#riskLevelSubscription = undefined;
    this.#messagingSubscription?.unsubscribe();
    this.#messagingSubscription = undefined;
    await super.close();
  }

  async #onRiskLevel(level: RiskLevel, index: number): Promise<void> {
    // The stream starts with the current level and computes it once more when its inputs are first combined.
    // That echo is no new value: counted as one, it would close the drawer the first showing just opened.
    if (index === 1 && level === this.#firstLevelShown) return;
    const shown = await this.#updateRiskLevel(level);
    if (index === 0 && shown) this.#firstLevelShown = level;
  }

  // A failing step drops this value's update (false); the next value is handled afresh. Only the next steps
  // may fail without that: the level and its title are still shown, with no steps.
  async #updateRiskLevel(level: RiskLevel): Promise<boolean> {
    try {
      const exposureNextSteps = await this.#nextSteps();
      const presented = await this.#wasPresented(level);
      if (!presented) await this.#markPresented(level);
      const texts = this.#d.currentTexts();
      const lastSubmittedDiagnosisDate =
        level === RiskLevel.verifiedPositive ? await this.#lastSubmittedDiagnosisDate(texts) : '';
      const riskLevelTitle = await this.#title(level, texts);
      const banner = await this.currentBanner();
      this.emit(
        this.state.copyWith({
          riskLevel: level,
          riskLevelTitle,
          exposureNextSteps,
          banner,
          lastSubmittedDiagnosisDate,
          openRiskLevelDescriptionDrawer: !presented,
        }),
      );
      this.#levelShown = level;
      return true;
    } catch (error) {
      logError(error, `HomePageCubit: the update for ${level.toString()} was dropped`);
      return false;
    }
  }

  // The next steps of the current level from a use case made now; none when they cannot be had.
  async #nextSteps(): Promise<NextStep[]> {
    try {
      return await this.#d.newNextStepsAppStateUseCase().call(EmptyParams.instance);
    } catch (error) {
      logError(error, 'HomePageCubit: the next steps could not be read; none are shown');
      return [];
    }
  }

  #wasPresented(level: RiskLevel): Promise<boolean> {
    const settings = this.#d.appConfigRepository;
    switch (level) {
      case RiskLevel.low:
        return settings.getLowExposureInfoPresented();
      case RiskLevel.high:
        return settings.getHighExposureInfoPresented();
      case RiskLevel.verifiedPositive:
        return settings.getVerifiedPositiveInfoPresented();
      default:
        return settings.getNoExposureInfoPresented();
    }
  }

  #markPresented(level: RiskLevel): Promise<void> {
    const settings = this.#d.appConfigRepository;
    switch (level) {
      case RiskLevel.low:
        return settings.setLowExposureInfoPresented();
      case RiskLevel.high:
        return settings.setHighExposureInfoPresented();
      case RiskLevel.verifiedPositive:
        return settings.setVerifiedPositiveInfoPresented();
      default:
        return settings.setNoExposureInfoPresented();
    }
  }

  // "today" within 24 hours of the latest diagnosis's submission, else "on yyyy-MM-dd"; "" without a date.
  async #lastSubmittedDiagnosisDate(texts: HomeTexts): Promise<string> {
    const [latest] = await this.#d.diagnosesUseCase.call(EmptyParams.instance);
    const submitted = latest?.submitDate;
    if (submitted === undefined) return '';
    return daysTo(submitted, this.#d.clock.now()) === 0
      ? texts.homeSharedToday
      : texts.homeSharedOn(isoDay(submitted));
  }

  async #title(level: RiskLevel, texts: HomeTexts): Promise<string> {
    if (level === RiskLevel.verifiedPositive) return texts.homeVerifiedPositiveTitle;
    const days = (await this.#d.configurationRepository.configuration()).exposurePeriodDays;
    switch (level) {
      case RiskLevel.low:
        return texts.homeLowExposureTitle(days);
      case RiskLevel.high:
        return texts.homeHighExposureTitle(days);
      default:
        return texts.homeNoExposureTitle(days);
    }
  }
}
