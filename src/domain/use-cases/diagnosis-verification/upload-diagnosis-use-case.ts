import { ErrorCode, Failure } from '../../../data/failure';
import { isAxiosError, isNoConnectionException } from '../../../data/network/dio-client';
import type { Diagnosis } from '../../../data/models/diagnosis';
import type { AppConfigRepository } from '../../../data/repositories/app-config/app-config-repository';
import type { DiagnosisRepository } from '../../../data/repositories/diagnosis/diagnosis-repository';
import type { ExposureNotificationManager } from '../../../exposure-notification/exposure-notification-manager';
import { log, logError } from '../../../log';
import type { Clock, Timers } from '../../../platform/clock';
import type { AnalyticsService } from '../../../services/analytics/analytics-service';
import { DioErrorParser } from '../../../services/utils/error-parser';
import type { UseCase } from '../../use-case';
import {
  DiagnosisKeysUseCaseParams,
  type DiagnosisKeysUseCase,
} from '../detect-exposure/diagnosis-keys-use-case';
import type { DiagnosisKey } from '../../../data/models/diagnosis-key';
import type { HmacKey, HmacKeyUseCase } from './hmac-key-use-case';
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
  /** Bounds the wait for the publish before (without them, a publish waits for it however long it takes). */
  timers?: Timers;
}

/**
 * How long a publish waits for the one before it. Requests have no time limit, so one that never gets an
 * answer would otherwise hold every later report of the process; after this, the next goes ahead.
 */
export const PUBLISH_WAIT_MS = 60_000;

// Refusals after which the diagnosis can never be uploaded: the user has to verify a new code.
const DEAD_TOKEN_CODES: readonly ErrorCode[] = [
  ErrorCode.verificationTokenInvalid,
  ErrorCode.verificationTokenExpired,
];

/**
 * An upload whose certificate was issued and that has not ended. The verification server takes a token once,
 * so a retry of the same diagnosis goes on with these keys and this certificate instead of asking again.
 */
interface CertifiedUpload {
  /** The diagnosis as it was prepared: a retry with other dates or test type cannot reuse the keys. */
  readonly diagnosis: Diagnosis;
  readonly keys: DiagnosisKey[];
  readonly hmacKey: HmacKey;
  readonly certificate: string;
  /** Set once the key server took the keys: a retry then only stores what follows the publish. */
  revisionToken?: string;
  /** A publish of these keys was sent and got no answer: the key server may have taken them. */
  unanswered?: boolean;
}

/** Whether a request went out and no answer came back (a cut connection), so the server may have acted on it. */
function noAnswer(error: unknown): boolean {
  return isAxiosError(error) && error.response === undefined && !isNoConnectionException(error.cause);
}

/** Whether the key server refused a publish for keys it holds, sent without their revision token. */
function heldWithoutToken(error: unknown): boolean {
  return isAxiosError(error) && DioErrorParser.getErrorCode(error) === 'missing_revision_token';
}

/** Whether the key server refused a publish in a way that the same publish cannot overcome. */
function refusedForGood(error: unknown): boolean {
  const status = isAxiosError(error) ? error.response?.status : undefined;
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Whether a retry publishes what `kept` was certified for. */
function sameUpload(kept: Diagnosis, diagnosis: Diagnosis): boolean {
  return (
    kept.symptomsStartDate?.getTime() === diagnosis.symptomsStartDate?.getTime() &&
    kept.testDate?.getTime() === diagnosis.testDate?.getTime() &&
    kept.testType === diagnosis.testType &&
    kept.longTermToken === diagnosis.longTermToken
  );
}

/**
 * Publishes the keys of a verified diagnosis: fetches the keys of the infectious period, binds them to the
 * verification token through a certificate over their HMAC, publishes them, keeps the new revision token and
 * marks the diagnosis submitted. A failure leaves the stored diagnosis as it was, except that a dead token
 * deletes it; errors pass through unchanged.
 *
 * One instance per process: a failure after the certificate was issued (no internet at the publish, a key
 * server that is down) is retried, within the process, with the same keys and certificate, since the token
 * that certified them cannot be used again.
 */
export class UploadDiagnosisUseCase implements UseCase<void, UploadDiagnosisUseCaseParams> {
  readonly #deps: UploadDiagnosisUseCaseDependencies;
  /** Certified uploads that have not ended, by diagnosis id (in memory only: they hold the certificate). */
  readonly #certified = new Map<string, CertifiedUpload>();
  /** The uploads under way, by diagnosis id. */
  readonly #running = new Map<string, Promise<void>>();
  /** The last publish in line (publishes take turns). */
  #publishing: Promise<unknown> = Promise.resolve();

  constructor(dependencies: UploadDiagnosisUseCaseDependencies) {
    this.#deps = dependencies;
  }

  /**
   * A second upload of a diagnosis while one is under way (a step 2 left while submitting, and the same code
   * submitted again) shares its outcome: the token certifies one set of keys once, so a second run beside it
   * would be refused at the certificate (and delete the diagnosis as if its token had died) or publish the
   * same keys twice.
   */
  call(params: UploadDiagnosisUseCaseParams): Promise<void> {
    const id = params.diagnosis.id;
    const running = this.#running.get(id);
    if (running !== undefined) {
      log('UploadDiagnosisUseCase:joining the upload under way');
      return running;
    }
    const upload = this.#upload(params).finally(() => this.#running.delete(id));
    this.#running.set(id, upload);
    return upload;
  }

  async #upload({ diagnosis }: UploadDiagnosisUseCaseParams): Promise<void> {
    const deps = this.#deps;
    const token = diagnosis.longTermToken;
    if (token === undefined) throw new Error("Token is null. Can't certificate an upload of a diagnosis");
    log('UploadDiagnosisUseCase:start');

    const kept = this.#certified.get(diagnosis.id);
    if (kept !== undefined) {
      if (sameUpload(kept.diagnosis, diagnosis)) {
        log('UploadDiagnosisUseCase:going on with the certified keys');
        await this.#publish(kept);
        return;
      }
      // Changed since: the certified keys are not what the user reports now.
      this.#certified.delete(diagnosis.id);
    }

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

    const upload: CertifiedUpload = { diagnosis, keys, hmacKey, certificate };
    this.#certified.set(diagnosis.id, upload);
    await this.#publish(upload);
  }

  /**
   * Publishes one upload at a time, across diagnoses: each publish sends the stored revision token and stores
   * the one it gets back, so two reports publishing side by side would both send the earlier token (or none),
   * and the key server refuses the second for the keys they share ("missing_revision_token").
   */
  #publish(upload: CertifiedUpload): Promise<void> {
    const turn = this.#afterTurn(this.#publishing).then(() => this.#publishNow(upload));
    this.#publishing = turn.catch(() => undefined);
    return turn;
  }

  // The publish before has ended, or `PUBLISH_WAIT_MS` has passed.
  #afterTurn(previous: Promise<unknown>): Promise<void> {
    const timers = this.#deps.timers;
    if (timers === undefined) return previous.then(() => undefined);
    return new Promise((resolve) => {
      const cancel = timers.schedule(PUBLISH_WAIT_MS, resolve);
      void previous.then(() => {
        cancel();
        resolve();
      });
    });
  }

  async #publishNow(upload: CertifiedUpload): Promise<void> {
    const deps = this.#deps;
    const { diagnosis, keys, hmacKey, certificate } = upload;
    let revisionToken = upload.revisionToken;
    if (revisionToken === undefined) {
      try {
        revisionToken = await deps.uploadTEKsUseCase.call(
          new UploadTEKsUseCaseParams(keys, diagnosis, certificate, hmacKey.key),
        );
      } catch (error) {
        if (upload.unanswered === true && heldWithoutToken(error)) {
          // The earlier publish of these very keys got no answer, and the key server now holds them: it took
          // them then. The report is done; only the revision token it answered with is lost.
          log('UploadDiagnosisUseCase: the unanswered publish went through; its revision token is lost');
          await this.#finish(diagnosis);
          return;
        }
        // Refused (an expired certificate, keys the server will not take): publishing the same again cannot
        // succeed, so the next retry starts afresh (and learns that the token is spent). No answer, a server
        // error or "too many requests" may pass: those keep the certified upload for the retry.
        if (refusedForGood(error)) this.#certified.delete(diagnosis.id);
        if (noAnswer(error)) upload.unanswered = true;
        throw error;
      }
      upload.revisionToken = revisionToken;
    }
    await this.#finish(diagnosis, revisionToken);
  }

  // What follows a publish the key server took: its revision token stored (when there is one) beside the
  // event, then the diagnosis marked submitted.
  async #finish(diagnosis: Diagnosis, revisionToken?: string): Promise<void> {
    await Promise.all([
      revisionToken === undefined
        ? Promise.resolve()
        : this.#deps.appConfigRepository.saveRevisionToken(revisionToken),
      this.#deps.analyticsService.logPositiveDiagnosisShared(diagnosis),
    ]);
    await this.#markSubmitted(diagnosis);
    this.#certified.delete(diagnosis.id);
    log('UploadDiagnosisUseCase:done');
  }

  async #markSubmitted(diagnosis: Diagnosis): Promise<void> {
    const submitted = diagnosis
      .copyWithNull({ verificationCode: true })
      .copyWith({ isSubmitted: true, submitDate: this.#deps.clock.now() });
    await this.#deps.diagnosisRepository.saveDiagnosis(submitted);
  }
}
