import type { DailyExposure } from '../../models/daily-exposure';
import type { DailyExposuresLocalSource } from './daily-exposures-local-source';

/** The stored daily exposures, as the rest of the app sees them. */
export class DailyExposuresRepository {
  readonly #local: DailyExposuresLocalSource;

  constructor(localSource: DailyExposuresLocalSource) {
    this.#local = localSource;
  }

  /** Every stored record, in the order of their ids; callers sort them as they need. */
  dailyExposures(): Promise<DailyExposure[]> {
    return this.#local.dailyExposures();
  }

  /** Adds or replaces the records by id; records under other ids stay (delete first to replace the set). */
  saveDailyExposures(exposures: readonly DailyExposure[]): Promise<void> {
    return this.#local.saveDailyExposures(exposures);
  }

  /** Makes `exposures` the stored records, in one write: a failure keeps the earlier set. */
  replaceDailyExposures(exposures: readonly DailyExposure[]): Promise<void> {
    return this.#local.replaceDailyExposures(exposures);
  }

  /** Removes the records whose date lies before `cutOff`. */
  deleteOlderThan(cutOff: Date): Promise<void> {
    return this.#local.deleteOlderThan(cutOff);
  }

  /** Empties the box. */
  deleteDailyExposures(): Promise<void> {
    return this.#local.deleteDailyExposures();
  }
}
