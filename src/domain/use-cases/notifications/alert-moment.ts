const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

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

function todayAt(now: Date, time: { hours: number; minutes: number }): number {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), time.hours, time.minutes).getTime();
}

/**
 * When an exposure alert may be shown: `undefined` for at once, else the moment to schedule it for. The
 * allowed hours run from `startTime` to `endTime` in local time; a window whose start lies after its end
 * runs across midnight.
 */
export function exposureAlertMoment(now: Date, startTime: string, endTime: string): Date | undefined {
  const t = now.getTime();
  const start = todayAt(now, parseTimeOfDay(startTime));
  let end = todayAt(now, parseTimeOfDay(endTime));
  const acrossMidnight = start > end;
  if (acrossMidnight) {
    end += DAY_MS;
    // The window that opened yesterday evening is still open in the small hours: show at once then,
    // rather than holding the alert until this evening.
    const yesterdaysEnd = end - DAY_MS;
    if (t > start - DAY_MS && t < yesterdaysEnd) return undefined;
    if (t === yesterdaysEnd) return new Date(t);
  }
  if (t > start && t < end) return undefined;
  if (t < start) return new Date(start);
  if (t > end) return new Date(start + DAY_MS);
  return new Date(t);
}
