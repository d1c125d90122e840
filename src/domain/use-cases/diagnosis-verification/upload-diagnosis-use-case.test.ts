/*
 * Runs a report from the verification code to the published keys against a loopback health
 * authority and a temporary box store. A typical test registers a code on `double`, builds a phone
 * with `app`, stores a diagnosis with `verified` and shapes it with `prepareDiagnosisForUpload`
 * before the upload. The outcome is read from the requests the double received, from what the
 * repositories hold and from the analytics events. The double, the boxes and the log lines are new
 * for each test. Many of the upload tests are about retries and simultaneous calls, where the
 * order of requests, the certificate and the revision token decide the result.
 */
import { throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ErrorCode, Failure } from '../../../data/failure';
import { Diagnosis } from '../../../data/models/diagnosis';
import type { TemporaryExposureKeyFields } from '../../../data/models/temporary-exposure-key';
import { testPackage } from '../../../data/network/testing/network-fixtures';
import { PADDED_BODY_BYTES } from '../../../data/random-padding';
import { ExposureNotificationChannels } from '../../../exposure-notification/exposure-notifications';
import { calendarDay, intervalNumber } from '../../../extension/blob';
import { setLogSink, type LogSink } from '../../../log';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import { PlatformException } from '../../../platform/native-host';
import { prepareDiagnosisForUpload } from './prepare-diagnosis';
import { bodyBytes, bodyOf, HealthAuthorityDouble } from './testing/health-authority-double';
import { ReportingApp, type ReportingAppOptions } from './testing/reporting-app';
import { UploadDiagnosisUseCaseParams } from './upload-diagnosis-use-case';

const CODE = '12345678';
const onset = new Date(2026, 0, 10); // local midnight, the day the verification server names

// The device's keys from 6 days before to 2 days after the onset, each from midnight UTC of its day as the
// service gives them; the default window keeps days -3 to +2.
function keyHistory(
  days: readonly number[] = [-6, -5, -4, -3, -2, -1, 0, 1, 2],
): TemporaryExposureKeyFields[] {
  // Each key is one byte repeated 16 times, taken from the position `i` and not from the day: 13,
  // 102, 191, then 280 % 256 = 24, so the fourth text sorts between the first and the second. A
  // day has 144 intervals of 10 minutes (600,000 ms), so midnight UTC divides evenly and the keys
  // of neighbouring days adjoin.
  return days.map((day, i) => ({
    // Texts out of alphabetical order, so that sorting shows.
    keyData: btoa(String.fromCharCode(...Array.from({ length: 16 }, () => (i * 89 + 13) % 256))),
    rollingStartIntervalNumber: Date.UTC(2026, 0, 10 + day) / 600_000,
    rollingPeriod: 144,
    transmissionRiskLevel: 0,
  }));
}

let double: HealthAuthorityDouble;
let boxes: TempBoxes;
let logs: string[];
/**
 * The sink that was active before the test; `setLogSink` hands it back when it is replaced.
 */
let previousSink: LogSink;

beforeEach(async () => {
  double = await HealthAuthorityDouble.start();
  boxes = await TempBoxes.create();
  logs = [];
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(async () => {
  // Restored first, so the sink is back in place even if closing the double or the boxes fails.
  setLogSink(previousSink);
  await double.close();
  await boxes.dispose();
});

async function app(options: ReportingAppOptions = {}): Promise<ReportingApp> {
  // `options` is spread last, so a test's own `keyHistory` replaces the default. An explicit
  // `undefined` would replace it too and leave the phone without keys.
  return new ReportingApp(await boxes.start(), double.server.url(), { keyHistory: keyHistory(), ...options });
}

// Verifies the code and waits until the diagnosis the verification started to save is stored.
async function verified(phone: ReportingApp, code = CODE): Promise<Diagnosis> {
  const diagnosis = await phone.verifyDiagnosis.call(code);
  // The verification resolves without waiting for its save, so an upload started right away could
  // run before the record exists.
  await expect
    .poll(async () => (await phone.diagnosisRepository.diagnosisByVerificationCode(code))?.id)
    .toBe(diagnosis.id);
  return diagnosis;
}

/**
 * Turns a rejection into a value, so a test can check the message and the mapped code of the same
 * error.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The rejection handler beside this one does not see this error, since `then(a, b)` runs `b`
      // only for the original promise. With a `catch` chained after the `then`, it would be
      // returned as if it were the expected failure.
      throw new Error('the call did not fail');
    },
    (error: unknown) => error,
  );
}

describe('verifying a code', () => {
  it('asks the server once and keeps the diagnosis, with local midnight of the symptom date', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'likely', symptomDate: '2026-01-10' });
    const phone = await app();
    const diagnosis = await verified(phone);
    expect(diagnosis).toMatchObject({
      isVerified: true,
      isSubmitted: false,
      longTermToken: 'token-1',
      testType: 'likely',
      verificationCode: CODE,
      submitDate: phone.clock.now(),
      symptomsStartDate: onset,
      testDate: undefined,
    });
    // The double's codes are single-use: only the stored diagnosis can answer a second time.
    expect((await phone.verifyDiagnosis.call(CODE)).id).toBe(diagnosis.id);
    expect(double.paths()).toEqual(['/verification/api/verify']);
  });

  // The date without dashes reads like the one with them. 30 February must be dropped and not
  // rolled over, as `new Date(2026, 1, 30)` would do by giving 2 March.
  it.each([
    [undefined, undefined],
    ['2026-03-08', new Date(2026, 2, 8)], // the day clocks go forward: midnight still exists
    ['20260110', onset],
    // One that cannot be read is left out: the server has taken the code, and step 2 asks for the date.
    ['last week', undefined],
    ['2026-02-30', undefined],
  ])('reads "symptomDate" %j as %s', async (symptomDate, expected) => {
    // For an undefined date the spread adds nothing, so the answer has no "symptomDate" field at
    // all.
    double.codes.set(CODE, { token: 't', testtype: 'confirmed', ...(symptomDate && { symptomDate }) });
    const diagnosis = await (await app()).verifyDiagnosis.call(CODE);
    expect(diagnosis.symptomsStartDate).toEqual(expected);
  });

  it.each([
    [{ testtype: 'confirmed' }, 'Verification token is null'],
    [{ token: 't' }, 'Verification Test Type is null'],
  ])('fails on the answer %j and stores nothing', async (answer, message) => {
    // The cast lets an entry without a token into the map; the double sends the entry back with
    // just the fields it has.
    double.codes.set(CODE, answer as { token: string });
    const phone = await app();
    const error = await failureOf(phone.verifyDiagnosis.call(CODE));
    expect((error as Error).message).toBe(message);
    // The double accepted the code, so there is no server error code to map and the failure comes
    // out as `unknown`.
    expect(Failure.from(error).errorCode).toBe(ErrorCode.unknown);
    // A save would run in the background after the call, so one made by mistake could still be
    // under way; 20 ms gives it time to show in the store.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await phone.diagnosisRepository.diagnosisByVerificationCode(CODE)).toBeUndefined();
  });

  it('shares one request between two verifications of the same code at once', async () => {
    double.codes.set(CODE, { token: 't', testtype: 'confirmed' });
    const phone = await app();
    const [first, second] = await Promise.all([
      phone.verifyDiagnosis.call(CODE),
      phone.verifyDiagnosis.call(CODE),
    ]);
    // `toBe` compares identity: both callers get the same object. Without the sharing, a second
    // request would find its code already spent and be refused.
    expect(second).toBe(first);
    expect(double.paths()).toEqual(['/verification/api/verify']);
  });

  it('passes a refused code on as the server named it', async () => {
    const phone = await app();
    // No code is registered on the double, so it answers "code_invalid".
    const error = await failureOf(phone.verifyDiagnosis.call('00000000'));
    expect(Failure.from(error).errorCode).toBe(ErrorCode.verificationCodeInvalid);
  });
});

describe('uploading a diagnosis', () => {
  it('publishes the sorted keys of the infectious period and marks the diagnosis submitted', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'likely', symptomDate: '2026-01-10' });
    const phone = await app();
    // No date is chosen, so the server's onset of 10 January is used, and the test type "likely"
    // becomes "confirmed".
    const diagnosis = prepareDiagnosisForUpload(await verified(phone), { noSymptoms: false });
    // Moved between verification and upload, so the stored submit date shows which of the two set
    // it last.
    phone.clock.set(new Date(2026, 0, 16, 9, 30));
    await phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis));

    expect(double.paths()).toEqual([
      '/verification/api/verify',
      '/verification/api/certificate',
      '/upload/v1/publish',
    ]);
    for (const request of double.requests) {
      // The double answers a request with this header with padding only and changes nothing, so a
      // real report must not carry it.
      expect(request.headers['x-chaff']).toBeUndefined();
      // The three bodies must lie within 3 bytes of one size, although their contents differ, so
      // the length does not tell the steps of a report apart.
      expect(bodyBytes(request)).toBeGreaterThanOrEqual(PADDED_BODY_BYTES);
      expect(bodyBytes(request)).toBeLessThanOrEqual(PADDED_BODY_BYTES + 3);
    }
    // The double accepted the publish, so the HMAC of the keys in body order is the certified one.
    const publish = bodyOf<{ temporaryExposureKeys: { key: string }[] } & Record<string, unknown>>(
      double.requests[2]!,
    );
    const sent = publish.temporaryExposureKeys.map((k) => k.key);
    // Positions 0 to 8 stand for days -6 to +2, so dropping the first three leaves the six keys of
    // days -3 to +2.
    const kept = keyHistory()
      .slice(3)
      .map((k) => k.keyData);
    // Sorted on both sides, this checks which keys were sent; the next line checks their order.
    // `sort()` without a comparator goes by UTF-16 code units, as `sortDiagnosisKeys` does.
    expect([...sent].sort()).toEqual([...kept].sort());
    expect(sent).toEqual([...sent].sort());
    // The revision token is null because no publish has given this phone one yet; the double
    // accepts that as long as it holds none of the keys.
    expect(publish).toMatchObject({
      // The start of the onset's calendar day in UTC, whatever the zone (local midnight is a day early east of it).
      symptomOnsetInterval: intervalNumber(new Date(Date.UTC(2026, 0, 10))),
      healthAuthorityID: testPackage.packageName,
      revisionToken: null,
      traveler: false,
    });

    expect(await phone.appConfigRepository.revisionToken()).toBe('revision-1');
    // `diagnoses` leaves out a verified diagnosis that is not submitted, as the test of a refusing
    // key server shows, so an entry here means the submission was stored.
    const [submitted, ...others] = await phone.diagnosisRepository.diagnoses();
    expect(others).toEqual([]);
    expect(submitted).toMatchObject({
      id: diagnosis.id,
      isSubmitted: true,
      isVerified: true,
      verificationCode: undefined,
      testType: 'confirmed',
      submitDate: new Date(2026, 0, 16, 9, 30),
      // The onset kept as its calendar day.
      symptomsStartDate: calendarDay(onset),
    });
    // Comparing the whole list also fails on a second event for the same report.
    expect(phone.analytics.eventsNamed('QN_PositiveDiagnosis_Shared').map((e) => e.params)).toEqual([
      expect.objectContaining({ TestType: 'confirmed', SymptomsStartDate: '20260110' }),
    ]);
    const logged = logs.join('\n');
    // The token, the certificate, the HMAC secret and the code must not turn up in a log line. The
    // secret is random, so it is taken from the body that was sent.
    for (const secret of ['token-1', publish['verificationPayload'], publish['hmacKey'], CODE]) {
      expect(logged).not.toContain(secret);
    }

    // The next report sends the kept revision token and keeps the new one.
    double.codes.set('87654321', { token: 'token-2', testtype: 'confirmed' });
    // The phone's key history has not changed, so a key that is sent again is accepted only
    // because the kept revision token goes with it.
    const second = prepareDiagnosisForUpload(await verified(phone, '87654321'), {
      noSymptoms: true,
      testDate: new Date(2026, 0, 12),
    });
    await phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(second));
    expect(double.receivedRevisionTokens).toEqual([null, 'revision-1']);
    expect(await phone.appConfigRepository.revisionToken()).toBe('revision-2');
  });

  // The two token refusals remove the stored diagnosis, while "code_invalid" leaves it in place.
  it.each([
    ['token_expired', ErrorCode.verificationTokenExpired, false],
    ['token_invalid', ErrorCode.verificationTokenInvalid, false],
    ['code_invalid', ErrorCode.verificationCodeInvalid, true],
  ])('after a certificate refusal "%s" surfaces %s (diagnosis kept: %s)', async (refusal, code, kept) => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'confirmed' });
    const phone = await app();
    const diagnosis = await verified(phone);
    // Stays in force for each certificate request until it is cleared; the verification before it
    // is not affected.
    double.certificateRefusal = refusal;
    const error = await failureOf(
      phone.uploadDiagnosis.call(
        new UploadDiagnosisUseCaseParams(
          prepareDiagnosisForUpload(diagnosis, { noSymptoms: true, testDate: onset }),
        ),
      ),
    );
    expect(Failure.from(error).errorCode).toBe(code);
    const stored = await phone.diagnosisRepository.diagnosisByVerificationCode(CODE);
    // For a removed diagnosis `stored` is undefined and so is `stored?.id`, so one line covers
    // both outcomes.
    expect(stored?.id).toBe(kept ? diagnosis.id : undefined);
    if (kept)
      expect(stored).toMatchObject({ isSubmitted: false, testType: 'confirmed', testDate: undefined });
    // The certificate is asked for before the publish, so a refusal there ends the upload with no
    // keys sent, no revision token and no event.
    expect(double.paths()).not.toContain('/upload/v1/publish');
    expect(await phone.appConfigRepository.revisionToken()).toBeUndefined();
    expect(phone.analytics.events).toEqual([]);
  });

  it('leaves the diagnosis and the revision token as they were when the key server refuses', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'confirmed', symptomDate: '2026-01-10' });
    const phone = await app();
    // A token kept from an earlier report; the failed publish must neither clear nor replace it.
    await phone.appConfigRepository.saveRevisionToken('old-token');
    const diagnosis = await verified(phone);
    double.publishRefusal = 'key_already_revised';
    const error = await failureOf(
      phone.uploadDiagnosis.call(
        new UploadDiagnosisUseCaseParams(prepareDiagnosisForUpload(diagnosis, { noSymptoms: false })),
      ),
    );
    expect(Failure.from(error).errorCode).toBe(ErrorCode.keysRevisionFailed);
    // `diagnosis` is the record as verified and not the prepared copy, so this shows that the copy
    // was not stored by the failed upload.
    expect(await phone.diagnosisRepository.diagnosisByVerificationCode(CODE)).toEqual(diagnosis);
    expect(await phone.diagnosisRepository.diagnoses()).toEqual([]);
    expect(await phone.appConfigRepository.revisionToken()).toBe('old-token');
    expect(phone.analytics.events).toEqual([]);
  });

  it('retries a failed publish with the keys and certificate it already has: the token is spent', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'confirmed', symptomDate: '2026-01-10' });
    const phone = await app();
    const diagnosis = prepareDiagnosisForUpload(await verified(phone), { noSymptoms: false });
    double.publishRefusal = 'unavailable';
    // After this 503 the certified keys are kept for the retry, whereas the "certificate_expired"
    // refusal with status 400, tested further down, has them dropped.
    double.publishRefusalStatus = 503;
    await failureOf(phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis)));

    double.publishRefusal = undefined;
    // Repeats the publish alone; a second certificate request in the paths would mean the spent
    // token was sent again.
    await phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis));
    // The double checks the publish's HMAC against what the one certificate was issued for.
    expect(double.paths()).toEqual([
      '/verification/api/verify',
      '/verification/api/certificate',
      '/upload/v1/publish',
      '/upload/v1/publish',
    ]);
    // The refused publish handed out no token, so the retry gets the double's first one.
    expect(await phone.appConfigRepository.revisionToken()).toBe('revision-1');
    expect((await phone.diagnosisRepository.diagnoses()).map((d) => d.id)).toEqual([diagnosis.id]);
  });

  it('shares one upload between two submits of the same diagnosis at once', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'confirmed', symptomDate: '2026-01-10' });
    const phone = await app();
    const diagnosis = prepareDiagnosisForUpload(await verified(phone), { noSymptoms: false });
    // Two separate parameter objects hold the same diagnosis, so the sharing cannot depend on the
    // parameter object. Both calls begin before either has ended.
    await Promise.all([
      phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis)),
      phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis)),
    ]);
    expect(double.paths()).toEqual([
      '/verification/api/verify',
      '/verification/api/certificate',
      '/upload/v1/publish',
    ]);
    expect((await phone.diagnosisRepository.diagnoses()).map((d) => d.id)).toEqual([diagnosis.id]);
    // Once it has ended, a call runs again.
    await phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis)).catch(() => undefined);
    // The third call may succeed or fail; what counts is that it sent something, so the shared
    // upload is not remembered after its end.
    expect(double.paths().length).toBeGreaterThan(3);
  });

  it('takes a retry refused for keys already held, after a publish whose answer was lost, as the report done', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'confirmed', symptomDate: '2026-01-10' });
    const phone = await app();
    const diagnosis = prepareDiagnosisForUpload(await verified(phone), { noSymptoms: false });
    // Used up by the first publish: the double takes its keys and then cuts the connection, so the
    // phone cannot know that the report arrived.
    double.cutPublishAnswers = 1;
    const lost = await failureOf(phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis)));
    expect(Failure.from(lost).errorCode).toBe(ErrorCode.unknown);
    // The retry sends the same certified keys; the key server holds them and refuses them without a token.
    await phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis));
    // The second publish carries a null token for keys already taken, so the double answers
    // "missing_revision_token". After a lost answer, the upload takes this as a sign that the
    // first publish arrived, and marks the diagnosis submitted.
    expect(double.paths().filter((path) => path === '/upload/v1/publish')).toHaveLength(2);
    expect((await phone.diagnosisRepository.diagnoses()).map((d) => d.isSubmitted)).toEqual([true]);
    // The only answer with a token would have been the one that was cut off, so there is none to
    // keep.
    expect(await phone.appConfigRepository.revisionToken()).toBeUndefined();
  });

  it('publishes two reports at once in turn, the second with the revision token of the first', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'confirmed', symptomDate: '2026-01-10' });
    double.codes.set('87654321', { token: 'token-2', testtype: 'confirmed', symptomDate: '2026-01-12' });
    const phone = await app();
    const first = prepareDiagnosisForUpload(await verified(phone), { noSymptoms: false });
    const second = prepareDiagnosisForUpload(await verified(phone, '87654321'), { noSymptoms: false });
    // The windows overlap: days -3 to +2 are 7 to 12 January for the first onset and 9 to 14
    // January for the second. If both uploads read the revision token before either had published,
    // both would send null, and the double would refuse the later one for keys it already holds.
    await Promise.all([
      phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(first)),
      phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(second)),
    ]);
    // The double notes a token just for a publish it accepts and answers, so this list gives the
    // order in which the two reports went through.
    expect(double.receivedRevisionTokens).toEqual([null, 'revision-1']);
    expect(await phone.appConfigRepository.revisionToken()).toBe('revision-2');
    expect((await phone.diagnosisRepository.diagnoses()).map((d) => d.isSubmitted)).toEqual([true, true]);
  });

  it('starts afresh after the key server refused the certified publish (an expired certificate)', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'confirmed', symptomDate: '2026-01-10' });
    const phone = await app();
    const diagnosis = prepareDiagnosisForUpload(await verified(phone), { noSymptoms: false });
    // Here the server did answer and rejected the certificate, so sending the same certified keys
    // again could not succeed.
    double.publishRefusal = 'certificate_expired';
    await failureOf(phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis)));
    double.publishRefusal = undefined;
    await phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis));
    expect(double.paths().filter((path) => path.endsWith('/certificate'))).toHaveLength(2);
  });

  it('asks for a new certificate when the retry reports other dates than the certified keys', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'confirmed', symptomDate: '2026-01-10' });
    const phone = await app();
    // The record as verified is kept aside, so both attempts are prepared from it with different
    // dates.
    const verifiedDiagnosis = await verified(phone);
    double.publishRefusal = 'internal_error';
    await failureOf(
      phone.uploadDiagnosis.call(
        new UploadDiagnosisUseCaseParams(prepareDiagnosisForUpload(verifiedDiagnosis, { noSymptoms: false })),
      ),
    );
    double.publishRefusal = undefined;
    // The onset moves from 10 to 11 January, so the window opens on 8 January and no longer on the
    // 7th. The key of 7 January drops out, and the HMAC the first certificate is bound to would
    // not match the new list.
    const corrected = prepareDiagnosisForUpload(verifiedDiagnosis, {
      noSymptoms: false,
      symptomsDate: new Date(2026, 0, 11),
    });
    await phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(corrected));
    expect(double.paths().filter((path) => path.endsWith('/certificate'))).toHaveLength(2);
  });

  it('sends nothing for an empty key selection and still marks the diagnosis submitted', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'confirmed', symptomDate: '2026-01-10' });
    // Keys only from long before the onset: none falls inside the window.
    const phone = await app({ keyHistory: keyHistory([-12, -10, -8]) });
    const diagnosis = await verified(phone);
    await phone.uploadDiagnosis.call(
      new UploadDiagnosisUseCaseParams(prepareDiagnosisForUpload(diagnosis, { noSymptoms: false })),
    );
    // The latest key is from 2 January and the window opens on 7 January. With nothing to publish
    // no certificate is requested either, so the verification stays the only request.
    expect(double.paths()).toEqual(['/verification/api/verify']);
    // The verification code is dropped here just as after a real publish.
    expect((await phone.diagnosisRepository.diagnoses()).map((d) => [d.id, d.verificationCode])).toEqual([
      [diagnosis.id, undefined],
    ]);
    expect(await phone.appConfigRepository.revisionToken()).toBeUndefined();
    expect(phone.analytics.events).toEqual([]);
  });

  it('asks to switch the service on when it is not known to be on, and fails when that fails', async () => {
    double.codes.set(CODE, { token: 'token-1', testtype: 'confirmed', symptomDate: '2026-01-10' });
    // Overrides the default status of on, so the upload has to go through the enable channel.
    const phone = await app({ enStatus: false });
    const diagnosis = prepareDiagnosisForUpload(await verified(phone), { noSymptoms: false });
    // A function and not a value, because the list of listens grows and is counted again after
    // each attempt.
    const enableCalls = () =>
      phone.host.listens.filter(
        (l) => l.channel === ExposureNotificationChannels.enableExposureNotifications,
      );

    // Replaces the yes that `ReportingApp` scripted; `throwError` fails the stream as soon as it
    // is listened to.
    phone.host.onStream(ExposureNotificationChannels.enableExposureNotifications, () =>
      throwError(() => new PlatformException('REJECTED_EN_PERMISSION')),
    );
    const error = await failureOf(phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis)));
    expect(Failure.from(error).errorCode).toBe(ErrorCode.rejectedENPermission);
    expect(enableCalls()).toHaveLength(1);
    // The upload failed before the certificate step, so the token is not spent and the second
    // attempt below can still use it.
    expect(double.paths()).toEqual(['/verification/api/verify']);
    expect((await phone.diagnosisRepository.diagnosisByVerificationCode(CODE))?.isSubmitted).toBe(false);

    // A "no" answer is not checked: the key history that follows decides.
    phone.host.answerStream(ExposureNotificationChannels.enableExposureNotifications, false);
    await phone.uploadDiagnosis.call(new UploadDiagnosisUseCaseParams(diagnosis));
    // The status is still off, so the second attempt asks again: one listen for each attempt.
    expect(enableCalls()).toHaveLength(2);
    // The verification from before, then one certificate and one publish from the second attempt.
    expect(double.paths()).toHaveLength(3);
  });

  it('refuses a diagnosis without a verification token before anything else', async () => {
    const phone = await app({ enStatus: false });
    const error = await failureOf(
      phone.uploadDiagnosis.call(
        new UploadDiagnosisUseCaseParams(new Diagnosis({ isVerified: true, testType: 'confirmed' })),
      ),
    );
    expect((error as Error).message).toBe("Token is null. Can't certificate an upload of a diagnosis");
    // The status is off, yet the enable channel was not listened to: the missing token ends the
    // upload before the user is asked to switch anything on.
    expect(phone.host.listens.map((l) => l.channel)).toEqual([ExposureNotificationChannels.enStatus]);
    expect(double.requests).toEqual([]);
  });
});
