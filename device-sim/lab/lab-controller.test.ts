import { afterEach, describe, expect, it } from 'vitest';

import { LabClock } from '../node/lab-clock';
import { LabController } from './lab-controller';
import { LAB_SETTINGS_KEY, readLabSettings } from './lab-settings';
import { memoryStorage, serveLabApi } from './testing/lab-test-support';

const HOUR = 3_600_000;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A lab server (as `npm start` makes it, with a stand-in sandbox) and a controller on a page's storage. */
async function lab(storage: Storage) {
  const clock = new LabClock();
  const { api, close } = await serveLabApi(clock);
  cleanups.push(close);
  const forgotten: string[] = [];
  const controller = new LabController({
    api,
    storage,
    forget: (name) => {
      forgotten.push(name);
      return Promise.resolve();
    },
  });
  cleanups.push(() => controller.stop());
  return { clock, controller, forgotten };
}

describe('LabController', () => {
  it("moves a restarted server's clock on to the lab time the page last showed, at the chosen rate", async () => {
    const storage = memoryStorage();
    const ahead = Date.now() + 5 * HOUR;
    storage.setItem(
      LAB_SETTINGS_KEY,
      JSON.stringify({
        phones: [
          { name: 'lab-a', language: 'en' },
          { name: 'lab-b', language: 'es' },
        ],
        distances: [['lab-a', 'lab-b', 'near']],
        rate: 60,
        labTime: ahead,
      }),
    );
    const { clock, controller } = await lab(storage);
    await controller.start();
    expect(clock.nowMs()).toBeGreaterThanOrEqual(ahead);
    expect(clock.rate).toBe(60);
    expect(controller.view).toMatchObject({
      status: 'ready',
      rate: 60,
      databaseUrl: 'http://127.0.0.1:8787/db',
      pairs: [{ a: 'lab-a', b: 'lab-b', distance: 'near', scans: 0 }],
    });
    expect(controller.frameSource('lab-b', 'es')).toBe(
      'index.html?phone=lab-b&lab=1&lang=es&db=http%3A%2F%2F127.0.0.1%3A8787%2Fdb',
    );
  });

  it('adds fresh phones up to four, and reset forgets them all and starts afresh at real speed', async () => {
    const storage = memoryStorage();
    const { clock, controller, forgotten } = await lab(storage);
    await controller.start();
    await controller.setRate(3600);
    await controller.addPhone();
    await controller.addPhone();
    await controller.addPhone();
    expect(controller.view.phones.map((p) => p.name)).toEqual(['lab-a', 'lab-b', 'lab-c', 'lab-d']);
    expect(forgotten).toEqual(['lab-c', 'lab-d']);
    expect(controller.view.pairs).toHaveLength(6);
    controller.setDistance('lab-d', 'lab-a', 'far');

    const before = clock.nowMs();
    await controller.reset();
    expect(new Set(forgotten)).toEqual(new Set(['lab-a', 'lab-b', 'lab-c', 'lab-d']));
    expect(controller.view.phones.map((p) => p.name)).toEqual(['lab-a', 'lab-b']);
    expect(controller.view.pairs).toEqual([{ a: 'lab-a', b: 'lab-b', distance: 'apart', scans: 0 }]);
    expect(clock.rate).toBe(1);
    expect(clock.nowMs()).toBeGreaterThanOrEqual(before);
    expect(readLabSettings(storage)).toMatchObject({ distances: [], rate: 1 });
  });
});
