/*
 * Exercises the lab API over real HTTP: a sandbox started through runCli and the API handler share
 * one LabClock, and a plain Node server stands in for the one that serves the build. Requests go
 * from the call helper to the handler, which answers from the clock or the sandbox, or passes the
 * request on to a fallback. The servers and the clock are set up once for the whole file, so a
 * jump or rate set in one test is still there in the next; the assertions therefore compare with a
 * reading taken beforehand.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Sandbox } from '../../sandbox';
import { runCli } from '../../sandbox/cli';
import { LabClock } from './lab-clock';
import { labApiHandler } from './lab-server';

const HOUR = 3_600_000;

let sandbox: Sandbox;
let clock: LabClock;
let base: string;
let close: () => Promise<void>;

beforeAll(async () => {
  clock = new LabClock();
  const started = await runCli(
    ['--port', '0', '--export-interval-ms', '0'],
    {},
    { out: () => undefined, err: () => undefined },
    { clock },
  );
  sandbox = started.sandbox!;
  const handler = labApiHandler({ clock, sandbox });
  // The fallback answers 404 with plain text, which tells a request handed on by the handler apart
  // from the API's own 404, whose body is a JSON error.
  const server = createServer((request, response) =>
    handler(request, response, () => response.writeHead(404).end('static')),
  );
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  close = async () => {
    // fetch may keep its connections open, and the callback of server.close waits for open ones to
    // end, so they are cut first. The sandbox closes last because the handler calls into it.
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await sandbox.close();
  };
});

afterAll(() => close());

async function call(
  path: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  // A body turns the request into a POST unless a method is given. A string body is sent as it is,
  // which lets a test send broken JSON; other values are serialized. Headers given by the test
  // replace the JSON content type.
  const response = await fetch(`${base}${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: { 'Content-Type': 'application/json', ...init.headers },
    ...(init.body === undefined
      ? {}
      : { body: typeof init.body === 'string' ? init.body : JSON.stringify(init.body) }),
  });
  const text = await response.text();
  // Text that does not start with a brace is wrapped as { text }, so the fallback's plain answer
  // can be compared like a JSON one.
  return {
    status: response.status,
    body: text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : { text },
  };
}

describe('the lab API', () => {
  it('reads the clock, jumps it and changes its rate; the sandbox keeps the same time', async () => {
    const before = await call('/lab-api/clock');
    expect(before.status).toBe(200);
    expect(before.body).toMatchObject({ rate: 1 });
    // With both fields in one request the handler jumps first and changes the rate second, so the
    // hour is added as it stands and not multiplied by 60.
    const jumped = await call('/lab-api/clock', { body: { advanceMs: HOUR, rate: 60 } });
    expect(jumped.body['rate']).toBe(60);
    // A lower bound, because real time goes on passing between the two requests.
    expect(jumped.body['now'] as number).toBeGreaterThanOrEqual((before.body['now'] as number) + HOUR);

    // The sandbox stamps its request log with the lab clock it was given through runCli.
    await fetch(`${sandbox.url}/_USXN/index.txt`);
    const [entry] = sandbox.requests().slice(-1);
    expect(Date.parse(entry!.time)).toBeGreaterThanOrEqual((before.body['now'] as number) + HOUR);
    // Puts the shared clock back to rate 1 for the tests that follow.
    await call('/lab-api/clock', { body: { rate: 1 } });
  });

  it('issues codes, cuts exports and shows the request log with the admin key kept on the server', async () => {
    const issued = await call('/lab-api/codes', { body: { symptomDate: '2026-03-08' } });
    expect(issued.status).toBe(200);
    expect(issued.body['code']).toMatch(/^\d{8}$/);
    expect(await call('/lab-api/export', { body: {} })).toEqual({ status: 200, body: { file: null } });
    const log = await call('/lab-api/requests?since=0');
    const requests = log.body['requests'] as { path: string; seq: number }[];
    expect(requests.map((r) => r.path)).toContain('/verification/api/issue');
    // Asking from the last seq gives an empty list: the handler reads the log by calling the
    // sandbox object directly, not over HTTP, so reading it adds no entry.
    const later = await call(`/lab-api/requests?since=${requests.at(-1)!.seq}`);
    expect(later.body).toEqual({ requests: [] });
    for (const answer of [issued, log]) expect(JSON.stringify(answer.body)).not.toContain(sandbox.adminKey);
    expect((await call('/lab-api/info')).body).toEqual({ databaseUrl: `${sandbox.url}/db` });
  });

  // The dates fail at different steps: "8 March" misses the pattern, 2023-02-29 parses but reads
  // back as 2023-03-01, and 2024-13-01 does not parse at all. The 10,000-character body exceeds
  // the 4,096-byte limit and is refused by its declared length, before its fields are looked at.
  it.each([
    ['an unknown field', '/lab-api/clock', { speed: 2 }, 400, /unknown field "speed"/],
    ['a rate given as text', '/lab-api/clock', { rate: '60' }, 400, /rate must be a number from 0/],
    ['a negative rate', '/lab-api/clock', { rate: -1 }, 400, /rate/],
    ['a huge rate', '/lab-api/clock', { rate: 1e9 }, 400, /rate/],
    ['a jump back', '/lab-api/clock', { advanceMs: -HOUR }, 400, /advanceMs/],
    ['a huge jump', '/lab-api/clock', { advanceMs: 1e12 }, 400, /advanceMs/],
    ['a fractional jump', '/lab-api/clock', { advanceMs: 1.5 }, 400, /whole number/],
    ['an empty change', '/lab-api/clock', {}, 400, /rate, advanceMs/],
    ['a body that is a list', '/lab-api/clock', [1], 400, /JSON object/],
    ['a body that is not JSON', '/lab-api/clock', '{rate:', 400, /not valid JSON/],
    ['a bad symptom date', '/lab-api/codes', { symptomDate: '8 March' }, 400, /YYYY-MM-DD/],
    ['a day past the month', '/lab-api/codes', { symptomDate: '2021-02-30' }, 400, /2021-02-30 does not/],
    ['a day of no leap year', '/lab-api/codes', { testDate: '2023-02-29' }, 400, /testDate must be a day/],
    ['a thirteenth month', '/lab-api/codes', { testDate: '2024-13-01' }, 400, /testDate/],
    ['an unknown test type', '/lab-api/codes', { testType: 'rapid' }, 400, /testType/],
    ['a field for the export', '/lab-api/export', { force: true }, 400, /must be \{\}/],
    ['a body far too large', '/lab-api/codes', { testType: 'x'.repeat(10_000) }, 413, /at most/],
  ])('refuses %s with %s', async (_name, path, body, status, message) => {
    const before = clock.snapshot();
    const answer = await call(path, { body });
    expect(answer.status).toBe(status);
    expect(answer.body['error']).toMatch(message);
    // Only the rate is compared, since the time itself keeps running during the request.
    expect(clock.rate).toBe(before.rate);
  });

  // The caller check comes before the route lookup, and the content type is checked before the
  // body is read, so the 403 and 415 cases never get as far as their fields.
  it.each([
    ['a since that is not a number', '/lab-api/requests?since=-1', {}, 400],
    ['an unknown query parameter', '/lab-api/requests?all=1', {}, 400],
    ['an unknown address', '/lab-api/keys', {}, 404],
    ['a method it does not take', '/lab-api/export', { method: 'GET' }, 405],
    [
      'a body that is not JSON by type',
      '/lab-api/clock',
      { body: 'rate=1', headers: { 'Content-Type': 'text/plain' } },
      415,
    ],
    ["another site's page", '/lab-api/clock', { headers: { Origin: 'http://evil.example' } }, 403],
  ])('answers %s with its status', async (_name, path, init, status) => {
    expect((await call(path, init)).status).toBe(status);
  });

  it('refuses a foreign host name that points at this machine (DNS rebinding)', async () => {
    // fetch sets Host itself, so this request is written by hand.
    const status = await new Promise<number | undefined>((done, fail) => {
      const sent = httpRequest(
        `${base}/lab-api/clock`,
        { headers: { Host: 'evil.example:4173' } },
        (answer) => {
          // Only the status matters here; the body is drained so that the response can finish.
          answer.resume();
          done(answer.statusCode);
        },
      );
      sent.on('error', fail);
      sent.end();
    });
    expect(status).toBe(403);
  });

  it('hands every other address on', async () => {
    expect(await call('/index.html')).toEqual({ status: 404, body: { text: 'static' } });
  });
});
