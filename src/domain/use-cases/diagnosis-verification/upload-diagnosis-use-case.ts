import { ErrorCode, Failure } from '../../../data/failure';
import type { Diagnosis } from '../../../data/models/diagnosis';
import type { AppConfigRepository } from '../../../data/repositories/app-config/app-config-repository';
import type { DiagnosisRepository } from '../../../data/repositories/diagnosis/diagnosis-repository';
import type { ExposureNotificationManager } from '../../../exposure-notification/exposure-notification-manager';
import { log, logError } from '../../../log';
import type { Clock } from '../../../platform/clock';
import type { AnalyticsService } from '../../../services/analytics/analytics-service';
import type { UseCase } from '../../use-case';
import {
  DiagnosisKeysUseCaseParams,
  type DiagnosisKeysUseCase,
} from '../detect-exposure/diagnosis-keys-use-case';
import type { HmacKeyUseCase } from './hmac-key-use-case';
import { UploadTEKsUseCaseParams, type UploadTEKsUseCase } from './upload-teks-use-case';
import {
  VerificationCertificateUseCaseParams,
  type VerificationCertificateUseCase,
} from './verification-certificate-use-case';

/** The diagnosis to upload, as the reporting screen prepared it. */
export class UploadDiagnosisUseCaseParams {
  constructor(readonly diagnosis: Diagnosis) {}
}

/** What `UploadDiagnosisUseCase` works with. */
export interface UploadDiagnosisUseCaseDependencies {
  hmacKeyUseCase: Pick<HmacKeyUseCase, 'call'>;
  verificationCertificateUseCase: Pick<VerificationCertificateUseCase, 'call'>;
  diagnosisKeysUseCase: Pick<DiagnosisKeysUseCase, 'call'>;
  diagnosisRepository: Pick<DiagnosisRepository, 'saveDiagnosis' | 'deleteDiagnosis'>;
  appConfigRepository: Pick<AppConfigRepository, 'saveRevisionToken'>;
  uploadTEKsUseCase: Pick<UploadTEKsUseCase, 'call'>;
  analyticsService: Pick<AnalyticsService, 'logPositiveDiagnosisShared'>;
  exposureNotificationManager: Pick<
    ExposureNotificationManager,
    'lastKnownStatus' | 'enableExposureNotifications'
  >;
  clock: Clock;
}

// Refusals after which the diagnosis can never be uploaded: the user has to verify a new code.
const DEAD_TOKEN_CODES: readonly ErrorCode[] = [
  ErrorCode.verificationTokenInvalid,
  ErrorCode.verificationTokenExpired,
];

/**
 * Publishes the keys of a verified diagnosis: fetches the keys of the infectious period, binds them to the
 * verification token through a certificate over their HMAC, publishes them, keeps the new revision token and
 * marks the diagnosis submitted. A failure leaves the stored diagnosis as it was, except that a dead token
 * deletes it; errors pass through unchanged.
 */
export class UploadDiagnosisUseCase implements UseCase<void, UploadDiagnosisUseCaseParams> {
  readonly #deps: UploadDiagnosisUseCaseDependencies;

  constructor(dependencies: UploadDiagnosisUseCaseDependencies) {
    this.#deps = dependencies;
  }

  async call({ diagnosis }: UploadDiagnosisUseCaseParams): Promise<void> {
    const deps = this.#deps;
    const token = diagnosis.longTermToken;
    if (token === undefined) throw new Error("Token is null. Can't certificate an upload of a diagnosis");
    log('UploadDiagnosisUseCase:start');

    // Only the switch-on itself matters here: the key history call that follows reports a refusal.
    if (!deps.exposureNotificationManager.lastKnownStatus) {
      await deps.exposureNotificationManager.enableExposureNotifications();
    }

    const keys = await deps.diagnosisKeysUseCase.call(new DiagnosisKeysUseCaseParams(diagnosis));
    if (keys.length === 0) {
      log('UploadDiagnosisUseCase:no keys to publish');
      await this.#markSubmitted(diagnosis);
      return;
    }

    // Sorts `keys` in place: the publish body lists them in the order the HMAC covers.
    const hmacKey = await deps.hmacKeyUseCase.call(keys);
    let certificate: string;
    try {
      certificate = await deps.verificationCertificateUseCase.call(
        new VerificationCertificateUseCaseParams(token, hmacKey.hmac),
      );
    } catch (error) {
      if (DEAD_TOKEN_CODES.includes(Failure.from(error).errorCode)) {
        await deps.diagnosisRepository
          .deleteDiagnosis(diagnosis)
          .catch((deletion: unknown) => logError(deletion, 'UploadDiagnosisUseCase:delete failed'));
      }
      throw error;
    }

    const revisionToken = await deps.uploadTEKsUseCase.call(
      new UploadTEKsUseCaseParams(keys, diagnosis, certificate, hmacKey.key),
    );
    await Promise.all([
      deps.appConfigRepository.saveRevisionToken(revisionToken),
      deps.analyticsService.logPositiveDiagnosisShared(diagnosis),
    ]);
    await this.#markSubmitted(diagnosis);
    log('UploadDiagnosisUseCase:done');
  }

  async #markSubmitted(diagnosis: Diagnosis): Promise<void> {
    const submitted = diagnosis
      .copyWithNull({ verificationCode: true })
      .copyWith({ isSubmitted: true, submitDate: this.#deps.clock.now() });
    await this.#deps.diagnosisRepository.saveDiagnosis(submitted);
  }
}
