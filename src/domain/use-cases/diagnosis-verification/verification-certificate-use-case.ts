import type { VerificationCertificateRepository } from '../../../data/repositories/verification-certificate/verification-certificate-repository';
import type { UseCase } from '../../use-case';

/** The verification token of a diagnosis and the HMAC of the keys to publish. */
export class VerificationCertificateUseCaseParams {
  constructor(
    readonly token: string,
    readonly hmac: string,
  ) {}
}

/** The verification certificate that binds the token to the keys' HMAC; server refusals pass through. */
export class VerificationCertificateUseCase implements UseCase<string, VerificationCertificateUseCaseParams> {
  readonly #repository: Pick<VerificationCertificateRepository, 'verificationCertificate'>;

  constructor(repository: Pick<VerificationCertificateRepository, 'verificationCertificate'>) {
    this.#repository = repository;
  }

  call({ token, hmac }: VerificationCertificateUseCaseParams): Promise<string> {
    return this.#repository.verificationCertificate(token, hmac);
  }
}
