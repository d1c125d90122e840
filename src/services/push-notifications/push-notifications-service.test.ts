/*
 * Runs `PushNotificationsService` against recording fakes and reads back from them what it posted,
 * scheduled, cancelled, subscribed to and asked of the native host. `setup` wires one service to
 * fresh fakes; `started` also runs `start()`, which the tests of incoming messages and taps go
 * through because the observers are attached there. Failures that the service swallows are looked
 * for in `logged`, an array renewed before each test. Calls whose promise a test drops are given
 * time to finish with `flush` before the fakes are inspected.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { F, Flavor } from '../../flavors';
import { setLogSink } from '../../log';
import { FixedDeviceInfo } from '../../platform/device-info';
import { HostChannels } from '../../platform/host-channels';
import type { LogSink } from '../../log';
import { ManualClock } from '../../platform/testing/manual-clock';
import { RecordedLocalNotificationFacility } from '../../platform/testing/recorded-local-notifications';
import { RecordedMessagingClient } from '../../platform/testing/recorded-messaging-client';
import { RecordedUrlOpener } from '../../platform/testing/recorded-url-opener';
import { ScriptedNativeHost } from '../../platform/testing/scripted-native-host';
import {
  NotificationType,
  PushNotificationsService,
  defaultNotificationChannel,
  exposureNotificationChannel,
} from './push-notifications-service';

const PUSH = HostChannels.pushNotifications;
/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of resolved promises is finished by then. It does not cover work that waits on a longer
 * timer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The permission answer sits in an object because `undefined` is itself an answer under test:
 * passed as a bare argument it would be replaced by the parameter's default, `true`.
 */
function setup(platform = 'android', iosPermission: { answer: boolean | undefined } = { answer: true }) {
  // 09:00 UTC, 04:00 in New York.
  const clock = new ManualClock(Date.UTC(2026, 0, 15, 9, 0, 0));
  // The notification fake shares the test's clock, so moving the clock with `clock.set` changes
  // which scheduled moments count as past or due.
  const local = new RecordedLocalNotificationFacility(clock);
  local.permissionAnswer = iosPermission.answer;
  const messaging = new RecordedMessagingClient();
  const host = new ScriptedNativeHost()
    .answer(PUSH, HostChannels.enablePushNotifications, null)
    .answer(PUSH, HostChannels.disablePushNotifications, null)
    .answer(PUSH, HostChannels.isPushNotificationsEnabled, true);
  const opener = new RecordedUrlOpener();
  const service = new PushNotificationsService({
    messagingClient: messaging,
    localNotifications: local,
    nativeHost: host,
    deviceInfo: new FixedDeviceInfo(platform),
    urlOpener: opener,
  });
  return { clock, local, messaging, host, opener, service };
}

async function started(platform = 'android') {
  const world = setup(platform);
  await world.service.start();
  // Gives anything that `start()` set going without waiting for it the time to settle before a
  // test looks at the fakes.
  await flush();
  return world;
}

let logged: string[];
let previousSink: LogSink;

// The log sink and the flavor are shared by the whole process, so they are set before each test
// and put back afterwards. Otherwise a test that overrides the flavor would change the colour
// expected by the next one.
beforeEach(() => {
  logged = [];
  previousSink = setLogSink((line) => logged.push(line));
  F.overrideForTesting(Flavor.norvaleProd);
});

afterEach(() => {
  setLogSink(previousSink);
  F.overrideForTesting(undefined);
});

describe('PushNotificationsService start', () => {
  it('on Android initialises, creates both channels (default first) and joins the topic', async () => {
    const { local, messaging, host } = await started('android');

    // The three request flags are false so that initialising raises no permission prompt on iOS.
    // The prompt belongs to `enablePushNotifications`, which is expected to ask exactly once
    // there.
    expect(local.settings).toEqual({
      android: { defaultIcon: 'ic_notification' },
      ios: {
        requestAlertPermission: false,
        requestSoundPermission: false,
        requestBadgePermission: false,
        defaultPresentAlert: true,
        defaultPresentSound: true,
        defaultPresentBadge: true,
      },
    });
    // The array is compared in order, so this also checks that the default channel is created
    // before the exposure channel.
    expect([...local.channels.values()]).toEqual([
      {
        id: 'DEFAULT_NOTIFICATION_CHANNEL_ID',
        name: 'Various Notifications',
        description: 'Suggestions, information, and help',
        importance: 3,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
      },
      {
        id: 'EXPOSURE_NOTIFICATION_CHANNEL_ID',
        name: 'Exposure Notifications',
        description: 'Shows notifications for a possible exposure to COVID-19',
        importance: 4,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
      },
    ]);
    expect([...messaging.topics]).toEqual(['survey-notifications']);
    expect(messaging.observed).toBe(true);
    // Starting leaves the native host alone; switching push messages on there is left to
    // `enablePushNotifications`.
    expect(host.calls).toEqual([]);
  });

  it('on iOS neither asks permission nor joins the topic', async () => {
    const { local, messaging, host } = await started('ios');
    // On iOS a start only initialises and attaches the observers. The prompt and the topic wait
    // until push messages are switched on, so a user who never did so is neither asked nor
    // subscribed.
    expect(local.permissionRequests).toBe(0);
    expect(local.channels.size).toBe(0);
    expect(messaging.topicCalls).toEqual([]);
    expect(host.calls).toEqual([]);
    expect(messaging.observed).toBe(true);
  });

  it('a failed initialisation fails start and leaves the observers detached', async () => {
    const { local, messaging, service } = setup('android');
    local.failWith('initialise', new Error('no facility'));
    await expect(service.start()).rejects.toThrow('no facility');
    // The observers are attached only once the earlier steps have succeeded, so a service that
    // failed to start does not handle messages half prepared.
    expect(messaging.observed).toBe(false);
  });

  it('started() logs a failed start instead of leaving it unhandled', async () => {
    const { local, messaging } = setup('android');
    // Fails a later step than the test above: initialising works and creating a channel does not.
    // The observers must stay detached here too.
    local.failWith('createChannel', new Error('channel refused'));
    PushNotificationsService.started({
      messagingClient: messaging,
      localNotifications: local,
      nativeHost: new ScriptedNativeHost(),
      deviceInfo: new FixedDeviceInfo('android'),
      urlOpener: new RecordedUrlOpener(),
    });
    await flush();
    expect(logged.join('\n')).toContain('PushNotificationsService:startFailed');
    expect(messaging.observed).toBe(false);
  });
});

describe('remote messages', () => {
  it('a foreground message without a notification part posts nothing', async () => {
    const { local, messaging } = await started();
    // The survey link is there on purpose: data alone, even with a link, gives the user nothing to
    // read and must not lead to a notification.
    messaging.receive({ data: { survey_link: 'https://survey.example/s' } });
    await flush();
    expect(local.shown()).toEqual([]);
  });

  it('a foreground survey message posts on the default channel and its tap opens the link in-app', async () => {
    const { local, messaging, opener } = await started();
    messaging.receive({
      notification: { title: 'Survey', body: 'Tell us how we did' },
      data: { survey_link: 'https://survey.example/s?id=1', other: 2 },
    });
    await flush();

    const [posted] = local.shown();
    expect(posted).toMatchObject({ title: 'Survey', body: 'Tell us how we did', at: undefined });
    // Ids 0 to 2 belong to the alert kinds, so a message's id must lie above them; otherwise it
    // could replace an alert or be cancelled along with one. The upper bound is the largest signed
    // 32-bit integer, the type Android uses for notification ids.
    expect(posted!.id).toBeGreaterThan(NotificationType.BluetoothOff);
    expect(posted!.id).toBeLessThanOrEqual(0x7fff_ffff);
    expect(posted!.details).toEqual({
      android: {
        channelId: defaultNotificationChannel.id,
        channelName: defaultNotificationChannel.name,
        channelDescription: defaultNotificationChannel.description,
        importance: 3,
        priority: 0,
        bigText: 'Tell us how we did',
      },
      ios: { presentAlert: true, presentSound: true, presentBadge: true },
    });
    // The payload is the message's whole data as JSON, not just the link, and the number 2 stays a
    // number. Comparing the parsed value keeps the test independent of key order.
    expect(JSON.parse(posted!.payload!)).toEqual({ survey_link: 'https://survey.example/s?id=1', other: 2 });

    // Taps with the very payload that was posted, so the writing and the reading of the payload
    // are checked against each other.
    local.tap(posted!.payload);
    await flush();
    expect(opener.opened).toEqual([
      { url: 'https://survey.example/s?id=1', options: { inAppWebView: true } },
    ]);
  });

  it('a message without body has no big text, and each message gets its own notification', async () => {
    const { local, messaging } = await started();
    messaging.receive({ notification: { title: 'One' }, data: {} });
    messaging.receive({ notification: { body: 'Two' }, data: {} });
    await flush();
    const shown = local.shown();
    expect(shown).toHaveLength(2);
    expect(shown[0]!.details.android.bigText).toBeUndefined();
    expect(shown[0]!.body).toBeUndefined();
    expect(shown[1]!.title).toBeUndefined();
    // With equal ids the second message would take the place of the first, as happens on purpose
    // with two scheduled alerts of one kind.
    expect(shown[0]!.id).not.toBe(shown[1]!.id);
  });

  it.each([
    ['no survey link', { topic: 'x' }, []],
    ['a survey link', { survey_link: 'https://survey.example/b' }, ['https://survey.example/b']],
  ])('a tapped background message with %s', async (_name, data, expected) => {
    const { messaging, opener } = await started();
    // This path gets the message itself rather than a notification's JSON payload, so the link is
    // read straight from `data`.
    messaging.open({ notification: { title: 't' }, data });
    await flush();
    expect(opener.opened.map((o) => o.url)).toEqual(expected);
  });
});

describe('notification taps', () => {
  // The columns are the case, the payload, the links opened and whether an error is logged. A tap
  // with no payload, or with an object whose link is missing or null, is ordinary and stays
  // silent. A payload of another shape, a link that is not text and a link that is not http or
  // https open nothing and are logged. Leading spaces are dropped, while a scheme in capitals is
  // accepted and passed on unchanged.
  it.each<[string, string | undefined, string[], boolean]>([
    ['an exposure alert (no payload)', undefined, [], false],
    ['an empty payload', '', [], true],
    ['a payload that is not an object', '[1,2]', [], true],
    ['a payload that is null', 'null', [], true],
    ['no survey link', '{"other":"x"}', [], false],
    ['a null survey link', '{"survey_link":null}', [], false],
    ['a survey link that is not text', '{"survey_link":5}', [], true],
    ['an ftp link', '{"survey_link":"ftp://files.example/s"}', [], true],
    ['a javascript link', '{"survey_link":"javascript:alert(1)"}', [], true],
    ['a file link', '{"survey_link":"file:///etc/passwd"}', [], true],
    ['text that is no link', '{"survey_link":"survey"}', [], true],
    ['leading spaces', '{"survey_link":"   https://survey.example/a"}', ['https://survey.example/a'], false],
    [
      'an http link in capitals',
      '{"survey_link":"HTTP://survey.example/a"}',
      ['HTTP://survey.example/a'],
      false,
    ],
  ])('%s', async (_name, payload, expected, errorLogged) => {
    const { local, opener } = await started();
    // The facility calls the tap handler directly, so even a malformed payload must not throw back
    // into it; the error shows up in the log instead.
    expect(() => local.tap(payload)).not.toThrow();
    await flush();
    expect(opener.opened.map((o) => o.url)).toEqual(expected);
    // `every` holds for an empty list, so this line only bears on the rows that open a link.
    expect(opener.opened.every((o) => o.options.inAppWebView)).toBe(true);
    expect(logged.some((line) => line.includes('onSelectNotification'))).toBe(errorLogged);
  });

  it('a refused link is logged without the link itself', async () => {
    const { local } = await started();
    // Only the scheme, `intent`, may reach the log, enough to tell why the link was refused. The
    // remainder can carry a personal token.
    local.tap('{"survey_link":"intent://secret-token-123"}');
    await flush();
    const text = logged.join('\n');
    expect(text).toContain('"intent"');
    expect(text).not.toContain('secret-token-123');
  });
});

describe('local notifications', () => {
  // Pairs each flavor with its accent colour. The last row has no flavor and expects the value of
  // `PRIMARY` in the design constants.
  it.each([
    [Flavor.norvaleProd, 0xff2c58b1],
    [Flavor.norvaleDemo, 0xff2c58b1],
    [Flavor.callowayProd, 0x0027ae60],
    [Flavor.callowayDemo, 0x0027ae60],
    [undefined, 0xff2c58b1],
  ])('shows an alert on the exposure channel under its kind id (%s)', async (flavor, color) => {
    F.overrideForTesting(flavor);
    // The service is not started here: posting an alert must work without `start()`. The Android
    // details are expected although the device is iOS, so they are filled in whatever the
    // platform.
    const { local, service } = setup('ios');
    void service.sendLocalNotification(NotificationType.LowExposure, 'Low', 'Tap to learn more');
    await flush();
    expect(local.shown()).toEqual([
      {
        id: 1,
        title: 'Low',
        body: 'Tap to learn more',
        payload: undefined,
        at: undefined,
        details: {
          android: {
            channelId: exposureNotificationChannel.id,
            channelName: 'Exposure Notifications',
            channelDescription: 'Shows notifications for a possible exposure to COVID-19',
            importance: 3,
            priority: 0,
            bigText: 'Tap to learn more',
            color,
          },
          ios: { presentAlert: true, presentSound: true, presentBadge: true },
        },
      },
    ]);
  });

  it('the kinds keep their fixed ids', () => {
    // The numbers double as notification ids. If one changed, a notification posted under the old
    // number could no longer be replaced or cancelled through its kind.
    expect([
      NotificationType.HighExposure,
      NotificationType.LowExposure,
      NotificationType.BluetoothOff,
    ]).toEqual([0, 1, 2]);
  });

  it('drops seconds in UTC and keeps one pending notification per kind, the later one', async () => {
    const { local, service } = setup();
    // 09:30:45.500 UTC is 04:30:45 in New York: the minute must be taken in UTC, not locally.
    void service.sendScheduledLocalNotification(
      NotificationType.HighExposure,
      'A',
      'first',
      new Date(Date.UTC(2026, 0, 15, 9, 30, 45, 500)),
    );
    // Same kind, hence the same id 0, so this request replaces "A"; its 11:05:59 becomes 11:05:00.
    // The next one has id 1 and leaves it alone.
    void service.sendScheduledLocalNotification(
      NotificationType.HighExposure,
      'B',
      'second',
      new Date(Date.UTC(2026, 0, 15, 11, 5, 59)),
    );
    void service.sendScheduledLocalNotification(
      NotificationType.LowExposure,
      'C',
      'other kind',
      new Date(Date.UTC(2026, 0, 15, 9, 30, 45)),
    );
    await flush();

    const pending = local.pending();
    expect(pending.map((n) => [n.id, n.title, n.at?.toISOString()])).toEqual([
      [0, 'B', '2026-01-15T11:05:00.000Z'],
      [1, 'C', '2026-01-15T09:30:00.000Z'],
    ]);
    // Without this Android may hold the alert back while the device is idle.
    expect(pending[0]!.details.android.allowWhileIdle).toBe(true);
    expect(pending[0]!.payload).toBeUndefined();
  });

  it('a moment that is not in the future is refused and only logged', async () => {
    const { clock, local, service } = setup();
    // The request for 09:30:50 is cut to 09:30:00, which is 20 seconds before this clock, and so
    // it is refused although the moment asked for is still 30 seconds away.
    clock.set(Date.UTC(2026, 0, 15, 9, 30, 20));
    // Within the current minute: the seconds are dropped, so the moment lies in the past.
    void service.sendScheduledLocalNotification(
      NotificationType.HighExposure,
      'T',
      'B',
      new Date(Date.UTC(2026, 0, 15, 9, 30, 50)),
    );
    void service.sendScheduledLocalNotification(
      NotificationType.LowExposure,
      'T',
      'B',
      new Date(Date.UTC(2026, 0, 14)),
    );
    await flush();
    expect(local.pending()).toEqual([]);
    // One line for each of the two requests. Their promises are dropped, so a refusal that
    // rejected instead of logging would go unhandled.
    expect(logged.filter((line) => line.includes('Must be a date in the future'))).toHaveLength(2);
  });

  it('a scheduled alert fires at its minute', async () => {
    const { clock, local, service } = setup();
    void service.sendScheduledLocalNotification(
      NotificationType.HighExposure,
      'T',
      'B',
      new Date(Date.UTC(2026, 0, 15, 9, 30, 45)),
    );
    await flush();
    clock.set(Date.UTC(2026, 0, 15, 9, 29, 59));
    local.deliverDue();
    expect(local.shown()).toEqual([]);
    // The request said 09:30:45, but the alert is due at 09:30:00 sharp: nothing is shown one
    // second earlier, and the exact minute already counts as due.
    clock.set(Date.UTC(2026, 0, 15, 9, 30, 0));
    local.deliverDue();
    expect(local.shown().map((n) => n.id)).toEqual([0]);
  });

  it('cancelling a kind removes it whether shown or pending, and only that kind', async () => {
    const { local, service } = setup();
    void service.sendLocalNotification(NotificationType.BluetoothOff, 'Bluetooth Off', 'Turn on Bluetooth');
    void service.sendLocalNotification(NotificationType.HighExposure, 'High', 'h');
    void service.sendScheduledLocalNotification(
      NotificationType.LowExposure,
      'Low',
      'l',
      new Date(Date.UTC(2026, 0, 16)),
    );
    // Lets the three notifications arrive first, so that the cancellations meet one that is shown
    // (id 2) and one that is pending (id 1), with id 0 left over.
    await flush();
    service.cancelNotification(NotificationType.BluetoothOff);
    service.cancelNotification(NotificationType.LowExposure);
    await flush();
    expect(local.shown().map((n) => n.id)).toEqual([0]);
    expect(local.pending()).toEqual([]);
  });

  it('a failing facility is logged, never thrown at the caller, who learns that it was not taken', async () => {
    const { local, service } = setup();
    expect(await service.sendLocalNotification(NotificationType.LowExposure, 't', 'b')).toBe(true);
    local.failWith('show', new Error('post failed')).failWith('cancel', new Error('cancel failed'));
    // The promise is kept outside the closure because two things are checked: that neither call
    // throws at once, and that the promise then resolves to false rather than rejecting.
    let taken: Promise<boolean> | undefined;
    expect(() => {
      taken = service.sendLocalNotification(NotificationType.HighExposure, 't', 'b');
      service.cancelNotification(NotificationType.HighExposure);
    }).not.toThrow();
    expect(await taken).toBe(false);
    await flush();
    expect(logged.join('\n')).toContain('post failed');
    expect(logged.join('\n')).toContain('cancel failed');
  });
});

describe('switching push messages', () => {
  // The columns are the platform, the permission answer, the result, the channels created and the
  // calls to the host. On iOS the host is told even when permission is refused or unanswered, but
  // the result is true only for a clear yes. On the web the result is false, with no channel and
  // no host call.
  it.each<[string, boolean | undefined, boolean, number, number]>([
    ['android', true, true, 2, 0],
    ['ios', true, true, 0, 1],
    ['ios', false, false, 0, 1],
    ['ios', undefined, false, 0, 1],
    ['web', true, false, 0, 0],
  ])('enabling on %s (permission %s) gives %s', async (platform, permission, result, channels, hostCalls) => {
    const { local, messaging, host, service } = setup(platform, { answer: permission });
    await expect(service.enablePushNotifications()).resolves.toBe(result);
    await flush();
    // `start()` has not run in this test, so the two channels on Android come from enabling
    // itself.
    expect(local.channels.size).toBe(channels);
    expect(host.callsTo(PUSH, HostChannels.enablePushNotifications)).toHaveLength(hostCalls);
    expect(local.permissionRequests).toBe(platform === 'ios' ? 1 : 0);
    // The topic is joined in every row, even where enabling gives false.
    expect([...messaging.topics]).toEqual(['survey-notifications']);
  });

  it('passes a host failure on iOS to the caller', async () => {
    const { host, service } = setup('ios');
    // A host failure reaches the caller, for enabling as well as for the status, whereas a failed
    // topic subscription is only logged.
    host.failWith(PUSH, HostChannels.enablePushNotifications, 'PUSH_FAILED');
    await expect(service.enablePushNotifications()).rejects.toThrow('PUSH_FAILED');
    host.failWith(PUSH, HostChannels.isPushNotificationsEnabled, 'PUSH_FAILED');
    await expect(service.getPushNotificationsStatus()).rejects.toThrow('PUSH_FAILED');
  });

  it('a failed topic subscription is logged and does not fail enabling', async () => {
    const { messaging, service } = setup('android');
    messaging.failure = new Error('offline');
    await expect(service.enablePushNotifications()).resolves.toBe(true);
    await flush();
    expect(logged.join('\n')).toContain('PushNotificationsService:subscribeToTopic');
  });

  it('disabling leaves the topic first, then tells the host, on every platform', async () => {
    for (const platform of ['android', 'ios', 'web']) {
      const { messaging, host, service } = setup(platform);
      await service.enablePushNotifications();
      await flush();
      let topicsAtHostCall: string[] | undefined;
      // Records the topics at the moment the host is called; once both steps are over their order
      // could not be seen. The variable starts undefined, so the comparison with an empty list
      // also fails if the host is never called.
      host.onMethod(PUSH, HostChannels.disablePushNotifications, () => {
        topicsAtHostCall = [...messaging.topics];
        return null;
      });
      await service.disablePushNotifications();
      expect(topicsAtHostCall).toEqual([]);
      expect(host.callsTo(PUSH, HostChannels.disablePushNotifications)).toHaveLength(1);
    }
  });

  it('takes switch-ons and switch-offs in the order asked: an "on" after a slow "off" holds', async () => {
    const { messaging, host, service } = setup('ios');
    await service.enablePushNotifications();
    await flush();
    // Leaving the topic is a network call; the user switches back on meanwhile.
    const unsubscribe = messaging.unsubscribeFromTopic.bind(messaging);
    messaging.unsubscribeFromTopic = async (topic) => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      await unsubscribe(topic);
    };
    // Not awaited, so the switch-on below is asked for while leaving the topic still takes its 30
    // ms. If the two overlapped, the late unsubscribe would remove the topic just joined and the
    // user would end up switched off.
    const off = service.disablePushNotifications();
    await expect(service.enablePushNotifications()).resolves.toBe(true);
    await off;
    await flush();
    // Status queries are left out since they switch nothing. The first enable in the expected list
    // is the one that prepared the test.
    const switches = host.calls
      .filter((c) => c.channel === PUSH && c.method !== HostChannels.isPushNotificationsEnabled)
      .map((c) => c.method);
    expect(switches).toEqual([
      HostChannels.enablePushNotifications,
      HostChannels.disablePushNotifications,
      HostChannels.enablePushNotifications,
    ]);
    expect([...messaging.topics]).toEqual(['survey-notifications']);
  });

  // The last column counts the questions put to the host. Android and the web answer true without
  // asking, even when the host would say no; iOS asks once and takes a null answer as false.
  it.each<[string, unknown, boolean, number]>([
    ['android', false, true, 0],
    ['web', false, true, 0],
    ['ios', true, true, 1],
    ['ios', false, false, 1],
    ['ios', null, false, 1],
  ])('status on %s with host answer %s is %s', async (platform, answer, status, asked) => {
    const { host, service } = setup(platform);
    host.answer(PUSH, HostChannels.isPushNotificationsEnabled, answer);
    // Switching off first shows that the true on Android and the web does not come from an earlier
    // switch-on.
    await service.disablePushNotifications();
    await expect(service.getPushNotificationsStatus()).resolves.toBe(status);
    expect(host.callsTo(PUSH, HostChannels.isPushNotificationsEnabled)).toHaveLength(asked);
  });
});
