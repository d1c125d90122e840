/*
 * Runs the certificate repository against a loopback HTTP server, so the request and the refusal
 * pass through the remote source and the server client beneath it. Each test gets a new server and
 * a silent log, and the teardown puts the earlier sink back. `repository()` reads the server's
 * URL, so it must be called after the setup has run.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { setLogSink, type LogSink } from '../../../log';
import { FixedSecureRandom } from '../../../platform/testing/fixed-secure-random';
import { ErrorCode, Failure } from '../../failure';
import { GAENVerificationServer } from '../../network/gaen-verification-server';
import { jsonReply, LoopbackServer } from '../../network/testing/loopback-server';
import { configurationAt, createDioClient } from '../../network/testing/network-fixtures';
import { RandomPadding } from '../../random-padding';
import { VerificationCertificateRemoteSource } from './verification-certificate-remote-source';
import { VerificationCertificateRepository } from './verification-certificate-repository';

let server: LoopbackServer;
let previousSink: LogSink;

beforeEach(async () => {
  server = await LoopbackServer.start();
  previousSink = setLogSink(() => undefined);
});

afterEach(async () => {
  setLogSink(previousSink);
  await server.close();
});

function repository(): VerificationCertificateRepository {
  const verification = new GAENVerificationServer({
    configurationRepository: configurationAt(server.url()),
    dioClient: createDioClient(),
    randomPadding: new RandomPadding(new FixedSecureRandom(new Uint8Array([4, 5, 6]))),
  });
  return new VerificationCertificateRepository(new VerificationCertificateRemoteSource(verification));
}

it('asks for a certificate as a real request and passes refusals through', async () => {
  server.answer(() => jsonReply({ certificate: 'cert.jwt' }));
  expect(await repository().verificationCertificate('tok', 'hmac=')).toBe('cert.jwt');
  expect(server.requests[0]!.headers['x-chaff']).toBeUndefined();
  // `toMatchObject` pins these two fields and lets the body carry others.
  expect(JSON.parse(server.requests[0]!.body)).toMatchObject({ token: 'tok', ekeyhmac: 'hmac=' });

  // This answer replaces the first one. The code `token_expired` has to survive the repository and
  // remote source, neither of which catches errors.
  server.answer(() => jsonReply({ error: 'expired', errorCode: 'token_expired' }, 400));
  // Turns the rejection into a value that can be examined.
  const error: unknown = await repository()
    .verificationCertificate('tok', 'hmac=')
    .catch((e: unknown) => e);
  expect(Failure.from(error).errorCode).toBe(ErrorCode.verificationTokenExpired);
});
