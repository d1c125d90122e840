import type { GAENVerificationServer } from '../../network/gaen-verification-server';

/** The verification server's certificate call, for real (never decoy) uploads. */
export class VerificationCertificateRemoteSource {
  readonly #server: GAENVerificationServer;

  constructor(server: GAENVerificationServer) {
    this.#server = server;
  }

  /** The certificate for `token` and the keys' HMAC; errors pass through. */
  verificationCertificate(token: string, ekeyhmac: string): Promise<string> {
    return this.#server.verificationCertificate(token, ekeyhmac);
  }
}
