import type { PluginListenerHandle } from '@capacitor/core';
import { registerPlugin } from '@capacitor/core';
import { Observable } from 'rxjs';

import type { CodecValue, EventChannel, MethodChannel, NativeHost } from '../native-host';
import { PlatformException } from '../native-host';

/** An event the native plugin sends for one open stream. */
export interface NativeHostStreamEvent {
  streamId: string;
  /** Present for a data event. */
  event?: CodecValue;
  /** Present when the stream failed; the stream is closed afterwards. */
  error?: { code: string; message?: string; details?: CodecValue };
  /** True when the host closed the stream. */
  done?: boolean;
}

/**
 * The native side of the host, one Capacitor plugin that multiplexes every channel. Its contract is written
 * down in docs/native-host.md.
 */
export interface NativeHostPlugin {
  invoke(options: { channel: string; method: string; args?: CodecValue }): Promise<{ result?: CodecValue }>;
  listen(options: { channel: string; args?: CodecValue }): Promise<{ streamId: string }>;
  cancel(options: { streamId: string }): Promise<void>;
  addListener(
    eventName: 'streamEvent',
    listener: (event: NativeHostStreamEvent) => void,
  ): Promise<PluginListenerHandle>;
}

/** Turns a rejected plugin call into the host's platform error, keeping the plugin's code text. */
function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const e = (typeof error === 'object' && error !== null ? error : {}) as {
    code?: unknown;
    message?: unknown;
    data?: unknown;
  };
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : 'UNKNOWN';
  const message = typeof e.message === 'string' ? e.message : String(error);
  return new PlatformException(code, message, e.data);
}

/** The `NativeHost` port over the `NativeHost` Capacitor plugin. */
export class CapacitorNativeHost implements NativeHost {
  readonly #plugin: NativeHostPlugin;

  constructor(plugin: NativeHostPlugin = registerPlugin<NativeHostPlugin>('NativeHost')) {
    this.#plugin = plugin;
  }

  methodChannel(name: string): MethodChannel {
    const plugin = this.#plugin;
    return {
      name,
      async invokeMethod(method: string, args?: CodecValue): Promise<unknown> {
        try {
          const answer = await plugin.invoke(
            args === undefined ? { channel: name, method } : { channel: name, method, args },
          );
          return answer.result ?? undefined;
        } catch (error) {
          throw toPlatformException(error);
        }
      },
    };
  }

  eventChannel(name: string): EventChannel {
    const plugin = this.#plugin;
    return {
      name,
      receiveBroadcastStream(args?: CodecValue): Observable<unknown> {
        return new Observable<unknown>((subscriber) => {
          let streamId: string | undefined;
          let handle: PluginListenerHandle | undefined;
          let closed = false;
          // Events can arrive before `listen` answers with the stream id; hold them until it does.
          const early: NativeHostStreamEvent[] = [];

          const deliver = (message: NativeHostStreamEvent): void => {
            // A bridge may send the field on every message, null when there is no failure.
            if (message.error !== undefined && message.error !== null) {
              subscriber.error(
                new PlatformException(message.error.code, message.error.message, message.error.details),
              );
            } else if (message.done === true) {
              subscriber.complete();
            } else {
              subscriber.next(message.event ?? undefined);
            }
          };

          const start = async (): Promise<void> => {
            handle = await plugin.addListener('streamEvent', (message) => {
              if (streamId === undefined) early.push(message);
              else if (message.streamId === streamId) deliver(message);
            });
            const opened = await plugin.listen(
              args === undefined ? { channel: name } : { channel: name, args },
            );
            streamId = opened.streamId;
            if (closed) {
              await plugin.cancel({ streamId });
              return;
            }
            for (const message of early.splice(0)) if (message.streamId === streamId) deliver(message);
          };
          start().catch((error: unknown) => subscriber.error(toPlatformException(error)));

          return () => {
            closed = true;
            void handle?.remove();
            if (streamId !== undefined) void plugin.cancel({ streamId }).catch(() => undefined);
          };
        });
      },
    };
  }
}
