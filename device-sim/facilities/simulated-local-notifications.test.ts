/*
 * Drives the simulated notifications with a clock moved by hand, so an hour passes without
 * waiting. The tests play the app that posts, the user who taps or withdraws permission, and the
 * phone whose clock makes scheduled notifications fall due. They then compare the display, the
 * pending list and the history, which also shows what never reached the display.
 */
import { describe, expect, it } from 'vitest';

import type { NotificationDetails } from '../../src/platform/local-notifications';
import { NotificationArgumentError } from '../../src/platform/local-notifications';
import { SimulatedClock } from '../simulated-clock';
import { SimulatedLocalNotifications } from './simulated-local-notifications';

const NOW = Date.UTC(2024, 2, 10, 3, 0, 0);
const details: NotificationDetails = {
  android: {
    channelId: 'EXPOSURE',
    channelName: 'Exposure',
    channelDescription: 'About',
    importance: 4,
    priority: 0,
  },
  ios: { presentAlert: true, presentSound: true, presentBadge: true },
};

describe('simulated local notifications', () => {
  it('shows a scheduled notification when the clock passes its moment, and not before', async () => {
    const clock = new SimulatedClock(NOW);
    const facility = new SimulatedLocalNotifications(clock);
    await facility.schedule(0, 'High exposure', 'Body', new Date(NOW + 3 * 3_600_000), details);
    // Three hours are 10,800,000 ms, so this stops at 10,799,999, one millisecond short of the
    // moment.
    clock.advance(3 * 3_600_000 - 1);
    expect(facility.shown).toEqual([]);
    // The facility reads the clock inside its timer callback, so the clock must stand at the due
    // moment while the callback runs, even though this jump ends an hour later.
    clock.moveTo(NOW + 4 * 3_600_000);
    // It appeared at its moment (not when the clock stopped, nor when it was scheduled).
    expect(facility.shown).toMatchObject([
      {
        id: 0,
        title: 'High exposure',
        scheduledFor: NOW + 3 * 3_600_000,
        postedAt: NOW,
        shownAt: NOW + 3 * 3_600_000,
      },
    ]);
    expect(facility.history.map((e) => [e.op, e.at])).toEqual([
      ['schedule', NOW],
      ['fire', NOW + 3 * 3_600_000],
    ]);
    // Nothing called `createChannel`: scheduling made the channel from the notification's own
    // details.
    expect(facility.channels.map((c) => c.id)).toEqual(['EXPOSURE']);
  });

  it('keeps one notification per id, and cancelling withdraws a pending one for good', async () => {
    const clock = new SimulatedClock(NOW);
    const facility = new SimulatedLocalNotifications(clock);
    await facility.show(2, 'Bluetooth', 'off', details);
    await facility.show(2, 'Bluetooth', 'still off', details);
    await facility.schedule(0, 'Alert', 'B', new Date(NOW + 60_000), details);
    await facility.cancel(0);
    await facility.cancel(5); // nothing there: no history entry
    // This goes past NOW + 60,000. Had `cancel` only emptied the pending list and left the timer
    // armed, the alert would still appear here.
    clock.advance(120_000);
    expect(facility.shown.map((n) => n.body)).toEqual(['still off']);
    expect(facility.pending).toEqual([]);
    // Replacing a notification is logged as a second "show", with no "cancel" for the one it
    // removed.
    expect(facility.history.map((e) => e.op)).toEqual(['show', 'show', 'schedule', 'cancel']);
  });

  it('refuses what the phone refuses: a moment not in the future, an id outside 32 bits', async () => {
    const facility = new SimulatedLocalNotifications(new SimulatedClock(NOW));
    // A moment equal to now is the boundary case: it counts as not in the future.
    await expect(facility.schedule(1, 't', 'b', new Date(NOW), details)).rejects.toThrow(
      NotificationArgumentError,
    );
    // 2 ** 31 is 2,147,483,648, one above the largest signed 32-bit integer.
    await expect(facility.show(2 ** 31, 't', 'b', details)).rejects.toThrow(NotificationArgumentError);
    // The arguments are checked before anything is removed or logged, so a refused call leaves no
    // trace.
    expect(facility.history).toEqual([]);
  });

  it('displays nothing while notifications are not allowed, and keeps what it withheld in the history', async () => {
    const clock = new SimulatedClock(NOW);
    const facility = new SimulatedLocalNotifications(clock);
    facility.permission = false;
    await facility.show(2, 'Bluetooth', 'off', details);
    await facility.schedule(0, 'High exposure', 'B', new Date(NOW + 60_000), details);
    // Permission is looked up when a notification falls due, not when it is scheduled, so the
    // alert leaves the pending list here without being displayed.
    clock.advance(60_000);
    expect(facility.shown).toEqual([]);
    expect(facility.pending).toEqual([]);
    expect(facility.history.map((e) => [e.op, e.title])).toEqual([
      ['withhold', 'Bluetooth'],
      ['schedule', 'High exposure'],
      ['withhold', 'High exposure'],
    ]);
    // Withheld notifications are not queued: allowing them again brings back neither earlier one.
    facility.permission = true;
    await facility.show(2, 'Bluetooth', 'still off', details);
    expect(facility.shown.map((n) => n.body)).toEqual(['still off']);
  });

  it("passes a tapped notification's payload to the app", async () => {
    const facility = new SimulatedLocalNotifications(new SimulatedClock(NOW));
    const taps: (string | undefined)[] = [];
    await facility.initialise(
      {
        android: { defaultIcon: 'i' },
        ios: {
          requestAlertPermission: false,
          requestSoundPermission: false,
          requestBadgePermission: false,
          defaultPresentAlert: true,
          defaultPresentSound: true,
          defaultPresentBadge: true,
        },
      },
      (payload) => taps.push(payload),
    );
    await facility.show(3, 'Survey', 'Tell us', details, 'https://survey.example/s');
    expect(facility.tap(3)).toBe(true);
    // The first tap took the notification off display, so the second finds nothing and does not
    // call the handler.
    expect(facility.tap(3)).toBe(false);
    expect(taps).toEqual(['https://survey.example/s']);
  });
});
