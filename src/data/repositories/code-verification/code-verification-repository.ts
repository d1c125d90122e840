import type { VerifyCodeResponse } from '../../models/verify-code-response';
import type { CodeVerificationRemoteSource } from './code-verification-remote-source';

/** Verification of a code the user entered or a link carried. */
export class CodeVerificationRepository {
  readonly #remote: CodeVerificationRemoteSource;

  constructor(remote: CodeVerificationRemoteSource) {
    this.#remote = remote;
  }

  /** The verification server's answer for `code`; errors pass through. */
  verifyCode(code: string): Promise<VerifyCodeResponse> {
    return this.#remote.verifyCode(code);
  }
}
