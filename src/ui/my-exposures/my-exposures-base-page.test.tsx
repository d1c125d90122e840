/*
 * Renders the My Exposures screen in a test registry and checks the texts, colours and tiles that
 * a user would see. Each test calls the opening helper first, which puts a cubit over fixed days
 * behind the registry, renders the screen and waits for the loading to settle. The tests then find
 * elements by test id, click through the Summary and Details tabs and compare whole strings. The
 * expected times hold for the New York time zone, and the clock is fixed so that the strip covers
 * the same December days on every run.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { Configuration } from '../../data/models/configuration';
import { DailyExposure } from '../../data/models/daily-exposure';
import { ExposureLevel } from '../../data/models/exposure-level';
import { ExposureTime } from '../../data/models/exposure-time';
import type { Language } from '../../flavors';
import { registryWith, renderScreen, testPlatform } from '../common/testing/screen-harness';
import { MyExposuresBasePage, riskCalculationHelpUrl } from './my-exposures-base-page';
import { MyExposuresCubit } from './my-exposures-cubit';

/**
 * Months count from 0, so 11 is December. With a 14-day period the strip runs from 3 to 16
 * December and the range text starts on the 2nd.
 */
const NOW = new Date(2026, 11, 16, 9, 30);
/**
 * A zero-delay timer runs after the promise callbacks already queued, so the cubit's loading and
 * the check line have settled by then. Wrapping it in act applies the resulting state updates
 * before the test goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

// Windows are dated by the start of their day of UTC: 14 December, seen in New York at 19:00 on the 13th.
const highDay = new DailyExposure({
  date: new Date(Date.UTC(2026, 11, 14)),
  exposureLevel: ExposureLevel.high,
  highInfectiousness: new ExposureTime({
    veryCloseDistanceMinutes: 20,
    closeDistanceMinutes: 5,
    farDistanceMinutes: 0,
  }),
  lowInfectiousness: new ExposureTime({ farDistanceMinutes: 7 }),
});
/**
 * The high side is left at 0 minutes and the low side adds up to 12 + 3 = 15, so Details should
 * show a single block for this day.
 */
const lowOnlyDay = new DailyExposure({
  date: new Date(Date.UTC(2026, 11, 10)),
  exposureLevel: ExposureLevel.low,
  highInfectiousness: new ExposureTime(),
  lowInfectiousness: new ExposureTime({ closeDistanceMinutes: 12, farDistanceMinutes: 3 }),
});

/**
 * The returned platform parts let a test look at what the screen did outside itself, such as the
 * addresses handed to the URL opener.
 */
async function open(days: DailyExposure[], language: Language = 'en', checkDate?: Date) {
  const parts = testPlatform();
  const registry = registryWith(parts.platform);
  // Has to be registered before rendering, because the screen asks the registry for its cubit
  // while it renders.
  registry.factory(
    MyExposuresCubit,
    () =>
      new MyExposuresCubit({
        dailyExposuresUseCase: { call: () => Promise.resolve(days) },
        appConfigRepository: { getLastExposureCheckDate: () => Promise.resolve(checkDate) },
        configurationRepository: { configuration: () => Promise.resolve(Configuration.fromJson({})) },
        clock: { now: () => NOW },
      }),
  );
  renderScreen(<MyExposuresBasePage />, { registry, language });
  // Loading starts in an effect and is asynchronous; without this wait the assertions would meet
  // the empty model, with no strip and no exposures.
  await flush();
  return parts;
}

/**
 * getByTestId throws on no match and on several, so this also checks that the id occurs exactly
 * once.
 */
const text = (id: string) => screen.getByTestId(id).textContent;
/**
 * Gives an empty list instead of throwing when nothing matches, and keeps document order.
 */
const allText = (id: string) => screen.queryAllByTestId(id).map((el) => el.textContent);

// The tests share one document. A screen left mounted would double the test ids and make the
// single-match lookups throw.
afterEach(cleanup);

describe('MyExposuresBasePage', () => {
  it('colours the strip by level on the calendar day and words the range and the check line', async () => {
    // A day of last month kept in the store shares its day of the month with a day of the strip.
    const lastMonth = new DailyExposure({ ...highDay, date: new Date(Date.UTC(2026, 10, 12)) });
    await open([lastMonth, highDay, lowOnlyDay], 'en', new Date(2026, 11, 16, 8, 5));
    expect(text('exposuresDateRangeTitleId')).toBe('December 02 - 16, 2026');
    expect(text('lastExposureCheckDateTitleId')).toBe('Updated: December 16, 8:05 AM EST');
    const levels = [...document.querySelectorAll('[data-testid^="exposureViewId-"]')].map((el) => [
      el.getAttribute('data-testid'),
      el.getAttribute('data-level'),
    ]);
    expect(levels).toHaveLength(14);
    expect(levels[0]).toEqual(['exposureViewId-3/12/2026', 'none']);
    // 12 December is absent here although the stored 12 November day has level high: sharing a day
    // number is not enough to colour a cell.
    expect(levels.filter(([, level]) => level !== 'none')).toEqual([
      ['exposureViewId-10/12/2026', 'low'],
      ['exposureViewId-14/12/2026', 'high'],
    ]);
    // The date row starts with the day before the strip's first day.
    expect(allText('exposureDateId-2/12/2026')).toEqual(['2']);
    // 14 strip days plus the one before them make 15 labels.
    expect(document.querySelectorAll('[data-testid^="exposureDateId-"]')).toHaveLength(15);
  });

  it('lists the days in Details, expands a tile with its minutes and opens the help article', async () => {
    const parts = await open([highDay, lowOnlyDay]);
    fireEvent.click(screen.getByTestId('myExposuresDailyButtonId'));
    const headings = screen.getAllByTestId('exposureRiskLevelDateTitleId');
    expect(headings.map((h) => h.textContent)).toEqual([
      'Dec 14, 2026: High Exposure',
      'Dec 10, 2026: Low Exposure',
    ]);
    expect(headings[0]?.querySelector('.qn-my-exposures-level-title--high')).not.toBeNull();
    expect(headings[1]?.querySelector('.qn-my-exposures-level-title--high')).toBeNull();

    fireEvent.click(headings[0]!);
    // Midnight UTC on 14 December is 7:00PM on the 13th in New York, and the window ends 24 hours
    // later.
    expect(text('exposureRiskDatesId')).toBe('Between Dec 13, 7:00PM - Dec 14, 7:00PM');
    // The totals come from 20 + 5 + 0 = 25 and 0 + 0 + 7 = 7, with the high block first.
    expect(allText('exposureRiskInfectiousnessTitleId')).toEqual([
      'You were exposed to one or more people of high infectiousness for total of 25 minutes:',
      'You were exposed to one or more people of low infectiousness for total of 7 minutes:',
    ]);
    // One entry for each block. The low one reads 0 because its very close minutes were not given.
    expect(allText('closeDistanceExposureMinutesId')).toEqual([
      '20 mins was at a very close distance',
      '0 mins was at a very close distance',
    ]);
    expect(screen.getByText('Combined, this adds up to a "High Exposure".')).toBeTruthy();
    fireEvent.click(screen.getByTestId('learnMoreButtonId'));
    await flush();
    expect(parts.urlOpener.opened).toEqual([
      { url: riskCalculationHelpUrl, options: { inAppWebView: false } },
    ]);

    // Expansion lasts only while Details stays on screen.
    fireEvent.click(screen.getByTestId('myExposuresSummaryButtonId'));
    fireEvent.click(screen.getByTestId('myExposuresDailyButtonId'));
    expect(screen.queryByTestId('exposureRiskDatesId')).toBeNull();
  });

  it('shows only the low block for a day with low infectiousness only, in Spanish', async () => {
    await open([lowOnlyDay], 'es');
    fireEvent.click(screen.getByTestId('myExposuresDailyButtonId'));
    fireEvent.click(screen.getByTestId('exposureRiskLevelDateTitleId'));
    expect(text('exposureRiskLevelDateTitleId')).toBe('Dec 10, 2026: Baja exposición');
    // The high block is skipped since its total is 0; the low one sums 0 + 12 + 3 = 15.
    expect(allText('exposureRiskInfectiousnessTitleId')).toEqual([
      'Estuvo expuesto a una o más personas de baja contagiosidad por un total de 15 minutos:',
    ]);
    expect(allText('closeDistanceExposureMinutesId')).toEqual([
      'Durante 0 minutos estuvo a una muy corta distancia',
    ]);
    expect(allText('midDistanceExposureMinutesId')).toEqual(['Durante 12 minutos estuvo a corta distancia']);
    expect(allText('farDistanceExposureMinutesId')).toEqual([
      'Durante 3 minutos estuvo a una gran distancia',
    ]);
    expect(text('myExposuresInfoPoint3Id')).toBe(
      'Cada posible exposición se guarda en esta aplicación y se borrará automáticamente después de 14 días.',
    );
  });

  it('with no data shows grey cells, "Not enough data" and the placeholder', async () => {
    await open([]);
    expect(text('lastExposureCheckDateTitleId')).toBe('Updated: Not enough data');
    const levels = [...document.querySelectorAll('[data-testid^="exposureViewId-"]')].map((el) =>
      el.getAttribute('data-level'),
    );
    // The cells come from the clock and the configured period, not from the exposures, so an empty
    // store still gives the full strip.
    expect(levels).toEqual(Array<string>(14).fill('none'));
    fireEvent.click(screen.getByTestId('myExposuresDailyButtonId'));
    expect(text('noExposuresPlaceholderId')).toBe('No Exposures Detected');
    expect(screen.queryByTestId('exposureRiskLevelDateTitleId')).toBeNull();
  });
});
