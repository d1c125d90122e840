import type { Observable } from 'rxjs';

import type { Clock } from '../../src/platform/clock';
import type { MessagingClient, RemoteMessage } from '../../src/platform/messaging-client';
import { RecordedMessagingClient } from '../../src/platform/testing/recorded-messaging-client';

/** A push message as a test or the lab sends it to the phone. */
export interface InjectedMessage {
  /** The topic it was sent to; absent for a message sent to this device directly. */
  topic?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** One message that reached the phone, as recorded. */
export interface ReceivedMessage {
  at: number;
  topic: string | null;
  notification: { title?: string; body?: string } | null;
  data: Record<string, string>;
  /** Whether it came through the user tapping its notification (the app was in the background). */
  opened: boolean;
  /** Whether the app got it: subscribed to its topic and listening. */
  delivered: boolean;
}

/** The saved form of the messaging client. */
export interface MessagingState {
  topics: string[];
  topicCalls: { op: 'subscribe' | 'unsubscribe'; topic: string }[];
  messages: ReceivedMessage[];
}

/** The phone's push-messaging client: topic subscriptions recorded, messages injected by a test or the lab. */
export class SimulatedMessagingClient implements MessagingClient {
  readonly #clock: Clock;
  readonly #client = new RecordedMessagingClient();
  readonly #messages: ReceivedMessage[];

  constructor(clock: Clock, state?: MessagingState) {
    this.#clock = clock;
    for (const topic of state?.topics ?? []) this.#client.topics.add(topic);
    for (const call of state?.topicCalls ?? []) this.#client.topicCalls.push({ ...call });
    this.#messages = (state?.messages ?? []).map((m) => ({ ...m }));
  }

  /** The topics subscribed to now. */
  get topics(): readonly string[] {
    return [...this.#client.topics];
  }

  /** Every subscribe and unsubscribe, oldest first. */
  get topicCalls(): MessagingState['topicCalls'] {
    return this.#client.topicCalls.map((c) => ({ ...c }));
  }

  /** Every injected message, oldest first. */
  get messages(): readonly ReceivedMessage[] {
    return this.#messages.map((m) => ({ ...m }));
  }

  /**
   * Sends a message to the phone, in the foreground or (with `opened`) as a tapped notification. The app gets
   * it when it listens and, for a topic message, is subscribed to the topic. Answers whether it got it.
   */
  inject(message: InjectedMessage, options: { opened?: boolean } = {}): boolean {
    const opened = options.opened ?? false;
    const topic = message.topic ?? null;
    const delivered = this.#client.observed && (topic === null || this.#client.topics.has(topic));
    const notification = message.notification === undefined ? null : { ...message.notification };
    const data = { ...(message.data ?? {}) };
    this.#messages.push({ at: this.#clock.now().getTime(), topic, notification, data, opened, delivered });
    if (delivered) {
      const remote: RemoteMessage = notification === null ? { data } : { notification, data };
      if (opened) this.#client.open(remote);
      else this.#client.receive(remote);
    }
    return delivered;
  }

  get onMessage(): Observable<RemoteMessage> {
    return this.#client.onMessage;
  }

  get onMessageOpenedApp(): Observable<RemoteMessage> {
    return this.#client.onMessageOpenedApp;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.#client.subscribeToTopic(topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.#client.unsubscribeFromTopic(topic);
  }

  /** The saved form. */
  toState(): MessagingState {
    return {
      topics: [...this.topics],
      topicCalls: this.topicCalls,
      messages: this.messages.map((m) => ({ ...m })),
    };
  }
}
