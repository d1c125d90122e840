/*
 * Tests that a simulated phone can be saved and restored without loss, and that its host treats
 * calls like a bridge to native code. `usedPhone` fills a phone's state through its parts and its
 * channels; the round-trip test and the first store test build on it. The round trip checks
 * behavior as well as data: the restored phone must still match an exposure and fire a pending
 * notification. Phones start at the fixed time `NOW` and use files in memory, so nothing depends
 * on the real clock or disk.
 */
import { generateKeyPairSync } from 'node:crypto';
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { buildExportZip } from '../sandbox/keyserver/export-format';
import { Configuration } from '../src/data/models/configuration';
import { ExposureNotifications } from '../src/exposure-notification/exposure-notifications';
import { HostChannels, legacyGetMethod } from '../src/platform/host-channels';
import { MemoryFileSystem } from '../src/platform/memory-file-system';
import { base64ToBytes } from './base64';
import type { PhoneState } from './phone-state';
import { PhoneStateError, readPhoneState } from './phone-state';
import { PhoneStateStore } from './phone-state-store';
import { SimulatedPhone, meet } from './simulated-phone';

/**
 * Months count from zero, so this is 10 March 2024, 15:00 UTC. That is far enough from UTC
 * midnight for a 30-minute meeting around it to stay within one day.
 */
const NOW = Date.UTC(2024, 2, 10, 15, 0, 0);
const details = {
  android: {
    channelId: 'C',
    channelName: 'Channel',
    channelDescription: 'About',
    importance: 4,
    priority: 0,
  },
  ios: { presentAlert: true, presentSound: true, presentBadge: true },
};

/** A phone that has been used: something in every part of its state. */
async function usedPhone(files: MemoryFileSystem) {
  const phone = new SimulatedPhone({ name: 'bob', now: NOW, files });
  const other = new SimulatedPhone({ name: 'alice', now: NOW });
  for (const p of [phone, other]) p.exposureNotifications.setEnabled(true);
  // The round-trip test later counts the eight sightings this leaves and looks for the other
  // phone's key among them.
  meet(phone, other, { minutes: 30, attenuationDb: 45 });
  const en = new ExposureNotifications(phone.host);
  await en.setDiagnosisKeysDataMapping(JSON.stringify({ defaultReportType: 1 }));
  // Saved with the phone, so the round-trip test must clear it before it asks the restored phone
  // for its own keys.
  phone.exposureNotifications.refuseTekHistory = true;
  phone.exposureNotifications.setBluetoothEnabled(false);
  // The stream does its work only once subscribed to. `firstValueFrom` subscribes, waits for the
  // first event and rejects if the stream fails or ends without one. The list of files is empty,
  // as no export exists yet.
  await firstValueFrom(
    phone.host
      .eventChannel('detectExposures')
      .receiveBroadcastStream([[], Configuration.fromJson(undefined).toJson() as never]),
  );
  // One text, one boolean and one number, so that different kinds of legacy value take part in the
  // round trip.
  phone.legacyPreferences.seed({
    RevisionToken: 'tok',
    IsOnboardingCompleted: true,
    LastExposureCheckDate: NOW - 1,
  });
  await phone.host
    .methodChannel(HostChannels.sharedPreferences)
    .invokeMethod(legacyGetMethod('RevisionToken'));
  const task = phone.fireTask('exposureCheck');
  await phone.host
    .methodChannel(HostChannels.enCheckTask)
    .invokeMethod(HostChannels.enCheckTaskCompleted, task);
  // Left without a completion, unlike the exposure check above, so the saved tasks include a
  // finished and an unfinished one.
  phone.fireTask('decoyUpload');
  await phone.host
    .methodChannel(HostChannels.pushNotifications)
    .invokeMethod(HostChannels.enablePushNotifications);
  await phone.localNotifications.show(2, 'Bluetooth', undefined, details);
  // Due an hour after `NOW`, so it is still pending when the phone is saved. The round-trip test
  // moves the clock by the same 3,600,000 ms to see it fire.
  await phone.localNotifications.schedule(0, 'High', 'Exposure', new Date(NOW + 3_600_000), details);
  await phone.messaging.subscribeToTopic('survey-notifications');
  phone.messaging.inject({ topic: 'survey-notifications', data: { survey_link: 'https://s.example' } });
  await phone.analytics.setCollectionEnabled(true);
  await phone.analytics.logEvent('QN_EVENT', { a: 'b' });
  phone.packageInfo.data = { ...phone.packageInfo.data, version: '2.0.0' };
  phone.deviceInfo.operatingSystem = 'iOS';
  phone.connectivity.set('none');
  await phone.share.share({ text: 'Get the app' });
  await phone.urlOpener.open('https://x.example', { inAppWebView: true });
  await phone.settingsOpener.openBluetoothSettings();
  // The other phone is needed too: its keys go into the export file that the restored phone has to
  // match.
  return { phone, other };
}

describe("the phone's saved state", () => {
  it('survives a JSON round trip unchanged, and the restored phone behaves the same', async () => {
    const files = new MemoryFileSystem();
    const { phone, other } = await usedPhone(files);
    const state = phone.toState();
    // Going through JSON text loses whatever JSON cannot carry, just as a real file would. The
    // files are passed in again because they are not part of the state, and the restored phone
    // reads the export from them.
    const restored = SimulatedPhone.fromState(JSON.parse(JSON.stringify(state)), { files });
    // `toEqual` takes a missing property and an undefined one as the same, so optional fields that
    // JSON dropped do not count as a difference.
    expect(restored.toState()).toEqual(state);
    expect(state.exposureNotifications.keys.keys).toHaveLength(1);
    expect(state.exposureNotifications.sightings).toHaveLength(8);

    // The restored phone still matches what it heard before it was saved.
    const keys = await new ExposureNotifications(other.host).temporaryExposureKeyHistory(false);
    // A throwaway P-256 pair, which suits the ECDSA with SHA-256 identifier given below. The test
    // uses only its private half, to build the file.
    const signing = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    // Publishes the other phone's keys as a key server would. A rolling period of 144 ten-minute
    // intervals makes each key valid for a whole day.
    const zip = buildExportZip(
      {
        startTimestamp: 0,
        endTimestamp: 600,
        region: 'US-XN',
        keys: keys.map((k) => ({
          keyData: base64ToBytes(k.keyData),
          transmissionRiskLevel: 0,
          rollingStartIntervalNumber: k.rollingStartIntervalNumber,
          rollingPeriod: 144,
          reportType: 1,
          daysSinceOnsetOfSymptoms: 0,
        })),
        revisedKeys: [],
      },
      { verificationKeyVersion: 'v1', verificationKeyId: '310', signatureAlgorithm: '1.2.840.10045.4.3.2' },
      signing.privateKey,
      new Date(NOW),
    );
    // Must be the same file system and path that the restored phone is given, since detection
    // receives only the path.
    files.setBytes('/tmp/e.zip', zip);
    const windows = await new ExposureNotifications(restored.host).detectExposures(
      ['/tmp/e.zip'],
      Configuration.fromJson(undefined),
    );
    // The restored phone has met nobody itself, so this match can come only from the sightings in
    // the saved state.
    expect(windows).toHaveLength(1);

    // Its own keys, its settings and its pending notification come back too.
    restored.exposureNotifications.refuseTekHistory = false;
    const own = await new ExposureNotifications(restored.host).temporaryExposureKeyHistory(false);
    expect(own.map((k) => k.keyData)).toEqual(state.exposureNotifications.keys.keys.map((k) => k.keyData));
    await expect(new ExposureNotifications(restored.host).isBluetoothDisabled()).resolves.toBe(true);
    await expect(restored.connectivity.currentKind()).resolves.toBe('none');
    // Reaches the due time exactly. The notification appears only if restoring armed its timer
    // again from the pending list.
    restored.clock.advance(3_600_000);
    expect(restored.localNotifications.shown.map((n) => n.title)).toEqual(['Bluetooth', 'High']);
  });

  // A function, so each call builds a new phone and no case sees another's changes.
  const base = (): PhoneState => new SimulatedPhone({ now: NOW }).toState();
  // Each row holds a name, a change that spoils one part of a valid state, and a pattern for the
  // message. The short key has 20 Base64 characters without padding: 20 / 4 * 3 = 15 bytes, one
  // too few.
  it.each([
    ['another version', (s: PhoneState) => ({ ...s, version: 2 }), /version 2/],
    [
      'a clock that is text',
      (s: PhoneState) => ({ ...s, clock: { now: 'noon' } }),
      /clock.now must be an integer/,
    ],
    [
      'a key of 15 bytes',
      (s: PhoneState) => ({
        ...s,
        exposureNotifications: {
          ...s.exposureNotifications,
          keys: { firstDay: 0, keys: [{ keyData: 'AAAAAAAAAAAAAAAAAAAA', rollingStartIntervalNumber: 0 }] },
        },
      }),
      /keys\.keys\[0\]\.keyData must be Base64 of 16 bytes/,
    ],
    [
      'an unknown network kind',
      (s: PhoneState) => ({ ...s, network: 'carrier-pigeon' }),
      /network must be one of/,
    ],
    [
      'a legacy value of the wrong type',
      (s: PhoneState) => ({ ...s, legacyPreferences: { values: { AnalyticsEnabled: 'yes' }, calls: [] } }),
      /AnalyticsEnabled must be true or false/,
    ],
    [
      'no task list',
      (s: PhoneState) => ({ ...s, tasks: { ...s.tasks, tasks: undefined } }),
      /tasks.tasks must be a list/,
    ],
  ])('refuses a state with %s, naming the field', (_name, change, message) => {
    // `toThrow` takes one expectation at a time, so the state is read twice: once for the error's
    // class, once for its message.
    expect(() => readPhoneState(change(base()))).toThrow(PhoneStateError);
    expect(() => readPhoneState(change(base()))).toThrow(message);
  });
});

describe('PhoneStateStore', () => {
  it('saves and loads a phone, and answers nothing before the first save', async () => {
    const files = new MemoryFileSystem();
    // The store only writes, renames and deletes; it does not create the directory.
    await files.mkdirs('/dev1');
    const store = new PhoneStateStore(files, '/dev1/phone.json');
    // A file that does not exist yet is a normal start, not an error.
    await expect(store.load()).resolves.toBeUndefined();
    const { phone } = await usedPhone(files);
    await store.save(phone);
    expect((await store.load())?.toState()).toEqual(phone.toState());
    // Also shows that the temporary file was renamed away and not left beside the state file.
    expect(await files.list('/dev1')).toEqual(['phone.json']);
  });

  it('keeps the old state when a save fails, and reports a damaged file without touching it', async () => {
    const files = new MemoryFileSystem();
    await files.mkdirs('/dev1');
    const store = new PhoneStateStore(files, '/dev1/phone.json');
    const phone = new SimulatedPhone({ now: NOW });
    await store.save(phone);
    const saved = files.getBytes('/dev1/phone.json');
    // Makes the second save differ from the first; otherwise equal bytes would not show that the
    // old state was kept.
    phone.name = 'renamed';
    // Lets the temporary file be written and then fails the step that would replace the old one.
    // The old bytes must remain and the temporary file must be gone.
    files.failCall({ at: 1, op: 'rename' });
    await expect(store.save(phone)).rejects.toThrow();
    expect(files.getBytes('/dev1/phone.json')).toEqual(saved);
    expect(await files.list('/dev1')).toEqual(['phone.json']);

    // The closing brace is missing, so parsing itself fails. The next case parses and has the
    // right version, so it gets as far as the first missing field, `name`.
    files.setBytes('/dev1/phone.json', new TextEncoder().encode('{"version": 1'));
    await expect(store.load()).rejects.toThrow('/dev1/phone.json is not a JSON file');
    files.setBytes('/dev1/phone.json', new TextEncoder().encode('{"version": 1}'));
    await expect(store.load()).rejects.toThrow(/^\/dev1\/phone.json: name must be a text/);
    // Loading must not repair, replace or delete a file it refused.
    expect(new TextDecoder().decode(files.getBytes('/dev1/phone.json'))).toBe('{"version": 1}');
  });
});

describe('the simulated host', () => {
  it('passes values as JSON copies, answers asynchronously and refuses what it does not serve', async () => {
    const phone = new SimulatedPhone({ now: NOW });
    phone.legacyPreferences.seed({ Diagnoses: [] });
    let answered = false;
    const call = phone.host
      .methodChannel(HostChannels.sharedPreferences)
      .invokeMethod(legacyGetMethod('Diagnoses'))
      .then((v) => {
        answered = true;
        return v;
      });
    // Runs before the first await, so no promise callback has had a chance to run.
    expect(answered).toBe(false);
    await expect(call).resolves.toBe('[]');
    await expect(phone.host.methodChannel('nothing').invokeMethod('x')).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
    // The stream reports the missing channel only on subscription, with the same code as the
    // method call above.
    await expect(
      firstValueFrom(phone.host.eventChannel('nothing').receiveBroadcastStream()),
    ).rejects.toMatchObject({
      code: 'UNIMPLEMENTED',
    });
    const args = { nested: { value: 1 } };
    await phone.host.methodChannel('exposure-notifications').invokeMethod('isEnEnabled', args);
    // Changes the caller's object after the call. The record must still hold 1, because the host
    // copied the arguments before it stored them.
    args.nested.value = 2;
    expect(phone.host.callsTo('exposure-notifications', 'isEnEnabled')[0]?.args).toEqual({
      nested: { value: 1 },
    });
  });

  it('answers push notifications as enabled only while the user allows notifications', async () => {
    const phone = new SimulatedPhone({ now: NOW });
    const push = phone.host.methodChannel(HostChannels.pushNotifications);
    phone.localNotifications.permission = false;
    // Registration is kept apart from permission. Enabling while permission is off is remembered
    // but answered as false; once the user allows notifications the answer turns true without a
    // second registration.
    await push.invokeMethod(HostChannels.enablePushNotifications);
    await expect(push.invokeMethod(HostChannels.isPushNotificationsEnabled)).resolves.toBe(false);
    phone.localNotifications.permission = true;
    await expect(push.invokeMethod(HostChannels.isPushNotificationsEnabled)).resolves.toBe(true);
    await push.invokeMethod(HostChannels.disablePushNotifications);
    await expect(push.invokeMethod(HostChannels.isPushNotificationsEnabled)).resolves.toBe(false);
  });

  // The cases are a phone meeting itself, a meeting of zero minutes, an attenuation that is not a
  // whole number, and a minimum of 50 dB above the typical 40 dB. The last three must name the
  // offending option in the message.
  it('refuses an encounter a phone cannot have', () => {
    const a = new SimulatedPhone({ now: NOW });
    const b = new SimulatedPhone({ now: NOW });
    expect(() => a.encounter(a, { minutes: 5, attenuationDb: 40 })).toThrow(RangeError);
    expect(() => a.encounter(b, { minutes: 0, attenuationDb: 40 })).toThrow(/minutes/);
    expect(() => a.encounter(b, { minutes: 5, attenuationDb: 40.5 })).toThrow(/attenuationDb/);
    expect(() => a.encounter(b, { minutes: 5, attenuationDb: 40, minimumAttenuationDb: 50 })).toThrow(
      /minimumAttenuationDb/,
    );
  });
});
