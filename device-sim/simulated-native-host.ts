import type { Observable } from 'rxjs';
import { asapScheduler, catchError, defer, map, observeOn, throwError } from 'rxjs';

import type { CodecValue, EventChannel, MethodChannel, NativeHost } from '../src/platform/native-host';
import { PlatformException, isPlatformException } from '../src/platform/native-host';

/** Answers one method of a channel; a thrown error or rejection fails the call. */
export type MethodHandler = (args: CodecValue | undefined) => unknown;

/** Opens one stream of an event channel for these arguments. */
export type StreamHandler = (args: CodecValue | undefined) => Observable<unknown>;

/** One call or stream that reached the host (kept in memory only, for tests and the lab). */
export interface HostCall {
  kind: 'invoke' | 'listen';
  channel: string;
  /** The method of an invoke; absent for a listen. */
  method?: string;
  args: CodecValue | undefined;
}

/** The code of a call to a channel or method the host does not serve. */
export const UNIMPLEMENTED = 'UNIMPLEMENTED';

// The phone's bridge carries values as JSON: what crosses it is a copy, and what JSON cannot carry is lost.
function overTheBridge(value: unknown): CodecValue | undefined {
  if (value === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new PlatformException('UNKNOWN', `not a value the bridge can carry: ${(error as Error).message}`);
  }
  return text === undefined ? undefined : (JSON.parse(text) as CodecValue);
}

function asPlatformError(error: unknown): PlatformException {
  if (isPlatformException(error)) return error;
  return new PlatformException('UNKNOWN', error instanceof Error ? error.message : String(error));
}

/**
 * The native host of the simulated phone: method and event channels served by handlers that the phone's
 * parts register. Arguments, results and events cross it as JSON copies, results and events arrive
 * asynchronously, and every failure is a `PlatformException` with the host's code text.
 */
export class SimulatedNativeHost implements NativeHost {
  /** Every call and stream opened since the host was made, in order. */
  readonly calls: HostCall[] = [];

  readonly #methods = new Map<string, (method: string) => MethodHandler | undefined>();
  readonly #streams = new Map<string, StreamHandler>();

  /** Serves the methods of `channel` from a table of handlers. */
  handleMethods(channel: string, handlers: Readonly<Record<string, MethodHandler>>): this {
    return this.handleMethodsBy(channel, (method) =>
      Object.prototype.hasOwnProperty.call(handlers, method) ? handlers[method] : undefined,
    );
  }

  /** Serves the methods of `channel` through a lookup, for channels whose method names are built from keys. */
  handleMethodsBy(channel: string, lookup: (method: string) => MethodHandler | undefined): this {
    this.#methods.set(channel, lookup);
    return this;
  }

  /** Serves every stream of the event channel `channel`. */
  handleStream(channel: string, handler: StreamHandler): this {
    this.#streams.set(channel, handler);
    return this;
  }

  /** The calls made to one channel (and method, when given). */
  callsTo(channel: string, method?: string): HostCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  methodChannel(name: string): MethodChannel {
    return {
      name,
      invokeMethod: async (method: string, args?: CodecValue): Promise<unknown> => {
        const sent = overTheBridge(args);
        this.calls.push({ kind: 'invoke', channel: name, method, args: sent });
        await Promise.resolve();
        const handler = this.#methods.get(name)?.(method);
        if (handler === undefined) {
          throw new PlatformException(UNIMPLEMENTED, `the simulated phone does not serve ${name}.${method}`);
        }
        try {
          return overTheBridge(await handler(sent));
        } catch (error) {
          throw asPlatformError(error);
        }
      },
    };
  }

  eventChannel(name: string): EventChannel {
    return {
      name,
      receiveBroadcastStream: (args?: CodecValue): Observable<unknown> =>
        defer(() => {
          const sent = overTheBridge(args);
          this.calls.push({ kind: 'listen', channel: name, args: sent });
          const handler = this.#streams.get(name);
          if (handler === undefined) {
            return throwError(
              () => new PlatformException(UNIMPLEMENTED, `the simulated phone has no event channel ${name}`),
            );
          }
          return handler(sent);
        }).pipe(
          map((event) => overTheBridge(event)),
          catchError((error: unknown) => throwError(() => asPlatformError(error))),
          observeOn(asapScheduler),
        ),
    };
  }
}
