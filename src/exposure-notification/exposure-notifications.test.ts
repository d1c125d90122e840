/*
 * Tests the channel wrapper and the manager built on it against a scripted native host, which
 * plays back prepared answers and records the calls and listens it receives. The first suite
 * checks what is sent on each channel, and how answers become booleans, windows and keys or make
 * the call fail. The second drives the enStatus stream by hand to check which values the manager
 * keeps, what its listeners hear and when it subscribes again. Log output goes through a global
 * sink, so a test that replaces it puts the previous one back.
 */
import { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { CalibrationConfidence } from '../data/models/calibration-confidence';
import { Configuration } from '../data/models/configuration';
import { DiagnosisReportType } from '../data/models/diagnosis-report-type';
import { ExposureWindow } from '../data/models/exposure-window';
import { Infectiousness } from '../data/models/infectiousness';
import { TemporaryExposureKey } from '../data/models/temporary-exposure-key';
import { setLogSink } from '../log';
import { PlatformException } from '../platform/native-host';
import { ScriptedNativeHost } from '../platform/testing/scripted-native-host';
import { ExposureNotificationManager } from './exposure-notification-manager';
import { ExposureNotifications } from './exposure-notifications';

/**
 * A valid window as the service sends it. The failure cases below copy it and spoil one field
 * each, so it has to stay valid for them to fail for the reason they name.
 */
const window = {
  date: 1_700_006_400_000,
  scanInstances: [
    { typicalAttenuation: 55, minimumAttenuation: 50, secondsSinceLastScan: 240 },
    { typicalAttenuation: 62, minimumAttenuation: 58, secondsSinceLastScan: 180 },
  ],
  diagnosisReportType: 1,
  infectiousness: 2,
  calibrationConfidence: 3,
};

/**
 * Each test gets its own host, so the recorded calls and listens start empty and can be compared
 * as whole lists.
 */
function setUp() {
  const host = new ScriptedNativeHost();
  return { host, en: new ExposureNotifications(host) };
}

describe('ExposureNotifications channels', () => {
  it('calls the service methods by name, without arguments unless the method takes one', async () => {
    const { host, en } = setUp();
    host
      .answer('exposure-notifications', 'isEnEnabled', true)
      .answer('exposure-notifications', 'isBluetoothDisabled', null)
      .answer('exposure-notifications', 'disableExposureNotifications', null)
      .answer('exposure-notifications', 'diagnosisKeysDataMapping', null);

    await expect(en.isEnEnabled()).resolves.toBe(true);
    await expect(en.isBluetoothDisabled()).resolves.toBe(false); // no answer counts as no
    await en.disableExposureNotifications();
    await en.setDiagnosisKeysDataMapping('{"infectiousnessWithoutOnset":1}');

    // The calls are compared in the order they were made. toEqual treats an undefined property
    // like an absent one, but an argument sent as null would fail.
    expect(host.calls).toEqual([
      { channel: 'exposure-notifications', method: 'isEnEnabled', args: undefined },
      { channel: 'exposure-notifications', method: 'isBluetoothDisabled', args: undefined },
      { channel: 'exposure-notifications', method: 'disableExposureNotifications', args: undefined },
      {
        channel: 'exposure-notifications',
        method: 'diagnosisKeysDataMapping',
        args: '{"infectiousnessWithoutOnset":1}',
      },
    ]);
  });

  it('sends the key file paths and the configuration JSON to detectExposures and stores what comes back', async () => {
    const { host, en } = setUp();
    // The service answers with JSON text, not with objects; a list that is not text would be
    // rejected.
    host.answerStream('detectExposures', JSON.stringify([window]));
    const configuration = Configuration.fromJson(undefined);

    const windows = await en.detectExposures(['/tmp/a.zip', '/tmp/b.zip'], configuration);

    // The arguments travel as one list of two items, the paths first and the configuration second.
    expect(host.listens).toEqual([
      { channel: 'detectExposures', args: [['/tmp/a.zip', '/tmp/b.zip'], configuration.toJson()] },
    ]);
    expect(windows).toHaveLength(1);
    const [stored] = windows;
    expect(stored).toBeInstanceOf(ExposureWindow);
    // The codes of the sample window come back as enum values: infectiousness 2 is high, report
    // type 1 is confirmedTest and calibration confidence 3 is high.
    expect(stored!.infectiousness).toBe(Infectiousness.high);
    expect(stored!.diagnosisReportType).toBe(DiagnosisReportType.confirmedTest);
    expect(stored!.calibrationConfidence).toBe(CalibrationConfidence.high);
    // The window passes through the service's model and then the app's record, so equality with
    // the input shows that neither step drops or changes a field.
    expect(stored!.toJson()).toEqual(window);
  });

  it('reads an empty answer as no windows', async () => {
    const { host, en } = setUp();
    // Returned as an empty list before JSON.parse, which would throw on text with nothing in it.
    host.answerStream('detectExposures', '');
    await expect(en.detectExposures([], Configuration.fromJson(undefined))).resolves.toEqual([]);
  });

  // JSON.stringify leaves out properties that are undefined, so the "missing" cases reach the
  // parser without the key. The other codes lie just past their range: 3 where 0 to 2 is allowed,
  // 6 where 0 to 5 is.
  it.each([
    [
      'a missing code',
      { ...window, infectiousness: undefined },
      'A value must be provided. Supported values: 0, 1, 2',
    ],
    ['an unknown code', { ...window, infectiousness: 3 }, '`3` is not one of the supported values: 0, 1, 2'],
    [
      'an unknown report type',
      { ...window, diagnosisReportType: 6 },
      '`6` is not one of the supported values: 0, 1, 2, 3, 4, 5',
    ],
    ['a missing scan list', { ...window, scanInstances: undefined }, /scanInstances/],
    ['a text date', { ...window, date: '2023-11-15' }, /"date"/],
  ])('fails detection on a window with %s', async (_case, bad, message) => {
    const { host, en } = setUp();
    // A valid window comes first to show that one bad entry rejects the whole call; no partial
    // list is returned.
    host.answerStream('detectExposures', JSON.stringify([window, bad]));
    await expect(en.detectExposures([], Configuration.fromJson(undefined))).rejects.toThrow(message);
  });

  it('fails detection when the service fails, keeping its code', async () => {
    const { host, en } = setUp();
    // The stream fails before any value, and the promise must reject with that same error so that
    // callers can still tell failures apart by code.
    host.onStream(
      'detectExposures',
      () => new Observable((subscriber) => subscriber.error(new PlatformException('EN_ACCESS_DENIED'))),
    );
    await expect(en.detectExposures([], Configuration.fromJson(undefined))).rejects.toMatchObject({
      code: 'EN_ACCESS_DENIED',
    });
  });

  it('asks tekHistory with the demo flag and reads the keys', async () => {
    const { host, en } = setUp();
    const key = {
      keyData: 'z2Cx9hdz2SlxZ8GEgqTYpA==',
      rollingStartIntervalNumber: 2_833_920,
      rollingPeriod: 144,
      transmissionRiskLevel: 0,
    };
    host.answerStream('tekHistory', JSON.stringify([key]));

    const keys = await en.temporaryExposureKeyHistory(true);

    // The flag is sent bare, not wrapped in a list as the detectExposures arguments are.
    expect(host.listens).toEqual([{ channel: 'tekHistory', args: true }]);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toBeInstanceOf(TemporaryExposureKey);
    // The answer has no report type and no days since onset; both are read as 0 instead of
    // failing.
    expect(keys[0]).toMatchObject({ ...key, reportType: 0, daysSinceOnsetOfSymptoms: 0 });
  });

  it('takes the first answer of enableExposureNotifications and stops listening', async () => {
    const { host, en } = setUp();
    // Counts the live subscriptions: up when the stream is opened, down when its teardown runs.
    let open = 0;
    host.onStream(
      'enableExposureNotifications',
      (args) =>
        new Observable((subscriber) => {
          // If this expectation throws, RxJS passes the error to the subscriber, so the awaited
          // call below rejects and the test fails.
          expect(args).toBeUndefined();
          open++;
          subscriber.next(true);
          // Sent in the same run as the first value, when the caller has already unsubscribed, so
          // it must not change the result.
          subscriber.next(false);
          return () => open--;
        }),
    );
    await expect(en.enableExposureNotifications()).resolves.toBe(true);
    expect(open).toBe(0);
  });
});

describe('ExposureNotificationManager', () => {
  it('starts off, subscribes to enStatus when built and keeps the last value', () => {
    const { host, en } = setUp();
    const manager = new ExposureNotificationManager(en);
    expect(manager.lastKnownStatus).toBe(false);
    // Subscribing happens in the constructor, before anyone observes, so no status reported from
    // then on is missed.
    expect(host.listens).toEqual([{ channel: 'enStatus', args: undefined }]);
    host.emit('enStatus', true);
    expect(manager.lastKnownStatus).toBe(true);
  });

  it('observeEnStatus: the current value at once, then only changes, for every listener', () => {
    const { host, en } = setUp();
    const manager = new ExposureNotificationManager(en);
    const first: boolean[] = [];
    const second: boolean[] = [];

    const a = manager.observeEnStatus((s) => first.push(s));
    host.emit('enStatus', false);
    host.emit('enStatus', true);
    host.emit('enStatus', true);
    // Joining announces the last status, true, to everyone. The first listener has just heard true
    // and its own filter drops the repeat, while the second takes it as its starting value.
    const b = manager.observeEnStatus((s) => second.push(s));
    host.emit('enStatus', false);
    a.unsubscribe();
    host.emit('enStatus', true);
    b.unsubscribe();

    // The first listener hears false on joining, skips the repeated false, hears true once for two
    // events, then false, and has left before the final true.
    expect(first).toEqual([false, true, false]);
    expect(second).toEqual([true, false, true]);
  });

  it('keeps the last value when the status stream fails', () => {
    const { host, en } = setUp();
    const manager = new ExposureNotificationManager(en);
    const logged: string[] = [];
    const previous = setLogSink((line) => logged.push(line));
    host.emit('enStatus', true);
    host.emitError('enStatus', 'UNKNOWN_EN_ERROR');
    // Put back before the expectations, so a failing one cannot leave the capturing sink in place
    // for later tests.
    setLogSink(previous);
    expect(manager.lastKnownStatus).toBe(true);
    expect(logged.join('\n')).toContain('UNKNOWN_EN_ERROR');
  });

  it('listens again after the status stream fails, skips an event that is not a yes or no, and gives up on a stream that keeps failing', () => {
    const { host, en } = setUp();
    const manager = new ExposureNotificationManager(en);
    const previous = setLogSink(() => undefined);
    try {
      host.emitError('enStatus', 'UNKNOWN_EN_ERROR');
      // A number is not accepted as a yes. The event is dropped inside the stream, which stays
      // open, so the true that follows is heard without another listen.
      host.emit('enStatus', 1);
      host.emit('enStatus', true);
      expect(manager.lastKnownStatus).toBe(true);
      // One listen from the constructor and one after the first failure.
      expect(host.listens).toHaveLength(2);
      // After a value, failures count anew: a stream failing with nothing between is left after three.
      for (let i = 0; i < 5; i++) host.emitError('enStatus', 'UNKNOWN_EN_ERROR');
      // The value heard before the loop resets the count, so the first failure counts as 1 and
      // leads to a third listen, the second counts as 2 and leads to a fourth, and the third
      // reaches the limit of 3. The last two errors find nobody listening.
      expect(host.listens).toHaveLength(4);
      expect(manager.lastKnownStatus).toBe(true);
    } finally {
      setLogSink(previous);
    }
  });
});
