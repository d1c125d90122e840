import type { LabApiClient } from './lab-api-client';
import type { LabClockSnapshot } from './lab-protocol';

/**
 * The lab clock as the page sees it: the server's last reading, carried forward at its rate between polls
 * (`now + rate × (real now − real time of the reading)`; page and server share the machine's clock). It never
 * goes back, also when a newer reading lands a little behind the carried-forward time. Its `now` is what the
 * phone frames read through `__qnLab`. Example: `await client.refresh(); client.now()`.
 */
export class LabClockClient {
  readonly #api: LabApiClient;
  readonly #realNow: () => number;
  #snapshot: LabClockSnapshot | undefined;
  #last = 0;

  constructor(api: LabApiClient, realNow: () => number = Date.now) {
    this.#api = api;
    this.#realNow = realNow;
  }

  /** Whether a reading has arrived. */
  get ready(): boolean {
    return this.#snapshot !== undefined;
  }

  /** The clock's rate (1 until the first reading, 0 while held). */
  get rate(): number {
    return this.#snapshot?.rate ?? 1;
  }

  /** Lab time now (real time until the first reading). */
  now(): number {
    this.#last = Math.max(this.#last, this.serverNow());
    return this.#last;
  }

  /**
   * The server's lab time now, as its last reading carried forward: unlike `now` it may lie behind what the
   * page showed (a restarted server starts again at real time).
   */
  serverNow(): number {
    const snapshot = this.#snapshot;
    const real = this.#realNow();
    return snapshot === undefined
      ? real
      : Math.floor(snapshot.now + snapshot.rate * Math.max(0, real - snapshot.realNow));
  }

  /** Takes a reading the server answered. */
  apply(snapshot: LabClockSnapshot): void {
    this.#snapshot = snapshot;
  }

  /** Stops the clock where the page shows it (its server went away); the next reading moves it on again. */
  hold(): void {
    const now = this.now();
    this.#snapshot = { now, rate: 0, realNow: this.#realNow() };
  }

  /** Reads the server's clock again (another lab page may have changed it). */
  async refresh(): Promise<void> {
    this.apply(await this.#api.clock());
  }

  /** Runs the clock at `rate` (0 pauses it). */
  async setRate(rate: number): Promise<void> {
    this.apply(await this.#api.setClock({ rate }));
  }

  /** Jumps the clock ahead by `ms`. */
  async advance(ms: number): Promise<void> {
    this.apply(await this.#api.setClock({ advanceMs: ms }));
  }
}
