import { Observable, Subject } from 'rxjs';

import type { CodecValue, EventChannel, MethodChannel, NativeHost } from '../native-host';
import { PlatformException } from '../native-host';

/** One method call that reached the scripted host. */
export interface RecordedCall {
  channel: string;
  method: string;
  args: CodecValue | undefined;
}

/** One subscription to an event channel of the scripted host. */
export interface RecordedListen {
  channel: string;
  args: CodecValue | undefined;
}

type MethodHandler = (args: CodecValue | undefined) => unknown;
type StreamHandler = (args: CodecValue | undefined) => Observable<unknown>;

/**
 * A native host whose answers and events are set by the test. It records every call and every stream opened,
 * so a test can check what the app sent. Unscripted methods fail with the code "UNSCRIPTED".
 */
export class ScriptedNativeHost implements NativeHost {
  /** Every method call, in order. */
  readonly calls: RecordedCall[] = [];
  /** Every event-channel subscription, in order. */
  readonly listens: RecordedListen[] = [];

  readonly #methods = new Map<string, MethodHandler>();
  readonly #streams = new Map<string, StreamHandler>();
  readonly #subjects = new Map<string, Subject<unknown>>();

  /** Answers `method` on `channel` with the handler's result (a thrown error or rejection fails the call). */
  onMethod(channel: string, method: string, handler: MethodHandler): this {
    this.#methods.set(`${channel}\u0000${method}`, handler);
    return this;
  }

  /** Answers `method` on `channel` with a fixed result. */
  answer(channel: string, method: string, result: unknown): this {
    return this.onMethod(channel, method, () => result);
  }

  /** Fails `method` on `channel` with a platform error of this code. */
  failWith(channel: string, method: string, code: string, message?: string): this {
    return this.onMethod(channel, method, () => {
      throw new PlatformException(code, message);
    });
  }

  /** Serves every subscription of an event channel from `handler`. */
  onStream(channel: string, handler: StreamHandler): this {
    this.#streams.set(channel, handler);
    return this;
  }

  /** Serves an event channel with one event per subscription (as the one-shot service calls do). */
  answerStream(channel: string, event: unknown): this {
    return this.onStream(
      channel,
      () =>
        new Observable((subscriber) => {
          subscriber.next(event);
        }),
    );
  }

  /** Pushes an event to every current listener of a channel that has no handler of its own. */
  emit(channel: string, event: unknown): void {
    this.#subject(channel).next(event);
  }

  /** Fails every current listener of a channel that has no handler of its own. */
  emitError(channel: string, code: string, message?: string): void {
    const subject = this.#subject(channel);
    this.#subjects.delete(channel);
    subject.error(new PlatformException(code, message));
  }

  /** Ends the stream of every current listener of a channel that has no handler of its own. */
  end(channel: string): void {
    const subject = this.#subject(channel);
    this.#subjects.delete(channel);
    subject.complete();
  }

  /** How many listeners a push channel has now. */
  listenerCount(channel: string): number {
    return this.#subjects.get(channel)?.observed === true ? 1 : 0;
  }

  /** The calls made to one channel (and method, when given). */
  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method: string, args?: CodecValue): Promise<unknown> => {
        this.calls.push({ channel: name, method, args });
        const handler = this.#methods.get(`${name}\u0000${method}`);
        if (handler === undefined) {
          throw new PlatformException('UNSCRIPTED', `no answer scripted for ${name}.${method}`);
        }
        return await handler(args);
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      receiveBroadcastStream: (args?: CodecValue): Observable<unknown> =>
        new Observable<unknown>((subscriber) => {
          this.listens.push({ channel: name, args });
          const handler = this.#streams.get(name);
          const source = handler === undefined ? this.#subject(name) : handler(args);
          return source.subscribe(subscriber);
        }),
    };
  }

  #subject(channel: string): Subject<unknown> {
    let subject = this.#subjects.get(channel);
    if (subject === undefined) {
      subject = new Subject<unknown>();
      this.#subjects.set(channel, subject);
    }
    return subject;
  }
}
