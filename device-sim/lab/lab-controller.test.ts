/*
 * Drives a `LabController` against a served lab API, with in-memory storage, optional in-memory
 * locks and fake phone frames. `lab` starts a server and a controller together, while `page` adds
 * just a controller, which is how a test gets a second tab or a page whose server it restarts
 * itself. Two clocks are in play: the `LabClock` behind the server, and `controller.clock`, which
 * is what the page shows. The tests compare the two, and read the settings back from storage to
 * see what would survive a reload. Time is real here, so clock checks are mostly lower bounds, and
 * what polling brings is awaited with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { LabClock } from '../node/lab-clock';
import type { LabControllerDeps } from './lab-controller';
import { LAB_SETTINGS_NOT_SAVED, LabController } from './lab-controller';
import type { LockRequests } from './lab-lock';
import { webLabLock } from './lab-lock';
import { LAB_SETTINGS_KEY, readLabSettings } from './lab-settings';
import { taskText } from './phone-card';
import {
  fakePhoneFrame,
  memoryLocks,
  memoryStorage,
  requestEntry,
  serveLabApi,
} from './testing/lab-test-support';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Polls and retries every few milliseconds, so that a server's going and coming shows at once.
const FAST = { clockPollMs: 20, requestsPollMs: 20, retryMs: 20 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Undone last in, first out: `lab` registers its server before its controller, so the controller
  // stops polling before its server closes. `splice(0)` empties the list, so the next test starts
  // with none of these.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A controller of a lab page on `storage` (one browser profile's, with its `locks`), on `api`. */
function page(api: LabControllerDeps['api'], storage: Storage, locks?: LockRequests) {
  // Records the names in the order they were forgotten, repeats included, in place of deleting
  // stored state and files.
  const forgotten: string[] = [];
  const controller = new LabController({
    api,
    storage,
    forget: (name) => {
      forgotten.push(name);
      return Promise.resolve();
    },
    // A second tab gives up on the lab after a moment.
    ...(locks === undefined ? {} : { lock: webLabLock(locks, 50) }),
    timing: FAST,
  });
  cleanups.push(() => controller.stop());
  return { controller, forgotten };
}

/** A lab server (as `npm start` makes it, with a stand-in sandbox) and a controller on a page's storage. */
async function lab(storage: Storage, locks?: LockRequests) {
  const clock = new LabClock();
  const { api, close } = await serveLabApi(clock);
  cleanups.push(close);
  return { clock, api, ...page(api, storage, locks) };
}

/**
 * Saved settings with lab-a in English and lab-b in Spanish at real speed; `labTime` is the time
 * the page is taken to have last shown.
 */
const twoPhones = (labTime: number) =>
  JSON.stringify({
    phones: [
      { name: 'lab-a', language: 'en' },
      { name: 'lab-b', language: 'es' },
    ],
    distances: [],
    rate: 1,
    labTime,
  });

/**
 * Looks the phone up in the current view at each call, so a test sees the task as it stands now;
 * undefined when the phone is missing or has no task.
 */
const taskOf = (controller: LabController, name = 'lab-a') =>
  controller.view.phones.find((phone) => phone.name === name)?.task;

describe('LabController', () => {
  it("moves a restarted server's clock on to the lab time the page last showed, at the chosen rate", async () => {
    const storage = memoryStorage();
    // Five hours ahead of a fresh `LabClock`, so the check below can pass only if `start` moved
    // the server's clock.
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
    // A lower bound, as the clock runs on from `ahead` at 60 times real speed before it is read.
    expect(clock.nowMs()).toBeGreaterThanOrEqual(ahead);
    expect(clock.rate).toBe(60);
    expect(controller.view).toMatchObject({
      status: 'ready',
      rate: 60,
      databaseUrl: 'http://127.0.0.1:8787/db',
      pairs: [{ a: 'lab-a', b: 'lab-b', distance: 'near', scans: 0 }],
    });
    // The database address is a query value inside another URL, so its colons and slashes must be
    // percent-encoded.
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
    // The lab starts with two phones, so the third `addPhone` finds four and adds nothing. A name
    // is forgotten as it is added, so that state left under it by an earlier phone does not come
    // back.
    expect(forgotten).toEqual(['lab-c', 'lab-d']);
    // One pair for every two phones: 4 × 3 / 2 = 6.
    expect(controller.view.pairs).toHaveLength(6);
    controller.setDistance('lab-d', 'lab-a', 'far');

    const before = clock.nowMs();
    await controller.reset();
    // Compared as sets because lab-c and lab-d were already forgotten once when they were added,
    // and the order does not matter.
    expect(new Set(forgotten)).toEqual(new Set(['lab-a', 'lab-b', 'lab-c', 'lab-d']));
    expect(controller.view.phones.map((p) => p.name)).toEqual(['lab-a', 'lab-b']);
    expect(controller.view.pairs).toEqual([{ a: 'lab-a', b: 'lab-b', distance: 'apart', scans: 0 }]);
    expect(clock.rate).toBe(1);
    // Reset takes the rate back to 1 but must not take the lab time back.
    expect(clock.nowMs()).toBeGreaterThanOrEqual(before);
    expect(readLabSettings(storage)).toMatchObject({ distances: [], rate: 1 });
  });

  it.each([
    ['a phone saved later than that', 5 * HOUR, 7 * HOUR],
    ['more than one jump ahead', 40 * DAY, undefined],
  ])("moves a restarted server's clock on to %s", async (_what, labAhead, phoneAhead) => {
    const storage = memoryStorage();
    const now = Date.now();
    storage.setItem(LAB_SETTINGS_KEY, twoPhones(now + labAhead));
    if (phoneAhead !== undefined) {
      storage.setItem('qn-phone:lab-b', JSON.stringify({ savedAt: now + phoneAhead, phone: {} }));
    }
    const { clock, controller } = await lab(storage);
    await controller.start();
    // The later of the two times wins: with settings 5 hours ahead and a phone saved 7 hours
    // ahead, the server must reach 7 hours. Without a saved phone, the 40 days of the settings
    // count alone.
    expect(clock.nowMs()).toBeGreaterThanOrEqual(now + Math.max(labAhead, phoneAhead ?? 0));
  });

  it('says so when its server goes away, holds its clock, then moves a restarted server on to it and lists its requests afresh', async () => {
    const storage = memoryStorage();
    const first = new LabClock();
    const before = await serveLabApi(first, { requests: [1, 2, 3, 4, 5].map((seq) => requestEntry(seq)) });
    // The test also closes this server itself, so `close` is called a second time at cleanup and
    // has to bear that.
    cleanups.push(before.close);
    const { controller } = page(before.api, storage);
    await controller.start();
    await controller.setRate(60);
    await controller.jump(DAY);
    await vi.waitFor(() => expect(controller.view.requests).toHaveLength(5));

    await before.close();
    await vi.waitFor(() => expect(controller.view.status).toBe('unreachable'));
    expect(controller.view.started).toBe(true);
    expect(controller.view.problem).toMatch(/cannot be reached/);
    const held = controller.clock.now();
    // At the rate of 60 set above, these 50 ms would move a running clock by about 3 seconds, so
    // an equal reading shows that it is held.
    await sleep(50);
    expect(controller.clock.now()).toBe(held);

    // `npm start` again: a new server on the same port, at real time and speed, numbering from 1.
    const second = new LabClock();
    // The same port lets the controller's existing client reach the new server. Its requests are
    // numbered 1 and 2, below the 5 already listed, so asking only for those above 5 would never
    // show them; the list has to start over.
    const after = await serveLabApi(second, {
      port: before.port,
      requests: [requestEntry(1, '/verification/api/verify'), requestEntry(2, '/keyserver/v1/publish')],
    });
    cleanups.push(after.close);
    await vi.waitFor(() => expect(controller.view.status).toBe('ready'));
    expect(controller.view.problem).toBeUndefined();
    expect(second.nowMs()).toBeGreaterThanOrEqual(held);
    expect(second.rate).toBe(60);
    await vi.waitFor(() =>
      expect(controller.view.requests.map((entry) => entry.path)).toEqual([
        '/keyserver/v1/publish',
        '/verification/api/verify',
      ]),
    );
    // Shows that the hold ended: the page's clock runs on once the server has caught up with it.
    await vi.waitFor(() => expect(controller.clock.now()).toBeGreaterThan(held));
    expect(readLabSettings(storage).labTime).toBeGreaterThanOrEqual(held);
  });

  it('keeps the lab time at once at a jump and a rate change, and as the page goes away', async () => {
    const storage = memoryStorage();
    const { clock, controller } = await lab(storage);
    await controller.start();
    const saved = () => readLabSettings(storage).labTime ?? 0;

    const before = clock.nowMs();
    await controller.jump(DAY);
    expect(saved()).toBeGreaterThanOrEqual(before + DAY);
    const atChange = controller.clock.now();
    await controller.setRate(3600);
    expect(saved()).toBeGreaterThanOrEqual(atChange);
    // At 3600 times real speed, 20 ms is about 72 seconds of lab time, so the time saved at the
    // rate change is now too old to pass the check after `saveLabTime`.
    await sleep(20);
    const shown = controller.clock.now();
    controller.saveLabTime();
    expect(saved()).toBeGreaterThanOrEqual(shown);
    expect(readLabSettings(storage).rate).toBe(3600);
  });

  it('runs in one tab of a browser profile: a second tab says so and changes no phone, setting or clock', async () => {
    const storage = memoryStorage();
    const locks = memoryLocks();
    const { clock, api, controller: first } = await lab(storage, locks);
    await first.start();
    await first.setRate(60);
    // Stands for the state of a phone running in the first tab; it must still be there, unchanged,
    // after the second tab's calls.
    storage.setItem('qn-phone:lab-a', '{"phone":"running in the first tab"}');

    const { controller: second, forgotten } = page(api, storage, locks);
    await second.start();
    expect(second.view.status).toBe('elsewhere');
    await second.removePhone('lab-a');
    await second.addPhone();
    await second.reset();
    second.setDistance('lab-a', 'lab-b', 'near');
    await second.setRate(0);
    await second.jump(HOUR);
    const before = clock.nowMs();
    second.saveLabTime();
    expect(forgotten).toEqual([]);
    expect(storage.getItem('qn-phone:lab-a')).toBe('{"phone":"running in the first tab"}');
    expect(readLabSettings(storage)).toMatchObject({ rate: 60, distances: [] });
    expect(clock.rate).toBe(60);
    expect(clock.nowMs() - before).toBeLessThan(HOUR);

    // Once the first tab is gone (or reloads), the next one runs the lab, also while the lock is on its way.
    const { controller: third } = page(api, storage, locks);
    const starting = third.start();
    // Stopping the first controller gives up the lock while the third is still waiting for it,
    // within the 50 ms that `page` allows.
    first.stop();
    await starting;
    expect(third.view.status).toBe('ready');
  });

  it('tells a phone page that loads (again) the language the lab shows for it', async () => {
    const storage = memoryStorage();
    storage.setItem(LAB_SETTINGS_KEY, twoPhones(Date.now()));
    const { controller } = await lab(storage);
    await controller.start();
    controller.attach('lab-a', fakePhoneFrame().frame);
    controller.setLanguage('lab-a', 'es');
    // lab-a was switched from English to Spanish just above, lab-b is Spanish in the saved
    // settings, and lab-x is no phone of this lab.
    expect(['lab-a', 'lab-b', 'lab-x'].map((name) => controller.bridge.languageOf(name))).toEqual([
      'es',
      'es',
      undefined,
    ]);
    // The lab clock runs in real time: the bridge's reading comes a moment after the clock's.
    const clockNow = controller.clock.now();
    expect(controller.bridge.now() - clockNow).toBeGreaterThanOrEqual(0);
    expect(controller.bridge.now() - clockNow).toBeLessThan(1_000);
  });

  it.each([
    ['reloads', (controller: LabController) => controller.attach('lab-a', fakePhoneFrame().frame)],
    ['goes away', (controller: LabController) => controller.detach('lab-a')],
    [
      'loses its phone before the frame tells of the new load',
      (_controller: LabController, frame: Window) => void delete frame.__phone,
    ],
  ])("ends a running task as interrupted when the phone's page %s", async (_what, leave) => {
    const { controller } = await lab(memoryStorage());
    await controller.start();
    // The task's promise never settles, so `running` can finish only because the controller ends
    // the task when the page leaves. Otherwise the await below would hang until the test times
    // out.
    const stuck = fakePhoneFrame(() => new Promise<void>(() => undefined));
    controller.attach('lab-a', stuck.frame);
    const running = controller.runTask('lab-a', 'exposureCheck');
    expect(taskOf(controller)?.state).toBe('running');

    leave(controller, stuck.frame);
    await running;
    const task = taskOf(controller)!;
    expect(task.state).toBe('interrupted');
    expect(taskText(task)).toBe("Exposure check interrupted: the phone's page was reloaded");

    // The buttons are back: the next task runs on the page that loaded.
    const fresh = fakePhoneFrame();
    controller.attach('lab-a', fresh.frame);
    await controller.runTask('lab-a', 'decoyUpload');
    expect(fresh.calls).toEqual(['decoyUpload']);
    expect(taskOf(controller)?.state).toBe('completed');
  });

  it("says when the browser refuses the lab's settings or a phone's state, and runs on", async () => {
    const storage = memoryStorage();
    const { controller } = await lab(storage);
    await controller.start();
    const phone = fakePhoneFrame();
    controller.attach('lab-a', phone.frame);

    // From here the storage refuses writes. The two problems are separate: one concerns the lab's
    // own settings, the other is what the phone reports about its state.
    storage.full = true;
    phone.device.saveProblem = "the browser's storage for this site is full";
    controller.setDistance('lab-a', 'lab-b', 'near');
    controller.setNetwork('lab-a', true);
    expect(controller.view.storageProblem).toBe(LAB_SETTINGS_NOT_SAVED);
    // The change holds in the running lab even though it could not be saved.
    expect(controller.view.pairs[0]?.distance).toBe('near');
    expect(controller.view.phones[0]?.summary?.saveProblem).toMatch(/full/);

    storage.full = false;
    delete phone.device.saveProblem;
    // The next save that succeeds clears the warning and writes the current distance, "far".
    controller.setDistance('lab-a', 'lab-b', 'far');
    controller.setNetwork('lab-a', true);
    expect(controller.view.storageProblem).toBeUndefined();
    expect(controller.view.phones[0]?.summary?.saveProblem).toBeUndefined();
    expect(readLabSettings(storage).distances).toEqual([['lab-a', 'lab-b', 'far']]);
  });
});
