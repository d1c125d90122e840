/*
 * Drives the verification server over HTTP through the three steps of issuing a code, verifying it
 * into a token and trading the token for a certificate, along with the refusals at each step. Most
 * tests share one sandbox and one test clock, which starts at 15:00 UTC on 10 March 2024 and is
 * only moved forward. The first test expects an expiry at a fixed time, so it has to run before
 * any test that advances the clock. Tests that need another API key or a data directory start a
 * sandbox of their own and close it again.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { SignJWT, decodeJwt, decodeProtectedHeader, importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../server';
import type { Sandbox } from '../server';
import { SandboxClient, TestClock, call } from '../test-support/client';
import type { Answer } from '../test-support/client';
import { blockStateFile, temporaryDataDir } from '../test-support/state-dir';

const clock = new TestClock('2024-03-10T15:00:00Z');
/**
 * Assigned in beforeAll, so code that runs while the tests are being collected must not read these
 * two variables directly.
 */
let sandbox: Sandbox;
let client: SandboxClient;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0, clock, exportIntervalMs: 0 });
  client = new SandboxClient(sandbox);
});
afterAll(() => sandbox.close());

/**
 * A well-formed value for ekeyhmac. The server checks its form and copies it into the certificate
 * without seeing any keys, so random bytes are enough here.
 */
const hmac = (): string => randomBytes(32).toString('base64');

/**
 * Runs issue and verify and returns the token, unused so far. It does not check the statuses, so a
 * failure in either step shows up in the calling test as a missing or refused token.
 */
async function verifiedToken(issue: Record<string, unknown> = {}): Promise<string> {
  const issued = await client.issue(issue);
  const verified = await client.verify({ code: issued.body['code'], padding: 'cGFk' });
  return verified.body['token'] as string;
}

describe('issue and verify', () => {
  it('issues an 8-digit code that verifies once into the test type, dates and a 24-hour ES256 token', async () => {
    const issued = await client.issue({
      testType: 'confirmed',
      symptomDate: '2024-03-07',
      testDate: '2024-03-08',
    });
    expect(issued.status).toBe(200);
    expect(issued.body['code']).toMatch(/^\d{8}$/);
    // The clock stands at 15:00 and a code lives for one hour here. The answer counts in seconds,
    // hence the division by 1000.
    expect(issued.body['expiresAtTimestamp']).toBe(Date.parse('2024-03-10T16:00:00Z') / 1000);
    expect(typeof issued.body['expiresAt']).toBe('string');

    const verified = await client.verify({ padding: 'cGFk', code: issued.body['code'] });
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({
      testtype: 'confirmed',
      symptomDate: '2024-03-07',
      testDate: '2024-03-08',
    });
    expect(typeof verified.body['padding']).toBe('string');
    const token = verified.body['token'] as string;
    expect(decodeProtectedHeader(token).alg).toBe('ES256');
    const claims = decodeJwt(token);
    expect(claims.exp! - claims.iat!).toBe(24 * 60 * 60);

    // The code's record is still there but marked as used, and the server gives it the same answer
    // as a code it does not know.
    const again = await client.verify({ code: issued.body['code'] });
    expect(again).toMatchObject({ status: 400, body: { errorCode: 'code_invalid' } });
  });

  it('leaves the dates out of the answer when the code has none, and keeps the issued test type', async () => {
    const issued = await client.issue({ testType: 'likely' });
    const verified = await client.verify({ code: issued.body['code'] });
    expect(verified.body['testtype']).toBe('likely');
    expect(verified.body).not.toHaveProperty('symptomDate');
    expect(verified.body).not.toHaveProperty('testDate');
  });

  it('answers code_invalid for an unknown code and code_expired after the lifetime', async () => {
    expect((await client.verify({ code: '00000000' })).body).toEqual({
      error: 'verification code invalid',
      errorCode: 'code_invalid',
    });
    // An empty code is refused before any lookup, with the same error code as an unknown one.
    expect((await client.verify({ code: '' })).body['errorCode']).toBe('code_invalid');

    const issued = await client.issue();
    // Moves the clock by exactly the lifetime. The server compares with <=, so a code is already
    // expired at the very moment of its expiry. The clock is not set back, and later tests run
    // from 16:00 on.
    clock.advance(60 * 60 * 1000);
    const expired = await client.verify({ code: issued.body['code'] });
    expect(expired).toMatchObject({ status: 400, body: { errorCode: 'code_expired' } });
  });

  it('honours the accepted test types without using up the code', async () => {
    const issued = await client.issue({ testType: 'likely' });
    // Accepting "confirmed" does not cover "likely", because a name only implies the types before
    // it. The refusal comes before the code is marked as used.
    const refused = await client.verify({ code: issued.body['code'], accept: ['confirmed'] });
    expect(refused).toMatchObject({ status: 412, body: { errorCode: 'unsupported_test_type' } });
    // A name that is no test type fails while the accept list is read, before the code is looked
    // up, which is why the status is 400 and not 412.
    const bad = await client.verify({ code: issued.body['code'], accept: ['positive'] });
    expect(bad).toMatchObject({ status: 400, body: { errorCode: 'invalid_test_type' } });
    // "likely" implies "confirmed"; the code is still good after the refusals.
    expect((await client.verify({ code: issued.body['code'], accept: ['likely'] })).status).toBe(200);
  });
});

describe('certificate', () => {
  it('signs an ES256 certificate with the report type, onset interval and the HMAC as sent', async () => {
    const token = await verifiedToken({ testType: 'confirmed', symptomDate: '2024-03-07' });
    const ekeyhmac = hmac();
    const answer = await client.certificate({ token, ekeyhmac, padding: 'cGFk' });
    expect(answer.status).toBe(200);

    // The public key, issuer and audience come from the sandbox's own admin answer, so the
    // certificate is checked against what the sandbox tells others to expect.
    const keys = await call(`${sandbox.url}/admin/keys`, { headers: client.admin });
    const signing = keys.body['certificateSigning'] as {
      publicKeyPem: string;
      issuer: string;
      audience: string;
    };
    // The current date must be the test clock's. By the real time the certificate, which lives 15
    // minutes, would count as long expired and jwtVerify would throw.
    const { payload, protectedHeader } = await jwtVerify(
      answer.body['certificate'] as string,
      await importSPKI(signing.publicKeyPem, 'ES256'),
      { issuer: signing.issuer, audience: signing.audience, currentDate: clock.now() },
    );
    expect(protectedHeader.alg).toBe('ES256');
    // The onset is counted in ten-minute intervals since the epoch. 7 March 2024 is day 19789, and
    // 19789 * 144 = 2849616.
    expect(payload).toMatchObject({
      reportType: 'confirmed',
      symptomOnsetInterval: Date.parse('2024-03-07T00:00:00Z') / 600_000,
      tekmac: ekeyhmac,
    });
    expect(payload.nbf).toBe(payload.iat);
    expect(payload.exp! - payload.iat!).toBe(15 * 60);

    // Even the same token with the same HMAC is refused the second time, since the first success
    // used the token up.
    const reused = await client.certificate({ token, ekeyhmac });
    expect(reused).toMatchObject({ status: 400, body: { errorCode: 'token_invalid' } });
  });

  it.each([
    [
      'the symptom date when the code has both dates',
      { symptomDate: '2024-03-07', testDate: '2024-03-08' },
      '2024-03-07',
    ],
    ['the test date when the code has no symptom date', { testDate: '2024-03-08' }, '2024-03-08'],
    ['no onset when the code has neither date', {}, undefined],
  ])('puts %s into symptomOnsetInterval', async (_name, dates, onsetDay) => {
    const token = await verifiedToken(dates);
    const answer = await client.certificate({ token, ekeyhmac: hmac() });
    const claims = decodeJwt(answer.body['certificate'] as string);
    // With neither date the claim is missing from the payload altogether, so reading it gives
    // undefined.
    expect(claims['symptomOnsetInterval']).toBe(
      onsetDay === undefined ? undefined : Date.parse(`${onsetDay}T00:00:00Z`) / 600_000,
    );
  });

  it('refuses forged, malformed and expired tokens', async () => {
    const other = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // The forged token carries the claims of a real one, including the id of a token the server
    // holds unused. Only the signature is different, so the refusal must come from the signature
    // check.
    const genuine = decodeJwt(await verifiedToken());
    const forged = await new SignJWT({ ...genuine })
      .setProtectedHeader({ alg: 'ES256', kid: 'v1' })
      .sign(other.privateKey);
    // Besides the forgery this covers text that is no JWT and an empty token; all three share one
    // answer. The second argument of expect names the failing token in the test report.
    for (const token of [forged, 'not-a-jwt', '']) {
      const answer = await client.certificate({ token, ekeyhmac: hmac() });
      expect(answer, token).toMatchObject({ status: 400, body: { errorCode: 'token_invalid' } });
    }

    const token = await verifiedToken();
    // One second more than the 24-hour lifetime. The shared clock is a day ahead from here on, and
    // the tests that follow issue their own codes at the new time.
    clock.advance(24 * 60 * 60 * 1000 + 1000);
    const expired = await client.certificate({ token, ekeyhmac: hmac() });
    expect(expired).toMatchObject({ status: 400, body: { errorCode: 'token_expired' } });
  });

  it('requires ekeyhmac to be standard Base64 of 32 bytes, without using up the token', async () => {
    const token = await verifiedToken();
    const bytes = randomBytes(32);
    // The Base64 of 32 bytes has 44 characters and ends in one "=". The list holds a length one
    // short and one over, the URL-safe form, which Node writes without padding, the standard form
    // with its padding cut off, and plain text.
    for (const ekeyhmac of [
      randomBytes(31).toString('base64'),
      randomBytes(33).toString('base64'),
      bytes.toString('base64url'),
      bytes.toString('base64').replace(/=+$/, ''),
      'not base64 at all!!',
    ]) {
      const answer = await client.certificate({ token, ekeyhmac });
      expect(answer, ekeyhmac).toMatchObject({ status: 400, body: { errorCode: 'hmac_invalid' } });
    }
    // A missing HMAC gets the same error as a malformed one. The success on the next line shows
    // that none of the refusals marked the token as used.
    expect((await client.certificate({ token })).body['errorCode']).toBe('hmac_invalid');
    expect((await client.certificate({ token, ekeyhmac: bytes.toString('base64') })).status).toBe(200);
  });
});

describe('request rules', () => {
  // A function, because this block's body runs during collection, when the sandbox has not been
  // started yet.
  const url = (): string => `${sandbox.url}/verification/api/verify`;
  // The server checks the API key before it looks at the body, so a case without a key would end
  // in 401 and miss the rule it is meant to test.
  const apiKey = { 'X-API-Key': 'b39d4c71-8e0a-4f6b-9kt-5d2c7e8a13f6' };

  // The statuses tell the rules apart: 415 for the content type, 413 for the size and 400 for the
  // content. The oversized case has 64,000 characters in its padding alone, so the JSON around
  // them takes it over the limit. "Code" beside "code" shows that field names are case-sensitive.
  it.each([
    [
      'a non-JSON content type',
      { body: '{"code":"1"}', headers: { ...apiKey, 'Content-Type': 'text/plain' } },
      415,
    ],
    ['no content type', { body: new TextEncoder().encode('{"code":"1"}'), headers: apiKey }, 415],
    ['a body above 64,000 bytes', { body: { code: '1', padding: 'x'.repeat(64_000) }, headers: apiKey }, 413],
    ['an unknown field', { body: { code: '1', Code: '1' }, headers: apiKey }, 400],
    ['malformed JSON', { body: '{"code":', headers: { ...apiKey, 'Content-Type': 'application/json' } }, 400],
    ['a field of the wrong type', { body: { code: 12345678 }, headers: apiKey }, 400],
    ['a JSON array', { body: '[]', headers: { ...apiKey, 'Content-Type': 'application/json' } }, 400],
    ['an empty body', { body: '', headers: { ...apiKey, 'Content-Type': 'application/json' } }, 400],
  ])('refuses %s', async (_name, init, status) => {
    const answer = await call(url(), { method: 'POST', ...init });
    expect(answer.status).toBe(status);
    // The exact list of names makes the test fail if a refusal carries anything beyond the two
    // error fields.
    expect(Object.keys(answer.body).sort()).toEqual(['error', 'errorCode']);
    expect(answer.body['errorCode']).toBe('unparsable_request');
  });

  it('accepts a JSON null as an absent field, as the app sends for a missing padding', async () => {
    const issued = await client.issue();
    const answer = await client.verify({ padding: null, code: issued.body['code'] });
    expect(answer.status).toBe(200);
  });

  it.each([
    ['no API key', {}],
    ['a wrong API key', { 'X-API-Key': 'wrong' }],
  ])('refuses %s with 401', async (_name, headers) => {
    // Uses call directly, since the client's verify would fill in a key by itself.
    const answer = await call(url(), { body: { code: '12345678' }, headers });
    expect(answer).toMatchObject({ status: 401, body: { errorCode: 'unauthorized' } });
  });

  it('takes the API key from its setting', async () => {
    const custom = await startSandbox({ port: 0, apiKey: 'lab-key', exportIntervalMs: 0 });
    try {
      const labClient = new SandboxClient(custom, 'lab-key');
      const issued = await labClient.issue();
      expect((await labClient.verify({ code: issued.body['code'] })).status).toBe(200);
      // The code is used up by now, yet the answer is 401 and not code_invalid, because the key is
      // checked first.
      expect((await new SandboxClient(custom).verify({ code: issued.body['code'] })).status).toBe(401);
    } finally {
      await custom.close();
    }
  });
});

describe('issue', () => {
  it('needs the admin key, in X-Admin-Key or as a bearer token', async () => {
    const issueUrl = `${sandbox.url}/verification/api/issue`;
    expect((await call(issueUrl, { body: {} })).status).toBe(401);
    expect((await call(issueUrl, { body: {}, headers: { 'X-Admin-Key': 'guess' } })).status).toBe(401);
    // The key that devices send does not open the admin route, even though it is valid for verify
    // and certificate.
    expect((await call(issueUrl, { body: {}, headers: { 'X-API-Key': client.apiKey } })).status).toBe(401);
    const bearer = await call(issueUrl, {
      body: {},
      headers: { Authorization: `Bearer ${sandbox.adminKey}` },
    });
    expect(bearer.status).toBe(200);
  });

  // 30 February matches the date pattern, but Date.UTC rolls it over to 1 March and the comparison
  // in isIsoDate fails. The phone case is refused as a field the issue schema does not list.
  it.each([
    [{ testType: 'positive' }, 'invalid_test_type'],
    [{ symptomDate: '2024-02-30' }, 'invalid_date'],
    [{ testDate: '03/08/2024' }, 'invalid_date'],
    [{ phone: '+15550100' }, 'unparsable_request'],
  ])('refuses %j', async (body, errorCode) => {
    expect(await client.issue(body)).toMatchObject({ status: 400, body: { errorCode } });
  });

  it('refuses a uuid that was used before', async () => {
    expect((await client.issue({ uuid: 'lab-1' })).body['uuid']).toBe('lab-1');
    expect(await client.issue({ uuid: 'lab-1' })).toMatchObject({
      status: 409,
      body: { errorCode: 'uuid_already_exists' },
    });
  });
});

describe('a state write that fails', () => {
  it('answers 500 and leaves the code, the token and the uuid as they were, so that the retry succeeds', async () => {
    const data = await temporaryDataDir();
    const durable = await startSandbox({ port: 0, clock, dataDir: data.dir, exportIntervalMs: 0 });
    try {
      const durableClient = new SandboxClient(durable);
      const code = (await durableClient.issue()).body['code'];
      // Two codes are needed: the first stays unverified for the verify call below, and the second
      // is spent here to get an unused token.
      const verified = await durableClient.verify({ code: (await durableClient.issue()).body['code'] });
      const token = verified.body['token'];
      // Kept as functions so that the same code, token and uuid go out twice, once while writes
      // fail and once after. The HMAC is new on each call, which does not matter to the server.
      const calls: [string, () => Promise<Answer>][] = [
        ['verify', () => durableClient.verify({ code })],
        ['certificate', () => durableClient.certificate({ token, ekeyhmac: hmac() })],
        ['issue', () => durableClient.issue({ uuid: 'lab-retry' })],
      ];

      // The block comes after the code and token were obtained, because issue and verify write the
      // state too and would fail under it.
      const unblock = await blockStateFile(data.dir, 'verification.json');
      for (const [name, send] of calls) expect((await send()).status, name).toBe(500);
      await unblock();
      // These succeed only if each failed call was undone in memory. Otherwise the code and the
      // token would count as used, and the uuid would answer 409.
      for (const [name, send] of calls) expect((await send()).status, name).toBe(200);
    } finally {
      // The sandbox is closed before its data directory is deleted.
      await durable.close();
      await data.remove();
    }
  });
});
