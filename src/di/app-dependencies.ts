/*
 * Holds the recipe for building the app's services, from the platform's facilities up through
 * repositories to use cases. `setupDependencies` only records builders. The first `get` of a type
 * runs its builder, which asks the same registry for its collaborators, and so on down to the
 * platform. Singletons carry the state that must be shared, while factories give use cases that
 * live as long as their holder. Because nothing is built during set-up, registrations may refer to
 * types registered further down, but a cycle or a forgotten registration shows up only when
 * something is requested.
 */
import { BoxStore } from '../box-store';
import { DefaultEnRiskModel } from '../data/default-en-risk-model';
import type { EnRiskModel } from '../data/en-risk-model';
import { DioClient } from '../data/network/dio-client';
import { FirebaseDbManager } from '../data/network/firebase-database-manager';
import { GAENKeyServer } from '../data/network/gaen-key-server';
import { GAENVerificationServer } from '../data/network/gaen-verification-server';
import { RandomPadding } from '../data/random-padding';
import { RemoteStrings } from '../data/remote-strings';
import { AppConfigLocalSource } from '../data/repositories/app-config/app-config-local-source';
import { AppConfigRepository } from '../data/repositories/app-config/app-config-repository';
import { CodeVerificationRemoteSource } from '../data/repositories/code-verification/code-verification-remote-source';
import { CodeVerificationRepository } from '../data/repositories/code-verification/code-verification-repository';
import { CommunityLocalSource } from '../data/repositories/community/community-local-source';
import { CommunityRemoteSource } from '../data/repositories/community/community-remote-source';
import { CommunityRepository } from '../data/repositories/community/community-repository';
import { ConfigurationLocalSource } from '../data/repositories/configuration/configuration-local-source';
import { ConfigurationRemoteSource } from '../data/repositories/configuration/configuration-remote-source';
import { ConfigurationRepository } from '../data/repositories/configuration/configuration-repository';
import { DailyExposuresLocalSource } from '../data/repositories/daily-exposures/daily-exposures-local-source';
import { DailyExposuresRepository } from '../data/repositories/daily-exposures/daily-exposures-repository';
import { DiagnosisLocalSource } from '../data/repositories/diagnosis/diagnosis-local-source';
import { DiagnosisRemoteSource } from '../data/repositories/diagnosis/diagnosis-remote-source';
import { DiagnosisRepository } from '../data/repositories/diagnosis/diagnosis-repository';
import { ExposureDatesLocalSource } from '../data/repositories/exposure-dates/exposure-dates-local-source';
import { ExposureDatesRepository } from '../data/repositories/exposure-dates/exposure-dates-repository';
import { ExposureWindowsLocalSource } from '../data/repositories/exposure-windows/exposure-windows-local-source';
import { ExposureWindowsRepository } from '../data/repositories/exposure-windows/exposure-windows-repository';
import { MessagingLocalSource } from '../data/repositories/messaging/messaging-local-source';
import { MessagingRemoteSource } from '../data/repositories/messaging/messaging-remote-source';
import { MessagingRepository } from '../data/repositories/messaging/messaging-repository';
import { OSInfoLocalSource } from '../data/repositories/os-info/os-info-local-source';
import { OSInfoRepository } from '../data/repositories/os-info/os-info-repository';
import { VerificationCertificateRemoteSource } from '../data/repositories/verification-certificate/verification-certificate-remote-source';
import { VerificationCertificateRepository } from '../data/repositories/verification-certificate/verification-certificate-repository';
import {
  DailyExposuresUseCase,
  UpdateDailyExposuresUseCase,
} from '../domain/use-cases/daily-exposures/daily-exposures-use-cases';
import {
  DetectExposuresUseCase,
  ExposureWindowsUseCase,
} from '../domain/use-cases/detect-exposure/detect-exposures-use-case';
import { DiagnosisKeysUseCase } from '../domain/use-cases/detect-exposure/diagnosis-keys-use-case';
import { SetDiagnosisDataMappingUseCase } from '../domain/use-cases/detect-exposure/set-diagnosis-data-mapping-use-case';
import { DataMigrationUseCase } from '../domain/use-cases/data-migration/data-migration-use-case';
import { HmacKeyUseCase } from '../domain/use-cases/diagnosis-verification/hmac-key-use-case';
import { UploadDiagnosisUseCase } from '../domain/use-cases/diagnosis-verification/upload-diagnosis-use-case';
import { UploadFakeKeysUseCase } from '../domain/use-cases/diagnosis-verification/upload-fake-keys-use-case';
import { UploadTEKsUseCase } from '../domain/use-cases/diagnosis-verification/upload-teks-use-case';
import { VerificationCertificateUseCase } from '../domain/use-cases/diagnosis-verification/verification-certificate-use-case';
import { VerifyDiagnosisUseCase } from '../domain/use-cases/diagnosis-verification/verify-diagnosis-use-case';
import { NextStepsAppStateUseCase } from '../domain/use-cases/next-steps/next-steps-app-state-use-case';
import { NextStepsVaccinationUseCase } from '../domain/use-cases/next-steps/next-steps-vaccination-use-case';
import { NextStepsVerificationCodeUseCase } from '../domain/use-cases/next-steps/next-steps-verification-code-use-case';
import { DiagnosesUseCase } from '../domain/use-cases/diagnosis/diagnoses-use-case';
import { ObservableDiagnosesUseCase } from '../domain/use-cases/diagnosis/observable-diagnoses-use-case';
import {
  ExposureCheckInProgress,
  UpdateExposureStateUseCase,
} from '../domain/use-cases/exposure-state/update-exposure-state-use-case';
import {
  CancelLocalNotificationUseCase,
  SendExposureNotificationUseCase,
  SendLocalNotificationUseCase,
} from '../domain/use-cases/notifications/local-notification-use-cases';
import { RemoveOldDataUseCase } from '../domain/use-cases/remove-old-data/remove-old-data-use-case';
import { ResetExposuresUseCase } from '../domain/use-cases/reset-exposures/reset-exposures-use-case';
import { ObservableRiskLevelUseCase } from '../domain/use-cases/risk-level/observable-risk-level-use-case';
import { RiskLevelUseCase } from '../domain/use-cases/risk-level/risk-level-use-case';
import {
  ObservableRiskMetricsUseCase,
  RiskMetricsUseCase,
} from '../domain/use-cases/risk-level/risk-metrics-use-cases';
import { CommunitiesListUseCase } from '../domain/use-cases/selected-data/communities-list-use-case';
import { CommunitySelection } from '../domain/use-cases/selected-data/community-selection';
import { SelectCommunityUseCase } from '../domain/use-cases/selected-data/select-community-use-case';
import { SelectedCommunityUseCase } from '../domain/use-cases/selected-data/selected-community-use-case';
import { SelectedConfigurationUseCase } from '../domain/use-cases/selected-data/selected-configuration-use-case';
import { SelectedMessagingUseCase } from '../domain/use-cases/selected-data/selected-messaging-use-case';
import { CommunitiesSyncUseCase } from '../domain/use-cases/sync-app-data/communities-sync-use-case';
import { ConfigurationSyncUseCase } from '../domain/use-cases/sync-app-data/configuration-sync-use-case';
import { LoadDefaultAppDataUseCase } from '../domain/use-cases/sync-app-data/load-default-app-data-use-case';
import { MessagingSyncUseCase } from '../domain/use-cases/sync-app-data/messaging-sync-use-case';
import { UpdateAppDataUseCase } from '../domain/use-cases/sync-app-data/update-app-data-use-case';
import { ExposureNotificationManager } from '../exposure-notification/exposure-notification-manager';
import { ExposureNotifications } from '../exposure-notification/exposure-notifications';
import { F } from '../flavors';
import { Localizations } from '../l10n/localizations';
import type { Platform } from '../platform/platform';
import { AnalyticsService } from '../services/analytics/analytics-service';
import { WorkUnderWay } from '../services/work-under-way';
import { PushNotificationsService } from '../services/push-notifications/push-notifications-service';
import { InjectionToken, Registry } from './registry';

/** The platform the app was started on. */
export const PlatformToken = new InjectionToken<Platform>('Platform');
/** The risk model, asked for by its abstract name. */
export const EnRiskModelToken = new InjectionToken<EnRiskModel>('EnRiskModel');

/** The process-wide registry; set by `setupDependencies`. */
export let getIt: Registry = new Registry();

/**
 * Registers how every long-lived object is built, once at start-up and before anything asks for a service.
 * Returns the registry (also kept as `getIt`).
 */
export function setupDependencies(platform: Platform): Registry {
  // Each call starts from an empty registry, since registering a token twice in one registry
  // throws. A second call therefore succeeds, but it shares no singletons with the first: objects
  // already handed out keep their old collaborators, while `getIt` points to the new registry.
  const r = new Registry();
  getIt = r;
  // The builders below use the `platform` argument directly. This entry serves code that has only
  // the registry at hand.
  r.lazySingleton(PlatformToken, () => platform);

  // Platform clients and infrastructure.
  r.lazySingleton(Localizations, () => new Localizations());
  // One store for the whole process. The local sources that persist data all receive this same
  // object, as do the two repositories that also take the store directly.
  r.lazySingleton(BoxStore, () => new BoxStore(platform.fileSystem, platform.fileLocks));
  r.lazySingleton(ExposureNotifications, () => new ExposureNotifications(platform.nativeHost));
  // `F.remoteDatabaseRoot` is read when the manager is first requested and then stays fixed for
  // this object, so the flavour has to be chosen before anything asks for a remote source.
  r.lazySingleton(
    FirebaseDbManager,
    () => new FirebaseDbManager(platform.remoteDatabase, F.remoteDatabaseRoot),
  );
  // Built through the static `started`, so whatever that does happens at the first request and not
  // during set-up. Later requests get the same service back without running it again.
  r.lazySingleton(AnalyticsService, (g) =>
    AnalyticsService.started({
      analytics: platform.analytics,
      osInfoRepository: g.get(OSInfoRepository),
      communityRepository: g.get(CommunityRepository),
      appConfigRepository: g.get(AppConfigRepository),
      packageInfo: platform.packageInfo,
      timers: platform.timers,
    }),
  );
  // Sits above the configuration, app config and community repositories and below
  // `DiagnosisRemoteSource`. Giving any of those three repositories a dependency on the key server
  // would close a loop, and `get` would then throw that a type depends on itself.
  r.lazySingleton(
    GAENKeyServer,
    (g) =>
      new GAENKeyServer({
        configurationRepository: g.get(ConfigurationRepository),
        settingsRepository: g.get(AppConfigRepository),
        communityRepository: g.get(CommunityRepository),
        dioClient: g.get(DioClient),
        fileSystem: platform.fileSystem,
        pathProvider: platform.paths,
        clock: platform.clock,
      }),
  );
  // One client serves code verification, certificates and the decoy uploads, so all of them go
  // through the same `DioClient` and the same `RandomPadding`.
  r.lazySingleton(
    GAENVerificationServer,
    (g) =>
      new GAENVerificationServer({
        configurationRepository: g.get(ConfigurationRepository),
        dioClient: g.get(DioClient),
        randomPadding: g.get(RandomPadding),
      }),
  );
  // Registered under a token because `EnRiskModel` is imported as a type only and leaves nothing
  // at run time to use as a key. Tokens are compared by identity: another `InjectionToken` with
  // the same description would not find this entry.
  r.lazySingleton(EnRiskModelToken, (g) => new DefaultEnRiskModel(g.get(ConfigurationRepository)));
  r.lazySingleton(
    ExposureNotificationManager,
    (g) => new ExposureNotificationManager(g.get(ExposureNotifications)),
  );
  // As with the analytics, `started` runs at the first request only. The service is reached
  // through the notification use cases as well, so requesting one of those can be what brings it
  // into being.
  r.lazySingleton(PushNotificationsService, (g) =>
    PushNotificationsService.started({
      messagingClient: platform.messaging,
      localNotifications: platform.localNotifications,
      nativeHost: platform.nativeHost,
      deviceInfo: platform.deviceInfo,
      urlOpener: platform.urlOpener,
      workUnderWay: g.get(WorkUnderWay),
    }),
  );
  // Must be a singleton: `PushNotificationsService` and `SendExposureNotificationUseCase` both
  // receive it, and with a factory each would hold an object the other knows nothing about.
  r.lazySingleton(WorkUnderWay, () => new WorkUnderWay());
  // A singleton built on a factory type: `RemoteStrings` receives one `RiskMetricsUseCase` at its
  // first request and is never given another. That use case works on the shared
  // `AppConfigRepository`, not on a copy of its own.
  r.lazySingleton(RemoteStrings, (g) => new RemoteStrings(g.get(RiskMetricsUseCase)));
  // `httpsOnly` is worked out once, when the client is first requested. No flavour set gives false
  // without reading `isDemo`, a demo flavour gives false, and any other flavour gives true.
  // Choosing a flavour after that first request leaves this client unchanged, so the choice has to
  // come first.
  r.lazySingleton(
    DioClient,
    () =>
      new DioClient({
        connectivity: platform.connectivity,
        packageInfo: platform.packageInfo,
        deviceInfo: platform.deviceInfo,
        httpsOnly: F.isSet && !F.isDemo,
      }),
  );
  // Seeded once with 32 full bytes from the platform's secure random source.
  r.lazySingleton(RandomPadding, () => new RandomPadding(platform.secureRandom));

  // Data sources and repositories.
  r.lazySingleton(OSInfoLocalSource, () => new OSInfoLocalSource(platform.deviceInfo));
  r.lazySingleton(OSInfoRepository, (g) => new OSInfoRepository(g.get(OSInfoLocalSource)));
  // Takes the platform's clock as an argument, as the use cases below do, so a platform with a
  // controlled clock governs time in all of them together.
  r.lazySingleton(AppConfigLocalSource, (g) => new AppConfigLocalSource(g.get(BoxStore), platform.clock));
  r.lazySingleton(AppConfigRepository, (g) => new AppConfigRepository(g.get(AppConfigLocalSource)));
  r.lazySingleton(CommunityRemoteSource, (g) => new CommunityRemoteSource(g.get(FirebaseDbManager)));
  r.lazySingleton(CommunityLocalSource, (g) => new CommunityLocalSource(g.get(BoxStore)));
  // The base of the data layer: the configuration and messaging repositories, the key server and
  // the analytics all receive this instance. It may depend on the store and the remote database,
  // but on none of those users, or the first request would fail as a cycle.
  r.lazySingleton(
    CommunityRepository,
    (g) => new CommunityRepository(g.get(CommunityLocalSource), g.get(CommunityRemoteSource)),
  );
  r.lazySingleton(ConfigurationRemoteSource, (g) => new ConfigurationRemoteSource(g.get(FirebaseDbManager)));
  r.lazySingleton(ConfigurationLocalSource, (g) => new ConfigurationLocalSource(g.get(BoxStore)));
  // Receives the same `CommunityRepository` that the community use cases work on, which is how the
  // configuration can follow the community chosen there. The risk model and both GAEN servers are
  // built on this repository, so it must not ask for them.
  r.lazySingleton(
    ConfigurationRepository,
    (g) =>
      new ConfigurationRepository({
        localSource: g.get(ConfigurationLocalSource),
        remoteSource: g.get(ConfigurationRemoteSource),
        communityRepository: g.get(CommunityRepository),
      }),
  );
  r.lazySingleton(MessagingRemoteSource, (g) => new MessagingRemoteSource(g.get(FirebaseDbManager)));
  r.lazySingleton(MessagingLocalSource, (g) => new MessagingLocalSource(g.get(BoxStore)));
  // Has the same shape as the configuration repository, and shares the community repository with
  // it, so both work from one source for the selected community.
  r.lazySingleton(
    MessagingRepository,
    (g) =>
      new MessagingRepository({
        localSource: g.get(MessagingLocalSource),
        remoteSource: g.get(MessagingRemoteSource),
        communityRepository: g.get(CommunityRepository),
      }),
  );
  r.lazySingleton(DiagnosisLocalSource, (g) => new DiagnosisLocalSource(g.get(BoxStore)));
  r.lazySingleton(DiagnosisRemoteSource, (g) => new DiagnosisRemoteSource(g.get(GAENKeyServer)));
  // The store is passed twice over, once inside the local source and once directly. Both are the
  // one `BoxStore` singleton, so the repository and its local source act on the same data. The
  // remote source leads to `GAENKeyServer`.
  r.lazySingleton(
    DiagnosisRepository,
    (g) =>
      new DiagnosisRepository(g.get(DiagnosisLocalSource), g.get(DiagnosisRemoteSource), g.get(BoxStore)),
  );
  r.lazySingleton(
    CodeVerificationRemoteSource,
    (g) => new CodeVerificationRemoteSource(g.get(GAENVerificationServer)),
  );
  r.lazySingleton(
    CodeVerificationRepository,
    (g) => new CodeVerificationRepository(g.get(CodeVerificationRemoteSource)),
  );
  // The real upload's route to a certificate: use case, repository, this source, then the shared
  // verification server client. The decoy use case takes that client directly and does not pass
  // through here.
  r.lazySingleton(
    VerificationCertificateRemoteSource,
    (g) => new VerificationCertificateRemoteSource(g.get(GAENVerificationServer)),
  );
  r.lazySingleton(
    VerificationCertificateRepository,
    (g) => new VerificationCertificateRepository(g.get(VerificationCertificateRemoteSource)),
  );
  r.lazySingleton(ExposureWindowsLocalSource, (g) => new ExposureWindowsLocalSource(g.get(BoxStore)));
  // Like the diagnosis repository, it gets the store itself next to the local source, and again it
  // is the same object in both places.
  r.lazySingleton(
    ExposureWindowsRepository,
    (g) => new ExposureWindowsRepository(g.get(ExposureWindowsLocalSource), g.get(BoxStore)),
  );
  r.lazySingleton(ExposureDatesLocalSource, (g) => new ExposureDatesLocalSource(g.get(BoxStore)));
  r.lazySingleton(
    ExposureDatesRepository,
    (g) => new ExposureDatesRepository(g.get(ExposureDatesLocalSource)),
  );
  r.lazySingleton(DailyExposuresLocalSource, (g) => new DailyExposuresLocalSource(g.get(BoxStore)));
  r.lazySingleton(
    DailyExposuresRepository,
    (g) => new DailyExposuresRepository(g.get(DailyExposuresLocalSource)),
  );

  // One community choice at a time for the whole process: readers of the messaging wait for it.
  r.lazySingleton(CommunitySelection, () => new CommunitySelection());

  // Use cases: made anew at every request.
  r.factory(CommunitiesListUseCase, (g) => new CommunitiesListUseCase(g.get(CommunityRepository)));
  // State kept in a factory-made use case is gone with the object, because the next request builds
  // another. Anything that has to outlast a single use belongs in a repository or in another
  // singleton.
  r.factory(CommunitiesSyncUseCase, (g) => new CommunitiesSyncUseCase(g.get(CommunityRepository)));
  r.factory(SelectedCommunityUseCase, (g) => new SelectedCommunityUseCase(g.get(CommunityRepository)));
  // `CommunitySelection` is the link to `SelectedMessagingUseCase`. Both are made anew at each
  // request, yet they receive the same selection object, so a reader can wait for a choice that
  // was started by a use case it has never met.
  r.factory(
    SelectCommunityUseCase,
    (g) =>
      new SelectCommunityUseCase({
        communityRepository: g.get(CommunityRepository),
        configurationRepository: g.get(ConfigurationRepository),
        messagingRepository: g.get(MessagingRepository),
        selection: g.get(CommunitySelection),
      }),
  );
  r.factory(
    LoadDefaultAppDataUseCase,
    (g) =>
      new LoadDefaultAppDataUseCase({
        communityRepository: g.get(CommunityRepository),
        configurationRepository: g.get(ConfigurationRepository),
        messagingRepository: g.get(MessagingRepository),
        assetReader: platform.assets,
        // Passed as functions, so the flavour is read when the use case calls them and not when it
        // is built. `FirebaseDbManager` differs: it takes the same root as a plain value.
        assetPath: () => F.defaultAppDataAsset,
        rootPath: () => F.remoteDatabaseRoot,
      }),
  );
  r.factory(ConfigurationSyncUseCase, (g) => new ConfigurationSyncUseCase(g.get(ConfigurationRepository)));
  r.factory(
    SelectedConfigurationUseCase,
    (g) => new SelectedConfigurationUseCase(g.get(ConfigurationRepository)),
  );
  r.factory(MessagingSyncUseCase, (g) => new MessagingSyncUseCase(g.get(MessagingRepository)));
  // A body instead of a single expression, because the language has to be read once per build,
  // before the constructor runs.
  r.factory(SelectedMessagingUseCase, (g) => {
    // The language of the interface's texts, taken now: the use case keeps it for its life.
    const language = g.get(Localizations).language ?? F.currentLanguage;
    // The function returns the constant captured above, not the current setting. If the interface
    // is in `es` when this object is requested and changes to `en` later, this object still
    // answers `es`, and one requested after the change answers `en`. The fallback to
    // `F.currentLanguage` applies only where the localizations give null or undefined.
    return new SelectedMessagingUseCase(
      g.get(MessagingRepository),
      () => language,
      g.get(CommunitySelection),
    );
  });
  // Sending and cancelling are separate objects over one `PushNotificationsService`, so a cancel
  // reaches the same service that sent the notification.
  r.factory(
    SendLocalNotificationUseCase,
    (g) => new SendLocalNotificationUseCase(g.get(PushNotificationsService), g.get(Localizations)),
  );
  r.factory(
    CancelLocalNotificationUseCase,
    (g) => new CancelLocalNotificationUseCase(g.get(PushNotificationsService)),
  );
  // The demo flag is passed as a function because this use case can live long: the singleton
  // `UploadDiagnosisUseCase` receives one at its creation. With a plain value, that copy would
  // keep the flag as it stood at that moment.
  r.factory(
    DiagnosisKeysUseCase,
    (g) =>
      new DiagnosisKeysUseCase(
        g.get(ExposureNotificationManager),
        g.get(ConfigurationRepository),
        g.get(EnRiskModelToken),
        () => F.tekHistoryDemoFlag,
      ),
  );
  r.factory(ExposureWindowsUseCase, (g) => new ExposureWindowsUseCase(g.get(ExposureWindowsRepository)));
  // The one-off and the observable metrics are separate types over one `AppConfigRepository`, so
  // they draw on the same settings.
  r.factory(RiskMetricsUseCase, (g) => new RiskMetricsUseCase(g.get(AppConfigRepository)));
  r.factory(
    ObservableRiskMetricsUseCase,
    (g) => new ObservableRiskMetricsUseCase(g.get(AppConfigRepository)),
  );
  // Brings together three inputs, namely diagnoses, configuration and risk metrics, with the clock
  // as a fourth argument. The arguments go by position, so their order must follow the
  // constructor.
  r.factory(
    RiskLevelUseCase,
    (g) =>
      new RiskLevelUseCase(
        g.get(DiagnosesUseCase),
        g.get(ConfigurationRepository),
        g.get(RiskMetricsUseCase),
        platform.clock,
      ),
  );
  r.factory(DiagnosesUseCase, (g) => new DiagnosesUseCase(g.get(DiagnosisRepository)));
  r.factory(ObservableDiagnosesUseCase, (g) => new ObservableDiagnosesUseCase(g.get(DiagnosisRepository)));
  // Pairs the one-off calculation with a source for each of its inputs: diagnoses, configuration
  // and metrics lead to the same three repositories that `RiskLevelUseCase` is built on. An input
  // added to the calculation alone would have no counterpart here.
  r.factory(
    ObservableRiskLevelUseCase,
    (g) =>
      new ObservableRiskLevelUseCase(
        g.get(RiskLevelUseCase),
        g.get(ObservableDiagnosesUseCase),
        g.get(ConfigurationRepository),
        g.get(ObservableRiskMetricsUseCase),
      ),
  );
  // Receives its own `SendLocalNotificationUseCase`, but the same `WorkUnderWay` object that the
  // push service holds.
  r.factory(
    SendExposureNotificationUseCase,
    (g) =>
      new SendExposureNotificationUseCase(
        g.get(ConfigurationRepository),
        g.get(AppConfigRepository),
        g.get(SendLocalNotificationUseCase),
        g.get(Localizations),
        platform.clock,
        g.get(WorkUnderWay),
      ),
  );
  r.factory(DailyExposuresUseCase, (g) => new DailyExposuresUseCase(g.get(DailyExposuresRepository)));
  // The exposure dates repository is not among the arguments, so this use case is given no way to
  // reach those dates, unlike `ResetExposuresUseCase`.
  r.factory(
    RemoveOldDataUseCase,
    (g) =>
      new RemoveOldDataUseCase(
        g.get(ExposureWindowsRepository),
        g.get(DiagnosisRepository),
        platform.clock,
        g.get(DailyExposuresRepository),
      ),
  );
  // `ExposureCheckInProgress` is the object that `UpdateExposureStateUseCase` also receives.
  // Through it a reset and a running check can know of each other, although each is a separate,
  // short-lived object.
  r.factory(
    ResetExposuresUseCase,
    (g) =>
      new ResetExposuresUseCase(
        g.get(ExposureWindowsRepository),
        g.get(AppConfigRepository),
        g.get(ExposureDatesRepository),
        g.get(DailyExposuresRepository),
        g.get(CancelLocalNotificationUseCase),
        g.get(ExposureCheckInProgress),
      ),
  );
  r.factory(
    SetDiagnosisDataMappingUseCase,
    (g) =>
      new SetDiagnosisDataMappingUseCase(
        platform.deviceInfo,
        g.get(ConfigurationRepository),
        g.get(ExposureNotificationManager),
      ),
  );
  // Takes the key server itself, with no repository in between. Both get the same
  // `platform.fileSystem`, so a path handed from one to the other refers to the same file.
  r.factory(
    DetectExposuresUseCase,
    (g) =>
      new DetectExposuresUseCase({
        setDiagnosisDataMapping: g.get(SetDiagnosisDataMappingUseCase),
        keyServer: g.get(GAENKeyServer),
        settings: g.get(AppConfigRepository),
        configurations: g.get(ConfigurationRepository),
        exposureNotifications: g.get(ExposureNotificationManager),
        windows: g.get(ExposureWindowsRepository),
        fileSystem: platform.fileSystem,
      }),
  );
  // Reads and writes through the shared repositories, and takes the same risk model instance as
  // the exposure check and the data migration, so the three do not work from different models.
  r.factory(
    UpdateDailyExposuresUseCase,
    (g) =>
      new UpdateDailyExposuresUseCase(
        g.get(ExposureWindowsRepository),
        g.get(EnRiskModelToken),
        g.get(DailyExposuresRepository),
      ),
  );
  // A request builds four objects: this one and a new sync use case each for communities,
  // configuration and messaging. Those work on the shared repositories, so what they fetch is
  // there for other readers.
  r.factory(
    UpdateAppDataUseCase,
    (g) =>
      new UpdateAppDataUseCase({
        communitiesSync: g.get(CommunitiesSyncUseCase),
        configurationSync: g.get(ConfigurationSyncUseCase),
        messagingSync: g.get(MessagingSyncUseCase),
      }),
  );
  // The deepest graph here. The window repository passed directly is the same one inside
  // `removeOldData`, `detectExposures` and `updateDailyExposures`, so each step sees what the
  // others stored. Factory types are not shared within a request: `SendLocalNotificationUseCase`
  // is built twice, once for this object and once inside `SendExposureNotificationUseCase`. The
  // second build is not mistaken for a cycle, because the registry forgets a type as soon as its
  // build ends.
  r.factory(
    UpdateExposureStateUseCase,
    (g) =>
      new UpdateExposureStateUseCase({
        connectivity: platform.connectivity,
        exposureNotifications: g.get(ExposureNotificationManager),
        sendLocalNotification: g.get(SendLocalNotificationUseCase),
        cancelLocalNotification: g.get(CancelLocalNotificationUseCase),
        updateAppData: g.get(UpdateAppDataUseCase),
        removeOldData: g.get(RemoveOldDataUseCase),
        windows: g.get(ExposureWindowsRepository),
        detectExposures: g.get(DetectExposuresUseCase),
        settings: g.get(AppConfigRepository),
        updateDailyExposures: g.get(UpdateDailyExposuresUseCase),
        riskModel: g.get(EnRiskModelToken),
        configurations: g.get(ConfigurationRepository),
        analytics: g.get(AnalyticsService),
        sendExposureNotification: g.get(SendExposureNotificationUseCase),
        clock: platform.clock,
        timers: platform.timers,
        inProgress: g.get(ExposureCheckInProgress),
      }),
  );
  // Must stay a singleton. As a factory it would give every exposure check and every reset its own
  // object, and neither would learn of the other's work. Standing after its users does no harm,
  // since their builders run only on request.
  r.lazySingleton(ExposureCheckInProgress, () => new ExposureCheckInProgress());

  // Reporting a positive test, decoys, the earlier app's data, next steps.
  r.factory(
    VerifyDiagnosisUseCase,
    (g) =>
      new VerifyDiagnosisUseCase(
        g.get(DiagnosisRepository),
        g.get(CodeVerificationRepository),
        platform.clock,
      ),
  );
  // Takes the platform's secure random source directly, and not the shared `RandomPadding`, which
  // serves the requests.
  r.factory(HmacKeyUseCase, () => new HmacKeyUseCase(platform.secureRandom));
  r.factory(
    VerificationCertificateUseCase,
    (g) => new VerificationCertificateUseCase(g.get(VerificationCertificateRepository)),
  );
  // Uses the same `RandomPadding` instance as the decoy upload below, so real and decoy requests
  // draw their padding from one generator.
  r.factory(
    UploadTEKsUseCase,
    (g) =>
      new UploadTEKsUseCase(
        g.get(DiagnosisRepository),
        g.get(AppConfigRepository),
        g.get(RandomPadding),
        platform.packageInfo,
      ),
  );
  // One instance per process, so that a screen and a retried submission share it.
  r.lazySingleton(
    UploadDiagnosisUseCase,
    (g) =>
      new UploadDiagnosisUseCase({
        hmacKeyUseCase: g.get(HmacKeyUseCase),
        verificationCertificateUseCase: g.get(VerificationCertificateUseCase),
        diagnosisKeysUseCase: g.get(DiagnosisKeysUseCase),
        diagnosisRepository: g.get(DiagnosisRepository),
        appConfigRepository: g.get(AppConfigRepository),
        uploadTEKsUseCase: g.get(UploadTEKsUseCase),
        analyticsService: g.get(AnalyticsService),
        exposureNotificationManager: g.get(ExposureNotificationManager),
        clock: platform.clock,
        timers: platform.timers,
      }),
  );
  // Works on the two server clients themselves. It is given neither the diagnosis nor the
  // certificate repository, so a decoy has no path to the stored diagnoses. Adding one of them
  // here would end that separation.
  r.factory(
    UploadFakeKeysUseCase,
    (g) =>
      new UploadFakeKeysUseCase({
        verificationServer: g.get(GAENVerificationServer),
        keyServer: g.get(GAENKeyServer),
        randomPadding: g.get(RandomPadding),
        packageInfo: platform.packageInfo,
        clock: platform.clock,
      }),
  );
  // The native host and device information come straight from the platform, while the results go
  // to the shared repositories. The daily exposures use case reads the same window repository that
  // is passed here, so windows stored by the migration are within its reach.
  r.factory(
    DataMigrationUseCase,
    (g) =>
      new DataMigrationUseCase({
        nativeHost: platform.nativeHost,
        deviceInfo: platform.deviceInfo,
        exposureWindowsRepository: g.get(ExposureWindowsRepository),
        diagnosisRepository: g.get(DiagnosisRepository),
        exposureDatesRepository: g.get(ExposureDatesRepository),
        communityRepository: g.get(CommunityRepository),
        appConfigRepository: g.get(AppConfigRepository),
        riskModel: g.get(EnRiskModelToken),
        updateDailyExposuresUseCase: g.get(UpdateDailyExposuresUseCase),
      }),
  );
  // Gets a new `SelectedMessagingUseCase`, and with it the interface language of this moment. A
  // holder that keeps this object across a language change keeps the old language too, so request
  // it again after such a change.
  r.factory(
    NextStepsAppStateUseCase,
    (g) =>
      new NextStepsAppStateUseCase(
        g.get(SelectedMessagingUseCase),
        g.get(RiskLevelUseCase),
        g.get(RemoteStrings),
      ),
  );
  // Shares the one `RemoteStrings` with the other next-steps use cases, but has its own messaging
  // use case and so its own captured language.
  r.factory(
    NextStepsVaccinationUseCase,
    (g) => new NextStepsVaccinationUseCase(g.get(SelectedMessagingUseCase), g.get(RemoteStrings)),
  );
  r.factory(
    NextStepsVerificationCodeUseCase,
    (g) => new NextStepsVerificationCodeUseCase(g.get(SelectedMessagingUseCase), g.get(RemoteStrings)),
  );
  // At this point no service has been built. A builder that asks for an unregistered type still
  // passes set-up and throws at its first request, so a new registration is proven only by
  // actually requesting the type.
  return r;
}
