/*
 * Checks that uploads sharing one `UploadDiagnosisUseCase` publish in turn, and that a publish
 * without an answer holds the next one back only for `PUBLISH_WAIT_MS`. All dependencies are small
 * fakes, and one `ManualClock` serves as both clock and timers, so that wait passes only when the
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Diagnosis } from '../../../data/models/diagnosis';
import { DiagnosisKey } from '../../../data/models/diagnosis-key';
import { setLogSink, type LogSink } from '../../../log';
import { ManualClock } from '../../../platform/testing/manual-clock';
import {
  PUBLISH_WAIT_MS,
  UploadDiagnosisUseCase,
  UploadDiagnosisUseCaseParams,
} from './upload-diagnosis-use-case';

let previousSink: LogSink;
beforeEach(() => {
  previousSink = setLogSink(() => undefined);
});
afterEach(() => {
  setLogSink(previousSink);
});

const report = (token: string) =>
  new Diagnosis({
    isVerified: true,
    longTermToken: token,
    testType: 'confirmed',
    symptomsStartDate: new Date(),
  });

/**
 * One turn of the real timer queue, which `ManualClock` does not control: pending promise chains
 * get to run before `published` is looked at.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('UploadDiagnosisUseCase, publishes in turn', () => {
  it('lets a publish go ahead when the one before has had no answer for a minute', async () => {
    const clock = new ManualClock();
    const published: string[] = [];
    const useCase = new UploadDiagnosisUseCase({
      hmacKeyUseCase: { call: () => Promise.resolve({ key: 'secret', hmac: 'mac' }) },
      verificationCertificateUseCase: { call: () => Promise.resolve('certificate') },
      diagnosisKeysUseCase: {
        call: () =>
          Promise.resolve([
            new DiagnosisKey({ key: 'k', rollingStartNumber: 1, rollingPeriod: 144, transmissionRisk: 1 }),
          ]),
      },
      diagnosisRepository: {
        saveDiagnosis: () => Promise.resolve(),
        deleteDiagnosis: () => Promise.resolve(),
      },
      appConfigRepository: { saveRevisionToken: () => Promise.resolve() },
      uploadTEKsUseCase: {
        // The first report's publish never gets an answer.
        call: ({ diagnosis }) => {
          published.push(diagnosis.longTermToken!);
          return diagnosis.longTermToken === 'a'
            ? new Promise<string>(() => undefined)
            : Promise.resolve('rev');
        },
      },
      analyticsService: { logPositiveDiagnosisShared: () => Promise.resolve() },
      exposureNotificationManager: {
        lastKnownStatus: true,
        enableExposureNotifications: () => Promise.resolve(true),
      },
      clock,
      timers: clock,
    });
    // Not awaited, because the publish of 'a' never settles.
    void useCase.call(new UploadDiagnosisUseCaseParams(report('a')));
    const second = useCase.call(new UploadDiagnosisUseCaseParams(report('b')));
    await settle();
    expect(published).toEqual(['a']);
    // One millisecond short of the limit 'b' must still be waiting; the last millisecond reaches
    // exactly `PUBLISH_WAIT_MS` and lets it publish, although 'a' is still open.
    clock.advance(PUBLISH_WAIT_MS - 1);
    await settle();
    expect(published).toEqual(['a']);
    clock.advance(1);
    await second;
    expect(published).toEqual(['a', 'b']);
  });
});
