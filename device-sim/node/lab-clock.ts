import type { SandboxClock } from '../../sandbox';
import type { LabClockSnapshot } from '../lab/lab-protocol';
import { MAX_ADVANCE_MS, MAX_RATE } from '../lab/lab-protocol';

/** How a lab clock starts. */
export interface LabClockOptions {
  /** Real time in milliseconds; the machine's unless given (tests pass a settable one). */
  realNow?: () => number;
  /** Lab time at the start; real time unless given. */
  start?: number;
  /** Lab milliseconds per real millisecond; 1 unless given. */
  rate?: number;
}

function checkRate(rate: number): void {
  if (typeof rate !== 'number' || !Number.isFinite(rate) || rate < 0 || rate > MAX_RATE) {
    throw new RangeError(`rate must be a number from 0 to ${MAX_RATE}, got ${String(rate)}`);
  }
}

/**
 * The device lab's one clock, owned by the lab server: `now = base + rate × (real now − real base)`. It only
 * ever moves forward: a rate change keeps the current moment (the new rate counts from there), a jump adds
 * to it, and a real clock that steps back holds it still until real time catches up. The sandbox reads it
 * as its `clock`; the lab page reads it through the lab API. Example: `new LabClock().setRate(3600)`.
 */
export class LabClock implements SandboxClock {
  readonly #real: () => number;
  #base: number;
  #realBase: number;
  #rate: number;
  #last: number;

  constructor(options: LabClockOptions = {}) {
    this.#real = options.realNow ?? Date.now;
    const rate = options.rate ?? 1;
    checkRate(rate);
    this.#realBase = this.#real();
    this.#base = options.start ?? this.#realBase;
    this.#rate = rate;
    this.#last = this.#base;
  }

  /** The lab time now. */
  now(): Date {
    return new Date(this.#read().now);
  }

  /** The lab time now, in milliseconds since the epoch. */
  nowMs(): number {
    return this.#read().now;
  }

  /** Lab milliseconds per real millisecond. */
  get rate(): number {
    return this.#rate;
  }

  /** Lab time and real time of one reading, and the rate: what the page extrapolates from. */
  snapshot(): LabClockSnapshot {
    const { now, real } = this.#read();
    return { now, rate: this.#rate, realNow: real };
  }

  /** Runs the clock at `rate` from now on (0 pauses it); the current moment stays. */
  setRate(rate: number): LabClockSnapshot {
    checkRate(rate);
    const { now, real } = this.#read();
    this.#rebase(now, real);
    this.#rate = rate;
    return { now, rate, realNow: real };
  }

  /** Jumps ahead by `ms` (0 to 31 days); the rate stays. */
  advance(ms: number): LabClockSnapshot {
    if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || ms < 0 || ms > MAX_ADVANCE_MS) {
      throw new RangeError(`advanceMs must be a whole number from 0 to ${MAX_ADVANCE_MS}, got ${String(ms)}`);
    }
    const { now, real } = this.#read();
    this.#rebase(now + ms, real);
    return { now: now + ms, rate: this.#rate, realNow: real };
  }

  #rebase(now: number, real: number): void {
    this.#base = now;
    this.#realBase = real;
    this.#last = now;
  }

  #read(): { now: number; real: number } {
    const real = this.#real();
    const now = Math.floor(this.#base + this.#rate * (real - this.#realBase));
    if (now < this.#last) {
      // The machine's clock stepped back: hold still from here instead of going back.
      this.#rebase(this.#last, real);
      return { now: this.#last, real };
    }
    this.#last = now;
    return { now, real };
  }
}
