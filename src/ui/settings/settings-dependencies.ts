/*
 * Wires the settings screen's state holder to the use cases, services and repository it works
 * with. The lookups sit inside the factory callback, so the collaborators must be registered by
 * the time a `SettingsCubit` is requested, not before this function runs.
 */
import { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import type { Registry } from '../../di/registry';
import { CommunitiesListUseCase } from '../../domain/use-cases/selected-data/communities-list-use-case';
import { SelectCommunityUseCase } from '../../domain/use-cases/selected-data/select-community-use-case';
import { SelectedCommunityUseCase } from '../../domain/use-cases/selected-data/selected-community-use-case';
import { CommunitiesSyncUseCase } from '../../domain/use-cases/sync-app-data/communities-sync-use-case';
import { ExposureNotificationManager } from '../../exposure-notification/exposure-notification-manager';
import { AnalyticsService } from '../../services/analytics/analytics-service';
import {
  NotificationType,
  PushNotificationsService,
} from '../../services/push-notifications/push-notifications-service';
import { SettingsCubit } from './settings-cubit';

/** Registers the settings screen's state holder (new for every opening). */
export function registerSettingsDependencies(registry: Registry): void {
  // The holder gets its collaborators through the constructor and never sees the registry, which
  // is why a test can build it from plain objects.
  registry.factory(
    SettingsCubit,
    (g) =>
      new SettingsCubit({
        communitiesListUseCase: g.get(CommunitiesListUseCase),
        communitiesSyncUseCase: g.get(CommunitiesSyncUseCase),
        selectedCommunityUseCase: g.get(SelectedCommunityUseCase),
        selectCommunityUseCase: g.get(SelectCommunityUseCase),
        analyticsService: g.get(AnalyticsService),
        pushNotificationsService: g.get(PushNotificationsService),
        exposureNotificationManager: g.get(ExposureNotificationManager),
        appConfigRepository: g.get(AppConfigRepository),
        // Looks the service up when an alert is withdrawn, not when the holder is built. The
        // notification type is fixed here, so the holder need not know it.
        withdrawLowExposureAlert: () =>
          g.get(PushNotificationsService).cancelNotification(NotificationType.LowExposure),
      }),
  );
}
