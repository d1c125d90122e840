import type { Clock, Timers } from '../../src/platform/clock';
import { systemClock, systemTimers } from '../../src/platform/clock';
import type { SimulatedClock } from '../simulated-clock';

/** How often the phone's clock catches up with real time. */
export const TICK_MS = 100;

/**
 * Keeps a simulated phone's clock running with real time in a page: every tick moves it forward by the real
 * time that passed, firing what fell due. A jump the lab makes (`clock.advance`, `clock.set`) stays: the
 * driver adds real time to wherever the clock is. `onTimersFired` hears each tick that fired a timer.
 */
export class RealTimeDriver {
  readonly #clock: SimulatedClock;
  readonly #real: Clock;
  readonly #realTimers: Timers;
  readonly #onTimersFired: () => void;
  #lastReal: number;
  #interval: ReturnType<typeof setInterval> | undefined;

  constructor(
    clock: SimulatedClock,
    options: { onTimersFired?: () => void; real?: Clock; realTimers?: Timers } = {},
  ) {
    this.#clock = clock;
    this.#real = options.real ?? systemClock;
    this.#realTimers = options.realTimers ?? systemTimers;
    this.#onTimersFired = options.onTimersFired ?? (() => undefined);
    this.#lastReal = this.#real.now().getTime();
  }

  /**
   * Moves a restored phone's clock on by the real time since it was saved, and at least to real time
   * (a phone never goes back in time at start; one set ahead stays ahead).
   */
  catchUp(savedAt: number | undefined): void {
    const real = this.#real.now().getTime();
    const phoneNow = this.#clock.now().getTime();
    const elapsed = savedAt === undefined ? 0 : Math.max(0, real - savedAt);
    const target = Math.max(phoneNow + elapsed, real);
    if (target > phoneNow) this.#fired(() => this.#clock.moveTo(target));
    this.#lastReal = real;
  }

  /** Starts ticking. */
  start(): void {
    if (this.#interval !== undefined) return;
    this.#lastReal = this.#real.now().getTime();
    this.#interval = setInterval(() => this.tick(), TICK_MS);
  }

  /** Moves the clock by the real time since the last tick. */
  tick(): void {
    const real = this.#real.now().getTime();
    const elapsed = real - this.#lastReal;
    this.#lastReal = real;
    if (elapsed > 0) this.#fired(() => this.#clock.advance(elapsed));
  }

  /**
   * The app's timers on the phone's clock, each also woken by a real timer at its moment, so that the app's
   * short delays do not wait for the next tick.
   */
  timers(): Timers {
    return {
      schedule: (delayMs, callback) => {
        const cancelPhone = this.#clock.schedule(delayMs, callback);
        const cancelReal = this.#realTimers.schedule(delayMs, () => this.tick());
        return () => {
          cancelPhone();
          cancelReal();
        };
      },
    };
  }

  /** Stops ticking. */
  stop(): void {
    if (this.#interval !== undefined) clearInterval(this.#interval);
    this.#interval = undefined;
  }

  #fired(move: () => void): void {
    const before = this.#clock.pendingTimers;
    move();
    if (this.#clock.pendingTimers !== before) this.#onTimersFired();
  }
}
