/** The source of every "now" in the app, so that tests and the simulated phone can set or speed up time. */
export interface Clock {
  /** The current instant. */
  now(): Date;
}

/** Cancels a scheduled callback; calling it after the callback ran, or twice, does nothing. */
export type CancelTimer = () => void;

/** Timers that follow a `Clock`: a simulated clock that jumps ahead fires what fell due. */
export interface Timers {
  /** Runs `callback` once after `delayMs` milliseconds. */
  schedule(delayMs: number, callback: () => void): CancelTimer;
}

/** The device's own clock. */
export const systemClock: Clock = { now: () => new Date() };

/** The event loop's own timers. */
export const systemTimers: Timers = {
  schedule(delayMs, callback) {
    const handle = setTimeout(callback, delayMs);
    return () => clearTimeout(handle);
  },
};
