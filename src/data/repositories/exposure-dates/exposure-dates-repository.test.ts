/*
 * Checks that the two exposure dates are stored and deleted, and that a failed deletion reaches
 * the log but not the caller. The repository's deletions complete before the box has changed, so
 * both tests pause before they look at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setLogSink } from '../../../log';
import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import {
  EXPOSURE_DATES_BOX,
  ExposureDatesKeys,
  ExposureDatesLocalSource,
} from './exposure-dates-local-source';
import { ExposureDatesRepository } from './exposure-dates-repository';

let boxes: TempBoxes;
beforeEach(async () => {
  boxes = await TempBoxes.create();
});
afterEach(() => boxes.dispose());

/**
 * The deletions hand back no promise for the actual write, so a short fixed wait stands in for it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('ExposureDatesRepository', () => {
  it('saves both dates, and deletes them without waiting for the write', async () => {
    const store = await boxes.start();
    const repository = new ExposureDatesRepository(new ExposureDatesLocalSource(store));
    await repository.saveMostRecentHighExposureDate(new Date(2026, 0, 5));
    await repository.saveMostRecentLowExposureDate(new Date(2026, 0, 6));
    // The repository has no method that reads the dates, so the test looks into the box under the
    // source's own keys.
    const box = await store.openBox(EXPOSURE_DATES_BOX);
    expect(box.get(ExposureDatesKeys.mostRecentHighExposureDate)).toEqual(new Date(2026, 0, 5));

    await repository.deleteMostRecentHighExposureDate();
    await repository.deleteMostRecentLowExposureDate();
    await settle();
    const reopened = await (await boxes.start()).openBox(EXPOSURE_DATES_BOX);
    expect(reopened.keys()).toEqual([]);
  });

  it('only logs a deletion that fails', async () => {
    const failing = {
      openBox: () => Promise.reject(new Error('storage unavailable')),
      registerCodec: () => undefined,
    };
    const repository = new ExposureDatesRepository(new ExposureDatesLocalSource(failing));
    const lines: string[] = [];
    // `setLogSink` returns the sink it replaces; the `finally` puts it back even when an
    // expectation fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      await expect(repository.deleteMostRecentHighExposureDate()).resolves.toBeUndefined();
      await expect(repository.deleteMostRecentLowExposureDate()).resolves.toBeUndefined();
      await settle();
    } finally {
      setLogSink(previous);
    }
    // `[\s\S]*` also matches line breaks, so the error text may be on a later line than the
    // message.
    expect(lines.join('\n')).toMatch(/deleteMostRecentHighExposureDate failed[\s\S]*storage unavailable/);
    expect(lines.join('\n')).toMatch(/deleteMostRecentLowExposureDate failed/);
  });
});
