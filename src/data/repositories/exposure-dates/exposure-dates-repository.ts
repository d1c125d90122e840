import { logError } from '../../../log';
import type { ExposureDatesLocalSource } from './exposure-dates-local-source';

/** The two legacy exposure dates, as the migration and the exposure reset see them. */
export class ExposureDatesRepository {
  readonly #local: ExposureDatesLocalSource;

  constructor(localSource: ExposureDatesLocalSource) {
    this.#local = localSource;
  }

  /** Stores the date and waits for the write. */
  saveMostRecentHighExposureDate(date: Date): Promise<void> {
    return this.#local.saveMostRecentHighExposureDate(date);
  }

  /** Stores the date and waits for the write. */
  saveMostRecentLowExposureDate(date: Date): Promise<void> {
    return this.#local.saveMostRecentLowExposureDate(date);
  }

  /** Starts the deletion and completes at once; a failed deletion is only logged. */
  deleteMostRecentHighExposureDate(): Promise<void> {
    this.#local
      .deleteMostRecentHighExposureDate()
      .catch((error: unknown) =>
        logError(error, 'ExposureDatesRepository:deleteMostRecentHighExposureDate failed'),
      );
    return Promise.resolve();
  }

  /** Starts the deletion and completes at once; a failed deletion is only logged. */
  deleteMostRecentLowExposureDate(): Promise<void> {
    this.#local
      .deleteMostRecentLowExposureDate()
      .catch((error: unknown) =>
        logError(error, 'ExposureDatesRepository:deleteMostRecentLowExposureDate failed'),
      );
    return Promise.resolve();
  }
}
