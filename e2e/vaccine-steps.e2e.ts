/**
 * The vaccination steps in the demo build, opened from the home screen's "Vaccines" tab: the selected
 * community's steps, another community chosen through the header's community row (the steps and the row
 * follow it), Spanish texts. With VACCINE_STEPS_SCREENSHOTS=1 the run also writes
 * docs/screens/vaccine-steps-en.png and docs/screens/vaccine-steps-es.png.
 */
import assert from 'node:assert/strict';

import type { SimulatedPhone } from '../device-sim/simulated-phone';
import type { AppPage, TestContext } from './harness';
import { eventually, expectText, expectVisible, test } from './harness';

/**
 * Hidden route elements are filtered out, so a test id that several screens share, such as
 * headerTopRightButtonId, is looked up only on the visible one. A locator searches anew at each
 * use, so the same call follows the app from screen to screen.
 */
const front = (app: AppPage) => app.page.locator('.qn-route:not([hidden])');
const inFront = (app: AppPage, key: string) => front(app).getByTestId(key);
/**
 * An absent shell gives an empty stack instead of an error, so a caller that polls simply tries
 * again.
 */
const routeStack = (app: AppPage) => app.page.evaluate(() => window.qnShell?.routeStack() ?? []);
const screenshots = process.env['VACCINE_STEPS_SCREENSHOTS'] === '1';

/**
 * Polls until the whole stack matches, oldest route first. Joining turns the arrays into
 * comparable strings: ['/', '/vaccineSteps'] becomes "/ /vaccineSteps". Returning undefined means
 * "not yet".
 */
async function expectRoutes(app: AppPage, routes: string[]): Promise<void> {
  await eventually(async () => ((await routeStack(app)).join(' ') === routes.join(' ') ? true : undefined), {
    what: `the routes ${routes.join(' ')}`,
  });
}

function openHome(t: TestContext, locale?: string): Promise<AppPage> {
  // The locale key is left out, not set to undefined, when the caller names none.
  return t.openApp({
    onboarded: true,
    ...(locale === undefined ? {} : { locale }),
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(true);
      phone.legacyPreferences.seed({ ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false });
    },
  });
}

/**
 * Home must be the only route when this is called, because exactly two routes are expected after
 * the click.
 */
async function openVaccineSteps(app: AppPage): Promise<void> {
  await inFront(app, 'vaccinesTabButtonId').click();
  await expectRoutes(app, ['/', '/vaccineSteps']);
}

/** The step texts once `first` is the first one (the list loads after the screen shows). */
async function stepsStartingWith(app: AppPage, first: RegExp): Promise<string[]> {
  return eventually(
    async () => {
      // allTextContents does not wait for elements, so an empty list is a normal early result and
      // leads to another poll. Testing the first text also rejects steps left from another
      // community. The pattern must not carry the g flag, or test() would remember its position
      // between polls.
      const texts = await front(app).locator('[data-testid^="vaccinesNextStepTitle"]').allTextContents();
      return texts.length > 0 && first.test(texts[0] ?? '') ? texts : undefined;
    },
    { what: `steps starting with ${first.source}` },
  );
}

// The sandbox's Norvale communities: "State of Norvale" and "Harbor County" share a configuration but each
// has its own messaging, so their vaccination steps differ.
test("choosing another community from the steps' header shows that community's steps", async (t) => {
  const app = await openHome(t);
  await openVaccineSteps(app);
  await expectText(inFront(app, 'howToGetVaccineTitleId'), 'How to Get a Vaccine');
  await expectText(inFront(app, 'headerCommunityNameButtonId'), 'Community: State of Norvale');
  const norvale = await stepsStartingWith(app, /in Norvale\.$/);
  assert.deepEqual(norvale, [
    'Vaccines are free for everyone in Norvale.',
    'Book an appointment by phone: (900) 555-0142.',
    'Find a vaccination site near you.',
  ]);
  // The step type is read from the row's attribute, so this check does not depend on the displayed
  // language. A row without the attribute yields null.
  const types = await front(app)
    .locator('[data-testid^="vaccinesNextStepButton"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-step-type')));
  assert.ok(types.includes('PHONE'), JSON.stringify(types));
  if (screenshots) await app.screenshot('docs/screens/vaccine-steps-en.png');

  await inFront(app, 'headerCommunityNameButtonId').click();
  // Settings open on top of the steps, which stay in the stack beneath them.
  await expectRoutes(app, ['/', '/vaccineSteps', '/fullScreenModeSettings']);
  await inFront(app, 'settingsSelectedCommunityTitle').click();
  await inFront(app, 'harbor-county-communitySelectionButtonId').click();
  // Waiting for the new name makes sure the choice has taken effect before settings are closed.
  await expectText(inFront(app, 'settingsSelectedCommunityTitle'), 'Harbor County');
  await inFront(app, 'headerTopRightButtonId').click();

  await expectRoutes(app, ['/', '/vaccineSteps']);
  await expectText(inFront(app, 'headerCommunityNameButtonId'), 'Community: Harbor County');
  // The steps screen was in the stack during the change, so it may still show the old list.
  // "…everyone in Norvale." fails this pattern, and polling goes on until the new steps arrive.
  const harbor = await stepsStartingWith(app, /in Harbor County\.$/);
  assert.deepEqual(harbor, [
    'Vaccines are free for everyone in Harbor County.',
    'Book an appointment by phone: (900) 555-0177.',
    'Find a vaccination site near you.',
  ]);

  // Opened again from home, the screen reads the new community's steps from the start.
  await inFront(app, 'headerTopRightButtonId').click();
  await expectRoutes(app, ['/']);
  await openVaccineSteps(app);
  await stepsStartingWith(app, /in Harbor County\.$/);
  // Checked last, so that errors logged during any of the earlier steps count.
  app.expectNoConsoleErrors();
});

test('a step opens its link: the phone step starts a call', async (t) => {
  const app = await openHome(t);
  await openVaccineSteps(app);
  await stepsStartingWith(app, /in Norvale\.$/);
  await front(app).locator('[data-testid^="vaccinesNextStepButton"][data-step-type="PHONE"]').first().click();
  // Takes the latest link handed to the simulated phone. With none opened yet, at(-1) gives
  // undefined and the poll continues.
  const opened = await eventually(() => app.phone((p) => p.phone.urlOpener.opened.at(-1)?.url), {
    what: 'a link',
  });
  assert.match(opened, /^tel:/);
  app.expectNoConsoleErrors();
});

test('in Spanish the vaccination steps are the Spanish messaging', async (t) => {
  const app = await openHome(t, 'es-ES');
  await openVaccineSteps(app);
  await expectText(inFront(app, 'howToGetVaccineTitleId'), 'Cómo obtener la vacuna');
  // The label is translated but the community's name is not.
  await expectText(inFront(app, 'headerCommunityNameButtonId'), 'Comunidad: State of Norvale');
  // Anchored at both ends, so the whole first step has to be the Spanish sentence.
  await stepsStartingWith(app, /^Las vacunas son gratuitas para todos en Norvale\.$/);
  await expectVisible(inFront(app, 'footerPoweredByTitleId'));
  if (screenshots) await app.screenshot('docs/screens/vaccine-steps-es.png');
  app.expectNoConsoleErrors();
});
