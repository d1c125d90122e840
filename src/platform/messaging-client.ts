import type { Observable } from 'rxjs';

/** The visible part of a remote push message. */
export interface RemoteNotification {
  title?: string | undefined;
  body?: string | undefined;
}

/** A message from the remote push-messaging service. */
export interface RemoteMessage {
  /** Absent for a data-only message. */
  notification?: RemoteNotification | undefined;
  /** The message's data map. */
  data: Record<string, unknown>;
}

/** The client of the remote push-messaging service. */
export interface MessagingClient {
  /** Starts receiving the messages sent to `topic`. */
  subscribeToTopic(topic: string): Promise<void>;
  /** Stops receiving the messages sent to `topic`. */
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Messages received while the app is in the foreground. */
  readonly onMessage: Observable<RemoteMessage>;
  /** Messages whose notification the user tapped while the app was in the background. */
  readonly onMessageOpenedApp: Observable<RemoteMessage>;
}
