import type { Observable } from 'rxjs';
import { Subject } from 'rxjs';

import type { MessagingClient, RemoteMessage } from '../messaging-client';

/** A messaging client whose messages the test (or the simulated phone) delivers; it records the topics. */
export class RecordedMessagingClient implements MessagingClient {
  /** The topics subscribed to now. */
  readonly topics = new Set<string>();
  /** Every subscribe and unsubscribe, in order. */
  readonly topicCalls: { op: 'subscribe' | 'unsubscribe'; topic: string }[] = [];
  /** When set, subscribing and unsubscribing fail with it. */
  failure: Error | undefined;

  readonly #foreground = new Subject<RemoteMessage>();
  readonly #opened = new Subject<RemoteMessage>();

  get onMessage(): Observable<RemoteMessage> {
    return this.#foreground.asObservable();
  }

  get onMessageOpenedApp(): Observable<RemoteMessage> {
    return this.#opened.asObservable();
  }

  /** Whether anyone listens to foreground messages. */
  get observed(): boolean {
    return this.#foreground.observed && this.#opened.observed;
  }

  /** A message arrives while the app is in the foreground. */
  receive(message: RemoteMessage): void {
    this.#foreground.next(message);
  }

  /** The user taps the notification of a message delivered while the app was in the background. */
  open(message: RemoteMessage): void {
    this.#opened.next(message);
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await Promise.resolve();
    this.topicCalls.push({ op: 'subscribe', topic });
    if (this.failure !== undefined) throw this.failure;
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await Promise.resolve();
    this.topicCalls.push({ op: 'unsubscribe', topic });
    if (this.failure !== undefined) throw this.failure;
    this.topics.delete(topic);
  }
}
