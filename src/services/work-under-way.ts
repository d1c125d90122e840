import type { Timers } from '../platform/clock';

/**
 * Work the app started without waiting for it, which a background task must see settle before it reports
 * itself complete: a phone may suspend the app as soon as the task is complete, and an exposure alert still on
 * its way to the notification facility would then be lost, while the stored risk metrics say it was given.
 */
export class WorkUnderWay {
  readonly #pending = new Set<Promise<void>>();

  /** Counts `work` as under way until it settles (its failure is its starter's to report). */
  track(work: Promise<unknown>): void {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.#pending.add(settled);
    void settled.then(() => this.#pending.delete(settled));
  }

  /** Completes when no tracked work is under way, including work started by the work it waited for. */
  async settled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all([...this.#pending]);
  }

  /**
   * Like `settled`, but gives up after `limitMs` on `timers` (answering false), so that a hand-over that never
   * answers cannot hold a background task open for good.
   */
  settledWithin(limitMs: number, timers: Timers): Promise<boolean> {
    return new Promise((resolve) => {
      const cancel = timers.schedule(limitMs, () => resolve(false));
      void this.settled().then(() => {
        cancel();
        resolve(true);
      });
    });
  }
}
