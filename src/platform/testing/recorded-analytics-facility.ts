import type { AnalyticsFacility } from '../analytics-facility';

/** One event the recorded facility delivered. */
export interface RecordedEvent {
  name: string;
  params: Record<string, string>;
}

/**
 * An analytics facility that keeps delivered events in memory. Like the real one, collection starts off and
 * events logged while it is off are dropped.
 */
export class RecordedAnalyticsFacility implements AnalyticsFacility {
  /** Whether collection is on. */
  collectionEnabled = false;
  /** Events delivered while collection was on, in order. */
  readonly events: RecordedEvent[] = [];
  /** Names of the events dropped while collection was off. */
  readonly dropped: string[] = [];
  /** When set, logging fails with it. */
  failure: Error | undefined;

  async logEvent(name: string, params: Record<string, string>): Promise<void> {
    await Promise.resolve();
    if (this.failure !== undefined) throw this.failure;
    if (this.collectionEnabled) this.events.push({ name, params: { ...params } });
    else this.dropped.push(name);
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    await Promise.resolve();
    this.collectionEnabled = enabled;
  }

  /** The delivered events of this name. */
  eventsNamed(name: string): RecordedEvent[] {
    return this.events.filter((e) => e.name === name);
  }
}
