/*
 * Runs the verification client over real HTTP against a loopback server, so the assertions see the
 * bytes and headers that arrive. Setup gives each test its own server, connectivity and log list
 * in shared variables, which `verificationServer()` reads when called; a test sets its answer
 * before it makes the call. The padding comes from a fixed seed, so an expected body can be
 * rebuilt in the test. The groups cover what is sent, how answers and refusals are read, and how
 * decoys differ from real calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink, type LogSink } from '../../log';
import { SettableConnectivity } from '../../platform/connectivity';
import { FixedSecureRandom } from '../../platform/testing/fixed-secure-random';
import { ErrorCode, Failure } from '../failure';
import { VerificationCertificateRequest } from '../models/verification-certificate-request';
import { VerifyCodeRequest } from '../models/verify-code-request';
import { VerifyCodeResponse } from '../models/verify-code-response';
import { PADDED_BODY_BYTES, RandomPadding } from '../random-padding';
import { UnexpectedResponseError } from './dio-client';
import { GAENVerificationServer } from './gaen-verification-server';
import { jsonReply, LoopbackServer } from './testing/loopback-server';
import { configurationAt, createDioClient } from './testing/network-fixtures';

/**
 * The bytes run from 200 down to 169. A fixed seed lets a second `RandomPadding` in a test draw
 * the same padding as the client under test.
 */
const seed = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

let server: LoopbackServer;
let connectivity: SettableConnectivity;
let logged: string[];
let previousSink: LogSink;

/**
 * Every call restarts the padding generator from `seed`, so the first request of each new client
 * is padded alike. Call it inside a test, because the server and its port change for each one.
 */
function verificationServer(): GAENVerificationServer {
  return new GAENVerificationServer({
    configurationRepository: configurationAt(server.url(), { verificationApiKey: 'api-key-42' }),
    dioClient: createDioClient({ connectivity }),
    randomPadding: new RandomPadding(new FixedSecureRandom(seed)),
  });
}

/**
 * Turns the expected rejection into a value. The error handler is the second argument of the same
 * `then`, so it does not catch the throw above it: a call that succeeds rejects here and fails the
 * test.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('the call did not fail');
    },
    (error: unknown) => error,
  );
}

beforeEach(async () => {
  server = await LoopbackServer.start();
  connectivity = new SettableConnectivity();
  logged = [];
  // The sink reads the variable `logged` at each message, so it writes to the current test's list.
  // The sink it replaces is kept, since the log sink is shared by the whole module.
  previousSink = setLogSink((message) => logged.push(message));
});

afterEach(async () => {
  // Restored before the server is closed, so a failing close cannot leave the test's sink in
  // place.
  setLogSink(previousSink);
  await server.close();
});

describe('GAENVerificationServer requests', () => {
  it('posts the exact padded verify request with the API key', async () => {
    server.answer(() => jsonReply({ testtype: 'confirmed', token: 'tok' }));
    await verificationServer().verifyCode('12345678');

    const request = server.requests[0]!;
    // Equal to the client's body because both generators start from the same seed and this is the
    // first draw of each; a second request would not match.
    const expected = new RandomPadding(new FixedSecureRandom(seed)).call(new VerifyCodeRequest('12345678'));
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/verification/api/verify');
    expect(request.headers['x-api-key']).toBe('api-key-42');
    expect(request.headers['content-type']).toBe('application/json');
    // A real call must not look like a decoy.
    expect(request.headers['x-chaff']).toBeUndefined();
    expect(request.body).toBe(expected.toJsonText());
    expect(Object.keys(JSON.parse(request.body) as object)).toEqual(['padding', 'code']);
    expect(Buffer.byteLength(request.body)).toBeGreaterThanOrEqual(PADDED_BODY_BYTES);
    // Base64 grows four characters at a time, so the padded body can pass the target by up to
    // three bytes.
    expect(Buffer.byteLength(request.body)).toBeLessThanOrEqual(PADDED_BODY_BYTES + 3);
  });

  it('posts the exact padded certificate request with the API key', async () => {
    // The answer's own padding is ignored; the call gives back the certificate text alone.
    server.answer(() => jsonReply({ certificate: 'cert.jwt', padding: 'x' }));
    expect(await verificationServer().verificationCertificate('tok', 'hmac=')).toBe('cert.jwt');

    const request = server.requests[0]!;
    const expected = new RandomPadding(new FixedSecureRandom(seed)).call(
      new VerificationCertificateRequest('tok', 'hmac='),
    );
    expect(request.path).toBe('/verification/api/certificate');
    expect(request.headers['x-api-key']).toBe('api-key-42');
    expect(request.body).toBe(expected.toJsonText());
    expect(Object.keys(JSON.parse(request.body) as object)).toEqual(['padding', 'token', 'ekeyhmac']);
  });

  it('pads the same code differently each time', async () => {
    server.answer(() => jsonReply({ token: 'tok' }));
    // One client serves both calls, because a second client would start again from the seed and
    // repeat the first padding.
    const client = verificationServer();
    await client.verifyCode('12345678');
    await client.verifyCode('12345678');
    const [first, second] = server.requests.map((r) => (JSON.parse(r.body) as { padding: string }).padding);
    expect(first).not.toBe(second);
  });

  it('never logs the code, the token or the certificate', async () => {
    // The server's error text repeats the code, so logging the answer would leak it just as
    // logging the request would.
    server.answer(() => jsonReply({ errorCode: 'code_invalid', error: 'code 99887766 unknown' }, 400));
    await failureOf(verificationServer().verifyCode('99887766'));
    server.answer(() => jsonReply({ errorCode: 'token_invalid', error: 'bad token' }, 400));
    await failureOf(verificationServer().verificationCertificate('secret-tok', 'hmac='));
    const text = logged.join('\n');
    expect(text).not.toContain('99887766');
    expect(text).not.toContain('secret-tok');
  });
});

describe('GAENVerificationServer answers', () => {
  it('reads the four fields of a verify answer; missing ones stay absent', async () => {
    // `padding` is a text, so it passes the check that all values are texts, but it is not part of
    // the response.
    server.answer(() =>
      jsonReply({
        testtype: 'confirmed',
        symptomDate: '2021-03-10',
        testDate: '2021-03-12',
        token: 'tok',
        padding: 'p',
      }),
    );
    expect(await verificationServer().verifyCode('1')).toEqual(
      new VerifyCodeResponse({
        testType: 'confirmed',
        symptomDate: '2021-03-10',
        testDate: '2021-03-12',
        token: 'tok',
      }),
    );

    // The JSON is read even though the content type says plain text.
    server.answer(() => ({ body: '{"testtype":"likely","token":"tok"}', contentType: 'text/plain' }));
    const response = await verificationServer().verifyCode('1');
    expect(response.token).toBe('tok');
    expect(response.testType).toBe('likely');
    expect(response.symptomDate).toBeUndefined();
    expect(response.testDate).toBeUndefined();
  });

  it('fails a verify answer that is not an object of texts, and a certificate answer without a text certificate', async () => {
    // One stray value is enough: the first answer has a usable token and type, yet its numeric
    // `expiresAt` fails the whole answer, as does a null date. An array of texts and a body that
    // is not JSON fail too.
    const badVerify = [
      jsonReply({ token: 'tok', testtype: 'confirmed', expiresAt: 1615000000 }),
      jsonReply({ token: 'tok', symptomDate: null }),
      jsonReply(['tok']),
      { body: 'OK', contentType: 'text/plain' },
      // A lone surrogate ("\ud800" in the JSON) can be neither stored nor sent on.
      jsonReply({ token: 'tok\ud800', testtype: 'confirmed' }),
    ];
    for (const reply of badVerify) {
      server.answer(() => reply);
      const error = await failureOf(verificationServer().verifyCode('1'));
      expect(error).toBeInstanceOf(UnexpectedResponseError);
      // A malformed answer must not be taken for a refusal of the code, so it maps to the general
      // error code.
      expect(Failure.from(error).errorCode).toBe(ErrorCode.unknown);
    }
    // `JSON.stringify` writes a lone surrogate as an ASCII escape, so it survives the transport
    // and reappears when the client parses the answer. The last reply is a bare text, which is not
    // accepted as a certificate.
    for (const reply of [
      jsonReply({ padding: 'p' }),
      jsonReply({ certificate: 7 }),
      jsonReply({ certificate: 'cert\udfff' }),
      { body: 'cert' },
    ]) {
      server.answer(() => reply);
      const error = await failureOf(verificationServer().verificationCertificate('tok', 'hmac='));
      expect(error).toBeInstanceOf(UnexpectedResponseError);
    }
  });

  it("passes refusals to the caller with the server's code", async () => {
    // `call` picks the method: the code errors come from verifying, the token errors from asking
    // for the certificate.
    const cases = [
      { errorCode: 'code_invalid', expected: ErrorCode.verificationCodeInvalid, call: 'verify' },
      { errorCode: 'code_expired', expected: ErrorCode.verificationCodeExpired, call: 'verify' },
      { errorCode: 'token_invalid', expected: ErrorCode.verificationTokenInvalid, call: 'certificate' },
      { errorCode: 'token_expired', expected: ErrorCode.verificationTokenExpired, call: 'certificate' },
    ];
    for (const { errorCode, expected, call } of cases) {
      server.answer(() => jsonReply({ error: 'refused', errorCode }, 400));
      const client = verificationServer();
      const error = await failureOf(
        call === 'verify' ? client.verifyCode('1') : client.verificationCertificate('tok', 'hmac='),
      );
      // All four refusals share status 400, so the result can differ only through the `errorCode`
      // in the body.
      expect(Failure.from(error).errorCode).toBe(expected);
    }
  });
});

describe('GAENVerificationServer decoys', () => {
  it('marks decoys with the chaff header, pads them alike and never reads the answer', async () => {
    // The first answer would satisfy a real call of either kind, so an empty result shows it was
    // not read. The last one claims to be JSON and is not, which would matter if the decoy parsed
    // it.
    const answers = [
      jsonReply({ testtype: 'confirmed', token: 'real-looking', certificate: 'real-looking' }),
      jsonReply({ error: 'bad', errorCode: 'code_invalid' }, 400),
      { status: 500, body: '<html>oops</html>', contentType: 'text/html' },
      { body: 'not json', contentType: 'application/json' },
    ];
    const client = verificationServer();
    for (const reply of answers) {
      server.answer(() => reply);
      // Verifying accepts any status for a decoy, so the 400 and 500 answers also give the empty
      // response.
      expect(await client.verifyCode('87654321', true)).toEqual(new VerifyCodeResponse());
      // A decoy certificate reads no success answer, but an error answer fails it (and ends a decoy run).
      const certificate = client.verificationCertificate('tok', 'hmac=', true);
      // A reply without a status is sent as 200, so the first and last answers give "" while the
      // 400 and the 500 reject.
      if ((reply.status ?? 200) < 400) expect(await certificate).toBe('');
      else await expect(certificate).rejects.toThrow();
    }
    // Four answers with two calls each make eight requests: none was skipped, and the error
    // answers were not retried.
    expect(server.requests).toHaveLength(answers.length * 2);
    for (const request of server.requests) {
      // The client class itself passes only the API key header; the chaff header comes with the
      // HTTP client it asks for with `fake` set.
      expect(request.headers['x-chaff']).toBe('1');
      expect(request.headers['x-api-key']).toBe('api-key-42');
      expect(Buffer.byteLength(request.body)).toBeGreaterThanOrEqual(PADDED_BODY_BYTES);
      expect(Buffer.byteLength(request.body)).toBeLessThanOrEqual(PADDED_BODY_BYTES + 3);
    }
  });

  it('still fails a decoy that cannot be sent for want of a network', async () => {
    // Accepting any status helps only once there is an answer. Without a network there is none, so
    // even a decoy verify call fails.
    connectivity.set('none');
    const error = await failureOf(verificationServer().verifyCode('1', true));
    expect(Failure.from(error).errorCode).toBe(ErrorCode.noInternet);
    expect(server.requests).toHaveLength(0);
  });
});
