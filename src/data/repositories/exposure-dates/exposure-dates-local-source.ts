import type { Box } from '../../../box-store';
import type { BoxSource } from '../box-source';
import { compactAway } from '../box-source';

/** The box of the two exposure dates carried over from the earlier app. */
export const EXPOSURE_DATES_BOX = 'exposureDates';

/** Its two keys. */
export const ExposureDatesKeys = Object.freeze({
  mostRecentHighExposureDate: 'mostRecentHighExposureDate',
  mostRecentLowExposureDate: 'mostRecentLowExposureDate',
});

/** The two legacy exposure dates; written by the migration, deleted by the exposure reset, never read. */
export class ExposureDatesLocalSource {
  readonly #boxes: BoxSource;

  constructor(boxes: BoxSource) {
    this.#boxes = boxes;
  }

  #box(): Promise<Box> {
    return this.#boxes.openBox(EXPOSURE_DATES_BOX);
  }

  async saveMostRecentHighExposureDate(date: Date): Promise<void> {
    await (await this.#box()).put(ExposureDatesKeys.mostRecentHighExposureDate, date);
  }

  async saveMostRecentLowExposureDate(date: Date): Promise<void> {
    await (await this.#box()).put(ExposureDatesKeys.mostRecentLowExposureDate, date);
  }

  /** Forgets the date, in the file too (the box is compacted). */
  async deleteMostRecentHighExposureDate(): Promise<void> {
    await this.#forget(ExposureDatesKeys.mostRecentHighExposureDate);
  }

  /** Forgets the date, in the file too (the box is compacted). */
  async deleteMostRecentLowExposureDate(): Promise<void> {
    await this.#forget(ExposureDatesKeys.mostRecentLowExposureDate);
  }

  async #forget(key: string): Promise<void> {
    const box = await this.#box();
    await box.delete(key);
    await compactAway(box, 'ExposureDatesLocalSource');
  }
}
