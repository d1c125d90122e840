import { createPublicKey, randomBytes, verify } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from './server';
import type { Sandbox } from './server';
import { SandboxClient, TestClock, call, hmacOf, makeKeys } from './test-support/client';
import { readExportSig, unzipExport } from './test-support/export-reader';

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

    const decoyVerify = await client.verify({ code, padding: 'cGFk' }, chaff);
    // A decoy body need not even be valid: the servers do not read it.
    const decoyCertificate = await client.certificate({ token: 'x', nonsense: true }, chaff);
    expect(decoyVerify.status).toBe(200);
    expect(decoyCertificate.status).toBe(200);

    // The code and the token are still unused after the decoys carried them.
    const verified = await client.verify({ code });
    expect(verified.status).toBe(200);
    const secret = randomBytes(32);
    const certificateRequest = { token: verified.body['token'], ekeyhmac: hmacOf(secret, keys) };
    expect((await client.certificate(certificateRequest, chaff)).status).toBe(200);
    const certificate = await client.certificate(certificateRequest);
    expect(certificate.status).toBe(200);

    const body = SandboxClient.publishBody(
      keys,
      certificate.body['certificate'] as string,
      secret.toString('base64'),
    );
    const decoyPublish = await client.publish(body, chaff);
    expect(decoyPublish.status).toBe(200);
    for (const decoy of [decoyVerify, decoyCertificate, decoyPublish]) {
      expect(Object.keys(decoy.body)).toEqual(['padding']);
      expect(decoy.body['padding']).toMatch(/^[A-Za-z0-9+/]+=*$/);
    }
    expect(await client.exportFile()).toBeUndefined();

    // The real publish of the same keys afterwards is a first publish: the decoy stored nothing.
    expect(await client.publish(body)).toMatchObject({ status: 200, body: { insertedExposures: 2 } });
  });

  it('still needs the API key on the verification server, and ignores an empty X-Chaff', async () => {
    const noKey = await call(`${sandbox.url}/verification/api/verify`, {
      body: { code: '1' },
      headers: { 'X-Chaff': '1' },
    });
    expect(noKey.status).toBe(401);
    const empty = await client.verify({ code: '00000000' }, { 'X-Chaff': '' });
    expect(empty).toMatchObject({ status: 400, body: { errorCode: 'code_invalid' } });
  });
});

describe('admin calls and the request log', () => {
  let sandbox: Sandbox;
  let client: SandboxClient;
  beforeAll(async () => {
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
    const send = (headers: Record<string, string>) =>
      call(`${sandbox.url}${path}`, {
        method,
        headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
        ...(body === undefined ? {} : { body }),
      });
    expect((await send({})).status).toBe(401);
    expect((await send({ 'X-Admin-Key': 'lab-admin-' })).status).toBe(401);
    expect((await send({ Authorization: 'Basic lab-admin' })).status).toBe(401);
    expect((await send({ Authorization: 'Bearer lab-admin' })).status).toBe(200);
  });

  it('lists method, path, status, sizes, header names and the chaff flag, and never a body or secret', async () => {
    await call(`${sandbox.url}/admin/requests`, { method: 'DELETE', headers: client.admin });
    const keys = makeKeys(clock.now(), 1);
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
    expect(entries[2]!['headerNames']).toEqual(expect.arrayContaining(['X-API-Key', 'Content-Type']));
    expect(entries[5]!['headerNames']).toEqual(expect.arrayContaining(['X-Chaff']));
    expect(entries[6]!['query']).toEqual({ comm: 'harbor-county' });
    expect(entries[4]!['requestBytes']).toBeGreaterThan(certificate.length);
    expect(entries[2]!['responseBytes']).toBeGreaterThan(token.length);

    const text = answer.text;
    for (const secret of [token, certificate, hmacKey, keys[0]!.key, 'lab-admin', '12345678']) {
      expect(text).not.toContain(secret);
    }

    const later = await call(`${sandbox.url}/admin/requests?since=${entries.at(-1)!['seq'] as number}`, {
      headers: client.admin,
    });
    expect((later.body['requests'] as unknown[]).length).toBe(1); // only the first listing itself
  });

  it('hides the values of credential-like query parameters', async () => {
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
    expect(entries.find((e) => e.path === '/db/gov-npha-halyard.json')?.query).toEqual({
      auth: '[redacted]',
      print: 'pretty',
    });
  });

  it('lets the browser build call from another origin', async () => {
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
    const index = await call(`${sandbox.url}/_USXN/index.txt`, {
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(index.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers an unknown path with 404 in the shape of its peer', async () => {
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
    const pending = (await client.issue()).body['code'] as string;
    await call(`${first.url}/db/gov-npha-halyard/community/0/name.json`, {
      method: 'PUT',
      body: '"Norvale Lab"',
      headers: client.admin,
    });
    await first.close();

    expect((await stat(join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);
    const stored = (await readdir(dir)).filter((name) => name.endsWith('.json'));
    for (const name of stored) {
      const content = await readFile(join(dir, name), 'utf8');
      expect(content, name).not.toContain(`"${pending}"`);
      expect(content, name).not.toContain(certificate);
    }
    expect((await readdir(dir)).some((name) => name.endsWith('.tmp'))).toBe(false);

    const second = await startSandbox({ port: 0, clock, dataDir: dir, exportIntervalMs: 0 });
    try {
      const again = new SandboxClient(second);
      expect((await call(`${second.url}/_USXN/index.txt`)).text).toBe(`${file}\n`);
      const reread = await again.download(file);
      expect(Buffer.from(reread).equals(Buffer.from(zip))).toBe(true);
      const pem = (
        (await call(`${second.url}/admin/keys`, { headers: again.admin })).body['exportSigning'] as {
          publicKeyPem: string;
        }
      ).publicKeyPem;
      const { bin, sig } = unzipExport(reread);
      expect(verify('sha256', bin, createPublicKey(pem), readExportSig(sig)[0]!.signature)).toBe(true);

      expect((await again.verify({ code: pending })).status).toBe(200);
      expect(JSON.parse((await call(`${second.url}/db/gov-npha-halyard/community/0/name.json`)).text)).toBe(
        'Norvale Lab',
      );
      // The stored keys are still known: a second publish needs the revision token.
      const { certificate: next, hmacKey: nextKey } = await again.certify(keys);
      const withoutToken = await again.publish(SandboxClient.publishBody(keys, next, nextKey));
      expect(withoutToken.body['code']).toBe('missing_revision_token');
      const withToken = await again.publish(
        SandboxClient.publishBody(keys, next, nextKey, published.body['revisionToken'] as string),
      );
      expect(withToken).toMatchObject({ status: 200, body: { insertedExposures: 0 } });
    } finally {
      await second.close();
    }
  });

  it('refuses to start over a damaged state file and leaves it as it was', async () => {
    const damaged = await mkdtemp(join(tmpdir(), 'sandbox-damaged-'));
    try {
      await writeFile(join(damaged, 'keyserver.json'), '{"keys": [');
      await expect(startSandbox({ port: 0, dataDir: damaged, exportIntervalMs: 0 })).rejects.toThrow(
        /keyserver\.json/,
      );
      expect(await readFile(join(damaged, 'keyserver.json'), 'utf8')).toBe('{"keys": [');
    } finally {
      await rm(damaged, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it('refuses an empty admin key rather than opening the admin calls', async () => {
    await expect(startSandbox({ port: 0, adminKey: '' })).rejects.toThrow(/adminKey/);
  });

  it('makes a fresh random admin key for every start', async () => {
    const a = await startSandbox({ port: 0, exportIntervalMs: 0 });
    const b = await startSandbox({ port: 0, exportIntervalMs: 0 });
    try {
      expect(a.adminKey.length).toBeGreaterThanOrEqual(24);
      expect(a.adminKey).not.toBe(b.adminKey);
      expect(a.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
