/*
 * Drives the whole sandbox over HTTP and checks what holds across its servers: decoys, admin
 * access, the request log, restarts, damaged state files, stalled connections and settings. The
 * usual route is issue, verify, certificate, publish, where each step needs what the one before
 * returned: a code, a token, a certificate. The decoy and admin groups share one sandbox each, so
 * the order of calls inside them matters. The other tests start their own and close it.
 */
import { createPublicKey, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from './server';
import type { Sandbox } from './server';
import { SandboxClient, TestClock, call, hmacOf, makeKeys } from './test-support/client';
import { readExportSig, unzipExport } from './test-support/export-reader';

/**
 * Shared by the groups that publish keys. Nothing here moves it, so generated keys and issued
 * codes stay current however long the tests run, also across the restart.
 */
const clock = new TestClock('2024-03-10T15:00:00Z');

describe('decoys', () => {
  let sandbox: Sandbox;
  let client: SandboxClient;
  beforeAll(async () => {
    sandbox = await startSandbox({ port: 0, clock, exportIntervalMs: 0 });
    client = new SandboxClient(sandbox);
  });
  afterAll(() => sandbox.close());

  it('answers every decoy with 200 and padding only, and changes nothing', async () => {
    const keys = makeKeys(clock.now(), 2);
    const issued = await client.issue();
    const code = issued.body['code'] as string;
    const chaff = { 'X-Chaff': '1' };

    // Carries a real, unused code, so that a server that did process the decoy would use it up and
    // make the real verify below fail.
    const decoyVerify = await client.verify({ code, padding: 'cGFk' }, chaff);
    // A decoy body need not even be valid: the servers do not read it.
    const decoyCertificate = await client.certificate({ token: 'x', nonsense: true }, chaff);
    expect(decoyVerify.status).toBe(200);
    expect(decoyCertificate.status).toBe(200);

    // The code and the token are still unused after the decoys carried them.
    const verified = await client.verify({ code });
    expect(verified.status).toBe(200);
    const secret = randomBytes(32);
    // The certificate is requested for an HMAC over exactly these keys, so the publish body below
    // must carry the same keys and the same secret.
    const certificateRequest = { token: verified.body['token'], ekeyhmac: hmacOf(secret, keys) };
    expect((await client.certificate(certificateRequest, chaff)).status).toBe(200);
    const certificate = await client.certificate(certificateRequest);
    expect(certificate.status).toBe(200);

    const body = SandboxClient.publishBody(
      keys,
      certificate.body['certificate'] as string,
      secret.toString('base64'),
    );
    // The body is complete and valid. Only the header stops these keys from being stored, which
    // makes the two checks after the loop meaningful.
    const decoyPublish = await client.publish(body, chaff);
    expect(decoyPublish.status).toBe(200);
    for (const decoy of [decoyVerify, decoyCertificate, decoyPublish]) {
      // Padding has to be the only member: an error code or a token beside it would tell something
      // about the request.
      expect(Object.keys(decoy.body)).toEqual(['padding']);
      expect(decoy.body['padding']).toMatch(/^[A-Za-z0-9+/]+=*$/);
    }
    // Has to be asked before the real publish, after which there would be keys to export.
    expect(await client.exportFile()).toBeUndefined();

    // The real publish of the same keys afterwards is a first publish: the decoy stored nothing.
    expect(await client.publish(body)).toMatchObject({ status: 200, body: { insertedExposures: 2 } });
  });

  it('still needs the API key on the verification server, and ignores an empty X-Chaff', async () => {
    // Sent with `call` instead of the client, because the request must go out without an API key.
    const noKey = await call(`${sandbox.url}/verification/api/verify`, {
      body: { code: '1' },
      headers: { 'X-Chaff': '1' },
    });
    expect(noKey.status).toBe(401);
    // A decoy would be answered with 200. The 400 for an unknown code shows that the body was read
    // and the request handled as a real one.
    const empty = await client.verify({ code: '00000000' }, { 'X-Chaff': '' });
    expect(empty).toMatchObject({ status: 400, body: { errorCode: 'code_invalid' } });
  });
});

describe('admin calls and the request log', () => {
  let sandbox: Sandbox;
  let client: SandboxClient;
  beforeAll(async () => {
    // The key is fixed so that the tests can send near misses of it and search the log for it.
    sandbox = await startSandbox({ port: 0, clock, exportIntervalMs: 0, adminKey: 'lab-admin' });
    client = new SandboxClient(sandbox);
  });
  afterAll(() => sandbox.close());

  it.each([
    ['POST', '/verification/api/issue', '{}'],
    ['POST', '/admin/export', undefined],
    ['GET', '/admin/requests', undefined],
    ['DELETE', '/admin/requests', undefined],
    ['GET', '/admin/keys', undefined],
    ['PUT', '/db/gov-npha-halyard/community.json', '[]'],
  ])('%s %s needs the admin key', async (method, path, body) => {
    // The four sends of a row differ in their credentials only, so the change from 401 to 200
    // comes from the key alone.
    const send = (headers: Record<string, string>) =>
      call(`${sandbox.url}${path}`, {
        method,
        headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
        ...(body === undefined ? {} : { body }),
      });
    expect((await send({})).status).toBe(401);
    // The right key with one character added, which a comparison by prefix would accept.
    expect((await send({ 'X-Admin-Key': 'lab-admin-' })).status).toBe(401);
    // The right key under the wrong scheme: only "Bearer" may carry it.
    expect((await send({ Authorization: 'Basic lab-admin' })).status).toBe(401);
    // This send really takes effect. The `/db` row, for instance, replaces the community list with
    // an empty one, so later tests in this group must not count on that list.
    expect((await send({ Authorization: 'Bearer lab-admin' })).status).toBe(200);
  });

  it('lists method, path, status, sizes, header names and the chaff flag, and never a body or secret', async () => {
    // Empties the log of what earlier tests sent, so that the exact list below can be compared.
    await call(`${sandbox.url}/admin/requests`, { method: 'DELETE', headers: client.admin });
    const keys = makeKeys(clock.now(), 1);
    // Stands for three log entries, as the expected list shows: issue, verify and certificate.
    const { certificate, hmacKey, verify: verified } = await client.certify(keys);
    const token = verified.body['token'] as string;
    await client.publish(SandboxClient.publishBody(keys, certificate, hmacKey));
    await client.verify({ code: '12345678' }, { 'X-Chaff': '1' });
    await call(`${sandbox.url}/_USXN/index.txt?comm=harbor-county`);

    const answer = await call(`${sandbox.url}/admin/requests`, { headers: client.admin });
    const entries = answer.body['requests'] as Record<string, unknown>[];
    expect(entries.map((e) => [e['method'], e['path'], e['status'], e['chaff']])).toEqual([
      ['DELETE', '/admin/requests', 200, false], // the clearing call is logged once it is answered
      ['POST', '/verification/api/issue', 200, false],
      ['POST', '/verification/api/verify', 200, false],
      ['POST', '/verification/api/certificate', 200, false],
      ['POST', '/keyserver/v1/publish', 200, false],
      ['POST', '/verification/api/verify', 200, true],
      ['GET', '/_USXN/index.txt', 200, false],
    ]);
    // Entry 2 is the real verify, entry 5 the decoy and entry 6 the index download. The names are
    // expected in mixed case, whereas Node's `request.headers` has them in lower case.
    expect(entries[2]!['headerNames']).toEqual(expect.arrayContaining(['X-API-Key', 'Content-Type']));
    expect(entries[5]!['headerNames']).toEqual(expect.arrayContaining(['X-Chaff']));
    expect(entries[6]!['query']).toEqual({ comm: 'harbor-county' });
    // The publish body contains the certificate and the verify answer contains the token, so each
    // size must exceed the length of that part.
    expect(entries[4]!['requestBytes']).toBeGreaterThan(certificate.length);
    expect(entries[2]!['responseBytes']).toBeGreaterThan(token.length);

    // Searches the raw answer instead of chosen fields, so that a secret is found wherever it ends
    // up, including in a field added later.
    const text = answer.text;
    for (const secret of [token, certificate, hmacKey, keys[0]!.key, 'lab-admin', '12345678']) {
      expect(text).not.toContain(secret);
    }

    // `since` leaves out the entry with the given number: only entries after it come back.
    const later = await call(`${sandbox.url}/admin/requests?since=${entries.at(-1)!['seq'] as number}`, {
      headers: client.admin,
    });
    expect((later.body['requests'] as unknown[]).length).toBe(1); // only the first listing itself
  });

  it('hides the values of credential-like query parameters', async () => {
    // Notes the last number so that the next listing starts after it. That listing also contains
    // this call itself, which is why the entry is looked up by its path below.
    const last = (await call(`${sandbox.url}/admin/requests`, { headers: client.admin })).body[
      'requests'
    ] as {
      seq: number;
    }[];
    await call(`${sandbox.url}/db/gov-npha-halyard.json?auth=db-secret&print=pretty`);
    const log = await call(`${sandbox.url}/admin/requests?since=${last.at(-1)?.seq ?? 0}`, {
      headers: client.admin,
    });
    expect(log.text).not.toContain('db-secret');
    const entries = log.body['requests'] as { path: string; query: Record<string, string> }[];
    // The logged path has no query string, and the parameter's name stays visible while its value
    // is replaced. A harmless parameter keeps its value.
    expect(entries.find((e) => e.path === '/db/gov-npha-halyard.json')?.query).toEqual({
      auth: '[redacted]',
      print: 'pretty',
    });
  });

  it('lets the browser build call from another origin', async () => {
    // A browser sends this request by itself before the real one and without the API key, so it
    // has to succeed with no credentials.
    const preflight = await call(`${sandbox.url}/verification/api/verify`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-api-key,x-chaff',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-headers')).toBe('content-type,x-api-key,x-chaff');
    // The header is needed on the real answer too, or the browser would keep the response from the
    // page even after a successful preflight.
    const index = await call(`${sandbox.url}/_USXN/index.txt`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(index.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers an unknown path with 404 in the shape of its peer', async () => {
    // The two servers name their error field differently: `errorCode` beside `error` on the
    // verification server, `code` on the key server.
    expect((await call(`${sandbox.url}/verification/api/nothing`, { body: {} })).body).toEqual({
      error: 'not found',
      errorCode: 'not_found',
    });
    expect((await call(`${sandbox.url}/keyserver/v2/publish`, { body: {} })).body).toMatchObject({
      code: 'not_found',
    });
  });
});

describe('a data directory', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'sandbox-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('keeps codes, keys, export files, signing keys and database writes across a restart', async () => {
    const first = await startSandbox({ port: 0, clock, dataDir: dir, exportIntervalMs: 0 });
    const client = new SandboxClient(first);
    const keys = makeKeys(clock.now(), 2);
    const { certificate, hmacKey } = await client.certify(keys);
    const published = await client.publish(SandboxClient.publishBody(keys, certificate, hmacKey));
    const file = (await client.exportFile())!;
    const zip = await client.download(file);
    // Issued but not redeemed, so that the second sandbox can be asked to accept it.
    const pending = (await client.issue()).body['code'] as string;
    await call(`${first.url}/db/gov-npha-halyard/community/0/name.json`, {
      method: 'PUT',
      body: '"Norvale Lab"',
      headers: client.admin,
    });
    // The files are inspected only after the close, when the sandbox has stopped writing to them.
    await first.close();

    // The mask removes the file type bits from `mode`. What is left must be read and write for the
    // owner and nothing for others.
    expect((await stat(join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    const stored = (await readdir(dir)).filter((name) => name.endsWith('.json'));
    for (const name of stored) {
      const content = await readFile(join(dir, name), 'utf8');
      // Searched together with its quotes, as a whole JSON string, because the bare digits could
      // turn up by chance inside a longer value.
      expect(content, name).not.toContain(`"${pending}"`);
      expect(content, name).not.toContain(certificate);
    }
    // A leftover temporary file would mean that a state write did not run to its end.
    expect((await readdir(dir)).some((name) => name.endsWith('.tmp'))).toBe(false);

    const second = await startSandbox({ port: 0, clock, dataDir: dir, exportIntervalMs: 0 });
    try {
      const again = new SandboxClient(second);
      expect((await call(`${second.url}/_USXN/index.txt`)).text).toBe(`${file}\n`);
      const reread = await again.download(file);
      // Compared byte for byte with the download before the restart, so a file that was built
      // again with a new signature would be noticed.
      expect(Buffer.from(reread).equals(Buffer.from(zip))).toBe(true);
      const pem = (
        (await call(`${second.url}/admin/keys`, { headers: again.admin })).body['exportSigning'] as {
          publicKeyPem: string;
        }
      ).publicKeyPem;
      const { bin, sig } = unzipExport(reread);
      // The file was signed by the first sandbox and the public key comes from the second, so this
      // holds only if the signing key survived the restart.
      expect(verify('sha256', bin, createPublicKey(pem), readExportSig(sig)[0]!.signature)).toBe(true);

      // The code still works although the files do not contain it in plain text.
      expect((await again.verify({ code: pending })).status).toBe(200);
      expect(JSON.parse((await call(`${second.url}/db/gov-npha-halyard/community/0/name.json`)).text)).toBe(
        'Norvale Lab',
      );
      // The stored keys are still known: a second publish needs the revision token.
      const { certificate: next, hmacKey: nextKey } = await again.certify(keys);
      // The same certificate is sent again with the token below, so this refusal must not use it
      // up.
      const withoutToken = await again.publish(SandboxClient.publishBody(keys, next, nextKey));
      expect(withoutToken.body['code']).toBe('missing_revision_token');
      const withToken = await again.publish(
        SandboxClient.publishBody(keys, next, nextKey, published.body['revisionToken'] as string),
      );
      // Zero insertions: both keys were already stored by the first sandbox.
      expect(withToken).toMatchObject({ status: 200, body: { insertedExposures: 0 } });
    } finally {
      await second.close();
    }
  });

  it('refuses to start over a damaged state file and leaves it as it was', async () => {
    const damaged = await mkdtemp(join(tmpdir(), 'sandbox-damaged-'));
    try {
      // JSON cut off in the middle, as an interrupted write could leave it.
      await writeFile(join(damaged, 'keyserver.json'), '{"keys": [');
      await expect(startSandbox({ port: 0, dataDir: damaged, exportIntervalMs: 0 })).rejects.toThrow(
        /keyserver\.json/,
      );
      // Starting with an empty state instead would sooner or later overwrite the data that might
      // still be recovered by hand.
      expect(await readFile(join(damaged, 'keyserver.json'), 'utf8')).toBe('{"keys": [');
    } finally {
      await rm(damaged, { recursive: true, force: true });
    }
  });
});

describe('damaged state files', () => {
  // A valid record. The cases below spoil one field each, so the error they get can be traced to
  // that field.
  const key = {
    key: randomBytes(16).toString('base64'),
    rollingStartNumber: 2_842_560,
    rollingPeriod: 144,
    transmissionRisk: 3,
    reportType: 'confirmed',
    receivedAt: 0,
    exported: false,
  };
  const keyserver = (fields: Record<string, unknown>) => ({
    keys: [],
    exports: [],
    lastExportEnd: 0,
    ...fields,
  });
  // Serves as the record of a code and of a token; in the file each one is a pair of an identifier
  // and such a record.
  const code = { uuid: 'u', testType: 'confirmed', expiresAt: 0, used: false };
  const verification = (fields: Record<string, unknown>) => ({ codes: [], tokens: [], ...fields });
  let secrets: Record<string, string>;
  // A sandbox is started once just to write a valid `secrets.json`, so that each secrets case can
  // spoil one entry and leave the others usable.
  beforeAll(async () => {
    const dir = await mkdtemp(join(tmpdir(), 'sandbox-secrets-'));
    try {
      await (await startSandbox({ port: 0, dataDir: dir, exportIntervalMs: 0 })).close();
      secrets = JSON.parse(await readFile(join(dir, 'secrets.json'), 'utf8')) as Record<string, string>;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
  // An Ed25519 key is a well-formed PEM private key. It passes the check that refuses "not a key"
  // and reaches the one for the kind of key.
  const otherCurve = (): string =>
    generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

  // The contents are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `secrets`.
  it.each<[string, string, () => unknown, RegExp]>([
    ['a null key', 'keyserver.json', () => keyserver({ keys: [null] }), /keys\[0\] is not an object/],
    [
      'a null export',
      'keyserver.json',
      () => keyserver({ exports: [null] }),
      /exports\[0\] is not an object/,
    ],
    ['a key that is a number', 'keyserver.json', () => keyserver({ keys: [{ ...key, key: 5 }] }), /"key"/],
    [
      'a key of 15 bytes',
      'keyserver.json',
      () => keyserver({ keys: [{ ...key, key: randomBytes(15).toString('base64') }] }),
      /"key" is not the Base64 of 16 bytes/,
    ],
    [
      'a bad revision',
      'keyserver.json',
      () => keyserver({ keys: [{ ...key, revised: { reportType: 'confirmed' } }] }),
      /"revised"/,
    ],
    [
      'an export name outside the export folder',
      'keyserver.json',
      () =>
        keyserver({
          exports: [
            { name: '../secrets.json', startTimestamp: 0, endTimestamp: 1, keyCount: 1, revisedKeyCount: 0 },
          ],
        }),
      /exports\[0\] "name"/,
    ],
    ['no window end', 'keyserver.json', () => keyserver({ lastExportEnd: '0' }), /lastExportEnd/],
    ['a code that is a number', 'verification.json', () => verification({ codes: [5] }), /codes\[0\]/],
    ['a null code record', 'verification.json', () => verification({ codes: [['x', null]] }), /codes\[0\]/],
    [
      'an unknown test type',
      'verification.json',
      () => verification({ tokens: [['t', { ...code, testType: 'positive' }]] }),
      /tokens\[0\].*"testType"/,
    ],
    [
      'a code without its expiry',
      'verification.json',
      () => verification({ codes: [['x', { ...code, expiresAt: undefined }]] }),
      /codes\[0\].*"expiresAt"/,
    ],
    ['null', 'secrets.json', () => null, /expected an object/],
    [
      'a bad PEM',
      'secrets.json',
      () => ({ ...secrets, token: 'not a key' }),
      /"token" is not a PEM private key/,
    ],
    [
      'a key of another kind',
      'secrets.json',
      () => ({ ...secrets, export: otherCurve() }),
      /"export" is not an ECDSA P-256 key/,
    ],
  ])('refuses %s in %s at start, naming the file', async (_name, file, content, problem) => {
    const dir = await mkdtemp(join(tmpdir(), 'sandbox-damaged-'));
    try {
      // `JSON.stringify` leaves out members that are undefined, which is how the case with
      // `expiresAt: undefined` becomes a record without that member.
      const text = JSON.stringify(content());
      await writeFile(join(dir, file), text);
      const start = startSandbox({ port: 0, dataDir: dir, exportIntervalMs: 0 });
      // Both expectations await the same promise, so one failed start is checked for the file name
      // and for the problem. The dot is escaped to match only a dot.
      await expect(start).rejects.toThrow(new RegExp(file.replace('.', '\\.')));
      await expect(start).rejects.toThrow(problem);
      expect(await readFile(join(dir, file), 'utf8')).toBe(text);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('connections', () => {
  /**
   * Sends headers announcing a 1000-byte body and, once the sandbox has read them (its "100 Continue"), only 5
   * bytes of it. `underway` resolves then; `closed` with what came back after the 100, once the connection ends.
   */
  const stalledRequest = (sandbox: Sandbox): { underway: Promise<void>; closed: Promise<string> } => {
    const { hostname, port } = new URL(sandbox.url);
    const socket = connect(Number(port), hostname);
    // Without a listener, a connection reset would be thrown as an unhandled error and end the
    // test run. The "close" event follows either way.
    socket.on('error', () => undefined);
    socket.write(
      'POST /keyserver/v1/publish HTTP/1.1\r\nHost: sandbox\r\nContent-Type: application/json\r\n' +
        'Content-Length: 1000\r\nExpect: 100-continue\r\n\r\n',
    );
    let received = '';
    const underway = new Promise<void>((resolve) => {
      socket.on('data', (chunk: Buffer) => {
        // Collected over all chunks, because the interim answer may arrive in pieces and the
        // pattern needs it whole.
        received += chunk.toString('latin1');
        const continued = /^HTTP\/1\.1 100 Continue\r\n\r\n/.exec(received);
        if (continued === null) return;
        // Cuts off the interim answer so that `closed` yields only the final one. As the pattern
        // then no longer matches, the five bytes are sent just once.
        received = received.slice(continued[0].length);
        socket.write('{"pad');
        resolve();
      });
    });
    const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
    return { underway, closed };
  };

  it('answers 408 or drops a request whose body stops coming, once its time limit is over', async () => {
    const sandbox = await startSandbox({ port: 0, exportIntervalMs: 0, requestTimeoutMs: 100 });
    try {
      const stalled = stalledRequest(sandbox);
      await stalled.underway;
      // Either a 408 answer or an empty string, which means that the connection ended without one.
      // Any other answer fails.
      expect(await stalled.closed).toMatch(/^(HTTP\/1\.1 408 |$)/);
      // The sandbox still answers afterwards.
      expect((await call(`${sandbox.url}/_USXN/index.txt`)).status).toBe(200);
    } finally {
      await sandbox.close();
    }
  });

  it('closes while a client that never finishes its request is still connected', async () => {
    const sandbox = await startSandbox({ port: 0, exportIntervalMs: 0 });
    const stalled = stalledRequest(sandbox);
    await stalled.underway;
    // The request still lacks 995 bytes that will not come. A close that waited for it to finish
    // would hang until the test times out.
    await sandbox.close();
    await stalled.closed;
  });
});

describe('settings', () => {
  // An empty key is not the same as no key: when the option is left out, a random key is made, as
  // the next test shows.
  it('refuses an empty admin key rather than opening the admin calls', async () => {
    await expect(startSandbox({ port: 0, adminKey: '' })).rejects.toThrow(/adminKey/);
  });

  it('makes a fresh random admin key for every start', async () => {
    const a = await startSandbox({ port: 0, exportIntervalMs: 0 });
    const b = await startSandbox({ port: 0, exportIntervalMs: 0 });
    try {
      expect(a.adminKey.length).toBeGreaterThanOrEqual(24);
      expect(a.adminKey).not.toBe(b.adminKey);
      // The address names the port really in use instead of the 0 asked for, and has no trailing
      // slash, since the tests append paths to it directly.
      expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
