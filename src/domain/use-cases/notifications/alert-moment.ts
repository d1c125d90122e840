/** A time of day that is not two-digit-hour:minute text on a 24-hour clock. */
export class TimeOfDayFormatError extends Error {
  override readonly name = 'TimeOfDayFormatError';
}

/** Reads "HH:mm" (24-hour clock; a one-digit hour is accepted) into hours and minutes. */
export function parseTimeOfDay(text: string): { hours: number; minutes: number } {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  if (match === null || hours > 23 || minutes > 59) {
    throw new TimeOfDayFormatError(`"${text}" is not a time of day such as "06:00"`);
  }
  return { hours, minutes };
}

/** The local date-time `days` days after `now`'s date at the time of day (a calendar day, so DST-proof). */
function dayAt(now: Date, time: { hours: number; minutes: number }, days = 0): number {
  return new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() + days,
    time.hours,
    time.minutes,
  ).getTime();
}

/**
 * When an exposure alert may be shown: `undefined` for at once, else the moment to schedule it for. The
 * allowed hours run from `startTime` to `endTime` in local time; a window whose start lies after its end
 * runs across midnight. "The next day" is the next calendar day at that time of day, also when the clocks
 * change overnight (24 hours after 06:00 would be 05:00 or 07:00 then).
 */
export function exposureAlertMoment(now: Date, startTime: string, endTime: string): Date | undefined {
  const t = now.getTime();
  const startOfDay = parseTimeOfDay(startTime);
  const endOfDay = parseTimeOfDay(endTime);
  const start = dayAt(now, startOfDay);
  let end = dayAt(now, endOfDay);
  const acrossMidnight = start > end;
  if (acrossMidnight) {
    end = dayAt(now, endOfDay, 1);
    // The window that opened yesterday evening is still open in the small hours: show at once then,
    // rather than holding the alert until this evening.
    const yesterdaysEnd = dayAt(now, endOfDay);
    if (t > dayAt(now, startOfDay, -1) && t < yesterdaysEnd) return undefined;
    if (t === yesterdaysEnd) return new Date(t);
  }
  if (t > start && t < end) return undefined;
  if (t < start) return new Date(start);
  if (t > end) return new Date(dayAt(now, startOfDay, 1));
  return new Date(t);
}
