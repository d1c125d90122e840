import type { Observable } from 'rxjs';

/**
 * The native host: the phone-side shell that runs the app. It is reached through named channels, each either
 * a method channel (one call, one answer) or an event channel (a stream of events). Arguments and results are
 * values of the standard method codec: null, booleans, numbers, texts, lists and maps of these.
 */
export interface NativeHost {
  /** The method channel of this name. */
  methodChannel(name: string): MethodChannel;
  /** The event channel of this name. */
  eventChannel(name: string): EventChannel;
}

/** A value the method codec can carry. */
export type CodecValue =
  null | boolean | number | string | readonly CodecValue[] | { readonly [key: string]: CodecValue };

/** One method channel of the host. */
export interface MethodChannel {
  readonly name: string;
  /**
   * Calls `method` with `args` (absent when the method takes none). Completes with the host's result, which is
   * `undefined` when the host answered nothing, or fails with a `PlatformException`.
   */
  invokeMethod(method: string, args?: CodecValue): Promise<unknown>;
}

/** One event channel of the host. */
export interface EventChannel {
  readonly name: string;
  /**
   * Opens the host's stream for these arguments when subscribed, and closes it when unsubscribed. A host error
   * arrives as a `PlatformException` on the error path.
   */
  receiveBroadcastStream(args?: CodecValue): Observable<unknown>;
}

/** An error reported by the host or the Exposure Notification service, with the host's code text. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  /** The host's code text, such as "EN_ACCESS_DENIED"; compared exactly. */
  readonly code: string;
  /** Extra data the host sent with the error, if any. */
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message === undefined || message === '' ? code : `${code}: ${message}`);
    this.code = code;
    this.details = details;
  }
}

/** Whether `error` is a platform error; works across realms, where `instanceof` does not. */
export function isPlatformException(error: unknown): error is PlatformException {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'PlatformException' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}
