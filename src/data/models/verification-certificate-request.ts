import type { JsonObject } from './json-reader';
import { Padding } from './padding';

/** The body of a certificate request: the verification token and the HMAC of the keys to publish. */
export class VerificationCertificateRequest extends Padding {
  /** The verification token from the code verification. */
  readonly token: string;
  /** Base64 of the HMAC-SHA256 over the keys to be published. */
  readonly ekeyhmac: string;

  constructor(token: string, ekeyhmac: string, padding?: string) {
    super(padding);
    this.token = token;
    this.ekeyhmac = ekeyhmac;
  }

  /** The wire form: "padding", "token", "ekeyhmac". */
  toJson(): JsonObject {
    return { padding: this.padding ?? null, token: this.token, ekeyhmac: this.ekeyhmac };
  }
}
