/*
 * Sends real HTTP requests through `DioClient` to a loopback server, then checks both sides: what
 * reached the server and what the caller got back. Hooks give each test a fresh server and a fresh
 * log buffer, so request counts and indexes start from zero. Refusals are proved by the server's
 * request list staying empty, since an error alone would not show that nothing was sent. The last
 * group calls the body decoder directly, without a network.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import axios, { AxiosHeaders } from 'axios';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink, type LogSink } from '../../log';
import { SettableConnectivity } from '../../platform/connectivity';
import type { PackageInfo } from '../../platform/package-info';
import { ErrorCode, Failure, NetworkError } from '../failure';
import {
  InsecureRequestError,
  MAX_ANSWER_BYTES,
  NO_CONNECTION_MESSAGE,
  NoConnectionException,
  decodeResponseBody,
  isNoConnectionException,
} from './dio-client';
import { jsonReply, LoopbackServer } from './testing/loopback-server';
import { createDioClient, testPackage, testUserAgent } from './testing/network-fixtures';

let server: LoopbackServer;
let logged: string[];
let previousSink: LogSink;

beforeEach(async () => {
  server = await LoopbackServer.start();
  logged = [];
  // The log sink is shared by the whole module, so the one in place is kept here and put back
  // after the test; otherwise later log calls would still write into this test's array.
  previousSink = setLogSink((message) => logged.push(message));
});

afterEach(async () => {
  setLogSink(previousSink);
  await server.close();
});

describe('DioClient headers', () => {
  it('sends the content type and user agent on every request, and no chaff header', async () => {
    const client = await createDioClient().client();
    await client.get(server.url('/index.txt'));
    await client.post(server.url('/v1/publish'), { a: 1 });

    expect(server.requests).toHaveLength(2);
    // The GET has no body and still carries the content type, because both headers are defaults of
    // the client and not set per call.
    for (const request of server.requests) {
      expect(request.headers['content-type']).toBe('application/json');
      expect(request.headers['user-agent']).toBe(testUserAgent);
      expect(request.headers['x-chaff']).toBeUndefined();
    }
  });

  it('builds the user agent from the package and the lower-cased operating system name', async () => {
    const client = await createDioClient({ operatingSystem: 'iOS' }).client();
    await client.get(server.url('/'));
    expect(server.requests[0]!.headers['user-agent']).toBe(
      `${testPackage.packageName}/ios/${testPackage.version}`,
    );
  });

  it('marks exactly the decoy requests with "X-Chaff: 1", in either order', async () => {
    const dio = createDioClient();
    // The order switches both ways and repeats each value, so a header left over from a decoy
    // would show on the plain request after it: the second `true` is followed by `false`, which
    // must arrive without the header.
    const order = [false, true, true, false, true, false, false];
    for (const fake of order) await (await dio.client(fake)).post(server.url('/api/verify'), {});

    expect(server.requests.map((request) => request.headers['x-chaff'])).toEqual(
      order.map((fake) => (fake ? '1' : undefined)),
    );
  });

  it('keeps one client per flag value once built', async () => {
    const dio = createDioClient();
    // `toBe` compares identity: no argument and `false` share the plain slot, while `true` has its
    // own.
    expect(await dio.client()).toBe(await dio.client(false));
    expect(await dio.client(true)).toBe(await dio.client(true));
    expect(await dio.client(true)).not.toBe(await dio.client());
  });

  it('gives calls that overlap while the first client is being built that same client', async () => {
    const dio = createDioClient();
    // None of these calls finds a kept client, so all go on to wait for the user agent and the
    // HTTP library. The first to resume builds and stores one; the others look at the slot again
    // after their wait and take it. Without that second look each call would return a client of
    // its own.
    const [a, b, c] = await Promise.all([dio.client(), dio.client(), dio.client(false)]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(await dio.client()).toBe(a);
  });

  it('fails the first call when the package information cannot be read, and retries on the next', async () => {
    let reads = 0;
    const flaky: PackageInfo = {
      // The counter makes only the first read fail. `client()` stores a client after both of its
      // loads have succeeded, so the rejected call leaves the slot empty and the next one reads
      // the package again.
      read: () => (++reads === 1 ? Promise.reject(new Error('no package')) : Promise.resolve(testPackage)),
    };
    const dio = createDioClient({ packageInfo: flaky });
    await expect(dio.client()).rejects.toThrow('no package');
    await (await dio.client()).get(server.url('/'));
    expect(server.requests[0]!.headers['user-agent']).toBe(testUserAgent);
  });
});

describe('DioClient connectivity check', () => {
  it('refuses every request unsent while the phone reports no network', async () => {
    const connectivity = new SettableConnectivity('none');
    const dio = createDioClient({ connectivity });

    for (const fake of [false, true]) {
      // Getting the client works without a network; it is the `post` that rejects, because
      // connectivity is asked in a request interceptor.
      const error: unknown = await (
        await dio.client(fake)
      )
        .post(server.url('/api/verify'), {})
        .catch((e: unknown) => e);
      expect(axios.isAxiosError(error)).toBe(true);
      // The interceptor wraps the exception in an axios error, so callers find the reason under
      // `cause` and not as the error itself.
      const cause = (error as { cause?: unknown }).cause;
      expect(cause).toBeInstanceOf(NoConnectionException);
      expect(isNoConnectionException(cause)).toBe(true);
      expect((cause as Error).message).toBe(NO_CONNECTION_MESSAGE);
      expect(String(cause)).toBe(NO_CONNECTION_MESSAGE);
      const failure = Failure.from(error);
      expect(failure).toBeInstanceOf(NetworkError);
      expect(failure.errorCode).toBe(ErrorCode.noInternet);
    }
    expect(server.requests).toHaveLength(0);

    // The check is made per request, not once per client.
    connectivity.set('mobile');
    await (await dio.client()).get(server.url('/'));
    expect(server.requests).toHaveLength(1);
  });

  it('lets any other connection kind through; a transport failure is then an ordinary error', async () => {
    // Starting a server and closing it at once yields an address where nothing listens any more,
    // so connecting to it fails in the transport even though the phone reports a network.
    const closed = await LoopbackServer.start();
    const closedUrl = closed.url('/index.txt');
    await closed.close();
    for (const kind of ['wifi', 'mobile', 'ethernet', 'vpn', 'bluetooth', 'other'] as const) {
      const client = await createDioClient({ connectivity: new SettableConnectivity(kind) }).client();
      await client.get(server.url('/'));
      const error: unknown = await client.get(closedUrl).catch((e: unknown) => e);
      expect(axios.isAxiosError(error)).toBe(true);
      expect(isNoConnectionException((error as { cause?: unknown }).cause)).toBe(false);
      expect(Failure.from(error).errorCode).toBe(ErrorCode.unknown);
    }
    // Six kinds with one successful request each; the failing requests went to the closed address
    // and do not count here.
    expect(server.requests).toHaveLength(6);
  });
});

describe('DioClient bodies', () => {
  it('sends an object body as compact JSON', async () => {
    const client = await createDioClient().client();
    await client.post(server.url('/'), { b: [1, { c: null }], a: 'x y' });
    expect(server.requests[0]!.body).toBe('{"b":[1,{"c":null}],"a":"x y"}');
  });

  it('decodes answers labelled JSON and hands other answers back as text', async () => {
    const client = await createDioClient().client();
    // The label decides, not the content: `{"a":1}` sent as plain text stays a string. The last
    // two are labelled JSON but do not parse, an empty body included, and come back as the text
    // they were instead of failing the request.
    const cases = [
      { reply: jsonReply({ token: 't', n: 1 }), expected: { token: 't', n: 1 } },
      { reply: { body: '{"a":1}', contentType: 'text/plain' }, expected: '{"a":1}' },
      { reply: { body: 'a.zip\nb.zip\n', contentType: 'text/plain' }, expected: 'a.zip\nb.zip\n' },
      {
        reply: { body: '<html>nope</html>', contentType: 'application/json' },
        expected: '<html>nope</html>',
      },
      { reply: { body: '', contentType: 'application/json' }, expected: '' },
    ];
    for (const { reply, expected } of cases) {
      server.answer(() => reply);
      expect((await client.get(server.url('/'))).data).toEqual(expected);
    }
  });

  it('fails a 4xx or 5xx answer with an error carrying its status and body', async () => {
    const client = await createDioClient().client();
    for (const status of [400, 404, 500, 503]) {
      server.answer(() => jsonReply({ errorCode: 'code_invalid', error: 'bad code' }, status));
      const error: unknown = await client.post(server.url('/api/verify'), {}).catch((e: unknown) => e);
      expect(axios.isAxiosError(error)).toBe(true);
      const response = (error as { response?: { status: number; data: unknown } }).response;
      expect(response?.status).toBe(status);
      // The body arrives decoded here too, so error handling can read `errorCode` from it as an
      // object.
      expect(response?.data).toEqual({ errorCode: 'code_invalid', error: 'bad code' });
    }
  });

  it('logs a failed answer by status and URL path only, never its body or query', async () => {
    server.answer(() => jsonReply({ errorCode: 'code_invalid', error: 'secret-token-123' }, 400));
    const client = await createDioClient().client();
    // The code 9876 is in the query as well as in the request body, and the answer holds a secret
    // of its own, so a leak from any of the three would show in the log. The rejection is
    // swallowed because only the log matters here.
    await client.post(server.url('/api/verify?c=9876'), { code: '9876' }).catch(() => undefined);
    const text = logged.join('\n');
    expect(text).toContain('400');
    expect(text).toContain('/api/verify');
    expect(text).not.toContain('secret-token-123');
    expect(text).not.toContain('9876');
  });
});

describe('DioClient redirects', () => {
  let other: LoopbackServer;
  beforeEach(async () => {
    other = await LoopbackServer.start(() => jsonReply({ token: 'from elsewhere' }));
  });
  afterEach(() => other.close());

  it('refuses a redirect of a request that sends a body, so that it reaches no other server', async () => {
    const client = await createDioClient().client();
    // Under the fetch rules 307 and 308 repeat the method and body at the new address, while 301,
    // 302 and 303 turn a POST into a GET. All five have to fail, since `redirect: 'error'` is set
    // for methods other than GET and HEAD.
    for (const status of [301, 302, 303, 307, 308]) {
      server.answer(() => ({ status, headers: { location: other.url('/api/verify') } }));
      const error: unknown = await client
        .post(server.url('/api/verify'), { code: '12345678' }, { headers: { 'X-API-Key': 'api-key' } })
        .catch((e: unknown) => e);
      expect(axios.isAxiosError(error)).toBe(true);
      expect(Failure.from(error).errorCode).toBe(ErrorCode.unknown);
    }
    expect(other.requests).toEqual([]);
  });

  it('follows the redirect of a download', async () => {
    const client = await createDioClient().client();
    server.answer(() => ({ status: 302, headers: { location: other.url('/exports/index.txt') } }));
    const response = await client.get(server.url('/exports/index.txt'));
    expect(response.data).toEqual({ token: 'from elsewhere' });
    expect(other.requests.map((request) => request.path)).toEqual(['/exports/index.txt']);
  });
});

describe('DioClient limits', () => {
  it('fails an answer that grows past the largest taken, one that never ends included', async () => {
    let sent = 0;
    const endless = createServer((_request, response) => {
      // No content length is announced, so the client cannot reject the answer from its headers
      // and has to count bytes as they arrive.
      response.writeHead(200, { 'content-type': 'application/zip' });
      const chunk = Buffer.alloc(1024 * 1024, 7);
      // Writes until the socket's buffer is full, then waits for `drain`; the `destroyed` checks
      // end the loop once the client has hung up.
      const more = () => {
        while (!response.destroyed && response.write(chunk)) sent += chunk.length;
        if (!response.destroyed) response.once('drain', more);
      };
      more();
    });
    // Port 0 lets the system pick a free port, which is read back from `address()` below.
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = endless.address() as AddressInfo;
      const client = await createDioClient().client();
      const error: unknown = await client
        .get(`http://127.0.0.1:${port}/exports/1.zip`, { responseType: 'arraybuffer' })
        .catch((e: unknown) => e);
      expect(axios.isAxiosError(error)).toBe(true);
      expect((error as Error).message).toContain('maxContentLength');
      expect(sent).toBeLessThan(MAX_ANSWER_BYTES * 2);
    } finally {
      // `close` waits for open connections to end, so they are cut first; otherwise a connection
      // still streaming could hold up the test.
      endless.closeAllConnections();
      await new Promise((resolve) => endless.close(resolve));
    }
  });

  it('with HTTPS only, refuses a plain HTTP request unsent', async () => {
    const client = await createDioClient({ httpsOnly: true }).client();
    // Functions, not promises, so that each request starts inside the loop where its rejection is
    // caught.
    for (const send of [
      () => client.get(server.url('/exports/index.txt')),
      () => client.post(server.url('/api/verify'), {}),
    ]) {
      const error: unknown = await send().catch((e: unknown) => e);
      // An error thrown by a request interceptor reaches the caller as it is, so this one is not
      // wrapped in an axios error, unlike the refusal for a missing network.
      expect(error).toBeInstanceOf(InsecureRequestError);
      // The message names only the origin, because the path and query of a request may carry
      // codes.
      expect((error as Error).message).not.toContain('/api');
      expect(Failure.from(error).errorCode).toBe(ErrorCode.unknown);
    }
    expect(server.requests).toEqual([]);
  });
});

describe('decodeResponseBody', () => {
  // Both the `+json` suffix and the charset parameter have to be accepted as JSON; the pattern
  // allows a prefix such as `vnd.api+` and stops at the semicolon.
  const json = AxiosHeaders.from({ 'content-type': 'application/vnd.api+json; charset=utf-8' });
  const text = AxiosHeaders.from({ 'content-type': 'text/plain' });

  it('gives back any JSON value labelled JSON, and any text otherwise, unchanged', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string(), (value, raw) => {
        const encoded = JSON.stringify(value);
        // Compared with the parsed text and not with `value`, so that changes made by the encoding
        // itself, such as -0 becoming 0, do not count as decoder errors.
        expect(decodeResponseBody(encoded, json)).toEqual(JSON.parse(encoded));
        // `raw` may happen to be valid JSON, such as `1`, and must still come back as the same
        // string.
        expect(decodeResponseBody(raw, text)).toBe(raw);
      }),
      { seed: 4101, numRuns: 200 },
    );
  });
});
