/*
 * Posts, schedules and cancels local notifications through the Capacitor plugin and passes taps
 * back to a handler. Initialising stores the small icon and registers the tap listener;
 * notifications built later pick up that icon, so it should run before the first one is shown.
 * Showing and scheduling share one path: check the arguments, make sure the Android channel
 * exists, build the plugin's notification, hand it over. Ids of channels known to exist are
 * remembered in the instance, which saves listing them again. The plugin, platform name and clock
 * can be passed in, and default to the real ones.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { Capacitor } from '@capacitor/core';
import type {
  ActionPerformed,
  CancelOptions,
  Channel,
  Importance,
  ListChannelsResult,
  LocalNotificationSchema,
  PermissionStatus,
  RemoveByIdsOptions,
  ScheduleOptions,
  ScheduleResult,
} from '@capacitor/local-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';

import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type {
  LocalNotificationFacility,
  NotificationChannel,
  NotificationDetails,
  NotificationInitializationSettings,
  NotificationSelectedHandler,
} from '../local-notifications';
import { channelFromDetails, checkFutureMoment, checkNotificationId } from '../local-notifications';
import { logError } from '../../log';

/** The part of the `LocalNotifications` plugin this adapter uses. */
export interface LocalNotificationsPluginApi {
  schedule(options: ScheduleOptions): Promise<ScheduleResult>;
  cancel(options: CancelOptions): Promise<void>;
  removeDeliveredNotificationsById(options: RemoveByIdsOptions): Promise<void>;
  createChannel(channel: Channel): Promise<void>;
  listChannels(): Promise<ListChannelsResult>;
  requestPermissions(): Promise<PermissionStatus>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

/** "#AARRGGBB", the form the plugin parses (alpha kept, even when it is 0). */
function argbText(color: number): string {
  // The shift by 0 reads the number as unsigned: a colour held as a negative 32-bit integer, such
  // as -1, gives #FFFFFFFF and not a minus sign. Padding restores leading zeros, so 0x0027ae60
  // gives #0027AE60.
  return `#${(color >>> 0).toString(16).padStart(8, '0').toUpperCase()}`;
}

function importanceOf(value: number): Importance {
  // Drops the fraction and clamps to 0 to 5, the range the cast claims: 3.7 becomes 3, 9 becomes 5
  // and -2 becomes 0.
  return Math.min(5, Math.max(0, Math.trunc(value))) as Importance;
}

/** The `LocalNotificationFacility` port over `@capacitor/local-notifications`. */
export class CapacitorLocalNotificationFacility implements LocalNotificationFacility {
  readonly #plugin: LocalNotificationsPluginApi;
  readonly #platform: string;
  readonly #clock: Clock;
  /**
   * Ids seen in a listing or created through this instance. Ids are only added, so a known channel
   * is not looked up again.
   */
  readonly #knownChannels = new Set<string>();
  /**
   * Undefined until initialise runs; notifications built before that carry no smallIcon.
   */
  #smallIcon: string | undefined;
  /**
   * The registration in progress or done, kept as a promise so that a later initialise can wait
   * for it and then remove that listener.
   */
  #handle: Promise<PluginListenerHandle> | undefined;

  constructor(
    plugin: LocalNotificationsPluginApi = LocalNotifications,
    platform: string = Capacitor.getPlatform(),
    clock: Clock = systemClock,
  ) {
    this.#plugin = plugin;
    this.#platform = platform;
    this.#clock = clock;
  }

  async initialise(
    settings: NotificationInitializationSettings,
    onSelected: NotificationSelectedHandler,
  ): Promise<void> {
    // iOS presentation options are part of the plugin's configuration; the small icon goes on each notification.
    this.#smallIcon = settings.android.defaultIcon;
    // Remove the earlier listener before adding the new one; with both in place a single tap would
    // reach two handlers.
    if (this.#handle !== undefined) await (await this.#handle).remove();
    this.#handle = this.#plugin.addListener('localNotificationActionPerformed', (action) => {
      const extra: unknown = action.notification.extra;
      // typeof null is also 'object', hence the second test; reading payload from null would
      // throw.
      const payload =
        typeof extra === 'object' && extra !== null ? (extra as { payload?: unknown }).payload : undefined;
      // The handler is called for every action the listener receives; anything but a string
      // payload is passed on as undefined.
      onSelected(typeof payload === 'string' ? payload : undefined);
    });
    // Waiting here makes a failed registration reject initialise, and means the listener is in
    // place once it resolves.
    await this.#handle;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.#plugin.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importanceOf(channel.importance),
      lights: channel.enableLights,
      vibration: channel.enableVibration,
      // No sound named: the channel plays the system's default sound. The plugin has no badge setting.
    });
    // Reached only after the plugin has accepted the channel, so a failed creation leaves the id
    // unknown and the next notification tries again.
    this.#knownChannels.add(channel.id);
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    checkNotificationId(id);
    await this.#ensureChannel(details);
    await this.#plugin.schedule({ notifications: [this.#notification(id, title, body, details, payload)] });
  }

  async schedule(
    id: number,
    title: string,
    body: string,
    utcInstant: Date,
    details: NotificationDetails,
  ): Promise<void> {
    checkNotificationId(id);
    // Measured against the injected clock, and before the channel step, so a refused moment
    // creates no channel.
    checkFutureMoment(utcInstant, this.#clock.now());
    await this.#ensureChannel(details);
    const notification = this.#notification(id, title, body, details, undefined);
    // The date is copied, so a caller that changes its own Date afterwards does not move the
    // notification. It fires once, at that absolute instant.
    notification.schedule = {
      at: new Date(utcInstant.getTime()),
      repeats: false,
      allowWhileIdle: details.android.allowWhileIdle === true,
    };
    await this.#plugin.schedule({ notifications: [notification] });
  }

  async cancel(id: number): Promise<void> {
    checkNotificationId(id);
    // The plugin's cancel withdraws only pending notifications on iOS; the delivered one goes separately.
    await this.#plugin.cancel({ notifications: [{ id }] });
    await this.#plugin.removeDeliveredNotificationsById({ ids: [id] });
  }

  async requestPermissions(): Promise<boolean | undefined> {
    const { display } = await this.#plugin.requestPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    // Neither granted nor denied, for example 'prompt': the user has not settled it.
    return undefined;
  }

  /**
   * Builds the part that show and schedule have in common; schedule then adds the time. Optional
   * fields are set only when there is a value, so the plugin never receives a key holding
   * undefined from here.
   */
  #notification(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string | undefined,
  ): LocalNotificationSchema {
    const android = details.android;
    const notification: LocalNotificationSchema = {
      id,
      title: title ?? '',
      body: body ?? '',
      channelId: android.channelId,
      autoCancel: true,
    };
    if (android.bigText !== undefined) notification.largeBody = android.bigText;
    if (android.color !== undefined) notification.iconColor = argbText(android.color);
    if (this.#smallIcon !== undefined) notification.smallIcon = this.#smallIcon;
    if (payload !== undefined) notification.extra = { payload };
    return notification;
  }

  // Android drops a notification whose channel does not exist; create it from the notification's settings.
  // An existing channel is left alone: creating it again could lower the importance the user sees.
  async #ensureChannel(details: NotificationDetails): Promise<void> {
    const android = details.android;
    if (this.#platform !== 'android' || this.#knownChannels.has(android.channelId)) return;
    try {
      const { channels } = await this.#plugin.listChannels();
      // Remember the whole listing, so a later notification on another existing channel needs no
      // second call.
      for (const channel of channels) this.#knownChannels.add(channel.id);
      if (this.#knownChannels.has(android.channelId)) return;
      // createChannel adds the id to the known set itself, so nothing is left to record here.
      await this.createChannel(channelFromDetails(details));
    } catch (error) {
      // Logged and not rethrown: the caller goes on to hand the notification to the plugin. After
      // a failed listing or creation the id stays unknown, so the next notification tries again.
      logError(error, 'CapacitorLocalNotificationFacility:ensureChannel');
    }
  }
}
