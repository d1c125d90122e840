import { DiagnosisKey } from '../../../data/models/diagnosis-key';
import { PositiveDiagnosis } from '../../../data/models/positive-diagnosis';
import type { GAENKeyServer } from '../../../data/network/gaen-key-server';
import type { GAENVerificationServer } from '../../../data/network/gaen-verification-server';
import type { RandomPadding } from '../../../data/random-padding';
import { intervalNumber } from '../../../extension/blob';
import { log, logError } from '../../../log';
import type { Clock } from '../../../platform/clock';
import type { PackageInfo } from '../../../platform/package-info';
import { EmptyParams, type UseCase } from '../../use-case';

/** Runs below this draw send nothing, so that about one task in ten leaves no trace at all. */
export const DECOY_SKIP_THRESHOLD = 0.09909909909909911;

/** Decoy codes are below this number: 1 to 8 decimal digits. */
const DECOY_CODE_LIMIT = 99_999_999;

/** The 15 keys of every decoy publish: 16 zero bytes each, transmission risks 0 (x7), 1 (x7) and 2. */
export function fakeKeys(): DiagnosisKey[] {
  return Array.from(
    { length: 15 },
    (_, i) =>
      new DiagnosisKey({
        key: 'AAAAAAAAAAAAAAAAAAAAAA==',
        rollingPeriod: 144,
        rollingStartNumber: 8_539_674,
        transmissionRisk: Math.floor(i / 7),
      }),
  );
}

/** What `UploadFakeKeysUseCase` works with. */
export interface UploadFakeKeysUseCaseDependencies {
  verificationServer: Pick<GAENVerificationServer, 'verifyCode' | 'verificationCertificate'>;
  keyServer: Pick<GAENKeyServer, 'uploadDiagnosis'>;
  randomPadding: Pick<RandomPadding, 'call' | 'generate'>;
  packageInfo: PackageInfo;
  clock: Clock;
  /** A general-purpose uniform draw from [0, 1), for the skip decision and the decoy code. */
  random?: () => number;
}

/**
 * One decoy upload: a code verification, a certificate request and a key publish shaped and padded like a
 * real report and marked for the servers by "X-Chaff": "1". Answers are never read and nothing is stored.
 * Never fails: a failed step is logged and ends the run.
 */
export class UploadFakeKeysUseCase implements UseCase<void> {
  readonly #deps: UploadFakeKeysUseCaseDependencies;
  readonly #random: () => number;

  constructor(dependencies: UploadFakeKeysUseCaseDependencies) {
    this.#deps = dependencies;
    this.#random = dependencies.random ?? Math.random;
  }

  async call(_params: EmptyParams = EmptyParams.instance): Promise<void> {
    try {
      await this.#run();
    } catch (error) {
      logError(error, 'UploadFakeKeysUseCase:failed');
    }
  }

  async #run(): Promise<void> {
    if (this.#random() < DECOY_SKIP_THRESHOLD) {
      log('UploadFakeKeysUseCase:skipped');
      return;
    }
    log('UploadFakeKeysUseCase:start');
    const { verificationServer, keyServer, randomPadding, packageInfo, clock } = this.#deps;

    const code = String(Math.floor(this.#random() * DECOY_CODE_LIMIT));
    await verificationServer.verifyCode(code, true);

    // 32 random bytes give 44 Base64 characters, the length of a real HMAC text.
    const hmac = randomPadding.generate(32);
    await verificationServer.verificationCertificate(randomPadding.generate(100), hmac, true);

    const { packageName } = await packageInfo.read();
    const diagnosis = new PositiveDiagnosis({
      temporaryExposureKeys: fakeKeys(),
      symptomOnsetInterval: intervalNumber(clock.now()),
      healthAuthorityID: packageName,
      revisionToken: randomPadding.generate(100),
      verificationPayload: randomPadding.generate(100),
      hmacKey: hmac,
      traveler: false,
    });
    await keyServer.uploadDiagnosis(randomPadding.call(diagnosis), true);
    log('UploadFakeKeysUseCase:done');
  }
}
