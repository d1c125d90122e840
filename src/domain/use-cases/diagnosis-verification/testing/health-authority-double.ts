/**
 * A verification server and a key server on one loopback port, for the tests of the reporting and decoy
 * paths. They speak the public protocols closely enough to catch a client that gets them wrong: codes are
 * single-use, a certificate is bound to the HMAC it was issued for, and a publish is accepted only when the
 * HMAC of the keys, in the order sent, under the sent secret is the one the certificate names.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import {
  jsonReply,
  LoopbackServer,
  type LoopbackReply,
  type ReceivedRequest,
} from '../../../../data/network/testing/loopback-server';

/** The API key the double expects; `configurationAt` of the network fixtures sends it. */
export const DOUBLE_API_KEY = 'test-api-key';

/** What a code verifies to. */
export interface IssuedCode {
  token: string;
  testtype?: string;
  symptomDate?: string;
}

interface PublishedKey {
  key: string;
  rollingStartNumber: number;
  rollingPeriod: number;
  transmissionRisk: number;
}

/** The JSON body of a received request. */
export function bodyOf<T = Record<string, unknown>>(request: ReceivedRequest): T {
  return JSON.parse(request.body) as T;
}

/** The body's size in bytes, as it went over the wire. */
export function bodyBytes(request: ReceivedRequest): number {
  return new TextEncoder().encode(request.body).length;
}

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

/** The verification and key servers, with their state and every request they received. */
export class HealthAuthorityDouble {
  /** Codes not yet verified. */
  readonly codes = new Map<string, IssuedCode>();
  /** The HMAC each issued certificate is bound to. */
  readonly certificates = new Map<string, string>();
  /** The error code the next certificate requests are refused with, if any. */
  certificateRefusal: string | undefined;
  /** The error code the next publishes are refused with, if any. */
  publishRefusal: string | undefined;
  /** The status of that refusal: 400 unless told (503 for a server that is down). */
  publishRefusalStatus = 400;
  /** How many of the next accepted publishes lose their answer (the connection is cut after the keys are taken). */
  cutPublishAnswers = 0;
  /** Keys already taken, by key data: a publish of one of them without its revision token is refused. */
  readonly #taken = new Set<string>();
  /** The revision tokens handed out, in order. */
  readonly revisionTokens: string[] = [];
  /** The revision token each accepted publish carried. */
  readonly receivedRevisionTokens: (string | null)[] = [];

  private constructor(readonly server: LoopbackServer) {
    server.answer((request) => this.#answer(request));
  }

  static async start(): Promise<HealthAuthorityDouble> {
    return new HealthAuthorityDouble(await LoopbackServer.start());
  }

  /** Every request received, in order. */
  get requests(): readonly ReceivedRequest[] {
    return this.server.requests;
  }

  /** The paths of the requests received, in order. */
  paths(): string[] {
    return this.server.requests.map((request) => request.path);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  #answer(request: ReceivedRequest): LoopbackReply {
    // Decoys get 200 and padding only, whatever they carry, and change nothing.
    if (request.headers['x-chaff'] !== undefined) return jsonReply({ padding: 'AAAA' });
    switch (request.path) {
      case '/verification/api/verify':
        return this.#verify(request);
      case '/verification/api/certificate':
        return this.#certificate(request);
      case '/upload/v1/publish':
        return this.#publish(request);
      default:
        return { status: 404 };
    }
  }

  #verify(request: ReceivedRequest): LoopbackReply {
    if (request.headers['x-api-key'] !== DOUBLE_API_KEY) return refusal('unauthorized', 401);
    const { code } = bodyOf<{ code: string }>(request);
    const issued = this.codes.get(code);
    if (issued === undefined) return refusal('code_invalid');
    this.codes.delete(code);
    return jsonReply({ ...issued });
  }

  #certificate(request: ReceivedRequest): LoopbackReply {
    if (request.headers['x-api-key'] !== DOUBLE_API_KEY) return refusal('unauthorized', 401);
    if (this.certificateRefusal !== undefined) return refusal(this.certificateRefusal);
    const { token, ekeyhmac } = bodyOf<{ token: string; ekeyhmac: string }>(request);
    const certificate = `certificate-${this.certificates.size + 1}.${token.length}`;
    this.certificates.set(certificate, ekeyhmac);
    return jsonReply({ certificate });
  }

  #publish(request: ReceivedRequest): LoopbackReply {
    if (this.publishRefusal !== undefined)
      return refusal(this.publishRefusal, this.publishRefusalStatus, 'code');
    const body = bodyOf<{
      temporaryExposureKeys: PublishedKey[];
      verificationPayload: string;
      hmacKey: string;
      revisionToken: string | null;
    }>(request);
    const bound = this.certificates.get(body.verificationPayload);
    if (bound === undefined) return refusal('certificate_invalid', 400, 'code');
    const message = body.temporaryExposureKeys
      .map((k) => `${k.key}.${k.rollingStartNumber}.${k.rollingPeriod}.${k.transmissionRisk}`)
      .join(',');
    const computed = toBase64(hmac(sha256, fromBase64(body.hmacKey), new TextEncoder().encode(message)));
    if (computed !== bound) return refusal('hmac_mismatch', 400, 'code');
    if (body.revisionToken === null && body.temporaryExposureKeys.some((k) => this.#taken.has(k.key))) {
      return refusal('missing_revision_token', 400, 'code');
    }
    for (const key of body.temporaryExposureKeys) this.#taken.add(key.key);
    if (this.cutPublishAnswers > 0) {
      this.cutPublishAnswers -= 1;
      return { cut: true };
    }
    this.receivedRevisionTokens.push(body.revisionToken);
    const revisionToken = `revision-${this.revisionTokens.length + 1}`;
    this.revisionTokens.push(revisionToken);
    return jsonReply({ revisionToken, insertedExposures: body.temporaryExposureKeys.length });
  }
}

// The verification server names its codes in "errorCode", the key server in "code".
function refusal(code: string, status = 400, field: 'errorCode' | 'code' = 'errorCode'): LoopbackReply {
  return jsonReply({ error: code, [field]: code }, status);
}
