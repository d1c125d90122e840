/*
 * Checks two construction rules of a daily exposure record: where its id comes from, and what
 * unset exposure minutes become.
 */
import { describe, expect, it } from 'vitest';

import { DailyExposure } from './daily-exposure';
import { ExposureLevel } from './exposure-level';
import { ExposureTime } from './exposure-time';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DailyExposure', () => {
  const fields = {
    date: new Date(2026, 2, 8, 19, 0),
    exposureLevel: ExposureLevel.high,
    highInfectiousness: new ExposureTime({ veryCloseDistanceMinutes: 5 }),
    lowInfectiousness: new ExposureTime(),
  };

  it('gets a fresh random version-4 id unless one is given', () => {
    const first = new DailyExposure(fields);
    const second = new DailyExposure(fields);
    expect(first.id).toMatch(UUID_V4);
    expect(second.id).toMatch(UUID_V4);
    // Both records come from the same fields, so this fails if the id were derived from the
    // content.
    expect(first.id).not.toBe(second.id);
    expect(new DailyExposure({ ...fields, id: first.id }).id).toBe(first.id);
  });

  it('leaves unset exposure minutes at 0', () => {
    // Only the very close minutes were passed in; toEqual compares field values, so the zeros must
    // really be present.
    expect(new DailyExposure(fields).highInfectiousness).toEqual({
      veryCloseDistanceMinutes: 5,
      closeDistanceMinutes: 0,
      farDistanceMinutes: 0,
    });
  });
});
