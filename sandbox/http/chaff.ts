import { randomPadding } from './padding';

const SAMPLES = 32;
const FIRST_GUESS_MS = 20;
const MAX_DELAY_MS = 2_000;

/**
 * Keeps the latency of the recent real answers of one endpoint, so that a decoy is answered after about the
 * same time and cannot be told apart by timing.
 */
export class ChaffTracker {
  readonly #samples: number[] = [];

  /** Records how long a real answer took. */
  record(durationMs: number): void {
    this.#samples.push(durationMs);
    if (this.#samples.length > SAMPLES) this.#samples.shift();
  }

  /** The delay for the next decoy: the recent average, jittered by up to 10 % either way. */
  delayMs(): number {
    const average =
      this.#samples.length === 0
        ? FIRST_GUESS_MS
        : this.#samples.reduce((sum, value) => sum + value, 0) / this.#samples.length;
    return Math.min(MAX_DELAY_MS, average * (0.9 + Math.random() * 0.2));
  }

  /** Waits like a real answer would take, then gives the decoy body: padding only. */
  async answer(): Promise<{ padding: string }> {
    await new Promise((resolve) => setTimeout(resolve, this.delayMs()));
    return { padding: randomPadding() };
  }
}
