import type { Box } from '../../../box-store';
import { ExposureWindow } from '../../models/exposure-window';
import type { BoxSource } from '../box-source';
import { compactAway } from '../box-source';

/** The box of the exposure windows. */
export const EXPOSURE_WINDOWS_BOX = 'exposureWindows';
/** Its only key: the whole list is one value. */
export const EXPOSURE_WINDOWS_KEY = 'exposureWindows';

function windowsIn(box: Box): ExposureWindow[] {
  const value: unknown = box.get(EXPOSURE_WINDOWS_KEY);
  return Array.isArray(value) ? value.filter((window) => window instanceof ExposureWindow) : [];
}

/** The exposure windows last returned by the Exposure Notification service, kept as one list. */
export class ExposureWindowsLocalSource {
  readonly #boxes: BoxSource;

  constructor(boxes: BoxSource) {
    this.#boxes = boxes;
  }

  #box(): Promise<Box> {
    return this.#boxes.openBox(EXPOSURE_WINDOWS_BOX);
  }

  /** The stored windows in their stored order; empty when none are stored. */
  async exposureWindows(): Promise<ExposureWindow[]> {
    return windowsIn(await this.#box());
  }

  /**
   * Replaces the stored list with `windows` (an empty list is stored too). The box is compacted then: the
   * replaced list may hold windows the new one does not (the service reports only its last days), which
   * would otherwise stay in the file, past their age-out, until the store's own rule compacts it.
   */
  async saveExposureWindows(windows: readonly ExposureWindow[]): Promise<void> {
    const box = await this.#box();
    await box.put(EXPOSURE_WINDOWS_KEY, [...windows]);
    await compactAway(box, 'ExposureWindowsLocalSource');
  }

  /**
   * Replaces the stored list with `change(stored list)`. The read and the put happen in one step, so no
   * other save can land in between and be lost. When a stored window is left out (aged out), the box is
   * compacted, so that the superseded lists holding it leave the file.
   */
  async updateExposureWindows(change: (windows: ExposureWindow[]) => ExposureWindow[]): Promise<void> {
    const box = await this.#box();
    const stored = windowsIn(box);
    const changed = change(stored);
    // A stored list that comes back as it was is not written again: it runs at every check, and each copy of
    // a long list (hundreds of windows in an outbreak) would stay in the file until the next compaction.
    const raw: unknown = box.get(EXPOSURE_WINDOWS_KEY);
    if (
      Array.isArray(raw) &&
      raw.length === changed.length &&
      changed.every((window, i) => window === raw[i])
    ) {
      return;
    }
    await box.put(EXPOSURE_WINDOWS_KEY, [...changed]);
    const kept = new Set(changed);
    if (stored.some((window) => !kept.has(window))) await compactAway(box, 'ExposureWindowsLocalSource');
  }

  /** Forgets the windows, in the file too (the box is compacted). */
  async deleteExposureWindows(): Promise<void> {
    const box = await this.#box();
    await box.delete(EXPOSURE_WINDOWS_KEY);
    await compactAway(box, 'ExposureWindowsLocalSource');
  }
}
