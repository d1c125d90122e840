/*
 * Checks the rules of the step 2 cubit in two parts: which inputs make the submit button appear,
 * and what is verified and uploaded when the user shares. The helper `cubit` builds a fresh cubit
 * on fakes that record each code and each uploaded diagnosis, so the cases compare those lists
 * with the emitted state. Cases about timing hold the verification open with `deferred` and
 * release it by hand; the others let it answer at once and wait with `settled`.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { Diagnosis } from '../../data/models/diagnosis';
import type { UploadDiagnosisUseCaseParams } from '../../domain/use-cases/diagnosis-verification/upload-diagnosis-use-case';
import { calendarDay } from '../../extension/blob';
import { datePickerRange, DiagnosisVerificationState, ReportingStep2Cubit } from './reporting-step2-cubit';

/**
 * Months count from zero, so 11 is December and this is 5 December 2026.
 */
const symptoms = new Date(2026, 11, 5);
const tested = new Date(2026, 11, 7);

/**
 * Hands out the promise together with its `resolve`, so that a case can act while the verification
 * is still running.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Without an argument every code is accepted. `verified` lists the codes asked for, including
 * those whose verification later fails, while `uploads` fills only when the cubit gets as far as
 * uploading.
 */
function cubit(verify: (code: string) => Promise<Diagnosis> = (code) => Promise.resolve(verified(code))) {
  const verified_: string[] = [];
  const uploads: Diagnosis[] = [];
  const c = new ReportingStep2Cubit({
    verifyDiagnosisUseCase: {
      call: (code: string) => {
        verified_.push(code);
        return verify(code);
      },
    },
    uploadDiagnosisUseCase: {
      call: (params: UploadDiagnosisUseCaseParams) => {
        uploads.push(params.diagnosis);
        return Promise.resolve();
      },
    },
  });
  return { c, verified: verified_, uploads };
}

function verified(code: string): Diagnosis {
  // The type is 'likely' on purpose of contrast: the upload is expected to say 'confirmed', so
  // that value can't have been passed through from the verification.
  return new Diagnosis({ isVerified: true, verificationCode: code, testType: 'likely', longTermToken: 't' });
}

const settled = () => new Promise((r) => setTimeout(r, 0));

describe('ReportingStep2Cubit input rules', () => {
  // The comma expressions run both setters in the given order; the button must depend on what is
  // filled in, not on which field came last.
  it.each([
    [
      'code first',
      (c: ReportingStep2Cubit, code: string) => (c.setVerificationCode(code), c.setSymptomsDate(symptoms)),
    ],
    [
      'date first',
      (c: ReportingStep2Cubit, code: string) => (c.setSymptomsDate(symptoms), c.setVerificationCode(code)),
    ],
  ])('shows the button for six characters and a symptom date, %s, never for five', (_order, enter) => {
    const five = cubit().c;
    enter(five, '12345');
    expect(five.state.showSubmitDiagnosisButton).toBe(false);
    const six = cubit().c;
    enter(six, '123456');
    expect(six.state.showSubmitDiagnosisButton).toBe(true);
    expect(six.state.symptomsDateString).toBe('December 05, 2026');
  });

  it('keeps the code untrimmed; an erased or blank field is no code, and the submit button goes', () => {
    const { c } = cubit();
    // The leading space counts: five digits and a space make six characters, so the code is valid
    // as typed. Trimmed, it would have five and be refused.
    c.setVerificationCode(' 12345');
    expect(c.state).toMatchObject({ verificationCode: ' 12345', isValidCode: true });
    c.setSymptomsDate(symptoms);
    expect(c.state.showSubmitDiagnosisButton).toBe(true);
    for (const blank of ['', '   ']) {
      // Sets a valid code again before each blank, so that both rounds start with the button shown
      // and prove that it goes.
      c.setVerificationCode('123456');
      c.setVerificationCode(blank);
      expect(c.state).toMatchObject({
        verificationCode: '',
        isValidCode: false,
        showSubmitDiagnosisButton: false,
      });
    }
  });

  it('with no symptoms needs a test date, and unticking brings the kept symptom date back', () => {
    const { c } = cubit();
    c.setVerificationCode('123456');
    c.setSymptomsDate(symptoms);
    // The symptom date only leaves the displayed text here. The cubit keeps it, which the second
    // toggle below shows without the date being set again.
    c.toggleNoSymptoms();
    expect(c.state).toMatchObject({ noSymptoms: true, showTestDate: true, symptomsDateString: '' });
    // The kept symptom date doesn't count while the box is ticked, so the button waits for a test
    // date.
    expect(c.state.showSubmitDiagnosisButton).toBe(false);
    c.setTestDate(tested);
    expect(c.state.showSubmitDiagnosisButton).toBe(true);
    c.toggleNoSymptoms();
    expect(c.state).toMatchObject({ showTestDate: false, symptomsDateString: 'December 05, 2026' });
    expect(c.state.showSubmitDiagnosisButton).toBe(true);
  });

  it('locks the field only for a non-blank code from a link', () => {
    // An empty code must leave the field open, or the user could neither see a code nor type one.
    const blank = cubit().c;
    blank.setVerificationCodeFromDeepLink('');
    expect(blank.state.openedFromDeepLink).toBe(false);
    const linked = cubit().c;
    linked.setVerificationCodeFromDeepLink('87654321');
    expect(linked.state).toMatchObject({
      openedFromDeepLink: true,
      verificationCode: '87654321',
      isValidCode: true,
    });
  });

  it('offers exactly the last 15 days including today, across the DST change', () => {
    // Counting today, 15 days back from 10 November starts on 27 October (10 - 14 = -4, and day 0
    // is 31 October). Half past midnight goes in, yet both ends are expected at local midnight.
    const { first, last } = datePickerRange(new Date(2026, 10, 10, 0, 30));
    expect(first).toEqual(new Date(2026, 9, 27));
    expect(last).toEqual(new Date(2026, 10, 10));
    // Where the clocks go back within the range, the span is 14 days and one hour, about 14.04
    // days. Rounding makes it 14 and the added 1 counts both ends.
    expect(Math.round((last.getTime() - first.getTime()) / 86_400_000) + 1).toBe(15);
  });
});

describe('ReportingStep2Cubit.shareDiagnosis', () => {
  it('uploads a confirmed diagnosis with the symptom date, ignoring a second tap while submitting', async () => {
    const gate = deferred<Diagnosis>();
    const { c, verified: codes, uploads } = cubit(() => gate.promise);
    c.setVerificationCode('123456');
    c.setSymptomsDate(symptoms);
    c.shareDiagnosis();
    // Comes while the gate is still closed, so it must be dropped: below, one code was verified
    // and one diagnosis uploaded.
    c.shareDiagnosis();
    expect(c.state.verificationState).toBe(DiagnosisVerificationState.submitting);
    gate.resolve(verified('123456'));
    await settled();
    expect(codes).toEqual(['123456']);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({
      testType: 'confirmed',
      // The picked day, kept as its calendar day.
      symptomsStartDate: calendarDay(symptoms),
      testDate: undefined,
    });
    expect(c.state.verificationState).toBe(DiagnosisVerificationState.success);
  });

  it('sends the code and dates of the tap, whatever changes while the verification runs', async () => {
    const gate = deferred<Diagnosis>();
    const { c, verified: codes, uploads } = cubit(() => gate.promise);
    c.setVerificationCode('123456');
    c.setSymptomsDate(symptoms);
    c.shareDiagnosis();
    // From here to the release every input is changed, but the upload must still hold the values
    // from the moment of the tap: code 123456, the symptom date and no test date.
    c.setVerificationCode('999999');
    c.toggleNoSymptoms();
    c.setTestDate(tested);
    gate.resolve(verified('123456'));
    await settled();
    expect(codes).toEqual(['123456']);
    expect(uploads[0]).toMatchObject({ symptomsStartDate: calendarDay(symptoms), testDate: undefined });
  });

  it('keeps a day picked before a flight that day when the submit comes after it', async () => {
    const { c, uploads } = cubit();
    c.setVerificationCode('123456');
    // The zone is switched only while the date is picked, so picking and submitting happen in the
    // zones of two places.
    const zone = process.env['TZ'];
    try {
      process.env['TZ'] = 'Europe/Madrid';
      // Midnight of 10 December in Madrid is 23:00 UTC on the 9th. Kept as a bare instant, it
      // would read as the 9th in a zone at or west of UTC, so the cubit has to fix the calendar
      // day when the date is set.
      c.setSymptomsDate(new Date(2026, 11, 10)); // local midnight there
    } finally {
      process.env['TZ'] = zone;
    }
    expect(c.state.symptomsDateString).toBe('December 10, 2026');
    c.shareDiagnosis();
    await settled();
    expect(uploads[0]?.symptomsStartDate).toEqual(calendarDay(new Date(2026, 11, 10)));
  });

  it('uses the test date without symptoms', async () => {
    const { c, uploads } = cubit();
    c.setVerificationCode('123456');
    c.toggleNoSymptoms();
    c.setTestDate(tested);
    c.shareDiagnosis();
    await settled();
    // The date that doesn't apply is expected to be `undefined`, so the upload never carries both.
    expect(uploads[0]).toMatchObject({ testDate: calendarDay(tested), symptomsStartDate: undefined });
  });

  it('fails with a Failure on the error stream and accepts a new attempt', async () => {
    let attempts = 0;
    // The counter goes up before the comparison, so the first call is refused and later ones
    // succeed.
    const { c, uploads } = cubit((code) =>
      ++attempts === 1 ? Promise.reject(new Error('bad code')) : Promise.resolve(verified(code)),
    );
    c.setVerificationCode('123456');
    c.setSymptomsDate(symptoms);
    // Listens before the tap, so that the failure isn't missed.
    const failure = firstValueFrom(c.errors);
    c.shareDiagnosis();
    await failure;
    expect(c.state.verificationState).toBe(DiagnosisVerificationState.failed);
    // A refused code must stop the sequence before the upload.
    expect(uploads).toHaveLength(0);
    // The same input is sent again without being re-entered: only `submitting` blocks a tap,
    // `failed` doesn't.
    c.shareDiagnosis();
    await settled();
    expect(c.state.verificationState).toBe(DiagnosisVerificationState.success);
  });
});
