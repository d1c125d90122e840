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

/** One notification the recorded facility holds, shown or pending. */
export interface RecordedNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: NotificationDetails;
  payload: string | undefined;
  /** The scheduled instant; absent for a notification shown at once. */
  at: Date | undefined;
}

type Operation = 'initialise' | 'createChannel' | 'show' | 'schedule' | 'cancel' | 'requestPermissions';

/**
 * A local-notification facility that keeps everything in memory: channels, shown and pending notifications,
 * one slot per id. It refuses what the phone refuses, lets a test tap a notification, and can be told to fail.
 */
export class RecordedLocalNotificationFacility implements LocalNotificationFacility {
  /** The settings of the last initialisation; absent before. */
  settings: NotificationInitializationSettings | undefined;
  /** What `requestPermissions` answers. */
  permissionAnswer: boolean | undefined = true;
  /** How often permission was requested. */
  permissionRequests = 0;
  /** Channels by id, in order of creation. */
  readonly channels = new Map<string, NotificationChannel>();

  readonly #clock: Clock;
  #onSelected: NotificationSelectedHandler | undefined;
  #shown: RecordedNotification[] = [];
  #pending: RecordedNotification[] = [];
  readonly #failures = new Map<Operation, Error>();

  constructor(clock: Clock = systemClock) {
    this.#clock = clock;
  }

  /** Makes every later call of `operation` fail with `error`. */
  failWith(operation: Operation, error: Error): this {
    this.#failures.set(operation, error);
    return this;
  }

  /** The notifications on display, oldest first. */
  shown(): readonly RecordedNotification[] {
    return [...this.#shown];
  }

  /** The scheduled notifications that have not fired yet, in order of scheduling. */
  pending(): readonly RecordedNotification[] {
    return [...this.#pending];
  }

  /** Moves every pending notification whose moment has come to the shown ones, as the phone would. */
  deliverDue(): void {
    const now = this.#clock.now().getTime();
    const due = this.#pending.filter((n) => n.at !== undefined && n.at.getTime() <= now);
    this.#pending = this.#pending.filter((n) => !due.includes(n));
    for (const notification of due) this.#post(notification);
  }

  /** The user taps a notification that carries `payload`. Fails when the facility was never initialised. */
  tap(payload: string | undefined): void {
    if (this.#onSelected === undefined) throw new Error('The facility was not initialised');
    this.#onSelected(payload);
  }

  initialise(
    settings: NotificationInitializationSettings,
    onSelected: NotificationSelectedHandler,
  ): Promise<void> {
    return this.#run('initialise', () => {
      this.settings = settings;
      this.#onSelected = onSelected;
    });
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.#run('createChannel', () => {
      this.channels.set(channel.id, { ...channel });
    });
  }

  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    return this.#run('show', () => {
      checkNotificationId(id);
      this.#ensureChannel(details);
      this.#post({ id, title, body, details, payload, at: undefined });
    });
  }

  schedule(
    id: number,
    title: string,
    body: string,
    utcInstant: Date,
    details: NotificationDetails,
  ): Promise<void> {
    return this.#run('schedule', () => {
      checkNotificationId(id);
      checkFutureMoment(utcInstant, this.#clock.now());
      this.#ensureChannel(details);
      this.#remove(id);
      this.#pending.push({
        id,
        title,
        body,
        details,
        payload: undefined,
        at: new Date(utcInstant.getTime()),
      });
    });
  }

  cancel(id: number): Promise<void> {
    return this.#run('cancel', () => {
      checkNotificationId(id);
      this.#remove(id);
    });
  }

  requestPermissions(): Promise<boolean | undefined> {
    return this.#run('requestPermissions', () => {
      this.permissionRequests += 1;
      return this.permissionAnswer;
    });
  }

  #post(notification: RecordedNotification): void {
    this.#remove(notification.id);
    this.#shown.push(notification);
  }

  #remove(id: number): void {
    this.#shown = this.#shown.filter((n) => n.id !== id);
    this.#pending = this.#pending.filter((n) => n.id !== id);
  }

  // Android creates a missing channel from the notification's own settings.
  #ensureChannel(details: NotificationDetails): void {
    const channel = channelFromDetails(details);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async #run<T>(operation: Operation, body: () => T): Promise<T> {
    await Promise.resolve();
    const failure = this.#failures.get(operation);
    if (failure !== undefined) throw failure;
    return body();
  }
}
