/*
 * Checks when an exposure alert may be shown and how its time-of-day texts are read. The cases
 * cover plain windows, windows across midnight and nights when the clocks change. Expected moments
 * are built from local calendar parts, as the code builds its own, so they hold in whatever time
 * zone the tests run.
 */
import { describe, expect, it } from 'vitest';

import { exposureAlertMoment, parseTimeOfDay } from './alert-moment';

/**
 * Month 6 is July, as months count from zero; the cases use July 10 and 11.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2026, 6, day, hours, minutes);

describe('exposureAlertMoment', () => {
  // `undefined` means at once. The window's edges are not inside it: at exactly 06:00 or 23:00 the
  // result is that same moment, which a caller has to tell apart from a later one.
  it.each<[string, Date, string, string, Date | undefined]>([
    ['inside the default hours: at once', at(10, 14), '06:00', '23:00', undefined],
    ['before the start: today at the start', at(10, 5, 30), '06:00', '23:00', at(10, 6)],
    ['after the end: tomorrow at the start', at(10, 23, 30), '06:00', '23:00', at(11, 6)],
    ['exactly at the start: that same minute', at(10, 6), '06:00', '23:00', at(10, 6)],
    ['exactly at the end: that same minute', at(10, 23), '06:00', '23:00', at(10, 23)],
    ['across midnight, late evening: at once', at(10, 23), '22:00', '06:00', undefined],
    [
      'across midnight, small hours: at once (the window opened yesterday)',
      at(10, 2),
      '22:00',
      '06:00',
      undefined,
    ],
    ['across midnight, daytime: this evening', at(10, 14), '22:00', '06:00', at(10, 22)],
    ['across midnight, exactly at its end: that same minute', at(10, 6), '22:00', '06:00', at(10, 6)],
  ])('%s', (_name, now, start, end, expected) => {
    expect(exposureAlertMoment(now, start, end)).toEqual(expected);
  });

  // The clock change itself is exercised only where the local zone changes on these nights;
  // elsewhere the same cases pass as ordinary days.
  it.each([
    // New York: 2026-03-08 springs forward, 2026-11-01 falls back; 24 hours after 06:00 would be 07:00 or 05:00.
    ['before the spring-forward night', new Date(2026, 2, 7, 23, 30), new Date(2026, 2, 8, 6, 0)],
    ['before the fall-back night', new Date(2026, 9, 31, 23, 30), new Date(2026, 10, 1, 6, 0)],
    ['in the small hours of the spring-forward day', new Date(2026, 2, 8, 1, 0), new Date(2026, 2, 8, 6, 0)],
  ])('keeps the local wall-clock start across a daylight-saving change: %s', (_name, now, expected) => {
    expect(exposureAlertMoment(now, '06:00', '23:00')).toEqual(expected);
  });

  it('keeps a window across midnight on its wall-clock hours across a daylight-saving change', () => {
    // Fall-back night: the window 22:00 to 06:00 ends at 06:00 local, 9 hours after 22:00 that night.
    expect(exposureAlertMoment(new Date(2026, 9, 31, 14, 0), '22:00', '06:00')).toEqual(
      new Date(2026, 9, 31, 22, 0),
    );
    expect(exposureAlertMoment(new Date(2026, 10, 1, 5, 30), '22:00', '06:00')).toBeUndefined();
    expect(exposureAlertMoment(new Date(2026, 10, 1, 6, 30), '22:00', '06:00')).toEqual(
      new Date(2026, 10, 1, 22, 0),
    );
  });
});

describe('parseTimeOfDay', () => {
  // "24:00" and "06:60" fit the pattern and fail on the ranges; the others fail the pattern, which
  // is anchored at both ends.
  it.each(['6', '24:00', '06:60', 'six', '06:00:00', ' 06:00', ''])('refuses %j', (text) => {
    expect(() => parseTimeOfDay(text)).toThrow(/is not a time of day/);
  });

  it('reads hours and minutes', () => {
    expect(parseTimeOfDay('6:05')).toEqual({ hours: 6, minutes: 5 });
    expect(parseTimeOfDay('23:59')).toEqual({ hours: 23, minutes: 59 });
  });
});
