import type { Subscription } from 'rxjs';

import type { Community } from '../../data/models/community';
import type { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import type { CommunitiesListUseCase } from '../../domain/use-cases/selected-data/communities-list-use-case';
import {
  SelectCommunityUseCaseParams,
  type SelectCommunityUseCase,
} from '../../domain/use-cases/selected-data/select-community-use-case';
import type { SelectedCommunityUseCase } from '../../domain/use-cases/selected-data/selected-community-use-case';
import type { CommunitiesSyncUseCase } from '../../domain/use-cases/sync-app-data/communities-sync-use-case';
import type { ExposureNotificationManager } from '../../exposure-notification/exposure-notification-manager';
import { logError } from '../../log';
import type { AnalyticsService } from '../../services/analytics/analytics-service';
import type { PushNotificationsService } from '../../services/push-notifications/push-notifications-service';
import { BaseCubit } from '../base-cubit';
import { SettingsPageModel } from './settings-page-model';

/** What the settings holder works with. */
export interface SettingsCubitDependencies {
  communitiesListUseCase: Pick<CommunitiesListUseCase, 'call'>;
  communitiesSyncUseCase: Pick<CommunitiesSyncUseCase, 'call'>;
  selectedCommunityUseCase: Pick<SelectedCommunityUseCase, 'call'>;
  selectCommunityUseCase: Pick<SelectCommunityUseCase, 'call'>;
  analyticsService: Pick<
    AnalyticsService,
    | 'enableAppAnalytics'
    | 'disableAppAnalytics'
    | 'isAppAnalyticsEnabled'
    | 'logEnableHighExposureNotifications'
    | 'logEnableLowExposureNotifications'
  >;
  pushNotificationsService: Pick<
    PushNotificationsService,
    'enablePushNotifications' | 'disablePushNotifications' | 'getPushNotificationsStatus'
  >;
  exposureNotificationManager: Pick<
    ExposureNotificationManager,
    'observeEnStatus' | 'enableExposureNotifications' | 'disableExposureNotifications'
  >;
  appConfigRepository: Pick<
    AppConfigRepository,
    'showLowExposureNotifications' | 'setShowLowExposureNotifications'
  >;
  /**
   * Withdraws a low-exposure alert shown or still waiting for the allowed hours: low-exposure alerts switched
   * off must not appear at 06:00 from a check made before.
   */
  withdrawLowExposureAlert: () => void;
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => logError(error, `SettingsCubit: ${what} failed`);
}

/** The choices whose storing can fail after the screen already shows them. */
type StoredChoice = 'community' | 'analytics' | 'lowExposure';

type SettingsChanges = Parameters<SettingsPageModel['copyWith']>[0];

/** The settings screen's state holder: reads the stored choices, follows the Exposure Notification status. */
export class SettingsCubit extends BaseCubit<SettingsPageModel> {
  readonly #deps: SettingsCubitDependencies;
  #statusSubscription: Subscription | undefined;
  // Counts the changes of each choice, so that the revert of a failed change yields to a later change.
  readonly #changes: Record<StoredChoice, number> = { community: 0, analytics: 0, lowExposure: 0 };

  constructor(deps: SettingsCubitDependencies) {
    super(new SettingsPageModel());
    this.#deps = deps;
  }

  /** Reads the community, the list and the switches, then follows the status and refreshes the list's source. */
  async initValues(): Promise<void> {
    const initial = this.state;
    const d = this.#deps;
    const selectedCommunity = await d.selectedCommunityUseCase.call();
    const communities = await d.communitiesListUseCase.call();
    const isAppAnalyticsEnabled = await d.analyticsService.isAppAnalyticsEnabled();
    const showLowExposureNotifications = await d.appConfigRepository.showLowExposureNotifications();
    const isPushNotificationsEnabled = await d.pushNotificationsService.getPushNotificationsStatus();
    if (this.isClosed) return;
    this.emit(
      initial.copyWith({
        selectedCommunity,
        communities,
        isAppAnalyticsEnabled,
        showLowExposureNotifications,
        isPushNotificationsEnabled,
      }),
    );
    this.#statusSubscription?.unsubscribe();
    this.#statusSubscription = d.exposureNotificationManager.observeEnStatus((enabled) => {
      if (this.isClosed) return;
      this.emit(
        this.state.copyWith({ isExposureNotificationsEnabled: enabled, isLowEnCheckboxEnabled: enabled }),
      );
    });
    d.communitiesSyncUseCase.call().catch(logFailure('syncing the communities'));
  }

  /**
   * Shows `community` as chosen at once, then stores it (again, if it already was the chosen one), and emits
   * the state once more when that has ended: the screen is built again with the choice stored, and its header,
   * which reads the selected community from the store on every build, shows the new one. When storing fails,
   * the screen goes back to the stored community and the failure goes to `errors`.
   */
  async selectCommunity(community: Community): Promise<void> {
    const before = this.state.selectedCommunity;
    const change = this.#changed('community');
    this.emit(this.state.copyWith({ selectedCommunity: community }));
    try {
      await this.#deps.selectCommunityUseCase.call(new SelectCommunityUseCaseParams(community));
    } catch (error) {
      await this.#revert(
        'community',
        change,
        error,
        async () => ({
          selectedCommunity: await this.#deps.selectedCommunityUseCase.call(),
        }),
        { selectedCommunity: before },
      );
      return;
    }
    this.emit(this.state.copyWith({}));
  }

  /** Opts in to usage statistics; when that fails, the switch goes back to the stored choice. */
  enableAppAnalytics(): void {
    this.#setAppAnalytics(true);
  }

  /** Opts out of usage statistics; when that fails, the switch goes back to the stored choice. */
  disableAppAnalytics(): void {
    this.#setAppAnalytics(false);
  }

  /** Asks the service to switch on; the switch follows the status stream, a failure goes to `errors`. */
  async enableExposureNotifications(): Promise<void> {
    try {
      await this.#deps.exposureNotificationManager.enableExposureNotifications();
      this.#deps.analyticsService.logEnableHighExposureNotifications().catch(logFailure('logging'));
    } catch (error) {
      this.addError(error);
    }
  }

  /** Asks the service to switch off (not awaited) and logs the same event as on enabling. */
  disableExposureNotifications(): void {
    try {
      this.#deps.exposureNotificationManager.disableExposureNotifications().catch((error: unknown) => {
        this.addError(error);
      });
      this.#deps.analyticsService.logEnableHighExposureNotifications().catch(logFailure('logging'));
    } catch (error) {
      this.addError(error);
    }
  }

  /** Turns low-exposure alerts on. */
  showLowExposureNotifications(): void {
    this.#setLowExposure(true);
  }

  /** Turns low-exposure alerts off. */
  hideLowExposureNotifications(): void {
    this.#setLowExposure(false);
  }

  /** Asks for push permission; the switch shows the answer, a failure goes to `errors`. */
  async enablePushNotifications(): Promise<void> {
    try {
      const granted = await this.#deps.pushNotificationsService.enablePushNotifications();
      if (!this.isClosed) this.emit(this.state.copyWith({ isPushNotificationsEnabled: granted }));
    } catch (error) {
      this.addError(error);
    }
  }

  /**
   * Turns push notifications off. When that fails (the topic could not be left, say offline), the failure goes
   * to `errors` and the switch shows the state the phone reports, which is on: it was shown off meanwhile.
   */
  disablePushNotifications(): void {
    const service = this.#deps.pushNotificationsService;
    service.disablePushNotifications().catch(async (error: unknown) => {
      logFailure('disabling push')(error);
      if (this.isClosed) return;
      this.addError(error);
      const enabled = await service.getPushNotificationsStatus().catch(() => undefined);
      if (enabled !== undefined && !this.isClosed) {
        this.emit(this.state.copyWith({ isPushNotificationsEnabled: enabled }));
      }
    });
    this.emit(this.state.copyWith({ isPushNotificationsEnabled: false }));
  }

  /** Stops following the status, then closes the holder. */
  override async close(): Promise<void> {
    this.#statusSubscription?.unsubscribe();
    this.#statusSubscription = undefined;
    await super.close();
  }

  #setAppAnalytics(enabled: boolean): void {
    const before = this.state.isAppAnalyticsEnabled;
    const change = this.#changed('analytics');
    const service = this.#deps.analyticsService;
    (enabled ? service.enableAppAnalytics() : service.disableAppAnalytics()).catch(async (error: unknown) => {
      // An opt-out whose event alone failed still holds (the service stores it and switches off): nothing
      // to go back to, and nothing the user must act on.
      const stored = await service.isAppAnalyticsEnabled().catch(() => undefined);
      if (stored === enabled) {
        logError(error, 'SettingsCubit: the analytics choice was stored, but a step of it failed');
        return;
      }
      await this.#revert(
        'analytics',
        change,
        error,
        async () => ({ isAppAnalyticsEnabled: stored ?? (await service.isAppAnalyticsEnabled()) }),
        { isAppAnalyticsEnabled: before },
      );
    });
    this.emit(this.state.copyWith({ isAppAnalyticsEnabled: enabled }));
  }

  #setLowExposure(value: boolean): void {
    const before = this.state.showLowExposureNotifications;
    const change = this.#changed('lowExposure');
    const config = this.#deps.appConfigRepository;
    config.setShowLowExposureNotifications(value).then(
      // Once "off" is stored: a choice that did not hold (the switch goes back on) keeps its alert, and so
      // does one that a later "on" has replaced meanwhile.
      async () => {
        if (value) return;
        const stored = await config.showLowExposureNotifications().catch(() => undefined);
        if (stored === false) this.#deps.withdrawLowExposureAlert();
      },
      (error: unknown) =>
        this.#revert(
          'lowExposure',
          change,
          error,
          async () => ({ showLowExposureNotifications: await config.showLowExposureNotifications() }),
          { showLowExposureNotifications: before },
        ),
    );
    this.#deps.analyticsService.logEnableLowExposureNotifications(value).catch(logFailure('logging'));
    this.emit(this.state.copyWith({ showLowExposureNotifications: value }));
  }

  #changed(choice: StoredChoice): number {
    this.#changes[choice] += 1;
    return this.#changes[choice];
  }

  /**
   * After change number `change` of `choice` failed to be stored: shows what is in force (`reread`, or
   * `fallback` when that fails too), unless the user changed the choice again meanwhile, and hands `error`
   * to `errors`. Never fails.
   */
  async #revert(
    choice: StoredChoice,
    change: number,
    error: unknown,
    reread: () => Promise<SettingsChanges>,
    fallback: SettingsChanges,
  ): Promise<void> {
    logError(error, `SettingsCubit: storing the ${choice} choice failed`);
    let inForce = fallback;
    try {
      inForce = await reread();
    } catch (readError) {
      logError(readError, `SettingsCubit: reading the ${choice} choice failed`);
    }
    if (this.isClosed) return;
    if (this.#changes[choice] === change) this.emit(this.state.copyWith(inForce));
    this.addError(error);
  }
}
