import { tap } from 'rxjs';

import type { NativeHost } from '../../src/platform/native-host';

/**
 * The same facility, telling `changed` after each of its method calls (once a returned promise settles).
 * The browser phone saves itself and redraws its banners on these signals.
 */
export function tracked<T extends object>(target: T, changed: () => void): T {
  return new Proxy(target, {
    get(object, property) {
      // Read with the real object as receiver: the facilities keep their state in private fields.
      const value: unknown = Reflect.get(object, property, object);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]): unknown => {
        const result: unknown = (value as (...a: unknown[]) => unknown).apply(object, args);
        if (result instanceof Promise) return result.finally(changed);
        changed();
        return result;
      };
    },
  });
}

/** The native host, telling `changed` after each call's answer and each event it sends. */
export function trackedHost(host: NativeHost, changed: () => void): NativeHost {
  return {
    methodChannel(name) {
      const channel = host.methodChannel(name);
      return {
        name: channel.name,
        invokeMethod: (method, args) => channel.invokeMethod(method, args).finally(changed),
      };
    },
    eventChannel(name) {
      const channel = host.eventChannel(name);
      return {
        name: channel.name,
        receiveBroadcastStream: (args) => channel.receiveBroadcastStream(args).pipe(tap(changed)),
      };
    },
  };
}
