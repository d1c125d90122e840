/*
 * Runs the code check end to end: a repository over the real remote source and server client sends
 * an HTTP request to a loopback server, which records it and gives the reply the test has set.
 * Each test gets a fresh server and a silent log sink, both undone afterwards.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';

import { setLogSink, type LogSink } from '../../../log';
import { FixedSecureRandom } from '../../../platform/testing/fixed-secure-random';
import { ErrorCode, Failure } from '../../failure';
import { GAENVerificationServer } from '../../network/gaen-verification-server';
import { jsonReply, LoopbackServer } from '../../network/testing/loopback-server';
import { configurationAt, createDioClient } from '../../network/testing/network-fixtures';
import { RandomPadding } from '../../random-padding';
import { CodeVerificationRemoteSource } from './code-verification-remote-source';
import { CodeVerificationRepository } from './code-verification-repository';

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

/**
 * Reads `server.url()` when called, so it works only after `beforeEach` has started the server.
 */
function repository(): CodeVerificationRepository {
  const verification = new GAENVerificationServer({
    configurationRepository: configurationAt(server.url()),
    dioClient: createDioClient(),
    randomPadding: new RandomPadding(new FixedSecureRandom(new Uint8Array([1, 2, 3]))),
  });
  return new CodeVerificationRepository(new CodeVerificationRemoteSource(verification));
}

it('verifies a code as a real request and passes refusals through', async () => {
  server.answer(() => jsonReply({ testtype: 'confirmed', token: 'tok' }));
  expect((await repository().verifyCode('12345678')).token).toBe('tok');
  // A real request is told by the absence of this header; `toMatchObject` below lets the body
  // carry further fields beside `code`.
  expect(server.requests[0]!.headers['x-chaff']).toBeUndefined();
  expect(JSON.parse(server.requests[0]!.body)).toMatchObject({ code: '12345678' });

  server.answer(() => jsonReply({ error: 'expired', errorCode: 'code_expired' }, 400));
  // Turns the rejection into a value, so that the error code mapped from `code_expired` can be
  // compared.
  const error: unknown = await repository()
    .verifyCode('12345678')
    .catch((e: unknown) => e);
  expect(Failure.from(error).errorCode).toBe(ErrorCode.verificationCodeExpired);
});
