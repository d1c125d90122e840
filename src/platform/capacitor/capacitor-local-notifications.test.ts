/*
 * Runs CapacitorLocalNotificationFacility against an in-memory plugin that keeps the arguments it
 * receives in arrays, and checks those arrays after each call. A helper gives every test a new
 * plugin and adapter with a manual clock fixed at one instant, so the check for a future moment
 * does not depend on real time. The platform string selects the path under test: with 'ios' the
 * adapter skips the channel lookup, with 'android' a notification first goes through it.
 * Permission answers and taps run the other way, set or sent through the plugin's fields.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  CancelOptions,
  Channel,
  ListChannelsResult,
  LocalNotificationSchema,
  PermissionStatus,
  RemoveByIdsOptions,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import { describe, expect, it } from 'vitest';

import type { NotificationDetails, NotificationInitializationSettings } from '../local-notifications';
import { ManualClock } from '../testing/manual-clock';
import type { LocalNotificationsPluginApi } from './capacitor-local-notifications';
import { CapacitorLocalNotificationFacility } from './capacitor-local-notifications';

/** A stand-in for the plugin that records what it was asked. */
class FakePlugin implements LocalNotificationsPluginApi {
  readonly scheduled: LocalNotificationSchema[] = [];
  readonly cancelled: number[][] = [];
  readonly removed: number[][] = [];
  readonly channels: Channel[] = [];
  listCalls = 0;
  display: PermissionStatus['display'] = 'granted';
  /**
   * Holds the listener registered last and stays undefined until initialise runs; a test calls it
   * directly to act out a tap.
   */
  listener: ((action: ActionPerformed) => void) | undefined;

  schedule(options: ScheduleOptions): Promise<ScheduleResult> {
    // Flattened, so the length of the array counts notifications and not calls.
    this.scheduled.push(...options.notifications);
    return Promise.resolve({ notifications: options.notifications.map((n) => ({ id: n.id })) });
  }
  cancel(options: CancelOptions): Promise<void> {
    // One inner array per call: [[2]] shows a single call that named a single id.
    this.cancelled.push(options.notifications.map((n) => n.id));
    return Promise.resolve();
  }
  removeDeliveredNotificationsById(options: RemoveByIdsOptions): Promise<void> {
    this.removed.push(options.ids);
    return Promise.resolve();
  }
  createChannel(channel: Channel): Promise<void> {
    // Created channels land in the same array that listChannels answers from, so a test can also
    // push one here beforehand to act as a channel that already exists.
    this.channels.push(channel);
    return Promise.resolve();
  }
  listChannels(): Promise<ListChannelsResult> {
    this.listCalls += 1;
    // A copy, so that a channel created later does not grow a list already handed out.
    return Promise.resolve({ channels: [...this.channels] });
  }
  requestPermissions(): Promise<PermissionStatus> {
    return Promise.resolve({ display: this.display });
  }
  addListener(
    _name: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle> {
    this.listener = listener;
    return Promise.resolve({ remove: () => Promise.resolve() });
  }
}

/**
 * The colour has an alpha of 0, so its hexadecimal form has leading zeros that the adapter must
 * put back. allowWhileIdle is absent here; the scheduling test adds it.
 */
const details: NotificationDetails = {
  android: {
    channelId: 'EXPOSURE_NOTIFICATION_CHANNEL_ID',
    channelName: 'Exposure Notifications',
    channelDescription: 'Shows notifications for a possible exposure to COVID-19',
    importance: 3,
    priority: 0,
    bigText: 'long body',
    color: 0x0027ae60,
  },
  ios: { presentAlert: true, presentSound: true, presentBadge: true },
};

const settings: NotificationInitializationSettings = {
  android: { defaultIcon: 'ic_notification' },
  ios: {
    requestAlertPermission: false,
    requestSoundPermission: false,
    requestBadgePermission: false,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  },
};

/**
 * Months count from zero in Date.UTC, so this is 15 January 2026, 09:00 UTC.
 */
const now = Date.UTC(2026, 0, 15, 9, 0, 0);

/**
 * Android is the default because it is the platform with the channel path; tests that need no
 * channels pass 'ios'.
 */
function facility(platform = 'android') {
  const plugin = new FakePlugin();
  return { plugin, adapter: new CapacitorLocalNotificationFacility(plugin, platform, new ManualClock(now)) };
}

describe('CapacitorLocalNotificationFacility', () => {
  it('posts with the icon, the accent colour (alpha kept), big text and payload', async () => {
    const { plugin, adapter } = facility('ios');
    // Must come before show: the adapter takes the small icon from these settings and copies it
    // onto notifications built afterwards.
    await adapter.initialise(settings, () => undefined);
    // The missing title has to arrive as an empty string, and the payload wrapped in extra.
    await adapter.show(7, undefined, 'body', details, '{"a":1}');
    expect(plugin.scheduled).toEqual([
      {
        id: 7,
        title: '',
        body: 'body',
        largeBody: 'long body',
        channelId: 'EXPOSURE_NOTIFICATION_CHANNEL_ID',
        iconColor: '#0027AE60',
        smallIcon: 'ic_notification',
        autoCancel: true,
        extra: { payload: '{"a":1}' },
      },
    ]);
    // On iOS the channels are not even listed, though channelId is still sent along.
    expect(plugin.listCalls).toBe(0);
  });

  it('schedules once for the absolute instant, and refuses what the contract refuses', async () => {
    const { plugin, adapter } = facility('ios');
    // One minute after the fixed clock, so it passes the check for a future moment.
    const at = new Date(now + 60_000);
    await adapter.schedule(0, 't', 'b', at, {
      ...details,
      android: { ...details.android, allowWhileIdle: true },
    });
    expect(plugin.scheduled[0]?.schedule).toEqual({ at, repeats: false, allowWhileIdle: true });
    // The boundary case: a moment equal to the clock's present is refused too, not just an earlier
    // one.
    await expect(adapter.schedule(0, 't', 'b', new Date(now), details)).rejects.toThrow(
      'Must be a date in the future',
    );
    // 2 ** 31 is 2147483648, one more than the largest signed 32-bit integer, 2147483647.
    await expect(adapter.show(2 ** 31, 't', 'b', details)).rejects.toThrow('32-bit');
    // Still just the first notification: both refusals happened before the plugin was called.
    expect(plugin.scheduled).toHaveLength(1);
  });

  it('cancels the pending and the delivered notification', async () => {
    const { plugin, adapter } = facility();
    await adapter.cancel(2);
    expect(plugin.cancelled).toEqual([[2]]);
    expect(plugin.removed).toEqual([[2]]);
  });

  it('hands the payload of a tapped notification to the handler', async () => {
    const { plugin, adapter } = facility();
    const taps: (string | undefined)[] = [];
    await adapter.initialise(settings, (payload) => taps.push(payload));
    // Sends a tap with the given extra through the listener that initialise registered, so
    // initialise must have run.
    const tap = (extra: unknown) =>
      plugin.listener!({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } });
    tap({ payload: '{"survey_link":"https://s.example"}' });
    // A missing extra and a payload that is not a string still reach the handler, as undefined;
    // the tap itself is not lost.
    tap(undefined);
    tap({ payload: 5 });
    expect(taps).toEqual(['{"survey_link":"https://s.example"}', undefined, undefined]);
  });

  it('on Android creates a missing channel from the notification, and never re-creates an existing one', async () => {
    const { plugin, adapter } = facility('android');
    // Creating the channel directly does not list the existing ones, so it adds nothing to
    // listCalls.
    await adapter.createChannel({
      id: 'DEFAULT_NOTIFICATION_CHANNEL_ID',
      name: 'Various Notifications',
      description: 'Suggestions, information, and help',
      importance: 3,
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
    });
    // The first show lists the channels, finds only the default one and creates its own. The
    // second finds the id already remembered and goes straight to scheduling.
    await adapter.show(0, 't', 'b', details);
    await adapter.show(1, 't', 'b', details);
    expect(plugin.channels).toEqual([
      {
        id: 'DEFAULT_NOTIFICATION_CHANNEL_ID',
        name: 'Various Notifications',
        description: 'Suggestions, information, and help',
        importance: 3,
        lights: false,
        vibration: true,
      },
      {
        id: 'EXPOSURE_NOTIFICATION_CHANNEL_ID',
        name: 'Exposure Notifications',
        description: 'Shows notifications for a possible exposure to COVID-19',
        importance: 3,
        lights: false,
        vibration: true,
      },
    ]);
    // One listing for two notifications shows that the known ids are kept between calls.
    expect(plugin.listCalls).toBe(1);
  });

  it('keeps a channel the user already has at its importance', async () => {
    const { plugin, adapter } = facility('android');
    // Importance 4 differs from the 3 in the details, so creating the channel again would show up
    // as a second entry with 3.
    plugin.channels.push({
      id: 'EXPOSURE_NOTIFICATION_CHANNEL_ID',
      name: 'Exposure Notifications',
      importance: 4,
    });
    await adapter.show(0, 't', 'b', details);
    expect(plugin.channels.map((c) => c.importance)).toEqual([4]);
  });

  // 'prompt' means the user has not decided yet, which must stay distinct from a refusal.
  it.each<[PermissionStatus['display'], boolean | undefined]>([
    ['granted', true],
    ['denied', false],
    ['prompt', undefined],
  ])('permission %s answers %s', async (display, expected) => {
    const { plugin, adapter } = facility('ios');
    plugin.display = display;
    await expect(adapter.requestPermissions()).resolves.toBe(expected);
  });
});
