import type { Box } from '../../../box-store';
import { registerDailyExposureCodecs } from '../../models/codecs/daily-exposure-codecs';
import { DailyExposure } from '../../models/daily-exposure';
import type { BoxSource } from '../box-source';
import { compactAway } from '../box-source';

/** The box of the daily exposures: one record per key, the key being the record's id. */
export const DAILY_EXPOSURES_BOX = 'dailyExposures';

/** The daily exposure summaries, one record per id. */
export class DailyExposuresLocalSource {
  readonly #boxes: BoxSource;

  /** Registers the daily-exposure record types (18, 19, 20) with the box store. */
  constructor(boxes: BoxSource) {
    this.#boxes = boxes;
    registerDailyExposureCodecs(boxes);
  }

  #box(): Promise<Box> {
    return this.#boxes.openBox(DAILY_EXPOSURES_BOX);
  }

  /** Every stored record, in the order of their id texts (not by date). */
  async dailyExposures(): Promise<DailyExposure[]> {
    return (await this.#box()).values().filter((value) => value instanceof DailyExposure);
  }

  /** Stores the records under their ids in one write; of two with the same id the later one wins. */
  async saveDailyExposures(exposures: readonly DailyExposure[]): Promise<void> {
    const byId = new Map<string, DailyExposure>();
    for (const exposure of exposures) byId.set(exposure.id, exposure);
    await (await this.#box()).putAll(byId);
  }

  /**
   * Removes the records dated before `cutOff` in one write, then compacts the box so that their frames leave
   * the file; nothing is written when none is that old.
   */
  async deleteOlderThan(cutOff: Date): Promise<void> {
    const box = await this.#box();
    const limit = cutOff.getTime();
    const old = box.keys().filter((key) => {
      const exposure = box.get(key);
      return exposure instanceof DailyExposure && exposure.date.getTime() < limit;
    });
    if (old.length === 0) return;
    await box.deleteAll(old);
    await compactAway(box, 'DailyExposuresLocalSource');
  }

  /**
   * Makes `exposures` the stored records in one write (the others are deleted in the same frames), so that
   * a failure keeps the earlier set whole; then compacts, so that the days replaced leave the file.
   */
  async replaceDailyExposures(exposures: readonly DailyExposure[]): Promise<void> {
    const box = await this.#box();
    const byId = new Map<string, DailyExposure>();
    for (const exposure of exposures) byId.set(exposure.id, exposure);
    await box.replaceAll(byId);
    await compactAway(box, 'DailyExposuresLocalSource');
  }

  async deleteDailyExposures(): Promise<void> {
    await (await this.#box()).clear();
  }
}
