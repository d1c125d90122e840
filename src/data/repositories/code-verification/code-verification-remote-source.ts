import type { VerifyCodeResponse } from '../../models/verify-code-response';
import type { GAENVerificationServer } from '../../network/gaen-verification-server';

/** The verification server's code check, for real (never decoy) verifications. */
export class CodeVerificationRemoteSource {
  readonly #server: GAENVerificationServer;

  constructor(server: GAENVerificationServer) {
    this.#server = server;
  }

  /** Verifies `code`; errors pass through, so that the screens can name the server's refusal. */
  verifyCode(code: string): Promise<VerifyCodeResponse> {
    return this.#server.verifyCode(code);
  }
}
