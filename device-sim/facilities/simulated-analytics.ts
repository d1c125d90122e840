import type { AnalyticsFacility } from '../../src/platform/analytics-facility';
import type { Clock } from '../../src/platform/clock';

/** One event the service took while collection was on. */
export interface AnalyticsEventRecord {
  name: string;
  params: Record<string, string>;
  at: number;
}

/** The saved form of the analytics service. */
export interface AnalyticsState {
  collectionEnabled: boolean;
  events: AnalyticsEventRecord[];
  /** Names of the events dropped while collection was off, oldest first. */
  dropped: string[];
}

/** The phone's analytics service: collection starts off, and only events logged while it is on are kept. */
export class SimulatedAnalytics implements AnalyticsFacility {
  readonly #clock: Clock;
  #collectionEnabled: boolean;
  readonly #events: AnalyticsEventRecord[];
  readonly #dropped: string[];

  constructor(clock: Clock, state?: AnalyticsState) {
    this.#clock = clock;
    this.#collectionEnabled = state?.collectionEnabled ?? false;
    this.#events = (state?.events ?? []).map((e) => ({ ...e, params: { ...e.params } }));
    this.#dropped = [...(state?.dropped ?? [])];
  }

  /** Whether collection is on. */
  get collectionEnabled(): boolean {
    return this.#collectionEnabled;
  }

  /** The events kept, oldest first. */
  get events(): readonly AnalyticsEventRecord[] {
    return this.#events.map((e) => ({ ...e, params: { ...e.params } }));
  }

  /** Names of the events dropped while collection was off. */
  get dropped(): readonly string[] {
    return [...this.#dropped];
  }

  async logEvent(name: string, params: Record<string, string>): Promise<void> {
    await Promise.resolve();
    if (this.#collectionEnabled)
      this.#events.push({ name, params: { ...params }, at: this.#clock.now().getTime() });
    else this.#dropped.push(name);
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await Promise.resolve();
    this.#collectionEnabled = enabled;
  }

  /** The saved form. */
  toState(): AnalyticsState {
    return {
      collectionEnabled: this.#collectionEnabled,
      events: [...this.events],
      dropped: [...this.#dropped],
    };
  }
}
