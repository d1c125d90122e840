/*
 * Checks how a phone's clock follows real time: the catch-up at start, ticks mixed with jumps, and
 * app timers woken between ticks. Both clocks are moved by hand and `tick` is called directly or
 * by a scheduled timer, so no test waits or starts the interval.
 */
import { describe, expect, it } from 'vitest';

import { ManualClock } from '../../src/platform/testing/manual-clock';
import { SimulatedClock } from '../simulated-clock';
import { RealTimeDriver } from './real-time-driver';

const T0 = Date.UTC(2026, 0, 15, 12);
const MINUTE = 60_000;

function setUp(phoneNow: number) {
  const real = new ManualClock(T0);
  const phone = new SimulatedClock(phoneNow);
  let fired = 0;
  // One manual clock serves as time and as timers, so advancing it also runs the wake-ups the
  // driver scheduled.
  const driver = new RealTimeDriver(phone, { real, realTimers: real, onTimersFired: () => fired++ });
  return { real, phone, driver, fired: () => fired };
}

describe('RealTimeDriver', () => {
  it.each([
    ['a new phone stays at real time', T0, undefined, T0],
    ['a phone saved a minute ago that lagged catches up to real time', T0 - 5 * MINUTE, T0 - MINUTE, T0],
    [
      'a phone set ahead stays ahead, plus the time it was away',
      T0 + 60 * MINUTE,
      T0 - MINUTE,
      T0 + 61 * MINUTE,
    ],
    [
      'a phone set ahead without a save time stays where it is',
      T0 + 60 * MINUTE,
      undefined,
      T0 + 60 * MINUTE,
    ],
  ])('%s', (_what, phoneNow, savedAt, expected) => {
    const { phone, driver } = setUp(phoneNow);
    // For the lagging phone, five minutes behind plus one minute away is still four behind, so
    // real time wins.
    driver.catchUp(savedAt);
    expect(phone.now().getTime()).toBe(expected);
  });

  it('runs the phone clock with real time, keeping jumps the lab makes, and reports timers that fired', () => {
    const { real, phone, driver, fired } = setUp(T0);
    let due = 0;
    phone.schedule(2 * MINUTE, () => due++);
    real.advance(MINUTE);
    driver.tick();
    expect(phone.now().getTime()).toBe(T0 + MINUTE);
    expect(fired()).toBe(0);

    phone.advance(60 * MINUTE); // the lab jumps ahead an hour; the timer falls due on the way
    expect(due).toBe(1);
    real.advance(MINUTE);
    driver.tick();
    // One minute ticked, 60 jumped and one more ticked make 62.
    expect(phone.now().getTime()).toBe(T0 + 62 * MINUTE);
  });

  it('wakes the app timers at their moment through a real timer', () => {
    const { real, phone, driver, fired } = setUp(T0);
    const timers = driver.timers();
    const seen: number[] = [];
    timers.schedule(250, () => seen.push(phone.now().getTime()));
    const cancel = timers.schedule(500, () => seen.push(-1));
    // Cancels the phone timer and its real wake-up together, so -1 is never seen.
    cancel();
    real.advance(1_000); // the real timer of the first fires at its moment and ticks the phone
    expect(seen).toEqual([T0 + 250]);
    expect(fired()).toBe(1);
    expect(phone.pendingTimers).toBe(0);
  });
});
