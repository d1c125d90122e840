import type { AxiosInstance } from 'axios';

import { VerificationCertificateRequest } from '../models/verification-certificate-request';
import { VerifyCodeRequest } from '../models/verify-code-request';
import { VerifyCodeResponse } from '../models/verify-code-response';
import type { Padding } from '../models/padding';
import type { RandomPadding } from '../random-padding';
import { hasWellFormedTexts, isWellFormedText } from '../models/json-reader';
import { UnexpectedResponseError, responseJsonObject, type DioClient } from './dio-client';
import type { ConfigurationSource } from './server-collaborators';

/** What `GAENVerificationServer` works with. */
export interface GAENVerificationServerDependencies {
  configurationRepository: ConfigurationSource;
  dioClient: DioClient;
  randomPadding: RandomPadding;
}

/**
 * The client of the health authority's verification server: a verification code is exchanged for a
 * verification token, and the token plus the HMAC of the keys to publish for a certificate. Bodies are padded
 * to the common size; decoys (`fake`) carry "X-Chaff": "1" and their answers are never read. Neither requests
 * nor answers are logged: they hold the code, the token and the certificate.
 */
export class GAENVerificationServer {
  readonly #configuration: ConfigurationSource;
  readonly #dio: DioClient;
  readonly #padding: RandomPadding;

  constructor(dependencies: GAENVerificationServerDependencies) {
    this.#configuration = dependencies.configurationRepository;
    this.#dio = dependencies.dioClient;
    this.#padding = dependencies.randomPadding;
  }

  /**
   * Verifies a code. A decoy gives a response with every field absent, whatever the server answered (an
   * error answer too). A real answer must be a JSON object whose values are all texts, else the call fails
   * with an `UnexpectedResponseError`.
   */
  async verifyCode(code: string, fake = false): Promise<VerifyCodeResponse> {
    const data = await this.#post('/api/verify', new VerifyCodeRequest(code), fake, true);
    if (fake) return new VerifyCodeResponse();
    const json = responseJsonObject(data);
    if (json === undefined || !Object.values(json).every((value) => typeof value === 'string')) {
      throw new UnexpectedResponseError('The verification server answered the code with no object of texts');
    }
    if (!hasWellFormedTexts(json)) {
      throw new UnexpectedResponseError(
        'The verification server answered the code with text that is not Unicode',
      );
    }
    return VerifyCodeResponse.fromJson(json);
  }

  /**
   * The verification certificate for a token and the HMAC of the keys; "" for a decoy, unless the server
   * answered it with an error, which fails the decoy as it would a real call (a decoy run then ends). A real
   * answer without a text "certificate" fails with an `UnexpectedResponseError`.
   */
  async verificationCertificate(token: string, ekeyhmac: string, fake = false): Promise<string> {
    const data = await this.#post(
      '/api/certificate',
      new VerificationCertificateRequest(token, ekeyhmac),
      fake,
    );
    if (fake) return '';
    const certificate = responseJsonObject(data)?.['certificate'];
    if (typeof certificate !== 'string' || !isWellFormedText(certificate)) {
      throw new UnexpectedResponseError('The verification server answered without a text "certificate"');
    }
    return certificate;
  }

  // Posts the padded record and gives the decoded answer (nothing for a decoy, whose answer stays unread;
  // its error status fails it unless `anyAnswer`).
  async #post(path: string, request: Padding, fake: boolean, anyAnswer = false): Promise<unknown> {
    const server = (await this.#configuration.configuration()).serverConfiguration;
    const client: AxiosInstance = await this.#dio.client(fake);
    const body = this.#padding.call(request).toJsonText();
    const headers = { 'X-API-Key': server.verificationApiKey };
    const url = `${server.verificationUrl}${path}`;
    if (fake) {
      await client.post(url, body, {
        headers,
        ...(anyAnswer ? { validateStatus: () => true } : {}),
        transformResponse: [(raw: unknown): unknown => raw],
      });
      return undefined;
    }
    return (await client.post<unknown>(url, body, { headers })).data;
  }
}
