import { describe, expect, it } from 'vitest';

import { exposureAlertMoment, parseTimeOfDay } from './alert-moment';

const at = (day: number, hours: number, minutes = 0) => new Date(2026, 6, day, hours, minutes);

describe('exposureAlertMoment', () => {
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

  it('keeps the local wall-clock start across a daylight-saving change', () => {
    // 2026-03-08 is the spring-forward day in New York: 06:00 that day is still 06:00 local.
    expect(exposureAlertMoment(new Date(2026, 2, 8, 1, 0), '06:00', '23:00')).toEqual(
      new Date(2026, 2, 8, 6, 0),
    );
  });
});

describe('parseTimeOfDay', () => {
  it.each(['6', '24:00', '06:60', 'six', '06:00:00', ' 06:00', ''])('refuses %j', (text) => {
    expect(() => parseTimeOfDay(text)).toThrow(/is not a time of day/);
  });

  it('reads hours and minutes', () => {
    expect(parseTimeOfDay('6:05')).toEqual({ hours: 6, minutes: 5 });
    expect(parseTimeOfDay('23:59')).toEqual({ hours: 23, minutes: 59 });
  });
});
