import type { Diagnosis } from '../../../data/models/diagnosis';
import type { DiagnosisKey } from '../../../data/models/diagnosis-key';
import { PositiveDiagnosis } from '../../../data/models/positive-diagnosis';
import type { RandomPadding } from '../../../data/random-padding';
import type { AppConfigRepository } from '../../../data/repositories/app-config/app-config-repository';
import type { DiagnosisRepository } from '../../../data/repositories/diagnosis/diagnosis-repository';
import { intervalNumber, letSafe, utcDayOfLocalDate } from '../../../extension/blob';
import type { PackageInfo } from '../../../platform/package-info';
import type { UseCase } from '../../use-case';

/** What one publish sends: the keys (in HMAC order), the diagnosis, its certificate and the HMAC secret. */
export class UploadTEKsUseCaseParams {
  constructor(
    readonly keys: readonly DiagnosisKey[],
    readonly diagnosis: Diagnosis,
    readonly certificate: string,
    /** Base64 of the HMAC secret (`HmacKey.key`). */
    readonly hmacKey: string,
  ) {}
}

/**
 * Publishes the keys of a verified diagnosis to the key server, with the stored revision token, and
 * completes with the new revision token. It stores nothing: the caller keeps the token.
 */
export class UploadTEKsUseCase implements UseCase<string, UploadTEKsUseCaseParams> {
  readonly #diagnoses: Pick<DiagnosisRepository, 'uploadDiagnosis'>;
  readonly #settings: Pick<AppConfigRepository, 'revisionToken'>;
  readonly #padding: Pick<RandomPadding, 'call'>;
  readonly #packageInfo: PackageInfo;

  constructor(
    diagnosisRepository: Pick<DiagnosisRepository, 'uploadDiagnosis'>,
    appConfigRepository: Pick<AppConfigRepository, 'revisionToken'>,
    randomPadding: Pick<RandomPadding, 'call'>,
    packageInfo: PackageInfo,
  ) {
    this.#diagnoses = diagnosisRepository;
    this.#settings = appConfigRepository;
    this.#padding = randomPadding;
    this.#packageInfo = packageInfo;
  }

  async call(params: UploadTEKsUseCaseParams): Promise<string> {
    const revisionToken = await this.#settings.revisionToken();
    const { packageName } = await this.#packageInfo.read();
    const positive = new PositiveDiagnosis({
      temporaryExposureKeys: params.keys,
      // The server counts days since onset in UTC days, as the keys' days are counted: the interval sent is
      // the start of the user's calendar date in UTC, not of its local midnight (the day before, east of UTC).
      symptomOnsetInterval: letSafe(params.diagnosis.symptomsStartDate, (onset) =>
        intervalNumber(new Date(utcDayOfLocalDate(onset))),
      ),
      healthAuthorityID: packageName,
      revisionToken,
      verificationPayload: params.certificate,
      hmacKey: params.hmacKey,
      traveler: false,
    });
    return this.#diagnoses.uploadDiagnosis(this.#padding.call(positive));
  }
}
