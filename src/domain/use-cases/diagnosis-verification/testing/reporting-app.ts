/**
 * The reporting path wired from real parts over one box store, a health-authority double and a scripted
 * native host: the server clients, the repositories, the Exposure Notification manager, the risk model, the
 * analytics service and the use cases of verification, upload and decoy upload. For tests only.
 */
import type { BoxStore } from '../../../../box-store';
import { DefaultEnRiskModel } from '../../../../data/default-en-risk-model';
import { Community } from '../../../../data/models/community';
import type { TemporaryExposureKeyFields } from '../../../../data/models/temporary-exposure-key';
import { GAENKeyServer } from '../../../../data/network/gaen-key-server';
import { GAENVerificationServer } from '../../../../data/network/gaen-verification-server';
import {
  configurationAt,
  createDioClient,
  testPackage,
} from '../../../../data/network/testing/network-fixtures';
import { RandomPadding } from '../../../../data/random-padding';
import { AppConfigLocalSource } from '../../../../data/repositories/app-config/app-config-local-source';
import { AppConfigRepository } from '../../../../data/repositories/app-config/app-config-repository';
import { CodeVerificationRemoteSource } from '../../../../data/repositories/code-verification/code-verification-remote-source';
import { CodeVerificationRepository } from '../../../../data/repositories/code-verification/code-verification-repository';
import { DiagnosisLocalSource } from '../../../../data/repositories/diagnosis/diagnosis-local-source';
import { DiagnosisRemoteSource } from '../../../../data/repositories/diagnosis/diagnosis-remote-source';
import { DiagnosisRepository } from '../../../../data/repositories/diagnosis/diagnosis-repository';
import { OSInfoLocalSource } from '../../../../data/repositories/os-info/os-info-local-source';
import { OSInfoRepository } from '../../../../data/repositories/os-info/os-info-repository';
import { VerificationCertificateRemoteSource } from '../../../../data/repositories/verification-certificate/verification-certificate-remote-source';
import { VerificationCertificateRepository } from '../../../../data/repositories/verification-certificate/verification-certificate-repository';
import { ExposureNotificationManager } from '../../../../exposure-notification/exposure-notification-manager';
import {
  ExposureNotificationChannels,
  ExposureNotifications,
} from '../../../../exposure-notification/exposure-notifications';
import { SettableConnectivity, type Connectivity } from '../../../../platform/connectivity';
import { FixedDeviceInfo } from '../../../../platform/device-info';
import { MemoryFileSystem } from '../../../../platform/memory-file-system';
import { FixedPackageInfo, type PackageInfo } from '../../../../platform/package-info';
import { FixedPathProvider } from '../../../../platform/path-provider';
import { webSecureRandom } from '../../../../platform/secure-random';
import { ManualClock } from '../../../../platform/testing/manual-clock';
import { RecordedAnalyticsFacility } from '../../../../platform/testing/recorded-analytics-facility';
import { ScriptedNativeHost } from '../../../../platform/testing/scripted-native-host';
import { AnalyticsService } from '../../../../services/analytics/analytics-service';
import { DiagnosisKeysUseCase } from '../../detect-exposure/diagnosis-keys-use-case';
import { HmacKeyUseCase } from '../hmac-key-use-case';
import { UploadDiagnosisUseCase } from '../upload-diagnosis-use-case';
import { UploadFakeKeysUseCase } from '../upload-fake-keys-use-case';
import { UploadTEKsUseCase } from '../upload-teks-use-case';
import { VerificationCertificateUseCase } from '../verification-certificate-use-case';
import { VerifyDiagnosisUseCase } from '../verify-diagnosis-use-case';

/** How the phone is set up for one test. */
export interface ReportingAppOptions {
  /** The service's status as last reported; off makes the upload ask to switch it on. */
  enStatus?: boolean;
  /** The device's key history, as the service hands it out. */
  keyHistory?: TemporaryExposureKeyFields[];
  /** The general-purpose draws of the decoy upload, in order (then 0.5 forever). */
  decoyDraws?: number[];
  /** The package information the decoy upload reads (the HTTP client keeps its own). */
  decoyPackageInfo?: PackageInfo;
  /** The connectivity monitor the HTTP client asks before every request. */
  connectivity?: Connectivity;
  /**
   * The time the phone's clock starts at; noon on 15 January 2026, local time, when left out.
   */
  now?: Date;
}

/** One phone's reporting path. */
export class ReportingApp {
  /**
   * The one clock given to the storage, the key server client, the analytics timers and the use
   * cases, so a test that sets it moves the time for all of them together.
   */
  readonly clock: ManualClock;
  readonly connectivity: Connectivity;
  /**
   * The constructor scripts three channels on it. A test may replace an answer later, before the
   * call that needs it, and can read `listens` to see which channels were used.
   */
  readonly host = new ScriptedNativeHost();
  readonly analytics = new RecordedAnalyticsFacility();
  /**
   * The same instance the use cases write to, so a test sees what they stored without opening the
   * store itself.
   */
  readonly diagnosisRepository: DiagnosisRepository;
  /**
   * Keeps the revision token between two uploads; a test can save one beforehand to act as a phone
   * that has reported already.
   */
  readonly appConfigRepository: AppConfigRepository;
  readonly verifyDiagnosis: VerifyDiagnosisUseCase;
  readonly uploadDiagnosis: UploadDiagnosisUseCase;
  readonly uploadFakeKeys: UploadFakeKeysUseCase;

  /**
   * Neither the store nor the server belongs to this object: the caller starts both and closes
   * both. The parts are built in the order of their dependencies, with the clock, host and clients
   * first, the repositories next and the use cases last.
   */
  constructor(store: BoxStore, serverOrigin: string, options: ReportingAppOptions = {}) {
    this.clock = new ManualClock(options.now ?? new Date(2026, 0, 15, 12, 0));
    this.connectivity = options.connectivity ?? new SettableConnectivity();
    // Switched on here, so a test that finds no events has not merely run with collection off.
    this.analytics.collectionEnabled = true;
    // Scripted before the manager is built on this host. `??` keeps an explicit `false` for the
    // status, the request to switch the service on is answered with yes, and the key history
    // travels as JSON text, "[]" when a test gives none.
    this.host
      .answerStream(ExposureNotificationChannels.enStatus, options.enStatus ?? true)
      .answerStream(ExposureNotificationChannels.enableExposureNotifications, true)
      .answerStream(ExposureNotificationChannels.tekHistory, JSON.stringify(options.keyHistory ?? []));

    // Both server clients, the key selection and the risk model read this one configuration, which
    // points at the origin the test passed in.
    const configuration = configurationAt(serverOrigin);
    // Shared by both server clients, so a test that takes the connectivity away cuts off
    // verification and publishing alike.
    const dioClient = createDioClient({ connectivity: this.connectivity });
    // Real randomness: the padding differs from run to run, so a test can check the size of a body
    // but not the text of its padding.
    const randomPadding = new RandomPadding(webSecureRandom);
    const packageInfo = new FixedPackageInfo(testPackage);
    // An invented community. The inline repositories below both return it, so the key server
    // client and the analytics service agree on which one is selected.
    const community = new Community({ id: 'north-county', name: 'North County' });

    this.appConfigRepository = new AppConfigRepository(new AppConfigLocalSource(store, this.clock));
    const verificationServer = new GAENVerificationServer({
      configurationRepository: configuration,
      dioClient,
      randomPadding,
    });
    // Whatever this client writes to files stays in memory, under the two fixed paths.
    const keyServer = new GAENKeyServer({
      configurationRepository: configuration,
      settingsRepository: this.appConfigRepository,
      communityRepository: { getSelectedCommunity: () => Promise.resolve(community) },
      dioClient,
      fileSystem: new MemoryFileSystem(),
      pathProvider: new FixedPathProvider({ documents: '/docs', temporary: '/tmp' }),
      clock: this.clock,
    });
    // The repository gets the same store as its local source, so both work on one set of boxes.
    this.diagnosisRepository = new DiagnosisRepository(
      new DiagnosisLocalSource(store),
      new DiagnosisRemoteSource(keyServer),
      store,
    );
    // Shared by the key selection and the upload, so the answers scripted on the host drive both
    // the status check and the key history.
    const manager = new ExposureNotificationManager(new ExposureNotifications(this.host));
    const analyticsService = new AnalyticsService({
      analytics: this.analytics,
      osInfoRepository: new OSInfoRepository(new OSInfoLocalSource(new FixedDeviceInfo('android'))),
      communityRepository: { getSelectedCommunity: () => Promise.resolve(community) },
      appConfigRepository: this.appConfigRepository,
      packageInfo,
      timers: this.clock,
    });

    // Stores into the repository the upload works on, which is how a verified diagnosis and its
    // later submission end up as one record.
    this.verifyDiagnosis = new VerifyDiagnosisUseCase(
      this.diagnosisRepository,
      new CodeVerificationRepository(new CodeVerificationRemoteSource(verificationServer)),
      this.clock,
    );
    // The HMAC secret is drawn from real randomness, so no test can expect a fixed HMAC; the
    // double recomputes it from the secret in the publish body instead.
    this.uploadDiagnosis = new UploadDiagnosisUseCase({
      hmacKeyUseCase: new HmacKeyUseCase(webSecureRandom),
      verificationCertificateUseCase: new VerificationCertificateUseCase(
        new VerificationCertificateRepository(new VerificationCertificateRemoteSource(verificationServer)),
      ),
      diagnosisKeysUseCase: new DiagnosisKeysUseCase(
        manager,
        configuration,
        new DefaultEnRiskModel(configuration),
        () => false,
      ),
      diagnosisRepository: this.diagnosisRepository,
      appConfigRepository: this.appConfigRepository,
      uploadTEKsUseCase: new UploadTEKsUseCase(
        this.diagnosisRepository,
        this.appConfigRepository,
        randomPadding,
        packageInfo,
      ),
      analyticsService,
      exposureNotificationManager: manager,
      clock: this.clock,
    });

    // Copied, because `shift` below empties the list and must not change the caller's options.
    const draws = [...(options.decoyDraws ?? [])];
    // Uses the same server clients, padding and clock as the real report, so decoys and real
    // requests arrive at one double and can be compared there.
    this.uploadFakeKeys = new UploadFakeKeysUseCase({
      verificationServer,
      keyServer,
      randomPadding,
      packageInfo: options.decoyPackageInfo ?? packageInfo,
      clock: this.clock,
      // With draws [0.1, 0.9] the calls give 0.1, 0.9, 0.5, 0.5 and so on. `??` lets a scripted 0
      // through, where `||` would turn it into 0.5.
      random: () => draws.shift() ?? 0.5,
    });
  }
}
