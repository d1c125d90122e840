/*
 * Pins down the date helpers and letSafe with hand-worked cases, and checks daysTo and
 * toIso8601String against an independent calculation on generated instants as well. Plain dates
 * made by local stand for local date-times, and UtcDate values for flagged ones, so both branches
 * of the helpers that test the flag are run. The expected instants and interval numbers hold only
 * when the process runs in the New York time zone.
 */
import { format } from 'date-fns';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { UtcDate, daysTo, intervalNumber, isUtc, letSafe, startOfDay, toIso8601String } from './blob';

// The tests run in America/New_York: DST starts on 2026-03-08 and ends on 2026-11-01.
const local = (month: number, day: number, hour = 0, minute = 0) =>
  new Date(2026, month - 1, day, hour, minute);

describe('daysTo', () => {
  // Elapsed hours decide the answer, not calendar days: 7 March 10:00 to 8 March 10:00 is 23 hours
  // and gives 0, and two days later is 47 hours and gives 1.
  const cases: { name: string; from: Date; to: Date; days: number }[] = [
    { name: '10:00 to 09:00 of the next day', from: local(3, 2, 10), to: local(3, 3, 9), days: 0 },
    { name: '10:00 to 10:00 of the next day', from: local(3, 2, 10), to: local(3, 3, 10), days: 1 },
    { name: 'a later to an earlier instant', from: local(3, 3, 10), to: local(3, 1, 11), days: -1 },
    { name: 'less than a day back', from: local(3, 3, 10), to: local(3, 2, 11), days: 0 },
    { name: 'across the 23-hour spring-forward day', from: local(3, 7, 10), to: local(3, 8, 10), days: 0 },
    { name: 'two days across spring-forward', from: local(3, 7, 10), to: local(3, 9, 10), days: 1 },
    { name: 'across the 25-hour fall-back day', from: local(10, 31, 10), to: local(11, 1, 10), days: 1 },
    { name: 'fall-back day, 24.5 hours', from: local(10, 31, 10), to: local(11, 1, 9, 30), days: 1 },
  ];

  it.each(cases)('$name: $days', ({ from, to, days }) => {
    // toBe compares with Object.is, so a result of -0 would fail the rows that expect 0.
    expect(daysTo(from, to)).toBe(days);
  });

  it('truncates toward zero and never answers -0', () => {
    // Minus 23 hours is about -0.96 days, which Math.trunc turns into -0; the + 0 in daysTo makes
    // it 0.
    expect(Object.is(daysTo(local(3, 3, 10), local(3, 2, 11)), 0)).toBe(true);
    // The bounds are the earliest and latest instants a Date can hold. The fixed seed repeats the
    // same 500 pairs on every run, so a failure can be reproduced.
    fc.assert(
      fc.property(
        fc.integer({ min: -8.64e15, max: 8.64e15 }),
        fc.integer({ min: -8.64e15, max: 8.64e15 }),
        (a, b) => {
          // BigInt keeps the difference exact where it passes 2^53, and its division also
          // truncates toward zero.
          const exact = Number((BigInt(b) - BigInt(a)) / 86_400_000n) + 0;
          expect(daysTo(new Date(a), new Date(b))).toBe(exact);
        },
      ),
      { seed: 86_400, numRuns: 500 },
    );
  });
});

describe('intervalNumber', () => {
  const at = (ms: number) => new UtcDate(ms);
  it.each([
    ['the epoch', at(0), 0],
    ['00:09:59 UTC', at(Date.UTC(1970, 0, 1, 0, 9, 59)), 0],
    ['00:09:59.999 UTC', at(Date.UTC(1970, 0, 1, 0, 9, 59, 999)), 0],
    ['00:10:00 UTC', at(Date.UTC(1970, 0, 1, 0, 10)), 1],
    ['a local date-time', local(3, 8, 0), 2_954_910],
    ['1 ms before the epoch (toward zero)', at(-1), 0],
    ['10 minutes before the epoch', at(-600_000), -1],
    ['just under 20 minutes before the epoch', at(-1_199_999), -1],
  ])('of %s is %d', (_name, date, interval) => {
    // Object.is tells 0 from -0, which matters for the row at -1 ms. At -1,199,999 ms the seconds
    // truncate to -1199, and -1199 / 600 truncates to -1.
    expect(Object.is(intervalNumber(date), interval)).toBe(true);
  });
});

describe('startOfDay', () => {
  it.each([
    ['a local afternoon', local(3, 5, 15, 42), local(3, 5), Date.UTC(2026, 2, 5, 5)],
    ['the spring-forward day', local(3, 8, 15), local(3, 8), Date.UTC(2026, 2, 8, 5)],
    ['the fall-back day', local(11, 1, 15), local(11, 1), Date.UTC(2026, 10, 1, 4)],
  ])('of %s is local midnight of that day', (_name, date, midnight, instant) => {
    const result = startOfDay(date);
    expect(result).toEqual(midnight);
    // The midnight above is built in the same zone as the result, so only this fixed instant ties
    // the test to New York: 05:00 UTC in winter time, 04:00 in summer time.
    expect(result.getTime()).toBe(instant);
    expect(isUtc(result)).toBe(false);
  });

  it('of a UTC date-time is UTC midnight of its UTC day, and leaves the receiver alone', () => {
    const evening = new UtcDate(Date.UTC(2026, 2, 8, 3, 30)); // 2026-03-07 22:30 in New York
    const result = startOfDay(evening);
    expect(isUtc(result)).toBe(true);
    expect(result.getTime()).toBe(Date.UTC(2026, 2, 8));
    // Dates are mutable, so this would catch a startOfDay that reset the hours on its argument.
    expect(evening.getTime()).toBe(Date.UTC(2026, 2, 8, 3, 30));
  });
});

describe('letSafe', () => {
  it('calls the function only with a present value', () => {
    // Zero and the empty string are falsy but present, so the function must still run for them.
    expect(letSafe(2, (n) => n * 10)).toBe(20);
    expect(letSafe(0, (n) => n + 1)).toBe(1);
    expect(letSafe('', (s) => `[${s}]`)).toBe('[]');
    const never = (): number => {
      throw new Error('must not be called');
    };
    expect(letSafe<number, number>(undefined, never)).toBeUndefined();
    // A null input comes back as undefined, not as null.
    expect(letSafe<number, number>(null, never)).toBeUndefined();
  });
});

describe('toIso8601String', () => {
  it('writes a local date-time without an offset and a UTC one with "Z"', () => {
    // Month 2 is March, since Date counts months from zero.
    expect(toIso8601String(new Date(2021, 2, 5, 14, 7, 9, 120))).toBe('2021-03-05T14:07:09.120');
    expect(toIso8601String(new UtcDate(Date.UTC(2021, 2, 5, 14, 7, 9, 120)))).toBe(
      '2021-03-05T14:07:09.120Z',
    );
    // Years above 9999 take a sign and six digits, the form that Date's own toISOString uses.
    expect(toIso8601String(new UtcDate(Date.UTC(10_000, 0, 1)))).toBe('+010000-01-01T00:00:00.000Z');
  });

  it('agrees with the platform for UTC and with the local calendar for local date-times', () => {
    // The range runs from about year 5 to year 9987, so the year stays at four digits and the yyyy
    // pattern gives the same text.
    fc.assert(
      fc.property(fc.integer({ min: -62_000_000_000_000, max: 253_000_000_000_000 }), (ms) => {
        expect(toIso8601String(new UtcDate(ms))).toBe(new Date(ms).toISOString());
        expect(toIso8601String(new Date(ms))).toBe(format(new Date(ms), "yyyy-MM-dd'T'HH:mm:ss.SSS"));
      }),
      { seed: 8_601, numRuns: 500 },
    );
  });
});
