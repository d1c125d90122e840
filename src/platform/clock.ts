/** The source of every "now" in the app, so that tests and the simulated phone can set or speed up time. */
export interface Clock {
  /** The current instant. */
  now(): Date;
}

/** The device's own clock. */
export const systemClock: Clock = { now: () => new Date() };
