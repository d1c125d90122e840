/*
 * Runs the simulated Exposure Notifications service through the same channels the app uses. In the
 * detection tests one phone hears another, the other's keys are written as an export file to a
 * shared in-memory file system, and the first phone is asked for windows by path. Later tests
 * cover the switches and refusals, and scans handed in one at a time. The phones get a fixed start
 * time, so dates and window lengths are exact.
 */
import { generateKeyPairSync } from 'node:crypto';
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';

import type { ExportKey } from '../sandbox/keyserver/export-format';
import { buildExportZip } from '../sandbox/keyserver/export-format';
import { Configuration } from '../src/data/models/configuration';
import { ExposureNotifications } from '../src/exposure-notification/exposure-notifications';
import { MemoryFileSystem } from '../src/platform/memory-file-system';
import { isPlatformException } from '../src/platform/native-host';
import { base64ToBytes } from './base64';
import type { ExposureWindowJson } from './exposure-matcher';
import { SimulatedPhone, meet } from './simulated-phone';

const NOW = Date.UTC(2024, 2, 10, 15, 0, 0);
const DAY_START = Date.UTC(2024, 2, 10);
const signing = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const info = {
  verificationKeyVersion: 'v1',
  verificationKeyId: '310',
  signatureAlgorithm: '1.2.840.10045.4.3.2',
};

/** Two phones with the service on, sharing one in-memory file system as the app's downloads. */
function twoPhones(now = NOW) {
  // `publish` writes here and detection is given only a path, so a phone that reads the file needs
  // this same instance.
  const files = new MemoryFileSystem();
  const a = new SimulatedPhone({ name: 'a', now, files });
  const b = new SimulatedPhone({ name: 'b', now, files });
  // With the service off on either phone, an encounter is skipped and there would be nothing to
  // detect.
  for (const phone of [a, b]) phone.exposureNotifications.setEnabled(true);
  return { files, a, b };
}

/** An export file of `phone`'s keys, as the key server would publish them after an upload. */
async function publish(
  files: MemoryFileSystem,
  phone: SimulatedPhone,
  meta: Partial<Pick<ExportKey, 'reportType' | 'daysSinceOnsetOfSymptoms'>> = {
    reportType: 1,
    daysSinceOnsetOfSymptoms: 0,
  },
  path = '/tmp/export-1.zip',
  revised = false,
): Promise<string> {
  const keys = await new ExposureNotifications(phone.host).temporaryExposureKeyHistory(false);
  // A `meta` handed in replaces the whole default, it is not merged with it: `{ reportType: 1 }`
  // means no onset day. The field is then left out of the key, which leads to the mapping's
  // `infectiousnessWithoutOnset`.
  const exported: ExportKey[] = keys.map((key) => ({
    keyData: base64ToBytes(key.keyData),
    transmissionRiskLevel: 0,
    rollingStartIntervalNumber: key.rollingStartIntervalNumber,
    rollingPeriod: key.rollingPeriod,
    reportType: meta.reportType ?? 0,
    ...(meta.daysSinceOnsetOfSymptoms === undefined
      ? {}
      : { daysSinceOnsetOfSymptoms: meta.daysSinceOnsetOfSymptoms }),
  }));
  // The same keys go in one list or the other. Matching lets an entry in `revisedKeys` replace the
  // metadata of a key, while a repeated entry in `keys` changes nothing.
  const batch = {
    startTimestamp: NOW / 1000,
    endTimestamp: NOW / 1000 + 600,
    region: 'US-XN',
    keys: revised ? [] : exported,
    revisedKeys: revised ? exported : [],
  };
  files.setBytes(path, buildExportZip(batch, info, signing.privateKey, new Date(NOW)));
  return path;
}

/** The raw answer of "detectExposures" on `phone`. */
function detectRaw(phone: SimulatedPhone, paths: string[], mapping?: object): Promise<unknown> {
  const configuration = Configuration.fromJson(
    mapping === undefined ? undefined : { diagnosisKeysDataMapping: mapping as never },
  );
  // Takes the first answer only; an error on the stream rejects the promise, which the failure
  // tests rely on.
  return firstValueFrom(
    phone.host
      .eventChannel('detectExposures')
      .receiveBroadcastStream([paths, configuration.toJson() as never]),
  );
}

async function detectedWindows(phone: SimulatedPhone, paths: string[]): Promise<ExposureWindowJson[]> {
  const raw = await detectRaw(phone, paths);
  // No windows are answered as an empty text, which `JSON.parse` would refuse.
  return raw === '' ? [] : (JSON.parse(raw as string) as ExposureWindowJson[]);
}

const seconds = (w: ExposureWindowJson) =>
  w.scanInstances.reduce((sum, s) => sum + s.secondsSinceLastScan, 0);

describe('exposure detection', () => {
  it("finds a 30-minute meeting at 45 dB in the other phone's published keys, read by the app's bridge", async () => {
    const { files, a, b } = twoPhones();
    // Scans run every 4 minutes, at 0, 4, up to 28: eight of them. The last covers only the 2
    // minutes left, so 7 × 240 + 120 = 1800 seconds.
    expect(meet(a, b, { minutes: 30, attenuationDb: 45 })).toEqual({ a: { scans: 8 }, b: { scans: 8 } });
    const path = await publish(files, a);

    const windows = await new ExposureNotifications(b.host).detectExposures(
      [path],
      Configuration.fromJson(undefined),
    );

    // All eight scans fit one window: the last starts 28 minutes in, and the sum reaches the limit
    // of 1800 seconds without passing it.
    expect(windows.map((w) => w.toJson())).toEqual([
      {
        date: DAY_START,
        scanInstances: [
          ...Array.from({ length: 7 }, () => ({
            typicalAttenuation: 45,
            minimumAttenuation: 45,
            secondsSinceLastScan: 240,
          })),
          { typicalAttenuation: 45, minimumAttenuation: 45, secondsSinceLastScan: 120 },
        ],
        diagnosisReportType: 1,
        infectiousness: 2, // day 0 of the default mapping
        calibrationConfidence: 2,
      },
    ]);
    expect(b.exposureNotifications.detections).toEqual([
      { at: NOW, files: 1, keys: 1, windows: 1, error: null },
    ]);
  });

  it('cuts long meetings into windows of at most 30 minutes and at UTC midnight', async () => {
    // The phones start at 01:00 on the 11th, so both meetings lie in the past and the second one
    // crosses midnight.
    const { files, a, b } = twoPhones(Date.UTC(2024, 2, 11, 1, 0, 0));
    // Gives 18 scans, 17 of 240 seconds and a last one of 120. Two windows take seven each, and
    // the four left make 3 × 240 + 120 = 840 seconds.
    b.encounter(a, {
      at: Date.UTC(2024, 2, 10, 12, 0),
      minutes: 70,
      attenuationDb: 60,
      minimumAttenuationDb: 55,
    });
    // Scans fall at 23:50, 23:55, 00:00 and 00:05, each covering 300 seconds, so each side of
    // midnight gets 600.
    b.encounter(a, {
      at: Date.UTC(2024, 2, 10, 23, 50),
      minutes: 20,
      attenuationDb: 50,
      scanEveryMinutes: 5,
    });
    const windows = await detectedWindows(b, [await publish(files, a)]);

    // 70 minutes of 4-minute scans: seven scans (28 minutes) fill a window, an eighth would pass 30.
    expect(windows.map((w) => [w.date, seconds(w)])).toEqual([
      [Date.UTC(2024, 2, 10), 1680],
      [Date.UTC(2024, 2, 10), 1680],
      [Date.UTC(2024, 2, 10), 840],
      [Date.UTC(2024, 2, 10), 600], // 23:50 to midnight
      [Date.UTC(2024, 2, 11), 600], // the next day's key, its own window
    ]);
    expect(windows[0]?.scanInstances[0]).toEqual({
      typicalAttenuation: 60,
      minimumAttenuation: 55,
      secondsSinceLastScan: 240,
    });
    expect(windows.every((w) => w.scanInstances.length > 0 && seconds(w) <= 1800)).toBe(true);
  });

  // Each expected pair is the report type and the infectiousness of the single window; `undefined`
  // means that the key gives no window at all.
  it.each([
    ['onset day 0 -> high', { reportType: 1, daysSinceOnsetOfSymptoms: 0 }, undefined, [1, 2]],
    ['onset day 5 -> standard', { reportType: 2, daysSinceOnsetOfSymptoms: 5 }, undefined, [2, 1]],
    ['no onset -> infectiousnessWithoutOnset', { reportType: 1 }, undefined, [1, 1]],
    [
      'unknown report type -> defaultReportType',
      { reportType: 0, daysSinceOnsetOfSymptoms: -2 },
      undefined,
      [1, 2],
    ],
    ['onset day 10 -> none, dropped', { reportType: 1, daysSinceOnsetOfSymptoms: 10 }, undefined, undefined],
    ['revoked -> dropped', { reportType: 5, daysSinceOnsetOfSymptoms: 0 }, undefined, undefined],
    [
      'the mapping handed in',
      { reportType: 0 },
      { daysSinceOnsetToInfectiousness: { '0': 2 }, infectiousnessWithoutOnset: 2, defaultReportType: 3 },
      [3, 2],
    ],
    [
      'a day the mapping handed in lacks -> none',
      { reportType: 1, daysSinceOnsetOfSymptoms: 1 },
      { daysSinceOnsetToInfectiousness: { '0': 2 } },
      undefined,
    ],
  ] as const)('maps %s', async (_name, meta, mapping, expected) => {
    const { files, a, b } = twoPhones();
    meet(a, b, { minutes: 10, attenuationDb: 50 });
    if (mapping !== undefined) {
      // Detection below still sends a default configuration, so the expected `[3, 2]` can come
      // only from the mapping stored by this call: the unknown report type takes its default 3,
      // the missing onset its 2.
      await new ExposureNotifications(b.host).setDiagnosisKeysDataMapping(JSON.stringify(mapping));
    }
    const windows = await detectedWindows(b, [await publish(files, a, meta)]);
    expect(windows.map((w) => [w.diagnosisReportType, w.infectiousness])).toEqual(
      expected === undefined ? [] : [expected],
    );
  });

  it('answers "" when nothing matches: no sightings, a stranger\'s keys, or no files', async () => {
    const { files, a, b } = twoPhones();
    const stranger = new SimulatedPhone({ name: 'c', now: NOW });
    stranger.exposureNotifications.setEnabled(true);
    // Here `b` does have sightings, but of the stranger. The published keys are those of `a`,
    // whose identifiers match none of them.
    meet(b, stranger, { minutes: 30, attenuationDb: 45 });
    const path = await publish(files, a);
    await expect(detectRaw(b, [path])).resolves.toBe('');
    await expect(detectRaw(b, [])).resolves.toBe('');
    // The app's bridge turns the empty text into an empty list.
    await expect(
      new ExposureNotifications(b.host).detectExposures([path], Configuration.fromJson(undefined)),
    ).resolves.toEqual([]);
  });

  it('keeps answering the windows of keys handed in by earlier detections, also after a restore', async () => {
    const { files, a, b } = twoPhones();
    const stranger = new SimulatedPhone({ name: 'c', now: NOW });
    stranger.exposureNotifications.setEnabled(true);
    meet(a, b, { minutes: 30, attenuationDb: 45 });
    expect(await detectedWindows(b, [await publish(files, a, undefined, '/tmp/1.zip')])).toHaveLength(1);
    const later = await publish(files, stranger, undefined, '/tmp/2.zip');
    // The second call names only the stranger's file, and `b` never met the stranger. The one
    // window therefore comes from the key of `a` that the first call handed in.
    expect(await detectedWindows(b, [later])).toHaveLength(1);
    // The round trip through JSON shows that the state survives as plain text. The file system is
    // handed in again because the restored phone still has to read the export file.
    const restored = SimulatedPhone.fromState(JSON.parse(JSON.stringify(b.toState())) as never, { files });
    expect(await detectedWindows(restored, [later])).toHaveLength(1);
  });

  it('counts a key that two files carry only once', async () => {
    const { files, a, b } = twoPhones();
    meet(a, b, { minutes: 30, attenuationDb: 45 });
    const first = await publish(files, a, undefined, '/tmp/1.zip');
    const second = await publish(files, a, undefined, '/tmp/2.zip');
    // Both files hold the same key data and rolling start, which together identify a key. Matched
    // twice, the same sightings would give two windows.
    expect(await detectedWindows(b, [first, second])).toHaveLength(1);
  });

  it.each([
    ['revised to confirmed', { reportType: 1, daysSinceOnsetOfSymptoms: 0 }, [[1, 2]]],
    ['revoked', { reportType: 5, daysSinceOnsetOfSymptoms: 0 }, []],
  ] as const)('takes the metadata of a key %s in a later file', async (_name, revision, expected) => {
    const { files, a, b } = twoPhones();
    meet(a, b, { minutes: 30, attenuationDb: 45 });
    const first = await publish(files, a, { reportType: 2, daysSinceOnsetOfSymptoms: 0 }, '/tmp/1.zip');
    // Goes out as a revised key, so it replaces the report type 2 of the first file. Left as it
    // was, the window would read `[2, 2]`; type 5 drops it altogether.
    const second = await publish(files, a, revision, '/tmp/2.zip', true);
    const windows = await detectedWindows(b, [first, second]);
    expect(windows.map((w) => [w.diagnosisReportType, w.infectiousness])).toEqual(expected);
  });

  it.each([
    [
      'a damaged zip',
      (files: MemoryFileSystem) => files.setBytes('/tmp/bad.zip', new Uint8Array([80, 75, 3, 4, 1, 2])),
      /is not a key export/,
    ],
    ['a missing file', () => undefined, /cannot read the key file/],
  ])('fails the call with UNKNOWN_EN_ERROR for %s', async (_name, prepare, message) => {
    const { files, a, b } = twoPhones();
    // A readable file goes first in the list, to show that one bad file fails the whole call
    // instead of giving the windows of the rest.
    const good = await publish(files, a);
    prepare(files);
    // The rejection is caught as a value so that its code, its message and the service's own
    // record can all be checked.
    const error: unknown = await detectRaw(b, [good, '/tmp/bad.zip']).catch((e: unknown) => e);
    expect(isPlatformException(error) && error.code).toBe('UNKNOWN_EN_ERROR');
    expect((error as Error).message).toMatch(message);
    // A failed detection is recorded too, with the message in place of `null`.
    expect(b.exposureNotifications.detections[0]?.error).toMatch(message);
  });

  it('fails for arguments that are not [paths, configuration] and for a phone without file access', async () => {
    const phone = new SimulatedPhone({ now: NOW });
    // The cast lets malformed arguments through the type check, so the refusal seen is the one
    // made at run time.
    const stream = (args: unknown) =>
      firstValueFrom(phone.host.eventChannel('detectExposures').receiveBroadcastStream(args as never));
    await expect(stream(['/x.zip'])).rejects.toMatchObject({ code: 'UNKNOWN_EN_ERROR' });
    await expect(stream([[1], {}])).rejects.toMatchObject({ code: 'UNKNOWN_EN_ERROR' });
    // These arguments have the right shape; the call fails because this phone was made without
    // `files`.
    await expect(stream([['/x.zip'], {}])).rejects.toThrow(/no access to the app files/);
  });
});

describe('the service switch, Bluetooth and permissions', () => {
  it('switches on through enableExposureNotifications, tells enStatus listeners, and refuses when set to', async () => {
    const phone = new SimulatedPhone({ now: NOW });
    const en = new ExposureNotifications(phone.host);
    // Subscribes now but is awaited only after the switching: the list is complete at the third
    // status, so awaiting it here would never end. The first `false` is the state at the time of
    // subscribing.
    const statuses = firstValueFrom(en.enStatus().pipe(take(3), toArray()));
    await expect(en.isEnEnabled()).resolves.toBe(false);
    await expect(en.enableExposureNotifications()).resolves.toBe(true);
    await en.disableExposureNotifications();
    await expect(statuses).resolves.toEqual([false, true, false]);

    phone.exposureNotifications.refuseEnable = true;
    await expect(en.enableExposureNotifications()).rejects.toMatchObject({ code: 'REJECTED_EN_PERMISSION' });
    // A refusal must leave the service off, not merely report an error.
    await expect(en.isEnEnabled()).resolves.toBe(false);
  });

  it('gives a late enStatus listener the current state first', async () => {
    const phone = new SimulatedPhone({ now: NOW });
    phone.exposureNotifications.setEnabled(true);
    await expect(firstValueFrom(new ExposureNotifications(phone.host).enStatus())).resolves.toBe(true);
  });

  it('refuses the key history with REJECTED_TEK_HISTORY_PERMISSION when set to', async () => {
    const phone = new SimulatedPhone({ now: NOW });
    phone.exposureNotifications.refuseTekHistory = true;
    await expect(
      new ExposureNotifications(phone.host).temporaryExposureKeyHistory(true),
    ).rejects.toMatchObject({
      code: 'REJECTED_TEK_HISTORY_PERMISSION',
    });
  });

  it('reports Bluetooth, and records no encounter while either phone has the service or Bluetooth off', async () => {
    const { a, b } = twoPhones();
    b.exposureNotifications.setBluetoothEnabled(false);
    await expect(new ExposureNotifications(b.host).isBluetoothDisabled()).resolves.toBe(true);
    // One phone with Bluetooth off blocks both directions, and the reason names the phone that
    // caused it, also in the result of `a`.
    expect(meet(a, b, { minutes: 30, attenuationDb: 45 })).toEqual({
      a: { scans: 0, skipped: 'b: Bluetooth is off' },
      b: { scans: 0, skipped: 'b: Bluetooth is off' },
    });
    b.exposureNotifications.setBluetoothEnabled(true);
    a.exposureNotifications.setEnabled(false);
    // `b` is ready to listen here; the encounter is skipped because the phone it would hear has
    // its service off.
    expect(b.encounter(a, { minutes: 30, attenuationDb: 45 })).toEqual({
      scans: 0,
      skipped: 'a: Exposure Notifications are off',
    });
    expect(b.exposureNotifications.sightings).toEqual([]);
  });

  it.each([
    ['not JSON', 'nope'],
    ['an infectiousness code out of range', JSON.stringify({ infectiousnessWithoutOnset: 3 })],
    ['a report type out of range', JSON.stringify({ defaultReportType: 9 })],
    ['a day that is not a number', JSON.stringify({ daysSinceOnsetToInfectiousness: { x: 1 } })],
    ['a wrongly typed field', JSON.stringify({ defaultReportType: 'one' })],
  ])('refuses a data mapping with %s and keeps the one it had', async (_name, text) => {
    const phone = new SimulatedPhone({ now: NOW });
    const en = new ExposureNotifications(phone.host);
    // Stores 2, which differs from the default of 1, so the last check can tell a kept mapping
    // from one that was reset.
    await en.setDiagnosisKeysDataMapping(JSON.stringify({ defaultReportType: 2 }));
    await expect(en.setDiagnosisKeysDataMapping(text)).rejects.toMatchObject({ code: 'UNKNOWN_EN_ERROR' });
    expect(phone.exposureNotifications.dataMapping.defaultReportType).toBe(2);
  });
});

describe('scans heard one at a time, in plain data (the device lab)', () => {
  // Builds a valid scan. The lowest attenuation may equal the typical one; only a higher one is
  // refused.
  const scan = (rpi: string, at: number, seconds = 240) => ({
    rpi,
    at,
    typicalAttenuation: 45,
    minimumAttenuation: 45,
    secondsSinceLastScan: seconds,
  });

  it('records what meet would record, and detection finds it in the published keys', async () => {
    const { files, a, b } = twoPhones();
    // Copied before anything is heard, so the twin and `b` start out equal and any difference in
    // sightings comes from `meet` against `hear`.
    const twin = SimulatedPhone.fromState(b.toState());
    const start = NOW - 30 * 60_000;
    meet(a, twin, { minutes: 30, attenuationDb: 45, at: start });
    for (let i = 0; i < 8; i++) {
      const at = start + i * 240_000;
      const rpi = a.exposureNotifications.identifierBase64At(at);
      expect(rpi).toBeDefined();
      // `hear` answers `undefined` for a recorded scan and a reason otherwise. The last of the
      // eight covers 120 seconds, as in `meet`; at 240 the sum would be 1920, and the scan would
      // open a second window.
      expect(b.exposureNotifications.hear(scan(rpi!, at, i === 7 ? 120 : 240))).toBeUndefined();
    }
    expect(b.exposureNotifications.sightings).toEqual(twin.exposureNotifications.sightings);
    const windows = await detectedWindows(b, [await publish(files, a)]);
    expect(windows.map(seconds)).toEqual([1800]);
  });

  it('keeps heard scans in time order', () => {
    const { a, b } = twoPhones();
    // Heard as 1, 10 and 5 minutes ago, so neither the order of arrival nor its reverse is the
    // order by time.
    for (const at of [NOW - 60_000, NOW - 600_000, NOW - 300_000]) {
      b.exposureNotifications.hear(scan(a.exposureNotifications.identifierBase64At(at)!, at));
    }
    expect(b.exposureNotifications.sightings.map((s) => s.at)).toEqual([
      NOW - 600_000,
      NOW - 300_000,
      NOW - 60_000,
    ]);
  });

  it('records nothing while the service or Bluetooth is off, or before the days it keeps', () => {
    const { a, b } = twoPhones();
    const rpi = a.exposureNotifications.identifierBase64At(NOW)!;
    b.exposureNotifications.setBluetoothEnabled(false);
    expect(b.exposureNotifications.hear(scan(rpi, NOW))).toBe('Bluetooth is off');
    b.exposureNotifications.setBluetoothEnabled(true);
    b.exposureNotifications.setEnabled(false);
    expect(b.exposureNotifications.hear(scan(rpi, NOW))).toBe('Exposure Notifications are off');
    // Both switches must be on again, or the next call would answer that the service is off and
    // not that the scan is too old.
    b.exposureNotifications.setEnabled(true);
    expect(b.exposureNotifications.hear(scan(rpi, NOW - 15 * 86_400_000))).toMatch(/before the days/);
    expect(b.exposureNotifications.sightings).toEqual([]);
    // The sending side has a limit as well: for a moment 15 days back there is no identifier to
    // give.
    expect(a.exposureNotifications.identifierBase64At(NOW - 15 * 86_400_000)).toBeUndefined();
  });

  // Each case spoils one field of a valid scan, and the expected message names that field. Several
  // sit just past a limit: 15 bytes instead of 16, or one second more than the 86,400 of a day.
  it.each([
    ['an identifier of 15 bytes', { rpi: btoa('x'.repeat(15)) }, /rpi/],
    ['an identifier that is not Base64', { rpi: '%%%' }, /rpi/],
    ['a moment that is text', { at: '1710082800000' }, /at must/],
    ['a fractional attenuation', { typicalAttenuation: 45.5 }, /typicalAttenuation/],
    ['a lowest attenuation above the typical one', { minimumAttenuation: 50 }, /minimumAttenuation/],
    ['no seconds', { secondsSinceLastScan: 0 }, /secondsSinceLastScan/],
    ['more than a day of seconds', { secondsSinceLastScan: 86_401 }, /secondsSinceLastScan/],
  ])('refuses %s', (_name, change, message) => {
    const { a, b } = twoPhones();
    const good = scan(a.exposureNotifications.identifierBase64At(NOW)!, NOW);
    expect(() => b.exposureNotifications.hear({ ...good, ...change } as never)).toThrow(message);
    // A moment that is not a number throws, unlike one that is merely too old, which gives
    // `undefined`.
    expect(() => a.exposureNotifications.identifierBase64At(Number.NaN)).toThrow(RangeError);
  });
});
