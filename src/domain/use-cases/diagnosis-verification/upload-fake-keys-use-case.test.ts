/*
 * Runs decoy uploads, and one real report beside them, through a reporting app wired to an HTTP
 * double on loopback, then checks the requests that arrived. Each test gets a new double, a new
 * set of temporary boxes and an empty log list, and the previous log sink is put back afterwards.
 * Fixed draws steer a run: the first decides whether it is skipped, the second yields the
 * verification code. Since a failing run still resolves, failures are read from the captured log
 * lines and from which requests are absent.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Diagnosis } from '../../../data/models/diagnosis';
import { LoopbackServer } from '../../../data/network/testing/loopback-server';
import { testPackage, testUserAgent } from '../../../data/network/testing/network-fixtures';
import { PADDED_BODY_BYTES } from '../../../data/random-padding';
import { intervalNumber } from '../../../extension/blob';
import { setLogSink, type LogSink } from '../../../log';
import type { ConnectionKind } from '../../../platform/connectivity';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import type { TemporaryExposureKeyFields } from '../../../data/models/temporary-exposure-key';
import { prepareDiagnosisForUpload } from './prepare-diagnosis';
import { bodyBytes, bodyOf, DOUBLE_API_KEY, HealthAuthorityDouble } from './testing/health-authority-double';
import { ReportingApp, type ReportingAppOptions } from './testing/reporting-app';
import { UploadDiagnosisUseCaseParams } from './upload-diagnosis-use-case';
import { DECOY_SKIP_THRESHOLD } from './upload-fake-keys-use-case';

const ZERO_KEY = 'AAAAAAAAAAAAAAAAAAAAAA==';
/**
 * `atob` gives one character per byte, so the length of this array is the decoded byte count
 * rather than the length of the base64 text.
 */
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

let double: HealthAuthorityDouble;
let boxes: TempBoxes;
let logs: string[];
let previousSink: LogSink;

beforeEach(async () => {
  double = await HealthAuthorityDouble.start();
  boxes = await TempBoxes.create();
  logs = [];
  // `setLogSink` hands back the sink it replaces, which has to be kept for the teardown; otherwise
  // later tests would go on writing into this test's list.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // Restored before the two awaits, so a rejected close cannot leave the capturing sink installed.
  setLogSink(previousSink);
  await double.close();
  await boxes.dispose();
});

/**
 * The default origin is evaluated at each call, so it points at the double that `beforeEach`
 * started for the current test.
 */
async function phone(options: ReportingAppOptions = {}, origin = double.server.url()): Promise<ReportingApp> {
  return new ReportingApp(await boxes.start(), origin, options);
}

const failedRuns = () => logs.filter((line) => line.startsWith('UploadFakeKeysUseCase:failed'));

describe('a decoy upload', () => {
  // The threshold itself belongs to the sending side: a draw 1e-12 below it skips, while the next
  // test draws exactly the threshold and sends.
  it.each([0, DECOY_SKIP_THRESHOLD - 1e-12])('sends nothing after the draw %d', async (draw) => {
    const app = await phone({ decoyDraws: [draw] });
    await app.uploadFakeKeys.call();
    expect(double.requests).toEqual([]);
    expect(logs).toContain('UploadFakeKeysUseCase:skipped');
  });

  it('sends verify, certificate and publish, each marked and padded like a real request', async () => {
    const app = await phone({ decoyDraws: [DECOY_SKIP_THRESHOLD, 0.5] });
    await app.uploadFakeKeys.call();

    expect(double.paths()).toEqual([
      '/verification/api/verify',
      '/verification/api/certificate',
      '/upload/v1/publish',
    ]);
    for (const request of double.requests) {
      expect(request.method).toBe('POST');
      expect(request.headers['x-chaff']).toBe('1');
      expect(request.headers['content-type']).toMatch(/^application\/json/);
      expect(request.headers['user-agent']).toBe(testUserAgent);
      expect(bodyBytes(request)).toBeGreaterThanOrEqual(PADDED_BODY_BYTES);
      // The size may exceed the target by up to 3 bytes, so the check is a range and not an
      // equality.
      expect(bodyBytes(request)).toBeLessThanOrEqual(PADDED_BODY_BYTES + 3);
    }
    const [verify, certificate, publish] = double.requests;
    expect(verify!.headers['x-api-key']).toBe(DOUBLE_API_KEY);
    expect(certificate!.headers['x-api-key']).toBe(DOUBLE_API_KEY);
    // The second draw, 0.5, gives this code: 0.5 × 99,999,999 = 49,999,999.5, rounded down.
    expect(bodyOf(verify!)['code']).toBe('49999999');

    const { token, ekeyhmac } = bodyOf<{ token: string; ekeyhmac: string }>(certificate!);
    expect(fromBase64(token)).toHaveLength(100);
    // Measured as text, not decoded: 32 bytes take 44 characters in padded base64 (11 groups of
    // 4).
    expect(ekeyhmac).toHaveLength(44);
    const body = bodyOf<{
      temporaryExposureKeys: {
        key: string;
        rollingPeriod: number;
        rollingStartNumber: number;
        transmissionRisk: number;
      }[];
      symptomOnsetInterval: number;
      healthAuthorityID: string;
      revisionToken: string;
      verificationPayload: string;
      hmacKey: string;
      traveler: boolean;
    }>(publish!);
    expect(body.temporaryExposureKeys).toHaveLength(15);
    // Fifteen keys collapsing into one set entry proves that they share key data, start and
    // period; the risk is left out because it varies, and is checked next.
    expect(
      new Set(body.temporaryExposureKeys.map((k) => `${k.key}/${k.rollingStartNumber}/${k.rollingPeriod}`)),
    ).toEqual(new Set([`${ZERO_KEY}/8539674/144`]));
    // The risk follows the position in the list, matching the index divided by 7 and rounded down:
    // 0–6 give 0, 7–13 give 1, and 14 gives 2.
    expect(body.temporaryExposureKeys.map((k) => k.transmissionRisk)).toEqual([
      0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 2,
    ]);
    // `hmacKey` must repeat the very string the certificate request sent as `ekeyhmac`, so the two
    // requests are tied together.
    expect(body).toMatchObject({
      symptomOnsetInterval: intervalNumber(app.clock.now()),
      healthAuthorityID: testPackage.packageName,
      hmacKey: ekeyhmac,
      traveler: false,
    });
    expect(fromBase64(body.revisionToken)).toHaveLength(100);
    expect(fromBase64(body.verificationPayload)).toHaveLength(100);
    // Three distinct values show that one random string is not reused across the fields.
    expect(new Set([token, body.revisionToken, body.verificationPayload]).size).toBe(3);
    expect(failedRuns()).toEqual([]);
  });

  // The last row fixes the multiplier: 0.99999999999 × 99,999,999 rounds down to 99999998, where
  // 100,000,000 would give 99999999. The first row shows that a short code is not padded with
  // zeros.
  it.each([
    [0, '0'],
    [0.123456789, '12345678'],
    [0.99999999999, '99999998'],
  ])('with the code draw %d verifies the code "%s"', async (draw, code) => {
    const app = await phone({ decoyDraws: [0.5, draw] });
    await app.uploadFakeKeys.call();
    expect(bodyOf(double.requests[0]!)['code']).toBe(code);
  });

  it('reads no answer, but an error answer to the certificate request ends the run', async () => {
    const broken = await LoopbackServer.start(() => ({
      status: 500,
      body: '<html>down</html>',
      contentType: 'text/html',
    }));
    try {
      await (await phone({}, broken.url())).uploadFakeKeys.call();
      // The decoy verify takes any answer; the certificate's error answer fails it, so no publish follows.
      expect(broken.requests.map((r) => r.path)).toEqual([
        '/verification/api/verify',
        '/verification/api/certificate',
      ]);
      expect(failedRuns()).toHaveLength(1);
    } finally {
      // `afterEach` closes only the shared double, so this extra server has to be closed here even
      // when an expectation fails.
      await broken.close();
    }
  });

  it('ends at the first failure and completes normally', async () => {
    // The network is gone for the first request only: had the run gone on, the others would arrive.
    const kinds: ConnectionKind[] = ['none'];
    await (
      await phone({ connectivity: { currentKind: () => Promise.resolve(kinds.shift() ?? 'ethernet') } })
    ).uploadFakeKeys.call();
    expect(double.requests).toEqual([]);

    // The package name is read after the certificate request: the publish is never sent.
    const failingPackage = { read: () => Promise.reject(new Error('package information unavailable')) };
    await (await phone({ decoyPackageInfo: failingPackage })).uploadFakeKeys.call();
    expect(double.paths()).toEqual(['/verification/api/verify', '/verification/api/certificate']);
    // The log list spans both runs of this test, hence two failures: one from the lost connection
    // and one from the package name.
    expect(failedRuns()).toHaveLength(2);
  });

  it('changes no store, however many runs there are', async () => {
    const app = await phone();
    await app.appConfigRepository.saveRevisionToken('kept-token');
    await app.diagnosisRepository.saveDiagnosis(
      new Diagnosis({
        id: 'd1',
        isVerified: true,
        testType: 'confirmed',
        verificationCode: '1',
        longTermToken: 't',
      }),
    );
    // Names are sorted because `readdir` promises no order; pairing each with its bytes catches
    // added, removed and rewritten files alike.
    const snapshot = async () => {
      const names = (await readdir(boxes.directory)).sort();
      return Promise.all(names.map(async (name) => [name, await readFile(join(boxes.directory, name))]));
    };
    const before = await snapshot();
    for (let run = 0; run < 5; run++) await app.uploadFakeKeys.call();

    // Five runs of three requests each: without this count, skipped runs would also leave the
    // stores unchanged.
    expect(double.requests).toHaveLength(15);
    expect(await snapshot()).toEqual(before);
    expect(await app.appConfigRepository.revisionToken()).toBe('kept-token');
    expect((await app.diagnosisRepository.diagnosisByVerificationCode('1'))?.id).toBe('d1');
    expect(app.analytics.events).toEqual([]);
  });

  it('runs beside a real report without marking a real request or leaving one unmarked', async () => {
    const onset = new Date(2026, 0, 10);
    // Each day gets different key bytes, and its start moves on by 86,400,000 / 600,000 = 144
    // intervals, exactly one rolling period, so the two keys adjoin without overlapping.
    const keyHistory: TemporaryExposureKeyFields[] = [0, 1].map((day) => ({
      keyData: btoa(String.fromCharCode(...new Array<number>(16).fill(day + 1))),
      rollingStartIntervalNumber: (onset.getTime() + day * 86_400_000) / 600_000,
      rollingPeriod: 144,
      transmissionRiskLevel: 0,
    }));
    double.codes.set('12345678', { token: 'token-1', testtype: 'confirmed', symptomDate: '2026-01-10' });
    const app = await phone({ keyHistory });
    const diagnosis = await app.verifyDiagnosis.call('12345678');
    // Waits until the verified diagnosis can be found in the store, so the upload does not start
    // while that save is still pending.
    await expect.poll(() => app.diagnosisRepository.diagnosisByVerificationCode('12345678')).toBeDefined();

    await Promise.all([
      app.uploadDiagnosis.call(
        new UploadDiagnosisUseCaseParams(prepareDiagnosisForUpload(diagnosis, { noSymptoms: false })),
      ),
      app.uploadFakeKeys.call(),
      app.uploadFakeKeys.call(),
    ]);

    // Decoys are recognised by body alone, one condition per request type, so that the header can
    // be checked independently of the classification.
    const isDecoy = (body: Record<string, unknown>) =>
      body['code'] === '49999999' ||
      (typeof body['token'] === 'string' && body['token'] !== 'token-1') ||
      (Array.isArray(body['temporaryExposureKeys']) && body['temporaryExposureKeys'].length === 15);
    const marks = double.requests.map((r) => [isDecoy(bodyOf(r)), r.headers['x-chaff']]);
    // Two decoy runs make 2 × 3 = 6 marked requests; the real report makes 3, counting the verify
    // sent before the parallel part.
    expect(marks.filter(([decoy]) => decoy)).toEqual(new Array(6).fill([true, '1']));
    expect(marks.filter(([decoy]) => !decoy)).toEqual(new Array(3).fill([false, undefined]));
    expect(await app.appConfigRepository.revisionToken()).toBe('revision-1');
  });
});
