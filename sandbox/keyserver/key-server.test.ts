/*
 * Drives a running sandbox over HTTP through the key server's whole round: certify keys, publish
 * them, cut an export file and read it back. Most tests share one server and one settable clock,
 * so keys, export files and clock advances from earlier tests are still there in later ones.
 * Assertions therefore look at the newest file or the last index lines, not at totals. Tests that
 * need other settings, a running timer or a data folder start a server of their own and close it
 * in a finally block.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { SignJWT, decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from '../server';
import type { Sandbox } from '../server';
import { SandboxClient, TestClock, call, hmacOf, makeKeys } from '../test-support/client';
import type { Tek } from '../test-support/client';
import { readExportBin, readExportSig, unzipExport } from '../test-support/export-reader';
import { blockStateFile, temporaryDataDir } from '../test-support/state-dir';

/**
 * Moves only when a test advances it, and never back. Tests make their keys from clock.now() when
 * they run, so that the keys stay in the accepted range after an advance.
 */
const clock = new TestClock('2024-03-10T15:00:00Z');
let sandbox: Sandbox;
let client: SandboxClient;
let exportKeyPem: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The tests on this server count on export files being
  // cut only when they ask for one, which the interval of 0 is for.
  sandbox = await startSandbox({ port: 0, clock, exportIntervalMs: 0 });
  client = new SandboxClient(sandbox);
  const keys = await call(`${sandbox.url}/admin/keys`, { headers: client.admin });
  exportKeyPem = (keys.body['exportSigning'] as { publicKeyPem: string }).publicKeyPem;
});
afterAll(() => sandbox.close());

/** Cuts the next export file and reads it back, checking its signature with the published key. */
async function nextExport() {
  // A cut without new or revised keys gives no name, so a caller must have published something
  // since the last export.
  const name = await client.exportFile();
  expect(name).toBeDefined();
  const { bin, sig } = unzipExport(await client.download(name!));
  const signatures = readExportSig(sig);
  expect(signatures).toHaveLength(1);
  expect(verify('sha256', bin, createPublicKey(exportKeyPem), signatures[0]!.signature)).toBe(true);
  return { name: name!, export: readExportBin(bin), signature: signatures[0]! };
}

/**
 * Walks the whole chain for a fresh code: issue, verify, certificate, publish. The HMAC sent for
 * the certificate is made with a new secret, and the same secret goes into the publish body, so
 * the key server can recompute it over the keys. The issue fields set the test type or symptom
 * date.
 */
async function publishNew(keys: Tek[], issue: Record<string, unknown> = {}, accept?: string[]) {
  const issued = await client.issue(issue);
  const verified = await client.verify({ code: issued.body['code'], ...(accept ? { accept } : {}) });
  const secret = randomBytes(32);
  const certificate = await client.certificate({
    token: verified.body['token'],
    ekeyhmac: hmacOf(secret, keys),
  });
  return client.publish(
    SandboxClient.publishBody(keys, certificate.body['certificate'] as string, secret.toString('base64')),
  );
}

describe('publish and export', () => {
  it('stores certified keys and serves them in the next export file, signed and sorted by key bytes', async () => {
    const keys = makeKeys(clock.now(), 5);
    const { certificate, hmacKey } = await client.certify(keys, { symptomDate: '2024-03-07' });
    const published = await client.publish(SandboxClient.publishBody(keys, certificate, hmacKey));
    expect(published.status).toBe(200);
    // The exact list of names is checked, so an extra field in the answer fails the test too.
    expect(Object.keys(published.body).sort()).toEqual(['insertedExposures', 'padding', 'revisionToken']);
    expect(published.body['insertedExposures']).toBe(5);

    const { name, export: read, signature } = await nextExport();
    expect(name).toMatch(/^_USXN\/\d+-\d+-00001\.zip$/);
    expect(read.header).toBe('EK Export v1    ');
    expect(read).toMatchObject({ region: 'US-XN', batchNum: 1, batchSize: 1 });
    expect(read.endTimestamp! > read.startTimestamp!).toBe(true);
    const info = {
      verificationKeyVersion: 'v1',
      verificationKeyId: '310',
      signatureAlgorithm: '1.2.840.10045.4.3.2',
    };
    expect(read.signatureInfos).toEqual([info]);
    expect(signature).toMatchObject({ signatureInfo: info, batchNum: 1, batchSize: 1 });

    // Sorts by decoded bytes because Base64 text sorts differently: "/" comes before "A" as a
    // character, yet stands for 63 where "A" stands for 0.
    const byBytes = [...keys].sort((a, b) =>
      Buffer.compare(Buffer.from(a.key, 'base64'), Buffer.from(b.key, 'base64')),
    );
    // The onset date as an interval number, here 2849616. A key starting on 2024-03-10 has start
    // number 2850048, and the difference of 432 divided by 144 gives 3 days since onset. Keys from
    // before the onset come out negative.
    const onsetDay = Date.parse('2024-03-07T00:00:00Z') / 600_000;
    expect(read.keys).toEqual(
      byBytes.map((k) => ({
        keyData: k.key,
        transmissionRiskLevel: 3,
        rollingStartIntervalNumber: k.rollingStartNumber,
        rollingPeriod: 144,
        reportType: 1,
        daysSinceOnsetOfSymptoms: (k.rollingStartNumber - onsetDay) / 144,
      })),
    );
    expect(read.revisedKeys).toEqual([]);
  });

  it('lists the files oldest first, puts only new keys in a new file, and cuts none without new keys', async () => {
    const first = makeKeys(clock.now(), 2);
    expect((await publishNew(first)).status).toBe(200);
    const a = await nextExport();
    clock.advance(60_000);
    const second = makeKeys(clock.now(), 1);
    expect((await publishNew(second)).status).toBe(200);
    const b = await nextExport();
    expect(b.export.keys.map((k) => k.keyData)).toEqual(second.map((k) => k.key));
    // The windows of consecutive files meet without a gap: the second starts at the very second
    // the first one ended.
    expect(b.export.startTimestamp).toBe(a.export.endTimestamp);
    // No symptom date was given when these codes were issued, so the days field has to be missing
    // rather than 0.
    expect(b.export.keys.every((k) => k.daysSinceOnsetOfSymptoms === undefined)).toBe(true);

    expect(await client.exportFile()).toBeUndefined();
    const index = await call(`${sandbox.url}/_USXN/index.txt`);
    const lines = index.text.split('\n');
    // The index ends with a line break, so splitting leaves an empty last element. The slice below
    // drops it and takes the two names before it, since files from earlier tests may come first.
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(-3, -1)).toEqual([a.name, b.name]);
    expect(index.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it('answers 404 for an export file it does not have', async () => {
    expect((await call(`${sandbox.url}/_USXN/0-1-00001.zip`)).status).toBe(404);
  });
});

describe('revision tokens', () => {
  it('needs the token of the earlier publish to publish the same keys again, and revises once', async () => {
    const keys = makeKeys(clock.now(), 3);
    const first = await publishNew(keys, { testType: 'likely' });
    expect(first.status).toBe(200);
    const token = first.body['revisionToken'] as string;
    // Puts the keys into a file as likely first, so that the later change to confirmed shows up as
    // a revision in the next file.
    await nextExport();

    // Certifies the same keys anew on each call, with the wanted test type, so the calls differ
    // only in that type and the revision token.
    const again = async (revisionToken: string | null, testType = 'confirmed') => {
      const { certificate, hmacKey } = await client.certify(keys, { testType });
      return client.publish(SandboxClient.publishBody(keys, certificate, hmacKey, revisionToken));
    };
    // A genuine token that belongs to other keys, for the last refusal below. Its own key also
    // lands in the next export, which is why the check there looks at revisedKeys only.
    const other = await publishNew(makeKeys(clock.now(), 1));
    const refusals: [string | null, string][] = [
      [null, 'missing_revision_token'],
      ['', 'missing_revision_token'],
      [randomBytes(60).toString('base64'), 'invalid_revision_token'],
      [other.body['revisionToken'] as string, 'invalid_revision_token'],
    ];
    for (const [revisionToken, code] of refusals) {
      const answer = await again(revisionToken);
      expect(answer.status, code).toBe(400);
      expect(Object.keys(answer.body).sort(), code).toEqual(['code', 'error']);
      expect(answer.body['code']).toBe(code);
    }

    // Repeating the same report type is accepted but changes nothing, hence 0 insertions. The
    // answer carries a token that the real revision then uses.
    const sameType = await again(token, 'likely');
    expect(sameType).toMatchObject({ status: 200, body: { insertedExposures: 0 } });

    const revised = await again(sameType.body['revisionToken'] as string, 'confirmed');
    expect(revised).toMatchObject({ status: 200, body: { insertedExposures: 3 } });
    const { export: read } = await nextExport();
    expect(read.revisedKeys.map((k) => k.keyData).sort()).toEqual(keys.map((k) => k.key).sort());
    expect(read.revisedKeys.every((k) => k.reportType === 1)).toBe(true);

    // Even the newest token does not allow a second revision of the same keys.
    const twice = await again(revised.body['revisionToken'] as string, 'negative');
    expect(twice).toMatchObject({ status: 400, body: { code: 'key_already_revised' } });
  });

  // Only the direction differs from the test above: likely to confirmed is a revision, confirmed
  // to likely is not, even with the right token.
  it('refuses a report-type change that is not a revision', async () => {
    const keys = makeKeys(clock.now(), 1);
    const first = await publishNew(keys, { testType: 'confirmed' });
    const { certificate, hmacKey } = await client.certify(keys, { testType: 'likely' });
    const answer = await client.publish(
      SandboxClient.publishBody(keys, certificate, hmacKey, first.body['revisionToken'] as string),
    );
    expect(answer).toMatchObject({ status: 400, body: { code: 'invalid_report_type_transition' } });
  });
});

describe('certificate checks', () => {
  it('refuses a certificate whose HMAC does not cover the keys as published', async () => {
    const keys = makeKeys(clock.now(), 2);
    const { certificate, hmacKey } = await client.certify(keys);
    // Changes nothing but the transmission risk of the first key, which shows that the HMAC covers
    // this field as well as the key bytes.
    const altered = keys.map((k, i) => (i === 0 ? { ...k, transmissionRisk: 5 } : k));
    const answer = await client.publish(SandboxClient.publishBody(altered, certificate, hmacKey));
    expect(answer).toMatchObject({
      status: 401,
      body: { code: 'health_authority_verification_certificate_invalid' },
    });
    const wrongSecret = await client.publish(
      SandboxClient.publishBody(keys, certificate, randomBytes(32).toString('base64')),
    );
    expect(wrongSecret.status).toBe(401);
    // The same certificate still works with the unaltered keys and the right secret, so the two
    // refusals came from the mismatch and stored nothing.
    expect((await client.publish(SandboxClient.publishBody(keys, certificate, hmacKey))).status).toBe(200);
  });

  it('refuses an expired, forged or garbled certificate', async () => {
    const keys = makeKeys(clock.now(), 1);
    const { certificate, hmacKey } = await client.certify(keys);
    const other = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // Copies the claims and key id of the real certificate and signs with another key, so the
    // signature is the only thing wrong with it.
    const forged = await new SignJWT(decodeJwt(certificate))
      .setProtectedHeader({ alg: 'ES256', kid: 'v1' })
      .sign(other.privateKey);
    for (const payload of [forged, 'garbage', '']) {
      const answer = await client.publish(SandboxClient.publishBody(keys, payload, hmacKey));
      expect(answer.body['code'], payload).toBe('health_authority_verification_certificate_invalid');
    }
    // One second past the 15-minute certificate lifetime. The shared clock stays ahead from here
    // on.
    clock.advance(15 * 60 * 1000 + 1000);
    const expired = await client.publish(SandboxClient.publishBody(keys, certificate, hmacKey));
    expect(expired).toMatchObject({
      status: 401,
      body: { code: 'health_authority_verification_certificate_invalid' },
    });
  });

  it('refuses an unknown health authority when the sandbox lists the known ones', async () => {
    const strict = await startSandbox({
      port: 0,
      clock,
      exportIntervalMs: 0,
      healthAuthorityIds: ['example.lab'],
    });
    try {
      // The certificate "x" could not pass either, so getting this code shows that the authority
      // id is checked before the certificate.
      const answer = await new SandboxClient(strict).publish(
        SandboxClient.publishBody(makeKeys(clock.now(), 1), 'x', 'eA=='),
      );
      expect(answer).toMatchObject({ status: 401, body: { code: 'unknown_health_authority_id' } });
    } finally {
      await strict.close();
    }
  });
});

describe('key and body validation', () => {
  const now = (): Date => clock.now();
  // Midnight UTC of the current day as an interval number: for 2024-03-10 that is day 19792 times
  // 144, or 2850048.
  const today = (): number => Math.floor(now().getTime() / 86_400_000) * 144;
  const valid = (): Tek => makeKeys(now(), 1)[0]!;
  // Each case holds a function, not keys, because the table is built before the tests run and the
  // clock may have moved by then. The URL-safe key keeps the length of 24 characters, so it fails
  // for its alphabet and not for its size.
  const cases: [string, () => Tek[]][] = [
    ['a 15-byte key', () => [{ ...valid(), key: randomBytes(15).toString('base64') }]],
    ['a URL-safe key', () => [{ ...valid(), key: '-_' + randomBytes(16).toString('base64').slice(2) }]],
    ['rolling period 0', () => [{ ...valid(), rollingPeriod: 0 }]],
    ['rolling period 145', () => [{ ...valid(), rollingPeriod: 145 }]],
    ['transmission risk 9', () => [{ ...valid(), transmissionRisk: 9 }]],
    ['transmission risk -1', () => [{ ...valid(), transmissionRisk: -1 }]],
    ['a key starting in the future', () => [{ ...valid(), rollingStartNumber: today() + 144 }]],
    ['a key older than 15 days', () => [{ ...valid(), rollingStartNumber: today() - 17 * 144 }]],
    ['31 keys', () => Array.from({ length: 31 }, valid)],
    ['no keys', () => []],
    ['the same key twice', () => [valid()].flatMap((k) => [k, { ...k }])],
  ];

  it.each(cases)('refuses %s with bad_request', async (_name, keys) => {
    // The certificate is invalid here as well, so a 400 instead of a 401 shows that the keys are
    // checked before the certificate.
    const answer = await client.publish(SandboxClient.publishBody(keys(), 'x', 'eA=='));
    expect(answer).toMatchObject({ status: 400, body: { code: 'bad_request' } });
  });

  it('accepts the oldest and newest keys inside the limits, and 30 of them', async () => {
    const keys = Array.from({ length: 30 }, valid);
    // These two keys sit on the limits: one starts today with period 1 and risk 0, the other 15
    // days back with risk 8. The count of 30 is the largest accepted, as 31 is refused above.
    keys[0] = { ...keys[0]!, rollingStartNumber: today(), rollingPeriod: 1, transmissionRisk: 0 };
    keys[1] = { ...keys[1]!, rollingStartNumber: today() - 15 * 144, transmissionRisk: 8 };
    const answer = await publishNew(keys);
    expect(answer).toMatchObject({ status: 200, body: { insertedExposures: 30 } });
  });

  // Each row gives a name, extra headers, a body and the expected status. The padding alone fills
  // the 256,000 bytes, so the JSON around it pushes the body over the limit.
  it.each([
    ['a non-JSON content type', { 'Content-Type': 'text/plain' }, '{}', 415],
    ['a body above 256,000 bytes', {}, { padding: 'x'.repeat(256_000) }, 413],
    ['an unknown field', {}, { regions: ['US'] }, 400],
    [
      'an unknown key field',
      {},
      { temporaryExposureKeys: [{ ...makeKeys(new Date(), 1)[0], extra: 1 }] },
      400,
    ],
    [
      'a key field of the wrong type',
      {},
      { temporaryExposureKeys: [{ key: 'x', rollingPeriod: '144' }] },
      400,
    ],
    ['malformed JSON', { 'Content-Type': 'application/json' }, '{"padding"', 400],
  ])('refuses %s', async (_name, headers, body, status) => {
    const answer = await client.publish(body as Record<string, unknown>, headers);
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body).sort()).toEqual(['code', 'error']);
    // All these refusals share one code, so only the status tells a wrong content type (415) or an
    // oversized body (413) from the rest.
    expect(answer.body['code']).toBe('bad_request');
  });
});

describe('export timer', () => {
  it('cuts a file on its own once new keys arrived', async () => {
    const timed = await startSandbox({ port: 0, exportIntervalMs: 20 });
    try {
      const timedClient = new SandboxClient(timed);
      const keys = makeKeys(new Date(), 1);
      const { certificate, hmacKey } = await timedClient.certify(keys);
      // Waits about three intervals with nothing published, to show that the timer cuts no empty
      // files.
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect((await call(`${timed.url}/_USXN/index.txt`)).text).toBe('');
      expect((await timedClient.publish(SandboxClient.publishBody(keys, certificate, hmacKey))).status).toBe(
        200,
      );
      let index = '';
      // Polls for up to 100 times 20 ms, about two seconds, and stops as soon as a name appears,
      // since the moment of the cut is not fixed.
      for (let tries = 0; tries < 100 && index === ''; tries += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        index = (await call(`${timed.url}/_USXN/index.txt`)).text;
      }
      expect(index.split('\n').filter(Boolean)).toHaveLength(1);
    } finally {
      await timed.close();
    }
  });
});

describe('a state write that fails', () => {
  it('stores, revises and exports nothing, so that the retries are first tries, and the state still loads', async () => {
    const data = await temporaryDataDir();
    const options = { port: 0, clock, dataDir: data.dir, exportIntervalMs: 0 };
    let durable = await startSandbox(options);
    try {
      const durableClient = new SandboxClient(durable);
      const fresh = makeKeys(clock.now(), 2);
      const likely = makeKeys(clock.now(), 1);
      const { certificate: likelyCertificate, hmacKey: likelyKey } = await durableClient.certify(likely, {
        testType: 'likely',
        symptomDate: '2024-03-08',
      });
      const first = await durableClient.publish(
        SandboxClient.publishBody(likely, likelyCertificate, likelyKey),
      );
      // Exports the likely key before anything fails, so the index already holds one file and the
      // later change of this key counts as a revision.
      await durableClient.exportFile();
      const newKeys = await durableClient.certify(fresh);
      const revision = await durableClient.certify(likely, { testType: 'confirmed' });
      // The bodies are built once and sent again unchanged after the failure, with the same
      // certificates and revision token.
      const publishes = [
        SandboxClient.publishBody(fresh, newKeys.certificate, newKeys.hmacKey),
        SandboxClient.publishBody(
          likely,
          revision.certificate,
          revision.hmacKey,
          first.body['revisionToken'] as string,
        ),
      ];

      const unblock = await blockStateFile(data.dir, 'keyserver.json');
      for (const body of publishes) expect((await durableClient.publish(body)).status).toBe(500);
      await unblock();
      // No file is cut, so the failed publishes left no keys waiting in memory either.
      expect(await durableClient.exportFile()).toBeUndefined();
      // Sends both retries at once. The counts of 2 and 1 are those of a first try: the failed
      // revision used up neither its token nor the single revision allowed.
      const retries = await Promise.all(publishes.map((body) => durableClient.publish(body)));
      expect(retries.map((answer) => [answer.status, answer.body['insertedExposures']])).toEqual([
        [200, 2],
        [200, 1],
      ]);

      // A cut whose write fails is no cut: the next one carries the same keys.
      const unblockAgain = await blockStateFile(data.dir, 'keyserver.json');
      const failedCut = await call(`${durable.url}/admin/export`, {
        method: 'POST',
        headers: durableClient.admin,
      });
      expect(failedCut.status).toBe(500);
      // Only the file from before the failures is listed; the failed cut added no line.
      expect((await call(`${durable.url}/_USXN/index.txt`)).text.split('\n').filter(Boolean)).toHaveLength(1);
      await unblockAgain();
      const cut = await call(`${durable.url}/admin/export`, { method: 'POST', headers: durableClient.admin });
      expect(cut.body['file']).toMatchObject({ keyCount: 2, revisedKeyCount: 1 });

      // What was written (revised keys, days since onset, export files) passes the checks of the next start.
      const index = (await call(`${durable.url}/_USXN/index.txt`)).text;
      // Closes the first server before a second one opens the same folder. The variable is
      // reassigned, so the finally block closes the one running last, and the folder is removed
      // after that.
      await durable.close();
      durable = await startSandbox(options);
      expect((await call(`${durable.url}/_USXN/index.txt`)).text).toBe(index);
    } finally {
      await durable.close();
      await data.remove();
    }
  });
});
