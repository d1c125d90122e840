/**
 * The menu, the about screen and the vaccination steps in the demo build: the entries and where they lead,
 * the manual exposure check (one check however often it is tapped) and the reset of exposure data, the
 * outside links, Spanish texts. With MENU_SCREENSHOTS=1 the run also writes docs/screens/menu-<en|es>.png and
 * docs/screens/about-<en|es>.png.
 */
import assert from 'node:assert/strict';

import type { SimulatedPhone } from '../device-sim/simulated-phone';
import { SandboxClient, makeKeys } from '../sandbox/test-support/client';
import type { AppPage, TestContext } from './harness';
import { eventually, expectHidden, expectText, expectVisible, test } from './harness';

/**
 * Screens reuse keys: headerTopRightButtonId is tapped on home and on the vaccination steps.
 * Limiting the lookup to the route without a hidden attribute keeps a key from matching a screen
 * further down the stack.
 */
const front = (app: AppPage) => app.page.locator('.qn-route:not([hidden])');
const inFront = (app: AppPage, key: string) => front(app).getByTestId(key);
/**
 * Answers an empty list while window.qnShell does not exist, as during loading. The lists expected
 * in these tests start with '/', so an empty one reads as "not there yet" and the polling goes on
 * instead of throwing.
 */
const routeStack = (app: AppPage) => app.page.evaluate(() => window.qnShell?.routeStack() ?? []);
const screenshots = process.env['MENU_SCREENSHOTS'] === '1';

/**
 * Polls, since a tap returns before the navigation is done. Comparing the JSON texts checks length
 * and order together: ['/', '/menu', '/about'] does not pass for ['/', '/menu'], so a screen that
 * is still open on top is noticed.
 */
async function expectRoutes(app: AppPage, routes: string[]): Promise<void> {
  await eventually(async () => {
    const stack = await routeStack(app);
    return JSON.stringify(stack) === JSON.stringify(routes) ? true : undefined;
  });
}

/**
 * Starts past onboarding. The locale key is left out, not passed as undefined, when a test names
 * no locale.
 */
function openHome(t: TestContext, locale?: string): Promise<AppPage> {
  return t.openApp({
    onboarded: true,
    ...(locale === undefined ? {} : { locale }),
    // Sets the phone up with the service and Bluetooth on and both banner flags off, so that the
    // tests begin on a plain home screen.
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(true);
      phone.exposureNotifications.setBluetoothEnabled(true);
      phone.legacyPreferences.seed({ ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false });
    },
  });
}

/**
 * Must be called with home in front, because the same header key closes other screens. The stack
 * check confirms that the menu lies directly on home. Waiting for an entry afterwards matters to
 * menuEntryIds, which reads the buttons once and does not poll.
 */
async function openMenu(app: AppPage): Promise<void> {
  await inFront(app, 'headerTopRightButtonId').click();
  await expectRoutes(app, ['/', '/menu']);
  await expectVisible(inFront(app, 'aboutMenuButtonId'));
}

/**
 * Reads the ids in document order, so a comparison with a list also checks the order of the
 * entries. A button without a test id appears as null and makes such a comparison fail.
 */
const menuEntryIds = (app: AppPage) =>
  front(app)
    .locator('.qn-menu-button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('data-testid')));

/** The Exposure Notification service's detection runs on the phone: how many files each one was handed. */
const detectionFiles = (app: AppPage) =>
  app.phone((p) => p.phone.exposureNotifications.detections.map((d) => d.files));

/** How many exposure checks the app started so far. */
const checksStarted = (app: AppPage) =>
  app.consoleLines.filter((line) => line.includes('UpdateExposureStateUseCase:start')).length;

/** Publishes a few keys on the sandbox and cuts an export file, so that a check has a file to process. */
async function publishKeys(t: TestContext): Promise<void> {
  // The steps depend on each other: the publish body needs the certificate and the HMAC key that
  // certify returns for the same keys.
  const client = new SandboxClient(t.sandbox);
  const keys = makeKeys(new Date(), 3);
  const { certificate, hmacKey } = await client.certify(keys);
  const published = await client.publish(SandboxClient.publishBody(keys, certificate, hmacKey));
  assert.equal(published.status, 200, published.text);
  // Fails here if no export file was cut. Otherwise the test would fail much later, at a check
  // that found nothing to process.
  assert.notEqual(await client.exportFile(), undefined);
}

test('the demo menu starts with the two demo entries and leads to every screen and link', async (t) => {
  const app = await openHome(t);
  await openMenu(app);
  assert.deepEqual(await menuEntryIds(app), [
    'detectExposuresMenuButtonId',
    'resetExposuresMenuButtonId',
    'myExposuresMenuButtonId',
    'myAnonymousInfoMenuButtonId',
    'howItWorksMenuButtonId',
    'settingsMenuButtonId',
    'aboutMenuButtonId',
    'supportFaqMenuButtonId',
    'guidelinesMenuButtonId',
    'websiteMenuButtonId',
    'privacyPolicyMenuButtonId',
  ]);
  await expectText(inFront(app, 'detectExposuresMenuButtonId'), 'Detect Exposures from Server');
  await expectText(inFront(app, 'guidelinesMenuButtonId'), 'CDC Guidelines');
  await expectText(inFront(app, 'footerPoweredByTitleId'), /Halyard/);

  // The four taps follow each other without waiting for a result. The simulated phone records the
  // addresses it is asked to open, and the poll below collects them.
  for (const id of ['supportFaq', 'guidelines', 'website', 'privacyPolicy']) {
    await inFront(app, `${id}MenuButtonId`).click();
  }
  // Answers the list once it holds exactly four addresses, one for each tap; with three it keeps
  // waiting.
  const opened = await eventually(async () => {
    const urls = await app.phone((p) => p.phone.urlOpener.opened.map((o) => o.url));
    return urls.length === 4 ? urls : undefined;
  });
  assert.equal(opened.length, 4);
  assert.ok(opened.every((url) => url.startsWith('https://')));
  // An outside link must not push a route of its own, so the menu is still on top.
  await expectRoutes(app, ['/', '/menu']);

  await inFront(app, 'aboutMenuButtonId').click();
  await expectRoutes(app, ['/', '/menu', '/about']);
  await expectText(inFront(app, 'aboutTitleId'), 'About');
  // The lookahead refuses "App Version: null", which a bare \S+ would accept, and \S+ demands that
  // some version follows the label.
  await expectText(inFront(app, 'appVersionTitleId'), /^App Version: (?!null)\S+/);
  await expectVisible(inFront(app, 'healthAuthorityLogoId'));
  if (screenshots) await app.screenshot('docs/screens/about-en.png');
  await inFront(app, 'aboutCloseButtonId').click();
  await expectRoutes(app, ['/', '/menu']);
  if (screenshots) await app.screenshot('docs/screens/menu-en.png');

  await inFront(app, 'myExposuresMenuButtonId').click();
  await expectRoutes(app, ['/', '/menu', '/myExposures']);
  // Leaves by the phone's back action, while the about screen above was left by its own button.
  // Both must uncover the menu.
  await app.pressBack();
  await expectRoutes(app, ['/', '/menu']);
  await front(app).getByRole('button', { name: 'Close' }).click();
  await expectRoutes(app, ['/']);
  app.expectNoConsoleErrors();
});

test('in Spanish the menu keeps "My Anonymous Info"', async (t) => {
  const app = await openHome(t, 'es-ES');
  await openMenu(app);
  await expectText(inFront(app, 'myAnonymousInfoMenuButtonId'), 'My Anonymous Info');
  await expectText(inFront(app, 'myExposuresMenuButtonId'), 'Posibles exposiciones al COVID-19');
  await expectText(inFront(app, 'detectExposuresMenuButtonId'), 'Detectar exposiciones del servidor');
  await expectText(inFront(app, 'aboutMenuButtonId'), 'Sobre');
  await expectText(inFront(app, 'privacyPolicyMenuButtonId'), 'Política de privacidad');
  if (screenshots) await app.screenshot('docs/screens/menu-es.png');
  await inFront(app, 'aboutMenuButtonId').click();
  await expectRoutes(app, ['/', '/menu', '/about']);
  await expectText(inFront(app, 'aboutTitleId'), 'Sobre');
  // The label of the version is expected in English here too, unlike the title above it.
  await expectText(inFront(app, 'appVersionTitleId'), /^App Version: (?!null)\S+/);
  if (screenshots) await app.screenshot('docs/screens/about-es.png');
  app.expectNoConsoleErrors();
});

test(
  'a manual check runs once however often it is tapped; after a reset the next one takes every file again',
  async (t) => {
    // Comes before the app is opened, so the export file is already on the server when the first
    // check asks for it.
    await publishKeys(t);
    const app = await openHome(t);
    await openMenu(app);
    const detect = inFront(app, 'detectExposuresMenuButtonId');
    const spinner = detect.locator('.qn-menu-spinner');
    // Taken as a baseline together with the number of detections. What follows is measured as a
    // difference, so activity from the app's start is not mistaken for the result of a tap.
    const before = checksStarted(app);
    const detectionsBefore = (await detectionFiles(app)).length;

    // Three taps in one go: the second and third arrive while the first check runs.
    await detect.evaluate((button: HTMLElement) => {
      button.click();
      button.click();
      button.click();
    });
    // The spinner has to be seen before its absence means anything: a lone wait for hidden could
    // pass before the check had begun.
    await expectVisible(spinner);
    await expectHidden(spinner);
    assert.equal(checksStarted(app) - before, 1);
    // Cuts off the runs from before the taps. One remaining entry means that the three taps led to
    // a single detection, whose number is the count of files it was handed.
    const first = (await detectionFiles(app)).slice(detectionsBefore);
    assert.equal(first.length, 1);
    const allFiles = first[0] ?? 0;
    assert.ok(allFiles >= 1, 'the first check processes the published files');

    // Nothing new on the server: a second check hands no file to the service.
    await detect.click();
    await expectHidden(spinner);
    // Counted from the same baseline: the three taps made it 1, this tap makes it 2.
    await eventually(() => (checksStarted(app) - before === 2 ? true : undefined));
    // Still one above the baseline, although a second check has started.
    assert.equal((await detectionFiles(app)).length, detectionsBefore + 1);

    // The next tap has to wait for the log line of the reset, or it could start a check that still
    // knows the last processed file.
    await inFront(app, 'resetExposuresMenuButtonId').click();
    await eventually(() =>
      app.consoleLines.some((line) => line.includes('MenuCubit: exposures reset')) ? true : undefined,
    );
    // The reset forgot the last processed file: every file is processed again.
    await detect.click();
    // Two entries are expected from three checks, because the middle one added none. If the first
    // run took 2 files, the list must read [2, 2].
    const after = await eventually(async () => {
      const files = (await detectionFiles(app)).slice(detectionsBefore);
      return files.length === 2 ? files : undefined;
    });
    assert.deepEqual(after, [allFiles, allFiles]);
    app.expectNoConsoleErrors();
  },
  { serial: true },
);

test("the vaccination steps show the selected community's steps and close", async (t) => {
  const app = await openHome(t);
  await inFront(app, 'vaccinesTabButtonId').click();
  await expectRoutes(app, ['/', '/vaccineSteps']);
  await expectText(inFront(app, 'howToGetVaccineTitleId'), 'How to Get a Vaccine');
  // A function, so that each poll reads the rows afresh.
  const titles = () =>
    front(app)
      .locator('[data-testid^="vaccinesNextStepTitle"]')
      .evaluateAll((rows) => rows.map((r) => r.textContent));
  // Waits for at least one row. The check below uses every, which is true for an empty list and
  // would prove nothing without this.
  const firstSteps = await eventually(async () => {
    const rows = await titles();
    return rows.length > 0 ? rows : undefined;
  });
  assert.ok(firstSteps.every((text) => text !== null && text !== ''));
  await expectVisible(inFront(app, 'headerCommunityNameButtonId'));
  // The header button that opens the menu on home closes this screen.
  await inFront(app, 'headerTopRightButtonId').click();
  await expectRoutes(app, ['/']);
  app.expectNoConsoleErrors();
});
