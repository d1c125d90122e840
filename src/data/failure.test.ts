/*
 * Checks that what an operation throws comes out of `Failure.from` as a `Failure` with the
 * expected `ErrorCode`. HTTP errors are real ones: a loopback server shared by the whole run gives
 * a set reply, the client rejects, and the rejection is mapped. Platform errors, programming
 * errors and odd thrown values are passed in directly. The last group tests the step before the
 * mapping, where `DioErrorParser.getErrorCode` picks the code text out of an answer's body, mostly
 * with generated bodies.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setLogSink, type LogSink } from '../log';
import { PlatformException } from '../platform/native-host';
import { DioErrorParser, SERVER_ERROR } from '../services/utils/error-parser';
import { ErrorCode, Failure, NetworkError, errorCodeOf } from './failure';
import { JsonFormatError } from './models/json-reader';
import { NoConnectionException, UnexpectedResponseError } from './network/dio-client';
import { jsonReply, LoopbackServer, type LoopbackReply } from './network/testing/loopback-server';
import { createDioClient } from './network/testing/network-fixtures';

/**
 * Started once for all tests; `errorFor` replaces its answer at each call, so two calls must not
 * overlap.
 */
let server: LoopbackServer;
let previousSink: LogSink;

beforeAll(async () => {
  server = await LoopbackServer.start();
  // Silences the log for the run; the sink set before is kept so that `afterAll` can put it back.
  previousSink = setLogSink(() => undefined);
});

afterAll(async () => {
  setLogSink(previousSink);
  await server.close();
});

/**
 * Posts to the loopback server with `reply` as the answer and returns the client's rejection as a
 * plain value, ready for `Failure.from`.
 */
async function errorFor(reply: LoopbackReply): Promise<unknown> {
  server.answer(() => reply);
  const client = await createDioClient().client();
  // Both handlers go into one `then`, so the error thrown for an unexpected success is not caught
  // by the second one and fails the test. A `catch` chained after it would return that error,
  // which maps to `unknown` and would satisfy several rows.
  return client.post(server.url('/api/verify'), {}).then(
    () => {
      throw new Error('the request did not fail');
    },
    (error: unknown) => error,
  );
}

describe('Failure.from with HTTP error answers', () => {
  // The status plays no part in the expected code; the body's text decides. The `retry: 3` row
  // holds a known code, but one value that is not a text makes the parser answer "server_error"
  // for the whole body, and no code is listed for that.
  const cases: { name: string; reply: LoopbackReply; expected: ErrorCode }[] = [
    {
      name: 'verification server code',
      reply: jsonReply({ errorCode: 'code_expired' }, 400),
      expected: ErrorCode.verificationCodeExpired,
    },
    {
      name: 'key server code',
      reply: jsonReply({ code: 'key_already_revised' }, 400),
      expected: ErrorCode.keysRevisionFailed,
    },
    {
      name: 'both, "errorCode" wins',
      reply: jsonReply({ code: 'key_already_revised', errorCode: 'token_expired' }, 400),
      expected: ErrorCode.verificationTokenExpired,
    },
    {
      name: 'with the message beside the code',
      reply: jsonReply({ error: 'unknown code', errorCode: 'code_invalid' }, 404),
      expected: ErrorCode.verificationCodeInvalid,
    },
    {
      name: 'JSON body labelled as text',
      reply: { status: 400, body: '{"code":"missing_revision_token"}', contentType: 'text/plain' },
      expected: ErrorCode.keysRevisionFailed,
    },
    {
      name: 'HTML page',
      reply: { status: 502, body: '<html><body>Bad gateway</body></html>', contentType: 'text/html' },
      expected: ErrorCode.unknown,
    },
    { name: 'empty body', reply: { status: 500 }, expected: ErrorCode.unknown },
    {
      name: 'a value that is not a text',
      reply: jsonReply({ errorCode: 'code_expired', retry: 3 }, 400),
      expected: ErrorCode.unknown,
    },
    { name: 'a list', reply: jsonReply(['code_expired'], 400), expected: ErrorCode.unknown },
    {
      name: 'a code in another case',
      reply: jsonReply({ errorCode: 'CODE_EXPIRED' }, 400),
      expected: ErrorCode.unknown,
    },
    {
      name: 'an unlisted code',
      reply: jsonReply({ errorCode: 'server_error' }, 500),
      expected: ErrorCode.unknown,
    },
  ];

  for (const { name, reply, expected } of cases) {
    it(`maps ${name} to ${expected.toString()}`, async () => {
      const failure = Failure.from(await errorFor(reply));
      expect(failure).toBeInstanceOf(Failure);
      expect(failure.errorCode).toBe(expected);
    });
  }

  it('maps a transport failure without any answer to unknown', async () => {
    // A server started and closed again leaves an address where nothing listens, so the request
    // fails without a response. The parser then gives "server_error", hence `unknown`;
    // `noInternet` is kept for errors caused by a `NoConnectionException`.
    const closed = await LoopbackServer.start();
    const url = closed.url('/api/verify');
    await closed.close();
    const error: unknown = await (await createDioClient().client()).get(url).catch((e: unknown) => e);
    expect(Failure.from(error).errorCode).toBe(ErrorCode.unknown);
  });
});

describe('Failure.from with other errors', () => {
  it('maps platform codes exactly, case included', () => {
    // The three revision texts share `keysRevisionFailed`. The closing rows include near misses:
    // lower case or a leading space finds nothing, since texts are neither trimmed nor
    // case-folded.
    const table: [string, ErrorCode][] = [
      ['EN_ACCESS_DENIED', ErrorCode.enAccessDenied],
      ['EN_ACCESS_RESTRICTED', ErrorCode.enAccessRestricted],
      ['TEK_HISTORY_FETCH_FAILED', ErrorCode.tekHistoryFetchFailed],
      ['REJECTED_TEK_HISTORY_PERMISSION', ErrorCode.rejectedTekHistoryPermission],
      ['PUSH_NOTIFICATIONS_ACCESS_DENIED', ErrorCode.pushNotificationsDenied],
      ['REJECTED_EN_PERMISSION', ErrorCode.rejectedENPermission],
      ['UNKNOWN_EN_ERROR', ErrorCode.unknownENFailure],
      ['code_invalid', ErrorCode.verificationCodeInvalid],
      ['code_expired', ErrorCode.verificationCodeExpired],
      ['token_invalid', ErrorCode.verificationTokenInvalid],
      ['token_expired', ErrorCode.verificationTokenExpired],
      ['missing_revision_token', ErrorCode.keysRevisionFailed],
      ['invalid_revision_token', ErrorCode.keysRevisionFailed],
      ['key_already_revised', ErrorCode.keysRevisionFailed],
      ['en_access_restricted', ErrorCode.unknown],
      [' EN_ACCESS_RESTRICTED', ErrorCode.unknown],
      ['server_error', ErrorCode.unknown],
      ['', ErrorCode.unknown],
    ];
    for (const [code, expected] of table) {
      expect(Failure.from(new PlatformException(code, 'from the host')).errorCode).toBe(expected);
    }
    // A platform error from another realm is recognised by its shape.
    expect(Failure.from({ name: 'PlatformException', code: 'EN_ACCESS_DENIED' }).errorCode).toBe(
      ErrorCode.enAccessDenied,
    );
  });

  it('maps programming errors, plain exceptions and thrown non-errors to unknown', () => {
    // The added code is one the table knows; the result must still be `unknown`, because
    // `Failure.from` sorts out the language's own error types before it reads a code.
    const typeError = Object.assign(new TypeError('x is not a function'), { code: 'EN_ACCESS_DENIED' });
    // A bare `NoConnectionException` is `unknown` too: it means `noInternet` only as the `cause`
    // of an Axios error.
    const errors: unknown[] = [
      typeError,
      new RangeError('out of range'),
      new SyntaxError('Unexpected token'),
      new Error('Verification token is null'),
      new JsonFormatError('token', '"token" must be a string'),
      new UnexpectedResponseError('no revisionToken'),
      new NoConnectionException(),
      'a thrown text',
      undefined,
      null,
      42,
    ];
    for (const error of errors) expect(Failure.from(error).errorCode).toBe(ErrorCode.unknown);
  });

  it('hands a failure back as it is, and never fails itself', () => {
    const network = new NetworkError();
    expect(Failure.from(network)).toBe(network);
    expect(network.errorCode).toBe(ErrorCode.noInternet);
    // Throws on a property read or a prototype lookup. The first `instanceof` in `Failure.from`
    // already asks for the prototype, so the call lands in its `catch`, which returns `unknown`
    // without a cause.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        getPrototypeOf() {
          throw new Error('trap');
        },
      },
    );
    expect(Failure.from(hostile).errorCode).toBe(ErrorCode.unknown);
  });

  it('gives unknown for a missing code text', () => {
    expect(errorCodeOf(undefined)).toBe(ErrorCode.unknown);
  });
});

describe('DioErrorParser.getErrorCode', () => {
  function httpError(data: unknown): AxiosError {
    const config = { headers: new AxiosHeaders() };
    const response: AxiosResponse = { data, status: 400, statusText: 'Bad Request', headers: {}, config };
    return new AxiosError('Request failed with status code 400', 'ERR_BAD_REQUEST', config, {}, response);
  }

  it('gives "server_error" without a response', () => {
    expect(DioErrorParser.getErrorCode(new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED'))).toBe(
      SERVER_ERROR,
    );
  });

  it('reads "errorCode", else "code", from any object of texts, decoded or as text', () => {
    const textObject = fc.dictionary(fc.string(), fc.string());
    fc.assert(
      fc.property(textObject, fc.option(fc.string()), fc.option(fc.string()), (rest, errorCode, code) => {
        // Generated keys may happen to be `errorCode` or `code`; both are removed first so that
        // the two options alone decide whether they are present.
        const body: Record<string, string> = { ...rest };
        delete body.errorCode;
        delete body.code;
        if (code !== null) body.code = code;
        if (errorCode !== null) body.errorCode = errorCode;
        // `??` passes over null only, so an empty `errorCode` still wins over `code`.
        const expected = errorCode ?? code ?? SERVER_ERROR;
        expect(DioErrorParser.getErrorCode(httpError(body))).toBe(expected);
        expect(DioErrorParser.getErrorCode(httpError(JSON.stringify(body)))).toBe(expected);
      }),
      { seed: 4404, numRuns: 300 },
    );
  });

  it('gives "server_error" as soon as one value is not a text', () => {
    const nonText = fc.oneof(fc.integer(), fc.boolean(), fc.constant(null), fc.array(fc.string()));
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.string()), fc.string(), nonText, (rest, key, value) => {
        // `[key]` comes last so that nothing overwrites the odd value; when the key is `errorCode`
        // itself, it replaces the code and the result is the same.
        const body = { ...rest, errorCode: 'code_expired', [key]: value };
        expect(DioErrorParser.getErrorCode(httpError(body))).toBe(SERVER_ERROR);
      }),
      { seed: 4405, numRuns: 200 },
    );
  });
});
