import type { CodecTarget } from '../../models/codecs/codec-target';
import { registerExposureWindowCodecs } from '../../models/codecs/exposure-window-codecs';
import type { ExposureWindow } from '../../models/exposure-window';
import type { ExposureWindowsLocalSource } from './exposure-windows-local-source';

/** The stored exposure windows, as the rest of the app sees them. */
export class ExposureWindowsRepository {
  readonly #local: ExposureWindowsLocalSource;

  /** Registers the exposure-window record types (12 to 16) with the box store. */
  constructor(localSource: ExposureWindowsLocalSource, codecs: CodecTarget) {
    this.#local = localSource;
    registerExposureWindowCodecs(codecs);
  }

  /** The stored windows; empty when none are stored. */
  exposureWindows(): Promise<ExposureWindow[]> {
    return this.#local.exposureWindows();
  }

  saveExposureWindows(windows: readonly ExposureWindow[]): Promise<void> {
    return this.#local.saveExposureWindows(windows);
  }

  /** Drops the windows dated strictly before `cutOff` (a window at the cut-off stays) and stores the rest. */
  deleteOlderThan(cutOff: Date): Promise<void> {
    const limit = cutOff.getTime();
    return this.#local.updateExposureWindows((windows) => windows.filter((window) => window.date >= limit));
  }

  deleteExposureWindows(): Promise<void> {
    return this.#local.deleteExposureWindows();
  }
}
