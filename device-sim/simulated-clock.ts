import { ManualClock } from '../src/platform/testing/manual-clock';

/**
 * The simulated phone's clock and timers: time stands still until it is set or moved forward, and every
 * timer that falls due on the way fires in order. Example: `clock.advance(60_000)` runs the next minute.
 */
export class SimulatedClock extends ManualClock {
  constructor(start: Date | number) {
    super(start);
  }

  /** Moves to `to`: forward fires every timer due on the way (as `advance`), backward only sets the time. */
  moveTo(to: Date | number): void {
    const target = typeof to === 'number' ? to : to.getTime();
    const now = this.now().getTime();
    if (target > now) this.advance(target - now);
    else this.set(target);
  }
}
