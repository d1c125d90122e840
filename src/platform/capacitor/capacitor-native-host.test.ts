/*
 * Checks CapacitorNativeHost with an in-memory plugin: method calls are answered according to the
 * method name, and stream events are pushed by hand to the registered listeners. The stream tests
 * subscribe first, wait a tick for the adapter to finish its asynchronous setup, then send events
 * tagged with a stream id. They cover which events get through, how errors are converted, and that
 * the stream is cancelled and its listener removed at the end.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';

import { PlatformException, isPlatformException } from '../native-host';
import type { NativeHostPlugin, NativeHostStreamEvent } from './capacitor-native-host';
import { CapacitorNativeHost } from './capacitor-native-host';

/** A stand-in for the native plugin: answers calls from a table and lets the test send stream events. */
class FakePlugin implements NativeHostPlugin {
  readonly invoked: unknown[] = [];
  readonly cancelled: string[] = [];
  /**
   * All streams share these listeners, so each one sees every event and has to pick out its own by
   * stream id.
   */
  listeners: ((event: NativeHostStreamEvent) => void)[] = [];
  /**
   * Numbers the streams from zero, so the first listen on a new plugin answers 's0', the id the
   * tests send to.
   */
  nextStream = 0;
  /** Sent between `listen` being called and its answer, as a fast host may do. */
  sendOnListen: ((streamId: string) => NativeHostStreamEvent[]) | undefined;

  invoke(options: { channel: string; method: string; args?: unknown }): Promise<{ result?: never }> {
    this.invoked.push(options);
    // An Error with a code property attached; the adapter has to carry that code over into its own
    // exception.
    if (options.method === 'fails')
      return Promise.reject(Object.assign(new Error('denied'), { code: 'EN_ACCESS_DENIED' }));
    if (options.method === 'nothing') return Promise.resolve({});
    // Echoes channel and method, so the answer itself proves that both names arrived.
    return Promise.resolve({ result: `${options.channel}/${options.method}` as never });
  }

  listen(): Promise<{ streamId: string }> {
    const streamId = `s${this.nextStream++}`;
    // Runs before the promise with the id is returned, so the adapter needs its listener in place
    // already and must hold these events until it learns which id is its own.
    for (const event of this.sendOnListen?.(streamId) ?? []) this.send(event);
    return Promise.resolve({ streamId });
  }

  cancel(options: { streamId: string }): Promise<void> {
    this.cancelled.push(options.streamId);
    return Promise.resolve();
  }

  addListener(
    _name: 'streamEvent',
    listener: (event: NativeHostStreamEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
        return Promise.resolve();
      },
    });
  }

  send(event: NativeHostStreamEvent): void {
    // Goes over a copy, so a listener added during delivery does not receive the event being sent.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/**
 * A timer callback runs after the promise callbacks already queued, which gives the adapter's
 * awaits time to finish.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('CapacitorNativeHost', () => {
  it('multiplexes method calls and keeps the plugin error code', async () => {
    const plugin = new FakePlugin();
    const channel = new CapacitorNativeHost(plugin).methodChannel('exposure-notifications');

    await expect(channel.invokeMethod('isEnEnabled')).resolves.toBe('exposure-notifications/isEnEnabled');
    // An answer with no result field comes back as undefined and not as an error.
    await expect(channel.invokeMethod('nothing', 'x')).resolves.toBeUndefined();
    const error: unknown = await channel.invokeMethod('fails').catch((e: unknown) => e);
    expect(isPlatformException(error) && error.code).toBe('EN_ACCESS_DENIED');
    expect(plugin.invoked).toEqual([
      { channel: 'exposure-notifications', method: 'isEnEnabled' },
      { channel: 'exposure-notifications', method: 'nothing', args: 'x' },
      { channel: 'exposure-notifications', method: 'fails' },
    ]);
  });

  it('delivers only its own stream events, including those sent before listen answered', async () => {
    const plugin = new FakePlugin();
    // The first event belongs to the new stream and must be kept; the second carries a foreign id
    // and must be dropped once the real one is known.
    plugin.sendOnListen = (streamId) => [
      { streamId, event: true },
      { streamId: 'other', event: 'not mine' },
    ];
    // take(2) completes after two events and unsubscribes, which is what sets off the cancel and
    // the listener removal checked below.
    const events = firstValueFrom(
      new CapacitorNativeHost(plugin)
        .eventChannel('enStatus')
        .receiveBroadcastStream()
        .pipe(take(2), toArray()),
    );
    await tick();
    // Arrives after listen has answered, so the two expected values cover both the held and the
    // direct delivery.
    plugin.send({ streamId: 's0', event: false });
    await expect(events).resolves.toEqual([true, false]);
    // The teardown may finish asynchronously, so wait before looking at its effects.
    await tick();
    expect(plugin.cancelled).toEqual(['s0']);
    expect(plugin.listeners).toHaveLength(0);
  });

  it('takes an event whose error field is null as an event', async () => {
    const plugin = new FakePlugin();
    const result = firstValueFrom(
      new CapacitorNativeHost(plugin).eventChannel('enStatus').receiveBroadcastStream(),
    );
    await tick();
    // The error key is present but null, so testing merely for the key would wrongly end the
    // stream with an error.
    plugin.send({ streamId: 's0', event: true, error: null } as never);
    await expect(result).resolves.toBe(true);
  });

  it('turns a stream error into a PlatformException', async () => {
    const plugin = new FakePlugin();
    const result = firstValueFrom(
      new CapacitorNativeHost(plugin).eventChannel('tekHistory').receiveBroadcastStream(true),
    );
    // Without this wait the event could be sent before a listener is registered, and the plugin
    // does not replay it.
    await tick();
    plugin.send({ streamId: 's0', error: { code: 'REJECTED_TEK_HISTORY_PERMISSION', message: 'declined' } });
    // Turns the rejection into a value to inspect; had the stream delivered an event instead, the
    // instance check would fail.
    const error: unknown = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('REJECTED_TEK_HISTORY_PERMISSION');
  });
});
