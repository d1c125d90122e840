/*
 * Checks how RemoteStrings turns placeholders in a step's description into dates. Each test builds
 * a RemoteStrings over a stub source with fixed risk metrics, formats one step and compares the
 * resulting text, or the failure. The cases cover weekend shifts, missing dates, text the pattern
 * does not match, and the day from which counting starts.
 */
import { describe, expect, it } from 'vitest';

import { NextStep } from './models/next-step';
import { NextStepType } from './models/next-step-type';
import { RiskMetrics } from './models/risk-metrics';
import { RemoteStrings } from './remote-strings';

const monday = new Date(2021, 2, 1); // 2021-03-01
const step = (description: string) =>
  new NextStep({ type: NextStepType.website, description, url: 'https://npha.example/quarantine' });
/**
 * The stub resolves to the same metrics on every call; undefined stands for a store without risk
 * metrics.
 */
const strings = (metrics: RiskMetrics | undefined) =>
  new RemoteStrings({ call: () => Promise.resolve(metrics) });
/**
 * With the earliest date left unset, an EARLIEST placeholder finds no date and the result is cut
 * to the text before it, so " stay home" is lost as well.
 */
const latestOnly = new RiskMetrics({ mostRecentHighExposureDate: monday });

describe('RemoteStrings.formatNextStepDescription', () => {
  it.each([
    [
      'Stay at home and self-quarantine until DAYS_FROM_EXPOSURE{LATEST,10,FALSE}.',
      'Stay at home and self-quarantine until March 11.',
    ],
    ['DAYS_FROM_EXPOSURE{LATEST,5,TRUE}', 'March 08'], // a Saturday moves two days on
    ['DAYS_FROM_EXPOSURE{LATEST,6,TRUE}', 'March 08'], // a Sunday moves one day on
    ['DAYS_FROM_EXPOSURE{LATEST,5,FALSE}', 'March 06'],
    ['DAYS_FROM_EXPOSURE{LATEST,4,NO}', 'March 05'], // two-digit day
    ['Until DAYS_FROM_EXPOSURE{EARLIEST,3,FALSE} stay home', 'Until '],
    ['Until DAYS_FROM_EXPOSURE{OTHER,3,FALSE} stay home', 'Until '],
    [
      'From DAYS_FROM_EXPOSURE{LATEST,0,FALSE} to DAYS_FROM_EXPOSURE{LATEST,14,FALSE}.',
      'From March 01 to March 15.',
    ],
    ['Until DAYS_FROM_EXPOSURE{latest,10,false}.', 'Until DAYS_FROM_EXPOSURE{latest,10,false}.'],
    ['Until\nDAYS_FROM_EXPOSURE{LATEST,10,FALSE}.', 'Until\nDAYS_FROM_EXPOSURE{LATEST,10,FALSE}.'],
  ])('%j reads %j', async (description, expected) => {
    const formatted = await strings(latestOnly).formatNextStepDescription(step(description));
    expect(formatted.description).toBe(expected);
    expect(formatted.type).toBe(NextStepType.website);
    expect(formatted.url).toBe('https://npha.example/quarantine');
  });

  it.each([
    ['DAYS_FROM_EXPOSURE{LATEST,10,FALSE}', 'March 20'],
    ['DAYS_FROM_EXPOSURE{LATEST,4,TRUE}', 'March 16'], // Saturday the 14th moves to Monday
  ])(
    'counts from the UTC day of a window date, west of UTC too: %j reads %j',
    async (description, expected) => {
      // A window of Tuesday 10 March 2026 is dated 2026-03-10T00:00Z: 9 March, 20:00 in New York.
      const windowDay = new RiskMetrics({ mostRecentHighExposureDate: new Date(Date.UTC(2026, 2, 10)) });
      // 10 March plus 10 days is March 20; counting from the New York day, 9 March, would give
      // March 19.
      expect((await strings(windowDay).formatNextStepDescription(step(description))).description).toBe(
        expected,
      );
    },
  );

  it('returns the step itself when no risk metrics are stored', async () => {
    const original = step('Until DAYS_FROM_EXPOSURE{LATEST,10,FALSE}.');
    // toBe compares identity: without metrics the method returns before it builds a new NextStep.
    expect(await strings(undefined).formatNextStepDescription(original)).toBe(original);
  });

  it('fails on a day count no date can be moved by', async () => {
    // The twenty digits parse to 1e20, which is not a safe integer, so the moved date becomes
    // invalid and DayCountError rejects the promise.
    await expect(
      strings(latestOnly).formatNextStepDescription(
        step('DAYS_FROM_EXPOSURE{LATEST,99999999999999999999,FALSE}'),
      ),
    ).rejects.toThrow(/cannot move a date/);
  });
});
