/*
 * Checks the exposure-windows repository through its local source against a box store made afresh
 * for each test. Windows are named by their distance in milliseconds from a fixed cut-off, so each
 * expected list shows which side of it a window lies on. The later cases look past the returned
 * list, at the box's keys and file length, to see whether a write took place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TempBoxes } from '../../../platform/node/testing/temp-boxes';
import type { ExposureWindow } from '../../models/exposure-window';
import { EXPOSURE_WINDOWS_BOX, ExposureWindowsLocalSource } from './exposure-windows-local-source';
import { exposureWindowOn } from '../testing/exposure-fixtures';
import { ExposureWindowsRepository } from './exposure-windows-repository';

let boxes: TempBoxes;
beforeEach(async () => {
  boxes = await TempBoxes.create();
});
afterEach(() => boxes.dispose());

async function start() {
  const store = await boxes.start();
  return { store, repository: new ExposureWindowsRepository(new ExposureWindowsLocalSource(store), store) };
}

const window = exposureWindowOn;

/**
 * Month 2 is March, as months count from 0.
 */
const cutOff = new Date(2026, 2, 1);
const at = (offsetMs: number) => window(cutOff.getTime() + offsetMs);
const datesOf = (windows: ExposureWindow[]) => windows.map((w) => w.date - cutOff.getTime());

describe('ExposureWindowsRepository', () => {
  it('gives an empty list for an empty box and after a delete, and keeps an empty list it was given', async () => {
    const { store, repository } = await start();
    expect(await repository.exposureWindows()).toEqual([]);
    await repository.saveExposureWindows([window(1)]);
    await repository.deleteExposureWindows();
    expect(await repository.exposureWindows()).toEqual([]);
    await repository.saveExposureWindows([]);
    // An empty list and a missing key both read as []. Only the key shows that the empty list was
    // stored.
    expect((await store.openBox(EXPOSURE_WINDOWS_BOX)).keys()).toEqual(['exposureWindows']);
  });

  it('deletes only windows strictly older than the cut-off, keeping the order, across a restart', async () => {
    const first = await start();
    // Out of date order on purpose, so that a sorted result would fail.
    await first.repository.saveExposureWindows([at(5), at(-1), at(0), at(-86_400_000), at(1)]);
    await first.repository.deleteOlderThan(cutOff);
    const { repository } = await start();
    expect(datesOf(await repository.exposureWindows())).toEqual([5, 0, 1]);
    // One millisecond later, offset 0 falls before the limit and goes, while offset 1 equals it
    // and stays.
    await repository.deleteOlderThan(new Date(cutOff.getTime() + 1));
    expect(datesOf(await repository.exposureWindows())).toEqual([5, 1]);
  });

  it('writes nothing when no window is old enough, and stores an empty list where none was stored', async () => {
    const { repository, store } = await start();
    // Nothing is stored, so there is no array to compare with and the filtered [] is put.
    await repository.deleteOlderThan(cutOff);
    const box = await store.openBox(EXPOSURE_WINDOWS_BOX);
    expect(box.get('exposureWindows')).toEqual([]);
    await repository.saveExposureWindows([at(5), at(1)]);
    const length = box.fileLength;
    await repository.deleteOlderThan(cutOff);
    // The filter gives back the same windows in the same order, so the update returns before its
    // put; a put would have made the file longer.
    expect(box.fileLength).toBe(length);
    expect(datesOf(await repository.exposureWindows())).toEqual([5, 1]);
  });

  it('does not lose a save that is made while old windows are being removed', async () => {
    const { repository } = await start();
    await repository.saveExposureWindows([at(-1)]);
    // Both calls start before either ends. The save's list must win whole: -2 stays although it is
    // older than the cut-off, because a save doesn't filter.
    await Promise.all([repository.deleteOlderThan(cutOff), repository.saveExposureWindows([at(-2), at(7)])]);
    expect(datesOf(await repository.exposureWindows())).toEqual([-2, 7]);
  });
});
