/*
 * Wires the home screen into the registry: the share helper, the cubits of the shared controls and
 * HomePageCubit with its use cases and repositories. The callbacks receive the registry and look
 * up their dependencies when an object is requested, not at registration. Values that can change
 * while a cubit lives, such as the texts, are passed as functions.
 */
import { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import { ConfigurationRepository } from '../../data/repositories/configuration/configuration-repository';
import { MessagingRepository } from '../../data/repositories/messaging/messaging-repository';
import { PlatformToken } from '../../di/app-dependencies';
import type { Registry } from '../../di/registry';
import { DiagnosesUseCase } from '../../domain/use-cases/diagnosis/diagnoses-use-case';
import { NextStepsAppStateUseCase } from '../../domain/use-cases/next-steps/next-steps-app-state-use-case';
import { ObservableRiskLevelUseCase } from '../../domain/use-cases/risk-level/observable-risk-level-use-case';
import { RiskLevelUseCase } from '../../domain/use-cases/risk-level/risk-level-use-case';
import { SelectedCommunityUseCase } from '../../domain/use-cases/selected-data/selected-community-use-case';
import { ExposureNotificationManager } from '../../exposure-notification/exposure-notification-manager';
import { F } from '../../flavors';
import type { Language } from '../../flavors';
import { Localizations } from '../../l10n/localizations';
import { homeTextsEn, homeTextsEs } from '../../l10n/texts/home-texts';
import type { HomeTexts } from '../../l10n/texts/home-texts';
import { AnalyticsService } from '../../services/analytics/analytics-service';
import { ShareAppUtil } from '../../services/utils/share-app-util';
import { ExpandableTileCubit } from '../common/expandable-tile-cubit';
import { HeaderPageCubit } from '../common/header-page-cubit';
import { HomePageCubit } from './home-page-cubit';

/** The home screen's texts in `language`. */
export function homeTextsFor(language: Language): HomeTexts {
  // Any language other than 'es' falls back to the English texts.
  return language === 'es' ? homeTextsEs : homeTextsEn;
}

/**
 * Registers the share helper (one per process) and the state holders of the shared controls and the home
 * screen (new for every screen).
 */
export function registerHomeDependencies(registry: Registry): void {
  // A singleton, so the header and the home page share through the same instance.
  registry.lazySingleton(
    ShareAppUtil,
    (g) => new ShareAppUtil(g.get(PlatformToken).share, g.get(AnalyticsService)),
  );
  registry.factory(
    HeaderPageCubit,
    (g) => new HeaderPageCubit(g.get(SelectedCommunityUseCase), g.get(ShareAppUtil)),
  );
  registry.factory(ExpandableTileCubit, () => new ExpandableTileCubit());
  registry.factory(HomePageCubit, (g) => {
    // Looked up once per cubit, while its language property is read anew on each currentTexts
    // call, so a language change needs no new cubit.
    const localizations = g.get(Localizations);
    return new HomePageCubit({
      observableRiskLevelUseCase: g.get(ObservableRiskLevelUseCase),
      diagnosesUseCase: g.get(DiagnosesUseCase),
      // Made anew for each update: its messaging is that of the display language at the time.
      newNextStepsAppStateUseCase: () => g.get(NextStepsAppStateUseCase),
      appConfigRepository: g.get(AppConfigRepository),
      shareAppUtil: g.get(ShareAppUtil),
      exposureNotificationManager: g.get(ExposureNotificationManager),
      configurationRepository: g.get(ConfigurationRepository),
      riskLevelUseCase: g.get(RiskLevelUseCase),
      // While localizations has no language set, the flavor's current language is used.
      currentTexts: () => homeTextsFor(localizations.language ?? F.currentLanguage),
      clock: g.get(PlatformToken).clock,
      // A function, so the repository is looked up when the cubit asks for changes and not while
      // the cubit is being built.
      messagingChanges: () => g.get(MessagingRepository).changes(),
    });
  });
}
