import type { CancelTimer, Clock, Timers } from '../../src/platform/clock';
import type {
  LocalNotificationFacility,
  NotificationChannel,
  NotificationDetails,
  NotificationInitializationSettings,
  NotificationSelectedHandler,
} from '../../src/platform/local-notifications';
import {
  channelFromDetails,
  checkFutureMoment,
  checkNotificationId,
} from '../../src/platform/local-notifications';

/** One notification, on display or waiting for its moment. */
export interface NotificationRecord {
  id: number;
  title: string | null;
  body: string | null;
  payload: string | null;
  details: NotificationDetails;
  /** The moment it was scheduled for; `null` for one shown at once. */
  scheduledFor: number | null;
  /** When the app posted or scheduled it. */
  postedAt: number;
  /** When it appeared on display; absent while it waits (and in phones saved before this was kept). */
  shownAt?: number;
}

/** One thing that happened to a notification, in the facility's history. */
export interface NotificationEvent {
  /** "withhold": posted or due while notifications are not allowed, so not displayed. */
  op: 'show' | 'schedule' | 'fire' | 'cancel' | 'tap' | 'withhold';
  id: number;
  at: number;
  title: string | null;
  /** For "schedule": the moment. */
  scheduledFor: number | null;
}

/** The saved form of the facility. */
export interface LocalNotificationsState {
  /** What `requestPermissions` answers. */
  permission: boolean;
  channels: NotificationChannel[];
  shown: NotificationRecord[];
  pending: NotificationRecord[];
  history: NotificationEvent[];
}

// The bridge to the phone carries JSON: keep a JSON copy, so the saved state equals what is held.
const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The phone's local notifications: channels, notifications on display and scheduled ones, one slot per id.
 * A scheduled notification appears when the phone's clock passes its moment. Everything is kept in a
 * history (shown, scheduled with the moment, fired, cancelled, tapped).
 */
export class SimulatedLocalNotifications implements LocalNotificationFacility {
  /**
   * Whether the user allows notifications: what `requestPermissions` answers. Without it the phone displays
   * nothing; what the app posts (or what falls due) is kept in the history as withheld.
   */
  permission: boolean;
  /** The settings of the last initialisation in this process; absent before. */
  settings: NotificationInitializationSettings | undefined;

  readonly #clock: Clock;
  readonly #timers: Timers;
  readonly #channels = new Map<string, NotificationChannel>();
  #shown: NotificationRecord[];
  #pending: NotificationRecord[];
  readonly #history: NotificationEvent[];
  readonly #armed = new Map<NotificationRecord, CancelTimer>();
  #onSelected: NotificationSelectedHandler | undefined;

  constructor(clock: Clock & Timers, state?: LocalNotificationsState) {
    this.#clock = clock;
    this.#timers = clock;
    this.permission = state?.permission ?? true;
    for (const channel of state?.channels ?? []) this.#channels.set(channel.id, { ...channel });
    this.#shown = jsonCopy(state?.shown ?? []);
    this.#pending = [];
    this.#history = jsonCopy(state?.history ?? []);
    for (const record of jsonCopy(state?.pending ?? [])) this.#arm(record);
  }

  /** The channels, in order of creation. */
  get channels(): readonly NotificationChannel[] {
    return [...this.#channels.values()].map((c) => ({ ...c }));
  }

  /** The notifications on display, oldest first. */
  get shown(): readonly NotificationRecord[] {
    return jsonCopy(this.#shown);
  }

  /** The scheduled notifications that have not appeared yet, in order of scheduling. */
  get pending(): readonly NotificationRecord[] {
    return jsonCopy(this.#pending);
  }

  /** Everything that happened, oldest first. */
  get history(): readonly NotificationEvent[] {
    return jsonCopy(this.#history);
  }

  /** The user taps the notification on display with this id; answers whether there was one. */
  tap(id: number): boolean {
    const record = this.#shown.find((n) => n.id === id);
    if (record === undefined) return false;
    this.#shown = this.#shown.filter((n) => n !== record);
    this.#log('tap', record);
    this.#onSelected?.(record.payload ?? undefined);
    return true;
  }

  initialise(
    settings: NotificationInitializationSettings,
    onSelected: NotificationSelectedHandler,
  ): Promise<void> {
    this.settings = jsonCopy(settings);
    this.#onSelected = onSelected;
    return Promise.resolve();
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    this.#channels.set(channel.id, { ...channel });
    return Promise.resolve();
  }

  async show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload?: string,
  ): Promise<void> {
    await Promise.resolve();
    checkNotificationId(id);
    this.#ensureChannel(details);
    this.#remove(id);
    const record = this.#record(id, title, body, details, payload, null);
    this.#display(record, 'show');
  }

  async schedule(
    id: number,
    title: string,
    body: string,
    utcInstant: Date,
    details: NotificationDetails,
  ): Promise<void> {
    await Promise.resolve();
    checkNotificationId(id);
    checkFutureMoment(utcInstant, this.#clock.now());
    this.#ensureChannel(details);
    this.#remove(id);
    const record = this.#record(id, title, body, details, undefined, utcInstant.getTime());
    this.#log('schedule', record);
    this.#arm(record);
  }

  async cancel(id: number): Promise<void> {
    await Promise.resolve();
    checkNotificationId(id);
    const found = [...this.#shown, ...this.#pending].find((n) => n.id === id);
    this.#remove(id);
    if (found !== undefined) this.#log('cancel', found);
  }

  requestPermissions(): Promise<boolean | undefined> {
    return Promise.resolve(this.permission);
  }

  #record(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string | undefined,
    scheduledFor: number | null,
  ): NotificationRecord {
    return {
      id,
      title: title ?? null,
      body: body ?? null,
      payload: payload ?? null,
      details: jsonCopy(details),
      scheduledFor,
      postedAt: this.#clock.now().getTime(),
    };
  }

  #arm(record: NotificationRecord): void {
    this.#pending.push(record);
    const delay = (record.scheduledFor ?? 0) - this.#clock.now().getTime();
    this.#armed.set(
      record,
      this.#timers.schedule(delay, () => {
        this.#armed.delete(record);
        this.#pending = this.#pending.filter((n) => n !== record);
        this.#shown = this.#shown.filter((n) => n.id !== record.id);
        this.#display(record, 'fire');
      }),
    );
  }

  #display(record: NotificationRecord, op: 'show' | 'fire'): void {
    if (!this.permission) {
      this.#log('withhold', record);
      return;
    }
    const shown = { ...record, shownAt: this.#clock.now().getTime() };
    this.#shown.push(shown);
    this.#log(op, shown);
  }

  #remove(id: number): void {
    for (const record of this.#pending.filter((n) => n.id === id)) {
      this.#armed.get(record)?.();
      this.#armed.delete(record);
    }
    this.#pending = this.#pending.filter((n) => n.id !== id);
    this.#shown = this.#shown.filter((n) => n.id !== id);
  }

  #log(op: NotificationEvent['op'], record: NotificationRecord): void {
    this.#history.push({
      op,
      id: record.id,
      at: this.#clock.now().getTime(),
      title: record.title,
      scheduledFor: op === 'schedule' ? record.scheduledFor : null,
    });
  }

  // Android creates a missing channel from the notification's own settings.
  #ensureChannel(details: NotificationDetails): void {
    const channel = channelFromDetails(details);
    if (!this.#channels.has(channel.id)) this.#channels.set(channel.id, channel);
  }

  /** The saved form. */
  toState(): LocalNotificationsState {
    return {
      permission: this.permission,
      channels: this.channels.map((c) => ({ ...c })),
      shown: this.shown.map((n) => n),
      pending: this.pending.map((n) => n),
      history: this.history.map((e) => e),
    };
  }
}
