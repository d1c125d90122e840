/** The source of "now" for every server in the sandbox; tests pass a settable one to reach expiry without waiting. */
export interface SandboxClock {
  /** The current instant. */
  now(): Date;
}

/** The machine's own clock. */
export const systemClock: SandboxClock = { now: () => new Date() };

/** The 10-minute interval number of an instant (the unit of key rolling start numbers). */
export function intervalNumberOf(date: Date): number {
  return Math.floor(date.getTime() / 600_000);
}
