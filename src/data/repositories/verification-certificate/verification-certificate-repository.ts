import type { VerificationCertificateRemoteSource } from './verification-certificate-remote-source';

/** Certificates that bind a verification token to the HMAC of the keys being published. */
export class VerificationCertificateRepository {
  readonly #remote: VerificationCertificateRemoteSource;

  constructor(remote: VerificationCertificateRemoteSource) {
    this.#remote = remote;
  }

  /** The certificate for `token` and the keys' HMAC; errors pass through. */
  verificationCertificate(token: string, ekeyhmac: string): Promise<string> {
    return this.#remote.verificationCertificate(token, ekeyhmac);
  }
}
