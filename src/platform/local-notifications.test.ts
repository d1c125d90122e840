/*
 * Pins down the rules that the recorded facility keeps for schedule times, notification ids and
 * Android channels. The time and id tests build a facility on a clock fixed at `now`, so their
 * limits are exact and do not depend on when the tests run. The channel test posts at once and
 * needs no set time.
 */
import { describe, expect, it } from 'vitest';

import type { NotificationDetails } from './local-notifications';
import { NotificationArgumentError } from './local-notifications';
import { ManualClock } from './testing/manual-clock';
import { RecordedLocalNotificationFacility } from './testing/recorded-local-notifications';

const details: NotificationDetails = {
  android: {
    channelId: 'C',
    channelName: 'Channel',
    channelDescription: 'About',
    importance: 3,
    priority: 0,
  },
  ios: { presentAlert: true, presentSound: true, presentBadge: true },
};

describe('the local-notification facility contract (recorded facility)', () => {
  const now = Date.UTC(2026, 0, 15, 9, 0, 0);

  // The moment must be strictly later than the clock: equal is refused, and one millisecond more
  // is enough.
  it.each([
    ['the current instant', now, false],
    ['one millisecond earlier', now - 1, false],
    ['one millisecond later', now + 1, true],
  ])('scheduling for %s', async (_name, at, accepted) => {
    const facility = new RecordedLocalNotificationFacility(new ManualClock(now));
    const scheduled = facility.schedule(1, 't', 'b', new Date(at), details);
    if (accepted) await expect(scheduled).resolves.toBeUndefined();
    else
      await expect(scheduled).rejects.toThrow(new NotificationArgumentError('Must be a date in the future'));
    // A refused schedule must leave nothing pending.
    expect(facility.pending()).toHaveLength(accepted ? 1 : 0);
  });

  // The limits are -2147483648 and 2147483647; one step beyond either fails, as do fractions and
  // NaN.
  it.each([
    [-0x8000_0000, true],
    [0x7fff_ffff, true],
    [-0x8000_0001, false],
    [0x8000_0000, false],
    [1.5, false],
    [Number.NaN, false],
  ])('id %d accepted: %s', async (id, accepted) => {
    const facility = new RecordedLocalNotificationFacility(new ManualClock(now));
    // `allSettled` waits for all three calls even when some reject. The schedule lies a minute
    // ahead, so only the id can cause a refusal.
    const results = await Promise.allSettled([
      facility.show(id, 't', 'b', details),
      facility.schedule(id, 't', 'b', new Date(now + 60_000), details),
      facility.cancel(id),
    ]);
    expect(results.map((r) => r.status)).toEqual(Array(3).fill(accepted ? 'fulfilled' : 'rejected'));
  });

  it('creates a missing channel from the notification, and leaves an existing one alone', async () => {
    const facility = new RecordedLocalNotificationFacility();
    await facility.show(1, 't', 'b', details);
    expect(facility.channels.get('C')).toMatchObject({
      name: 'Channel',
      description: 'About',
      importance: 3,
    });
    // Raises the stored importance to 4 while `details` still says 3, so a second post that
    // rebuilt the channel would show up as 3.
    await facility.createChannel({ ...facility.channels.get('C')!, importance: 4 });
    await facility.show(2, 't', 'b', details);
    expect(facility.channels.get('C')?.importance).toBe(4);
  });
});
