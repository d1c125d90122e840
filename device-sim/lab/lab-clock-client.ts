import type { LabApiClient } from './lab-api-client';
import type { LabBridge, LabClockSnapshot } from './lab-protocol';

/**
 * The lab clock as the page sees it: the server's last reading, carried forward at its rate between polls
 * (`now + rate × (real now − real time of the reading)`; page and server share the machine's clock). It never
 * goes back, also when a newer reading lands a little behind the carried-forward time. It is the `__qnLab`
 * that the phone frames read. Example: `await client.refresh(); client.now()`.
 */
export class LabClockClient implements LabBridge {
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

  /** The clock's rate (1 until the first reading). */
  get rate(): number {
    return this.#snapshot?.rate ?? 1;
  }

  /** Lab time now (real time until the first reading). */
  now(): number {
    const snapshot = this.#snapshot;
    const real = this.#realNow();
    const carried =
      snapshot === undefined
        ? real
        : Math.floor(snapshot.now + snapshot.rate * Math.max(0, real - snapshot.realNow));
    this.#last = Math.max(this.#last, carried);
    return this.#last;
  }

  /** Takes a reading the server answered. */
  apply(snapshot: LabClockSnapshot): void {
    this.#snapshot = snapshot;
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
