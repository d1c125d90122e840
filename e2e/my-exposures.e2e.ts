/**
 * The My Exposures screen in the demo build, opened from the menu: the strip and the Details tiles after a
 * high exposure that the first start scored from the earlier app's exposure windows, and the empty screen;
 * Spanish texts. With MY_EXPOSURES_SCREENSHOTS=1 the run also writes
 * docs/screens/my-exposures-<summary|details>-<en|es>.png.
 */
import assert from 'node:assert/strict';

import type { Locator } from 'playwright-core';

import type { SimulatedPhone } from '../device-sim/simulated-phone';
import type { AppPage, TestContext } from './harness';
import { eventually, expectHidden, expectText, expectVisible, test } from './harness';
import { exposureWindowOn, lowExposure } from './support/exposure-windows';

/** The UTC day `daysAgo` days back, as the exposure windows date it. */
function utcDay(daysAgo: number): number {
  // One reading of the clock supplies year, month and day, so the parts cannot come from two
  // different days around midnight.
  const now = new Date();
  // Date.UTC carries days below 1 into the month before: on 2 March 2021 with daysAgo 3 the day is
  // -1, which gives 27 February. The result is midnight UTC in milliseconds.
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysAgo);
}

/** A window of `minutes` of scans at `attenuationDb` with people of high infectiousness. */

const screenshots = process.env['MY_EXPOSURES_SCREENSHOTS'] === '1';

/** Waits until `locator` finds `count` elements: the strip is drawn once the screen's holder has read the days. */
async function expectCount(locator: Locator, count: number): Promise<void> {
  // Asks for the exact number, not a minimum, so a surplus element also keeps it waiting until it
  // fails. The text names the count and the locator in that failure.
  await eventually(async () => ((await locator.count()) === count ? true : undefined), {
    what: `${count} of ${locator.toString()}`,
  });
}

/**
 * Spread before the test's own preferences in openMyExposures, so a test that passes one of these
 * keys overrides it.
 */
const messagesSeen = { ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false };

/**
 * Seeds the earlier app's preferences, starts the app and walks through the menu to the screen. An
 * empty `legacy` gives a phone without exposures. It returns once the summary is visible, which
 * can be before the strip has its cells; tests therefore wait with expectCount before reading
 * cells once.
 */
async function openMyExposures(
  t: TestContext,
  legacy: Record<string, unknown>,
  locale?: string,
): Promise<AppPage> {
  const app = await t.openApp({
    onboarded: true,
    ...(locale === undefined ? {} : { locale }),
    // The preferences are seeded while the phone is being set up, because the first start is what
    // scores the windows. Seeded later, they would miss it.
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(true);
      phone.legacyPreferences.seed({ ...messagesSeen, ...legacy });
    },
  });
  await app.byTestId('headerTopRightButtonId').click();
  await front(app).getByTestId('myExposuresMenuButtonId').click();
  await expectVisible(front(app).getByTestId('myExposuresSummaryId'));
  return app;
}

/**
 * Declared below openMyExposures, which uses it. That works because the function is called from
 * the tests, after the whole module has been evaluated.
 */
const front = (app: AppPage) => app.page.locator('.qn-route:not([hidden])');

/** "d/m/yyyy" of the local day of `ms` in the page's time zone, as the strip's keys name it. */
/** The strip's key of the day a window dated `ms` (the start of its day of UTC) names: that UTC date. */
function exposureDayKey(ms: number): string {
  // The getters have to be the UTC ones: in a time zone west of Greenwich, midnight UTC still
  // belongs to the previous local day. Months count from 0, hence the + 1, and nothing is padded:
  // Date.UTC(2021, 2, 5) gives "5/3/2021".
  const d = new Date(ms);
  return `${d.getUTCDate()}/${d.getUTCMonth() + 1}/${d.getUTCFullYear()}`;
}

test('after a high exposure the strip shows a bordered red cell on its day and Details its minutes', async (t) => {
  const day = utcDay(3);
  const app = await openMyExposures(t, { ExposureWindows: [exposureWindowOn(day, 30, 45)] });
  const screen = front(app);

  await expectText(screen.getByTestId('myExposuresTitleId'), 'My Exposures');
  // Each cell's key ends in its date, so the cells are found by the common start of the key.
  const cells = screen.locator('[data-testid^="exposureViewId-"]');
  await expectCount(cells, 14);
  const high = screen.locator('[data-testid^="exposureViewId-"][data-level="high"]');
  await expectCount(high, 1);
  // Ties the red cell to the day of the seeded window; the count above would also accept a red
  // cell on a wrong day.
  assert.equal(await high.getAttribute('data-testid'), `exposureViewId-${exposureDayKey(day)}`);
  // Reads the computed style in the page, so the test covers what the style sheet makes of
  // data-level. Browsers report such colours in rgb() form, whatever notation the style sheet
  // uses.
  const style = await high.evaluate((el) => {
    const s = getComputedStyle(el);
    return { background: s.backgroundColor, border: s.borderTopColor, width: s.borderTopWidth };
  });
  assert.deepEqual(style, { background: 'rgb(240, 84, 81)', border: 'rgb(0, 0, 0)', width: '1px' });
  assert.equal(await screen.locator('[data-level="low"]').count(), 0);
  // One more date than there are cells: 15 against 14.
  assert.equal(await screen.locator('[data-testid^="exposureDateId-"]').count(), 15);
  // The second month name is optional, so both "March 03 - 16, 2021" and "February 25 - March 10,
  // 2021" match.
  await expectText(
    screen.getByTestId('exposuresDateRangeTitleId'),
    /^[A-Z][a-z]+ \d\d - ([A-Z][a-z]+ )?\d\d, \d{4}$/,
  );
  // The first start ran no exposure check yet.
  await expectText(screen.getByTestId('lastExposureCheckDateTitleId'), 'Updated: Not enough data');

  if (screenshots) await app.screenshot('docs/screens/my-exposures-summary-en.png');

  await screen.getByTestId('myExposuresDailyButtonId').click();
  const tile = screen.getByTestId('exposureRiskLevelDateTitleId');
  await expectText(tile, /^[A-Z][a-z]{2} \d\d, \d{4}: High Exposure$/);
  // The level in the tile has the same red as the background of the cell in the strip.
  assert.equal(
    await tile.locator('.qn-my-exposures-level-title').evaluate((el) => getComputedStyle(el).color),
    'rgb(240, 84, 81)',
  );
  // Tapping the tile brings up the minutes and the time range read below.
  await tile.click();
  const heading = screen.getByTestId('exposureRiskInfectiousnessTitleId');
  await expectText(
    heading,
    /^You were exposed to one or more people of high infectiousness for total of \d+ minutes:$/,
  );
  // Without a number in the heading this becomes NaN. NaN > 0 is false, so the next assertion
  // fails instead of comparing nonsense.
  const total = Number(/(\d+) minutes/.exec((await heading.textContent()) ?? '')?.[1]);
  assert.ok(total > 0, 'some minutes');
  // Checks the wording first, which guarantees that the text starts with digits, and then takes
  // that first number.
  const minutesOf = async (key: string, words: RegExp): Promise<number> => {
    const text = (await screen.getByTestId(key).textContent()) ?? '';
    assert.match(text, words);
    return Number(/\d+/.exec(text)?.[0]);
  };
  // The heading's total must be split completely over the three distances: for a total of 30, a
  // split of 20, 10 and 0 passes and one of 20, 5 and 0 does not.
  const sum =
    (await minutesOf('closeDistanceExposureMinutesId', /^\d+ mins was at a very close distance$/)) +
    (await minutesOf('midDistanceExposureMinutesId', /^\d+ mins was at a close distance$/)) +
    (await minutesOf('farDistanceExposureMinutesId', /^\d+ mins was at a far distance$/));
  assert.equal(sum, total);
  // Pins the start of the range and the dash after it; the end of the range is left open. The hour
  // may have one or two digits.
  await expectText(
    screen.getByTestId('exposureRiskDatesId'),
    /^Between [A-Z][a-z]{2} \d\d, \d{1,2}:\d\d[AP]M - /,
  );
  if (screenshots) await app.screenshot('docs/screens/my-exposures-details-en.png');
  await screen.getByTestId('learnMoreButtonId').click();
  // Counts the links opened since this phone was set up, and this is the first one the test taps.
  const opened = await app.phone((p) => p.phone.urlOpener.opened.length);
  assert.equal(opened, 1);
  await expectHidden(screen.getByTestId('noExposuresPlaceholderId'));

  // Back to Summary and closed with the close mark.
  await screen.getByTestId('myExposuresSummaryButtonId').click();
  await expectVisible(screen.getByTestId('myExposuresSummaryId'));
  await screen.getByRole('button', { name: 'Close' }).click();
  // Looked up in the whole page by its route, because `front` points to another screen once this
  // one has closed.
  await expectHidden(app.page.locator('[data-route="/myExposures"]'));
});

test('a low day is an orange cell without a border, and the days without exposure are grey', async (t) => {
  const app = await openMyExposures(t, { ExposureWindows: [lowExposure(3)] });
  const screen = front(app);
  const low = screen.locator('[data-testid^="exposureViewId-"][data-level="low"]');
  await expectCount(low, 1);
  // Background, border style and border width of each cell, as one text per distinct look.
  const looks = (cells: Element[]) => [
    ...new Set(
      cells.map((el) => {
        const s = getComputedStyle(el);
        // A border whose style is none has a computed width of 0px, so "none 0px" is the look of a
        // cell without a border.
        return `${s.backgroundColor} ${s.borderTopStyle} ${s.borderTopWidth}`;
      }),
    ),
  ];
  // The look-up drops duplicates, so a list with one entry means that the cells all look the same.
  assert.deepEqual(await low.evaluateAll(looks), ['rgb(255, 119, 0) none 0px']);
  const none = screen.locator('[data-testid^="exposureViewId-"][data-level="none"]');
  // The 14 cells of the strip less the low one.
  assert.equal(await none.count(), 13);
  assert.deepEqual(await none.evaluateAll(looks), ['rgb(245, 245, 245) none 0px']);

  await screen.getByTestId('myExposuresDailyButtonId').click();
  // Narrowed to the level inside the tile, which leaves the date out of the text and reads the
  // colour from the right element.
  const title = screen.getByTestId('exposureRiskLevelDateTitleId').locator('.qn-my-exposures-level-title');
  await expectText(title, 'Low Exposure');
  // A low level is written in dark grey and does not take the orange of its cell, whereas a high
  // one takes its cell's red.
  assert.equal(await title.evaluate((el) => getComputedStyle(el).color), 'rgb(38, 38, 38)');
  app.expectNoConsoleErrors();
});

test('with no data the check line reads "Not enough data" and Details shows the placeholder (Spanish too)', async (t) => {
  // Runs the same steps once for each language. "Not enough data" is expected in English in both,
  // and just the word before it changes.
  for (const [locale, line, placeholder, details] of [
    ['en-US', 'Updated: Not enough data', 'No Exposures Detected', 'Details'],
    ['es-ES', 'Actualizado: Not enough data', 'No se detectaron exposiciones', 'Diariamente'],
  ] as const) {
    const app = await openMyExposures(t, {}, locale);
    const screen = front(app);
    // All 14 days are without exposure. This wait also makes sure that the strip is drawn before
    // the next line counts high and low cells once; on an empty strip that count would be 0 as
    // well.
    await expectCount(screen.locator('[data-level="none"]'), 14);
    assert.equal(await screen.locator('[data-level="high"], [data-level="low"]').count(), 0);
    await expectText(screen.getByTestId('lastExposureCheckDateTitleId'), line);
    await expectText(screen.getByTestId('myExposuresDailyButtonId'), details);
    await screen.getByTestId('myExposuresDailyButtonId').click();
    await expectVisible(screen.getByTestId('noExposuresPlaceholderId'));
    await expectText(screen.getByTestId('noExposuresPlaceholderId'), placeholder);
    // Ends this app before the next language opens its own.
    await app.close();
  }
});

test('in Spanish the strip and the Details tile of a high exposure speak Spanish', async (t) => {
  const app = await openMyExposures(t, { ExposureWindows: [exposureWindowOn(utcDay(2), 30, 45)] }, 'es-ES');
  const screen = front(app);
  await expectText(screen.getByTestId('myExposuresSummaryButtonId'), 'Resumen');
  await expectText(
    screen.getByTestId('myExposuresInfoPoint1Id'),
    'Los umbrales de exposición son específicos a la comunidad seleccionada.',
  );
  assert.equal(await screen.locator('[data-testid^="exposureViewId-"][data-level="high"]').count(), 1);
  if (screenshots) await app.screenshot('docs/screens/my-exposures-summary-es.png');

  await screen.getByTestId('myExposuresDailyButtonId').click();
  const tile = screen.getByTestId('exposureRiskLevelDateTitleId');
  // Anchored at the end, so the date in front of the colon is not checked.
  await expectText(tile, /: Alta exposición$/);
  await tile.click();
  await expectText(
    screen.getByTestId('exposureRiskInfectiousnessTitleId'),
    /^Estuvo expuesto a una o más personas de alta contagiosidad por un total de \d+ minutos:$/,
  );
  await expectText(
    screen.getByTestId('closeDistanceExposureMinutesId'),
    /^Durante \d+ minutos estuvo a una muy corta distancia$/,
  );
  if (screenshots) await app.screenshot('docs/screens/my-exposures-details-es.png');
  app.expectNoConsoleErrors();
});
