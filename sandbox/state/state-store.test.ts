/*
 * Drives the directory store through two failing writes and a recovery, while a process-wide
 * listener collects rejections that nobody handled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blockStateFile, temporaryDataDir } from '../test-support/state-dir';
import { directoryStateStore } from './state-store';

describe('directoryStateStore', () => {
  let data: Awaited<ReturnType<typeof temporaryDataDir>>;
  const unhandled: unknown[] = [];
  const record = (reason: unknown): void => {
    unhandled.push(reason);
  };
  beforeEach(async () => {
    data = await temporaryDataDir();
    // Emptied in place, because `record` keeps pushing to this same array.
    unhandled.length = 0;
    process.on('unhandledRejection', record);
  });
  afterEach(async () => {
    process.off('unhandledRejection', record);
    await data.remove();
  });

  it('hands a failed write to its caller only, and writes again once the cause is gone', async () => {
    const store = directoryStateStore(data.dir);
    const unblock = await blockStateFile(data.dir, 'state.json');

    await expect(store.writeJson('state.json', { n: 1 })).rejects.toThrow();
    await expect(store.writeBytes('state.json', new Uint8Array([1]))).rejects.toThrow();
    // Must resolve even after failed writes, since close() awaits it before cutting connections.
    await store.flush();
    // Node reports an unhandled rejection once the microtasks have run: give it a turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The two `rejects` checks handle the callers' promises, so an entry here would come from a
    // promise left inside the store.
    expect(unhandled).toEqual([]);

    await unblock();
    await store.writeJson('state.json', { n: 2 });
    expect(await store.readJson('state.json')).toEqual({ n: 2 });
  });
});
