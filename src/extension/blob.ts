/**
 * Date helpers shared by the whole app.
 *
 * Date-times are local unless a record says otherwise: a plain `Date` is read through its local getters.
 * A date-time that is explicitly in UTC is a `UtcDate` (the box store keeps that flag on disk).
 */

const MICROS_PER_DAY = 86_400_000_000;

/** A date-time flagged as UTC. It is the same instant as a `Date`; only its calendar reading differs. */
export class UtcDate extends Date {
  /** Always true: lets code tell a UTC date-time from a local one without `instanceof` across realms. */
  readonly isUtc = true;
}

/** Whether a date-time is flagged as UTC. */
export function isUtc(date: Date): boolean {
  return (date as Partial<UtcDate>).isUtc === true;
}

/**
 * Midnight of the receiver's calendar day, as a new local date-time.
 * A UTC date-time gives UTC midnight of its UTC day, as a UTC date-time.
 */
export function startOfDay(date: Date): Date {
  if (isUtc(date)) {
    return new UtcDate(Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()));
  }
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/**
 * Whole days from `from` to `to`: the difference in microseconds divided by 86,400,000,000, truncated
 * toward zero; negative when `to` lies before `from`. Across a daylight-saving change a calendar day can
 * be 23 hours long, and then counts as 0 days.
 */
export function daysTo(from: Date, to: Date): number {
  const micros = (to.getTime() - from.getTime()) * 1000;
  return Math.trunc(micros / MICROS_PER_DAY) + 0; // + 0 turns -0 into 0
}

/**
 * Midnight UTC of the calendar date of `date`, moved by `days`: the start of the day of UTC that has the same
 * year, month and day. The calendar date is read on the date's own calendar: local for a local date-time, UTC
 * for a `UtcDate` (a picked day as a report keeps it, `calendarDay`). Temporary exposure keys cover days of
 * UTC, while the dates a user picks are local; comparing through this keeps the same keys and day counts in
 * every time zone and across daylight-saving changes. For example, 12 May 2026 23:30 in New York gives
 * 2026-05-12T00:00Z.
 */
export function utcDayOfLocalDate(date: Date, days = 0): number {
  if (isUtc(date)) return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + days);
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

/**
 * A calendar day as a record keeps it when the day, not the instant, is what counts (a symptom onset or a test
 * date the user picked): midnight UTC of that day, flagged UTC. Read back with `utcDayOfLocalDate` or
 * `localCalendarDate`, it is the same day in every time zone, where the local midnight it was picked as would
 * read a day early after a flight west.
 */
export function calendarDay(date: Date): UtcDate {
  return new UtcDate(utcDayOfLocalDate(date));
}

/** Local midnight of the calendar date of `date` read on its own calendar (see `utcDayOfLocalDate`), to show it. */
export function localCalendarDate(date: Date): Date {
  if (!isUtc(date)) return date;
  return new Date(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
}

/**
 * Local midnight of the calendar date that `instant` has in UTC, moved by `days` calendar days: the day an
 * exposure happened. The Exposure Notification service dates a window by the start of its day of UTC, which
 * read as a local date-time lies on the day before west of UTC (2026-03-10T00:00Z is 9 March, 19:00 in New
 * York); its dates, the day counts from them and their weekdays are read through this.
 */
export function exposureDay(instant: Date, days = 0): Date {
  return new Date(instant.getUTCFullYear(), instant.getUTCMonth(), instant.getUTCDate() + days);
}

/**
 * The number of the 10-minute interval since the epoch that contains the instant: seconds since the epoch
 * divided by 600, truncated toward zero (so the first 10 minutes before the epoch also count as 0).
 */
export function intervalNumber(date: Date): number {
  const seconds = Math.trunc(date.getTime() / 1000);
  return Math.trunc(seconds / 600) + 0;
}

/** Calls `fn` with a present value and returns its result; absent stays absent. */
export function letSafe<T, R>(value: T | null | undefined, fn: (value: T) => R): R | undefined {
  return value === null || value === undefined ? undefined : fn(value);
}

/**
 * ISO-8601 text of a date-time: "2021-03-05T14:07:09.120" for a local date-time, with a trailing "Z" for a
 * UTC one. Local texts carry no offset, as the app has always written them.
 */
export function toIso8601String(date: Date): string {
  const utc = isUtc(date);
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const fields = utc
    ? [
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
      ]
    : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
  const ms = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const [month, day, hour, minute, second] = fields.map((n) => String(n).padStart(2, '0'));
  const yearText =
    year >= 0 && year <= 9999
      ? String(year).padStart(4, '0')
      : (year < 0 ? '-' : '+') + String(Math.abs(year)).padStart(6, '0');
  const text = `${yearText}-${month}-${day}T${hour}:${minute}:${second}.${String(ms).padStart(3, '0')}`;
  return utc ? `${text}Z` : text;
}
