/*
 * Drives GAENKeyServer against a loopback HTTP server, with an in-memory file system, a settable
 * clock and a settable connectivity, so that requests, written files and log lines can be checked
 * exactly. The suites cover reading the index of key files, downloading one file and publishing a
 * diagnosis. Tests steer the shared variables first and then build a key server with
 * `keyServer()`. The hooks renew that state around each test and put the previous log sink back.
 * Downloads turn problems into undefined, whereas index and publish errors reach the caller.
 */
import axios from 'axios';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink, type LogSink } from '../../log';
import { SettableConnectivity } from '../../platform/connectivity';
import { MemoryFileSystem } from '../../platform/memory-file-system';
import { FixedPathProvider } from '../../platform/path-provider';
import { FixedSecureRandom } from '../../platform/testing/fixed-secure-random';
import { ErrorCode, Failure } from '../failure';
import { Community } from '../models/community';
import { DiagnosisKey } from '../models/diagnosis-key';
import { PositiveDiagnosis, type PositiveDiagnosisFields } from '../models/positive-diagnosis';
import { PADDED_BODY_BYTES, RandomPadding } from '../random-padding';
import { UnexpectedResponseError } from './dio-client';
import { GAENKeyServer, localFileName, parseKeyFileIndex } from './gaen-key-server';
import { jsonReply, LoopbackServer } from './testing/loopback-server';
import { configurationAt, createDioClient } from './testing/network-fixtures';

const TEMP = '/tmp/app';

let server: LoopbackServer;
let files: MemoryFileSystem;
let connectivity: SettableConnectivity;
let lastCheck: Date | undefined;
let now: Date;
let logged: string[];
let previousSink: LogSink;

/**
 * Builds a new key server on each call from the current fixtures. `lastCheck` and `now` are read
 * through closures at the time of the request, while `files` and `connectivity` are handed over as
 * objects, so a test changes those in place.
 */
function keyServer(): GAENKeyServer {
  return new GAENKeyServer({
    configurationRepository: configurationAt(server.url()),
    settingsRepository: { getLastExposureCheckDate: () => Promise.resolve(lastCheck) },
    communityRepository: {
      getSelectedCommunity: () =>
        Promise.resolve(new Community({ id: 'north-county', name: 'North County' })),
    },
    dioClient: createDioClient({ connectivity }),
    fileSystem: files,
    pathProvider: new FixedPathProvider({ documents: '/docs', temporary: TEMP }),
    clock: { now: () => now },
  });
}

beforeEach(async () => {
  server = await LoopbackServer.start();
  files = new MemoryFileSystem();
  await files.mkdirs(TEMP);
  connectivity = new SettableConnectivity();
  lastCheck = undefined;
  // Months count from zero: this is noon on 14 March 2021 in local time, which suits code that
  // compares local days.
  now = new Date(2021, 2, 14, 12, 0);
  logged = [];
  previousSink = setLogSink((message) => logged.push(message));
});

afterEach(async () => {
  // The log sink is shared by the whole module, so it is put back even though every test installs
  // its own.
  setLogSink(previousSink);
  await server.close();
});

describe('GAENKeyServer.getDiagnosisKeyFileURLs', () => {
  it('trims lines, drops empty ones and prefixes the base URL, in index order', async () => {
    // Splitting at "\n" gives "a.zip\r", "", " b.zip " and "". Trimming removes the "\r" and the
    // spaces, and the two empty lines drop out.
    server.answer(() => ({ body: 'a.zip\r\n\n b.zip \n', contentType: 'text/plain' }));
    const base = server.url('/exports');
    expect(await keyServer().getDiagnosisKeyFileURLs()).toEqual([`${base}/a.zip`, `${base}/b.zip`]);
    expect(server.requests[0]!.path).toBe('/exports/index.txt');
    expect(server.requests[0]!.headers['x-chaff']).toBeUndefined();
  });

  it('gives an empty list for an index without body', async () => {
    // An absent body returns early, and an empty text splits into one empty line that is filtered
    // out, so neither yields a bare base URL.
    expect(await keyServer().getDiagnosisKeyFileURLs()).toEqual([]);
  });

  it('reads the index as text even when it is labelled JSON', async () => {
    // The body is valid JSON on purpose: the request passes its own transform, which hands the
    // text on without parsing it.
    server.answer(() => ({ body: '12345', contentType: 'application/json' }));
    expect(await keyServer().getDiagnosisKeyFileURLs()).toEqual([`${server.url('/exports')}/12345`]);
  });

  it('refuses an index that is a web page (a login page on a public network), asking for no file', async () => {
    server.answer(() => ({
      body: '<!DOCTYPE html>\n<title>Log in</title>',
      contentType: 'text/html; charset=utf-8',
    }));
    // The content type is checked before the lines are read. Otherwise this page would become two
    // file URLs, one for each line of markup.
    await expect(keyServer().getDiagnosisKeyFileURLs()).rejects.toBeInstanceOf(UnexpectedResponseError);
    expect(server.requests).toHaveLength(1);
  });

  it('sends "comm" on the first check of a local day only', async () => {
    // The stored date and the clock are both cut to the start of their local day, and "comm" is
    // sent only if the stored day is earlier. Two minutes across midnight (23:59 to 00:01)
    // therefore count as a new day, while 00:05 to 23:55 does not.
    const cases: { name: string; last: Date | undefined; at: Date; comm: boolean }[] = [
      { name: 'no stored date', last: undefined, at: new Date(2021, 2, 14, 12, 0), comm: true },
      {
        name: 'earlier the same day',
        last: new Date(2021, 2, 14, 0, 5),
        at: new Date(2021, 2, 14, 23, 55),
        comm: false,
      },
      {
        name: 'just after local midnight',
        last: new Date(2021, 2, 13, 23, 59),
        at: new Date(2021, 2, 14, 0, 1),
        comm: true,
      },
      // 20:30 in New York is already the next day in UTC: still the same local day.
      {
        name: 'same local day, other UTC day',
        last: new Date(2021, 5, 1, 19, 0),
        at: new Date(2021, 5, 1, 20, 30),
        comm: false,
      },
      {
        name: 'stored day is later',
        last: new Date(2021, 2, 15, 8, 0),
        at: new Date(2021, 2, 14),
        comm: false,
      },
    ];
    for (const { name, last, at, comm } of cases) {
      lastCheck = last;
      now = at;
      // Empties the recorded requests in place, so that `requests[0]` below belongs to this case.
      server.requests.length = 0;
      await keyServer().getDiagnosisKeyFileURLs();
      expect(server.requests[0]!.query, name).toEqual(comm ? { comm: 'north-county' } : {});
    }
  });

  it('passes error answers and no-network failures to the caller', async () => {
    server.answer(() => ({ status: 503, body: 'down' }));
    const error: unknown = await keyServer()
      .getDiagnosisKeyFileURLs()
      .catch((e: unknown) => e);
    // For anything but an axios error the expression is false, which also fails the comparison
    // with 503.
    expect(axios.isAxiosError(error) && error.response?.status).toBe(503);

    // The client made by the next `keyServer()` call shares this object, so it sees the lost
    // network.
    connectivity.set('none');
    const offline: unknown = await keyServer()
      .getDiagnosisKeyFileURLs()
      .catch((e: unknown) => e);
    expect(Failure.from(offline).errorCode).toBe(ErrorCode.noInternet);
  });

  it('turns any index text into exactly its non-blank lines, trimmed', () => {
    // Names hold no whitespace, so trimming cannot shorten them, but they may hold "/", as an
    // index line may name a file in a subdirectory.
    const name = fc.stringMatching(/^[A-Za-z0-9_/.-]{1,20}$/);
    const blank = fc.constantFrom('', ' ', '\t', '\r', ' \r ');
    fc.assert(
      fc.property(fc.array(fc.tuple(blank, name, blank, fc.array(blank, { maxLength: 2 }))), (lines) => {
        const text = lines.map(([before, n, after, empties]) => [before + n + after, ...empties].join('\n'));
        expect(parseKeyFileIndex(text.join('\n'), 'https://k')).toEqual(
          lines.map(([, n]) => `https://k/${n}`),
        );
      }),
      { seed: 4201, numRuns: 200 },
    );
  });
});

describe('GAENKeyServer.downloadDiagnosisKey', () => {
  // Holds bytes such as 0xff that are not valid UTF-8, so a body decoded as text on the way would
  // no longer compare equal.
  const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0xff, 0x10, 0x80]);

  it("saves a 200 answer under the URL's last segment in the temporary directory", async () => {
    server.answer(() => ({ body: zip, contentType: 'application/zip' }));
    const path = await keyServer().downloadDiagnosisKey(server.url('/exports/_US/1610-1611-00001.zip'));
    expect(path).toBe(`${TEMP}/1610-1611-00001.zip`);
    expect(files.getBytes(path!)).toEqual(zip);
    expect(logged).toContain(`Saved file diagnosis key path: ${TEMP}/1610-1611-00001.zip`);
  });

  it('overwrites an earlier file of the same name and decodes an escaped name', async () => {
    // The old file has ten bytes and the new one eight, so a write that did not truncate would
    // leave a tail behind.
    files.setBytes(`${TEMP}/old batch.zip`, new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    server.answer(() => ({ body: zip }));
    // The name comes from the URL's path alone, which leaves out "?x=1", and "%20" is decoded to a
    // space.
    const path = await keyServer().downloadDiagnosisKey(server.url('/exports/old%20batch.zip?x=1'));
    expect(path).toBe(`${TEMP}/old batch.zip`);
    expect(files.getBytes(path!)).toEqual(zip);
  });

  it('answers absent, without failing and without writing, on 404, 204, no network or a file error', async () => {
    const url = server.url('/exports/a.zip');
    server.answer(() => ({ status: 404, body: 'not found' }));
    expect(await keyServer().downloadDiagnosisKey(url)).toBeUndefined();
    server.answer(() => ({ status: 204 }));
    expect(await keyServer().downloadDiagnosisKey(url)).toBeUndefined();
    // A 204 is a success status without a file, so the explicit comparison with 200 is what turns
    // it away and logs this line.
    expect(logged.some((line) => line.startsWith(`Failed to download ${url}:\n`))).toBe(true);
    expect(await files.list(TEMP)).toEqual([]);

    server.answer(() => ({ body: zip }));
    files.failCall({ at: 1, op: 'writeFile' });
    expect(await keyServer().downloadDiagnosisKey(url)).toBeUndefined();
    // The body is fetched before it is written, so the download with the failing write still
    // counts as the third request.
    expect(server.requests).toHaveLength(3);

    connectivity.set('none');
    expect(await keyServer().downloadDiagnosisKey(url)).toBeUndefined();
    // Without a network the call ends before a request leaves, and the count stays at three.
    expect(server.requests).toHaveLength(3);
  });

  it('never lets a name that is not a plain file name reach the file system', async () => {
    server.answer(() => ({ body: zip }));
    // The URL parser resolves ".", ".." and "%2e%2e" itself, leaving an empty last segment. An
    // encoded slash or backslash survives parsing and shows up only after decoding, which is why
    // the name is checked in decoded form. "%E0%A4%A" cannot be decoded at all. The last two names
    // are 256 bytes long, one over the limit: 252 + 4, and 128 times the two bytes of "é".
    const unsafe = [
      '/exports/',
      '/exports/.',
      '/exports/..',
      '/exports/%2e%2e',
      '/exports/..%2F..%2Fdocs%2Fbox.hive',
      '/exports/..%2f..%2fescape.zip',
      '/exports/..%5C..%5Cescape.zip',
      '/exports/a%00.zip',
      '/exports/%E0%A4%A',
      `/exports/${'a'.repeat(252)}.zip`,
      `/exports/${'%C3%A9'.repeat(128)}`,
    ];
    for (const path of unsafe) {
      expect(await keyServer().downloadDiagnosisKey(server.url(path)), path).toBeUndefined();
    }
    expect(await keyServer().downloadDiagnosisKey('not a url')).toBeUndefined();
    // The name is settled before the client is asked for, so a refused name costs no request.
    expect(server.requests).toHaveLength(0);
    expect(files.calls.filter((op) => op === 'writeFile' || op === 'open')).toEqual([]);
    // Every refusal logs one line; the extra one is for "not a url", which fails to parse as a
    // URL.
    expect(logged.filter((line) => line.includes('not a plain file name'))).toHaveLength(unsafe.length + 1);
  });

  it('accepts plain names up to 255 bytes', () => {
    // 251 letters and ".zip" make exactly 255 bytes, the longest name accepted.
    const longest = `${'a'.repeat(251)}.zip`;
    expect(localFileName(`https://k/e/${longest}`)).toBe(longest);
    expect(localFileName('https://k/e/%C3%A9t%C3%A9.zip')).toBe('été.zip');
    // Two dots are refused only as the whole name, not inside one.
    expect(localFileName('https://k/e/a..b.zip')).toBe('a..b.zip');
  });
});

describe('GAENKeyServer.uploadDiagnosis', () => {
  const keys = [
    new DiagnosisKey({
      key: 'AAECAwQFBgcICQoLDA0ODw==',
      rollingPeriod: 144,
      rollingStartNumber: 2693376,
      transmissionRisk: 2,
    }),
    new DiagnosisKey({
      key: 'EBESExQVFhcYGRobHB0eHw==',
      rollingPeriod: 96,
      rollingStartNumber: 2693520,
      transmissionRisk: 0,
    }),
  ];
  // The overrides are spread last, so a field passed explicitly as undefined replaces its default.
  // The test for null values relies on this.
  const diagnosis = (fields: Partial<PositiveDiagnosisFields> = {}) =>
    new PositiveDiagnosis({
      temporaryExposureKeys: keys,
      symptomOnsetInterval: 2693400,
      healthAuthorityID: 'org.example.exposure',
      revisionToken: 'rev-1',
      verificationPayload: 'cert.jwt.sig',
      hmacKey: 'aG1hYy1zZWNyZXQ=',
      ...fields,
    });

  it('posts the exact compact JSON, in field order, and gives the revision token', async () => {
    server.answer(() => jsonReply({ revisionToken: 'rev-2', insertedExposures: 2, padding: 'xx' }));
    expect(await keyServer().uploadDiagnosis(diagnosis({ padding: 'cGFk' }))).toBe('rev-2');
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/upload/v1/publish');
    expect(request.headers['x-chaff']).toBeUndefined();
    // Compared as text and not as parsed JSON, since parsing would hide a change in field order or
    // spacing.
    expect(request.body).toBe(
      '{"padding":"cGFk","temporaryExposureKeys":[' +
        '{"key":"AAECAwQFBgcICQoLDA0ODw==","rollingPeriod":144,"rollingStartNumber":2693376,"transmissionRisk":2},' +
        '{"key":"EBESExQVFhcYGRobHB0eHw==","rollingPeriod":96,"rollingStartNumber":2693520,"transmissionRisk":0}],' +
        '"symptomOnsetInterval":2693400,"healthAuthorityID":"org.example.exposure","revisionToken":"rev-1",' +
        '"verificationPayload":"cert.jwt.sig","hmacKey":"aG9kCn8oCQWvCUJ=","traveler":false}',
    );
  });

  it('writes absent values as null', async () => {
    server.answer(() => jsonReply({ revisionToken: 'rev-2' }));
    await keyServer().uploadDiagnosis(
      diagnosis({ temporaryExposureKeys: [], symptomOnsetInterval: undefined, revisionToken: undefined }),
    );
    // Absent fields stay in the body as null; leaving them out, as JSON.stringify does with
    // undefined, would change this text.
    expect(server.requests[0]!.body).toBe(
      '{"padding":null,"temporaryExposureKeys":[],"symptomOnsetInterval":null,' +
        '"healthAuthorityID":"org.example.exposure","revisionToken":null,' +
        '"verificationPayload":"cert.jwt.sig","hmacKey":"aG9kCn8oCQWvCUJ=","traveler":false}',
    );
  });

  it('sends a padded body as it is', async () => {
    server.answer(() => jsonReply({ revisionToken: 'rev-2' }));
    // A fixed random source makes the padding, and with it the body length, the same on every run.
    const padded = new RandomPadding(new FixedSecureRandom(new Uint8Array([7]))).call(diagnosis());
    await keyServer().uploadDiagnosis(padded);
    // Counts UTF-8 bytes, the unit of PADDED_BODY_BYTES, not characters.
    const bytes = Buffer.byteLength(server.requests[0]!.body);
    expect(bytes).toBeGreaterThanOrEqual(PADDED_BODY_BYTES);
    expect(bytes).toBeLessThanOrEqual(PADDED_BODY_BYTES + 3);
  });

  it('gives "" for a decoy, with the chaff header, whatever its success answer; an error answer fails it', async () => {
    for (const reply of [
      jsonReply({ revisionToken: 'real-looking' }),
      { body: 'ok', contentType: 'text/plain' },
    ]) {
      server.answer(() => reply);
      // The decoy returns before looking at the answer: the first reply's token is not passed on,
      // and the second reply, which is no JSON, does no harm.
      expect(await keyServer().uploadDiagnosis(diagnosis(), true)).toBe('');
    }
    // An error status rejects the post itself, before the decoy's "" is reached, so a decoy can
    // fail just as a real publish does.
    server.answer(() => jsonReply({ code: 'key_already_revised' }, 400));
    const error: unknown = await keyServer()
      .uploadDiagnosis(diagnosis(), true)
      .catch((e: unknown) => e);
    expect(Failure.from(error).errorCode).toBe(ErrorCode.keysRevisionFailed);
    // The failed decoy carried the header too, as it is set by asking for the client with `fake`
    // and does not depend on the answer.
    expect(server.requests.map((request) => request.headers['x-chaff'])).toEqual(['1', '1', '1']);
  });

  // The replies fail at different points: no token, a token that is a number, a string with a lone
  // surrogate, and a body that is no JSON object. JSON.stringify writes the surrogate as an
  // escape, so it survives the transfer and reappears when the answer is parsed.
  it('fails a success answer without a text "revisionToken"', async () => {
    for (const reply of [
      jsonReply({ insertedExposures: 2 }),
      jsonReply({ revisionToken: 5 }),
      jsonReply({ revisionToken: 'rev\ud800' }),
      { body: 'ok', contentType: 'text/plain' },
    ]) {
      server.answer(() => reply);
      const error: unknown = await keyServer()
        .uploadDiagnosis(diagnosis())
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnexpectedResponseError);
      expect(Failure.from(error).errorCode).toBe(ErrorCode.unknown);
    }
  });

  it('reads a token from a JSON answer labelled as text', async () => {
    // The real publish keeps no raw body and does not check the content type, so the token is
    // found despite the label.
    server.answer(() => ({ body: '{"revisionToken":"rev-3"}', contentType: 'text/plain' }));
    expect(await keyServer().uploadDiagnosis(diagnosis())).toBe('rev-3');
  });

  it("passes a refusal to the caller with the server's code", async () => {
    server.answer(() =>
      jsonReply({ code: 'invalid_revision_token', error: 'revision token is invalid' }, 400),
    );
    const error: unknown = await keyServer()
      .uploadDiagnosis(diagnosis())
      .catch((e: unknown) => e);
    expect(Failure.from(error).errorCode).toBe(ErrorCode.keysRevisionFailed);
    // An axios error carries the request it belongs to, body included, so logging such an error
    // whole would put the certificate into the log.
    expect(logged.join('\n')).not.toContain('cert.jwt.sig');
  });
});
