import type { CancelTimer, Clock, Timers } from '../clock';

interface Pending {
  at: number;
  seq: number;
  callback: () => void;
}

/** A clock and timers that move only when the test says so. */
export class ManualClock implements Clock, Timers {
  #now: number;
  #seq = 0;
  #pending: Pending[] = [];

  constructor(start: Date | number = new Date(2026, 0, 15, 12, 0, 0)) {
    this.#now = typeof start === 'number' ? start : start.getTime();
  }

  now(): Date {
    return new Date(this.#now);
  }

  /** Sets the time without firing timers that fall due (use `advance` for that). */
  set(to: Date | number): void {
    this.#now = typeof to === 'number' ? to : to.getTime();
  }

  schedule(delayMs: number, callback: () => void): CancelTimer {
    const entry: Pending = { at: this.#now + Math.max(0, delayMs), seq: this.#seq++, callback };
    this.#pending.push(entry);
    return () => {
      this.#pending = this.#pending.filter((p) => p !== entry);
    };
  }

  /** How many timers are waiting. */
  get pendingTimers(): number {
    return this.#pending.length;
  }

  /** Moves time forward, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const target = this.#now + ms;
    for (;;) {
      const next = this.#pending
        .filter((p) => p.at <= target)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (next === undefined) break;
      this.#pending = this.#pending.filter((p) => p !== next);
      this.#now = next.at;
      next.callback();
    }
    this.#now = target;
  }
}
