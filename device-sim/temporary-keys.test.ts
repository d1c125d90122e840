/*
 * Checks which daily keys a phone holds as its simulated clock moves, first on a bare key store
 * and then through the app's own history call on a whole phone. Nothing happens at midnight
 * itself: reading the history fills in and drops days, so each test moves the clock and then
 * reads.
 */
import { describe, expect, it } from 'vitest';

import { ExposureNotifications } from '../src/exposure-notification/exposure-notifications';
import { FixedSecureRandom } from '../src/platform/testing/fixed-secure-random';
import { base64ToBytes } from './base64';
import { SimulatedClock } from './simulated-clock';
import { SimulatedPhone } from './simulated-phone';
import { TemporaryKeyStore } from './temporary-keys';

const MINUTE = 60_000;
const DAY = 86_400_000;
// Interval 2_840_832 = 144 x 19_728: midnight UTC of 2024-01-06.
const MIDNIGHT = 2_840_832 * 600_000;

/**
 * Each call returns bytes filled with the next count (all 1, then all 2), so two days' keys differ
 * predictably.
 */
function counterRandom() {
  let n = 0;
  return { bytes: (count: number) => new Uint8Array(count).fill(++n) };
}

describe("the phone's temporary exposure keys", () => {
  it('rolls to a new random key exactly at the interval that is a multiple of 144', () => {
    const clock = new SimulatedClock(MIDNIGHT - MINUTE);
    const store = new TemporaryKeyStore(clock, counterRandom());
    // This read creates the previous day's key, giving the later comparison something to match.
    const before = store.history();
    clock.advance(MINUTE - 1);
    expect(store.history()).toEqual(before); // 23:59:59.999: same key
    clock.advance(1);
    const after = store.history();
    expect(after.map((k) => k.rollingStartIntervalNumber)).toEqual([2_840_832 - 144, 2_840_832]);
    expect(after[1]?.keyData).not.toBe(after[0]?.keyData);
    expect(base64ToBytes(after[1]!.keyData)).toHaveLength(16);
  });

  it('keeps 14 days of keys, the current one included, one for every day it ran', () => {
    const clock = new SimulatedClock(MIDNIGHT + 5 * MINUTE);
    const store = new TemporaryKeyStore(clock, counterRandom());
    // No key is made during the jump. The next read starts at the later of day 0 and the window
    // start, 20 - 13 = day 7, and makes days 7 to 20 together.
    clock.advance(20 * DAY);
    const history = store.history();
    expect(history).toHaveLength(14);
    expect(history.at(-1)?.rollingStartIntervalNumber).toBe(2_840_832 + 20 * 144);
    expect(history[0]?.rollingStartIntervalNumber).toBe(2_840_832 + 7 * 144);
    expect(
      history.every(
        (k, i) =>
          i === 0 || k.rollingStartIntervalNumber - history[i - 1]!.rollingStartIntervalNumber === 144,
      ),
    ).toBe(true);
    // A day before the window has no key any more.
    expect(store.keyAt(2_840_832 + 6 * 144)).toBeUndefined();
  });

  it('answers tekHistory as JSON that the app reads, the current key included', async () => {
    const phone = new SimulatedPhone({
      now: MIDNIGHT + 3 * DAY + 7 * MINUTE,
      random: new FixedSecureRandom(new Uint8Array([1, 2, 3])),
    });
    const keys = await new ExposureNotifications(phone.host).temporaryExposureKeyHistory(false);
    // The phone's first day is its own starting day, so the three days after MIDNIGHT add no keys.
    expect(keys).toHaveLength(1);
    // The source's 1, 2, 3 repeat to fill 16 bytes: five full rounds and a final 1.
    expect(keys[0]).toMatchObject({
      keyData: 'AQIDAQIDAQIDAQIDAQIDAQ==',
      rollingStartIntervalNumber: 2_840_832 + 3 * 144,
      rollingPeriod: 144,
      transmissionRiskLevel: 0,
      reportType: 0,
      daysSinceOnsetOfSymptoms: 0,
    });
    phone.clock.advance(2 * DAY);
    // Days 3, 4 and 5: the unread day 4 is filled in too.
    expect(await new ExposureNotifications(phone.host).temporaryExposureKeyHistory(false)).toHaveLength(3);
  });
});
