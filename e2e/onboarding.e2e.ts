/**
 * The first start of a new user in the demo build: splash, how it works and the four steps, paged by the
 * arrows and by swiping, the settings screen (community, Exposure Notifications, a refused permission), the
 * welcome screen and home with its welcome banner; the steps again from the menu as a dialog; Spanish texts.
 * With ONBOARDING_SCREENSHOTS=1 the run also writes the onboarding screens to docs/screens/ (splash, how it
 * works, the steps, settings during onboarding, welcome; English and Spanish).
 */
import assert from 'node:assert/strict';

import type { SimulatedPhone } from '../device-sim/simulated-phone';
import type { AppPage, TestContext } from './harness';
import { eventually, expectHidden, expectText, expectVisible, test } from './harness';

/**
 * Narrows lookups to the route in front. headerTopRightButtonId, for one, opens the menu on home,
 * carries the share icon in settings and closes the steps when they are a dialog.
 */
const front = (app: AppPage) => app.page.locator('.qn-route:not([hidden])');
const inFront = (app: AppPage, key: string) => front(app).getByTestId(key);
/**
 * Gives an empty list until the shell exists, for instance just after a reload, so expectRoutes
 * goes on polling.
 */
const routeStack = (app: AppPage) => app.page.evaluate(() => window.qnShell?.routeStack() ?? []);
const screenshots = process.env['ONBOARDING_SCREENSHOTS'] === '1';

/**
 * Waits until the whole stack matches, in order and length. The joined routes name the expected
 * stack if the wait fails.
 */
async function expectRoutes(app: AppPage, routes: string[]): Promise<void> {
  await eventually(
    async () => {
      const stack = await routeStack(app);
      return JSON.stringify(stack) === JSON.stringify(routes) ? true : undefined;
    },
    { what: `the routes ${routes.join(' ')}` },
  );
}

/**
 * Pages count from 0, while the keys of the steps count from 1: index 0 shows
 * onboardingStep1TitleId. The attribute is text, hence String(index).
 */
async function expectPage(app: AppPage, index: number): Promise<void> {
  await eventually(
    async () =>
      (await inFront(app, 'onboardingPageViewId').getAttribute('data-current-index')) === String(index)
        ? true
        : undefined,
    { what: `page ${index}` },
  );
}

/**
 * Plays a horizontal swipe as a touchstart at x = 200 and a touchend at 200 + dx. With dx = -100
 * the finger ends at 100, having moved left, which turns to the next page; with dx = 100 it ends
 * at 300 and turns back. The distance is handed over as an argument because the callback runs in
 * the page and cannot see dx.
 */
async function swipe(app: AppPage, dx: number): Promise<void> {
  await inFront(app, 'onboardingPageViewId').evaluate((view, distance) => {
    // The same identifier makes both events belong to one finger, and the fixed clientY keeps the
    // movement level.
    const touch = (x: number) => new Touch({ identifier: 1, target: view, clientX: x, clientY: 300 });
    view.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(200)] }));
    // A lifted finger is no longer in touches when touchend fires; the event reports it in
    // changedTouches.
    view.dispatchEvent(
      new TouchEvent('touchend', { bubbles: true, changedTouches: [touch(200 + distance)] }),
    );
  }, dx);
}

/** A phone that never ran the app, with Exposure Notifications off and Bluetooth on. */
function openNewPhone(
  t: TestContext,
  options: { locale?: string; refuseEnable?: boolean } = {},
): Promise<AppPage> {
  // Does not pass `onboarded`, so the app begins at the splash screen.
  return t.openApp({
    ...(options.locale === undefined ? {} : { locale: options.locale }),
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(false);
      phone.exposureNotifications.setBluetoothEnabled(true);
      // With refuseEnable set, the phone turns down the request to switch the service on; by
      // default it grants it.
      phone.exposureNotifications.refuseEnable = options.refuseEnable ?? false;
    },
  });
}

/**
 * The stack when the steps are in front. The screens of the first start pile up on home instead of
 * replacing each other, so later stacks are this list with more routes at the end.
 */
const onboardingRoutes = ['/', '/splash', '/howItWorks', '/onboardingSteps'];

/** From the splash screen through how it works and the four steps (by the next arrow) to settings. */
async function walkToSettings(app: AppPage): Promise<void> {
  // Needs the splash screen in front. Three taps on the arrow lead from page 0 to page 3, and a
  // fourth one leaves the steps for settings.
  await inFront(app, 'splashGetStartedButtonId').click();
  await inFront(app, 'howItWorksButtonId').click();
  await expectPage(app, 0);
  // Waits for each page before the next tap, so a tap cannot land while the previous turn is still
  // under way.
  for (const index of [1, 2, 3]) {
    await inFront(app, 'onboardingPageNextButtonId').click();
    await expectPage(app, index);
  }
  await inFront(app, 'onboardingPageNextButtonId').click();
  await expectRoutes(app, [...onboardingRoutes, '/settings']);
  await expectVisible(inFront(app, 'settingsSaveButtonId'));
}

/**
 * Gives the attribute's text, so callers compare with 'true' and 'false', not with booleans.
 */
const switchState = (app: AppPage) =>
  inFront(app, 'exposureNotificationsToggleSwitchId').getAttribute('aria-checked');
/**
 * Reads the state of the phone itself, independently of what the switch shows.
 */
const phoneEnEnabled = (app: AppPage) => app.phone((p) => p.phone.exposureNotifications.enabled);

/**
 * Compares with ===, which suits texts and booleans. A list read afresh would never equal the
 * expected one, which is why expectRoutes compares JSON texts instead.
 */
async function until<T>(read: () => Promise<T>, expected: T, what: string): Promise<void> {
  await eventually(async () => ((await read()) === expected ? true : undefined), { what });
}

/** Chooses the first listed community other than the one shown; answers its name. */
async function chooseAnotherCommunity(app: AppPage): Promise<string> {
  const selected = inFront(app, 'settingsSelectedCommunityTitle');
  // Waits until a name is shown. With a blank `before`, the current community would count as a
  // different one and could be chosen again.
  await expectText(selected, /\S/);
  const before = (await selected.textContent()) ?? '';
  await selected.click();
  const entries = front(app).locator('[data-testid$="-communitySelectionButtonId"]');
  // At least two entries are needed for there to be another one to choose.
  await eventually(async () => ((await entries.count()) > 1 ? true : undefined), { what: 'the list' });
  const names = await entries.allTextContents();
  // Takes the first name that differs. If "A" is shown and the list is A, B, C, the index is 1 and
  // B is chosen. The names come in the order of `entries`, so the same index fits nth below.
  const index = names.findIndex((name) => name !== before);
  assert.ok(index >= 0, 'only one community is listed');
  await entries.nth(index).click();
  const chosen = names[index] ?? '';
  // Answers after the title has changed, so a caller can rely on the choice having arrived on the
  // screen.
  await expectText(selected, chosen);
  return chosen;
}

test('a new user goes from the splash screen through the four steps to settings', async (t) => {
  const app = await t.openApp();
  await expectRoutes(app, ['/', '/splash']);
  await expectText(inFront(app, 'splashGetStartedButtonId'), 'Get Started');
  await expectVisible(inFront(app, 'splashAppLogoId'));
  if (screenshots) await app.screenshot('docs/screens/splash-en.png');
  await inFront(app, 'splashGetStartedButtonId').click();

  await expectRoutes(app, ['/', '/splash', '/howItWorks']);
  await expectText(inFront(app, 'safePrivateAnonymousTitle'), 'SAFE. PRIVATE. ANONYMOUS');
  await expectText(inFront(app, 'howItWorksStep1TitleId'), 'NEW: Get vaccine support');
  if (screenshots) await app.screenshot('docs/screens/how-it-works-en.png');
  await inFront(app, 'howItWorksButtonId').click();

  await expectRoutes(app, ['/', '/splash', '/howItWorks', '/onboardingSteps']);
  await expectPage(app, 0);
  await expectText(inFront(app, 'onboardingStep1TitleId'), 'Always Anonymous');
  // The first page has nothing before it, so the back arrow must not be visible.
  assert.equal(await inFront(app, 'onboardingPagePreviousButtonId').isVisible(), false);
  for (const n of [1, 2, 3, 4]) {
    const picture = inFront(app, `onboardingStep${n}ImageId`);
    // Waits for the element to be in the page, not to be visible, because page 0 is in front while
    // the pictures of all four steps are checked.
    await picture.waitFor({ state: 'attached' });
    const width = await picture.evaluate(async (image) => {
      if (!(image instanceof HTMLImageElement)) return 0; // the fallback of a picture that is missing
      // A picture that is still loading can report a width of 0, so its load event is awaited
      // before the width is read.
      if (!image.complete) await new Promise((done) => image.addEventListener('load', done, { once: true }));
      return image.naturalWidth;
    });
    assert.ok(width > 0, `the picture of step ${n} is shown`);
  }
  if (screenshots) await app.screenshot('docs/screens/onboarding-steps-en.png');
  await inFront(app, 'onboardingPageNextButtonId').click();
  await expectPage(app, 1);
  // Swiping left goes on from page 1 to page 2, and the swipe to the right below returns to page
  // 1. Arrows and swipes must move the same index.
  await swipe(app, -100);
  await expectPage(app, 2);
  await swipe(app, 100);
  await expectPage(app, 1);
  await inFront(app, 'onboardingPagePreviousButtonId').click();
  await expectPage(app, 0);
  // Back on page 0, the arrow is followed through to the end; the tap after the loop opens
  // settings.
  for (const index of [1, 2, 3]) {
    await inFront(app, 'onboardingPageNextButtonId').click();
    await expectPage(app, index);
  }
  await inFront(app, 'onboardingPageNextButtonId').click();
  await expectRoutes(app, ['/', '/splash', '/howItWorks', '/onboardingSteps', '/settings']);
  app.expectNoConsoleErrors();
});

test('from the menu the steps are a dialog: close mark, no next arrow on the last page', async (t) => {
  const app = await t.openApp({ onboarded: true });
  await expectRoutes(app, ['/']);
  await inFront(app, 'headerTopRightButtonId').click();
  await inFront(app, 'howItWorksMenuButtonId').click();
  // The dialog has a route of its own and lies on the menu, not on the stack of the first start.
  await expectRoutes(app, ['/', '/menu', '/fullScreenModeHowItWorks']);
  for (const index of [1, 2, 3]) {
    await inFront(app, 'onboardingPageNextButtonId').click();
    await expectPage(app, index);
  }
  // During the first start the arrow on the last page leads to settings. Here there is nothing to
  // go on to, so it has to disappear.
  await expectHidden(inFront(app, 'onboardingPageNextButtonId'));
  // The header button is the close mark here and uncovers the menu, not home.
  await inFront(app, 'headerTopRightButtonId').click();
  await expectRoutes(app, ['/', '/menu']);
  app.expectNoConsoleErrors();
});

test('the onboarding screens in Spanish', async (t) => {
  const app = await t.openApp({ locale: 'es-ES', phoneName: 'maria' });
  await expectText(inFront(app, 'splashGetStartedButtonId'), 'Empezar');
  if (screenshots) await app.screenshot('docs/screens/splash-es.png');
  await inFront(app, 'splashGetStartedButtonId').click();
  await expectText(inFront(app, 'safePrivateAnonymousTitle'), 'SEGURO, PRIVADO, ANÓNIMO');
  await expectText(inFront(app, 'howItWorksButtonId'), 'Cómo funciona');
  if (screenshots) await app.screenshot('docs/screens/how-it-works-es.png');
  await inFront(app, 'howItWorksButtonId').click();
  await inFront(app, 'onboardingPageNextButtonId').click();
  await expectPage(app, 1);
  // textContent gives the characters as they stand in the page, while innerText below follows the
  // rendering. Together they tell a wrong text from a right one whose double space is folded on
  // display.
  assert.equal(await inFront(app, 'onboardingStep2TitleId').textContent(), 'Comparta  prueba resultados');
  // Shown with both spaces, as the text has them (a page folds runs of spaces by default).
  assert.equal(await inFront(app, 'onboardingStep2TitleId').innerText(), 'Comparta  prueba resultados');
  if (screenshots) await app.screenshot('docs/screens/onboarding-steps-es.png');
  for (const index of [2, 3]) {
    await inFront(app, 'onboardingPageNextButtonId').click();
    await expectPage(app, index);
  }
  // The title of step 4 is expected in English, although the step before it on this walk, step 2,
  // has a Spanish one.
  await expectText(inFront(app, 'onboardingStep4TitleId'), 'Stop the Spread');
  await inFront(app, 'onboardingPageNextButtonId').click();
  await expectText(inFront(app, 'settingsSaveButtonId'), 'Guardar');
  if (screenshots) await app.screenshot('docs/screens/settings-onboarding-es.png');
  await inFront(app, 'settingsSaveButtonId').click();
  await expectText(inFront(app, 'welcomeSetupCompleteTitleId'), '¡Instalación completa!');
  await expectText(inFront(app, 'welcomeMessageId'), 'Usted ahora puede...');
  await expectText(inFront(app, 'welcomeOkButtonId'), 'Okay');
  if (screenshots) await app.screenshot('docs/screens/welcome-es.png');
  app.expectNoConsoleErrors();
});

test('"Save" in settings leads to the welcome screen, whose "OK" returns home for good', async (t) => {
  const app = await t.openApp();
  await inFront(app, 'splashGetStartedButtonId').click();
  await inFront(app, 'howItWorksButtonId').click();
  for (const index of [1, 2, 3]) {
    await inFront(app, 'onboardingPageNextButtonId').click();
    await expectPage(app, index);
  }
  await inFront(app, 'onboardingPageNextButtonId').click();
  await expectRoutes(app, ['/', '/splash', '/howItWorks', '/onboardingSteps', '/settings']);
  await inFront(app, 'settingsSaveButtonId').click();
  // Welcome is put on top of the whole first start; the earlier screens stay in the stack until
  // the tap on OK.
  await expectRoutes(app, ['/', '/splash', '/howItWorks', '/onboardingSteps', '/settings', '/welcome']);
  await expectText(inFront(app, 'welcomeSetupCompleteTitleId'), 'Setup Complete!');
  await expectText(
    inFront(app, 'welcomeMessageId'),
    'Thanks for helping to stop the spread within your community. You can now...',
  );
  if (screenshots) await app.screenshot('docs/screens/welcome-en.png');
  await inFront(app, 'welcomeOkButtonId').click();
  // OK removes all the screens of the first start at once, so there is no way back into them from
  // home.
  await expectRoutes(app, ['/']);

  // The flag was stored when the welcome screen showed: the next start opens home.
  await app.page.waitForTimeout(300);
  await app.page.reload();
  // A new user would get ['/', '/splash'] at this point.
  await expectRoutes(app, ['/']);
  app.expectNoConsoleErrors();
});

test('the welcome screen alone finishes onboarding: a restart without "OK" opens home', async (t) => {
  const app = await t.openApp();
  await walkToSettings(app);
  await inFront(app, 'settingsSaveButtonId').click();
  // Has to be seen before the restart, since it is the showing of this screen that finishes
  // onboarding. Saving the settings is not what the test relies on.
  await expectText(inFront(app, 'welcomeSetupCompleteTitleId'), 'Setup Complete!');
  // The user leaves the app here, without "OK".
  await app.page.waitForTimeout(300);
  await app.reload();
  // Home without the splash screen on top, although OK was never tapped.
  await expectRoutes(app, ['/']);
  app.expectNoConsoleErrors();
});

test('the whole first start: the steps, a community, Exposure Notifications on, Save, welcome, home', async (t) => {
  const app = await openNewPhone(t);
  await expectRoutes(app, ['/', '/splash']);
  await inFront(app, 'splashGetStartedButtonId').click();
  await expectRoutes(app, ['/', '/splash', '/howItWorks']);
  await inFront(app, 'howItWorksButtonId').click();
  await expectRoutes(app, onboardingRoutes);

  // The four steps, forward and back with the arrows.
  const titles = ['Always Anonymous', 'Share Test Results', 'Get Exposure Notifications', 'Stop the Spread'];
  // The index gives the page and index + 1 the step: the first title belongs to page 0 and
  // onboardingStep1TitleId.
  for (const [index, title] of titles.entries()) {
    await expectPage(app, index);
    await expectText(inFront(app, `onboardingStep${index + 1}TitleId`), title);
    // No tap after the last title, so the loop ends on page 3 and the way back and forth starts
    // from there.
    if (index < 3) await inFront(app, 'onboardingPageNextButtonId').click();
  }
  await inFront(app, 'onboardingPagePreviousButtonId').click();
  await expectPage(app, 2);
  await inFront(app, 'onboardingPageNextButtonId').click();
  await expectPage(app, 3);
  await inFront(app, 'onboardingPageNextButtonId').click();
  await expectRoutes(app, [...onboardingRoutes, '/settings']);

  // Settings as the last step: Save, and the share button in the header.
  await expectVisible(inFront(app, 'settingsSaveButtonId'));
  assert.equal(
    await inFront(app, 'headerTopRightButtonId').getAttribute('data-asset'),
    'assets/graphics/icon_share.png',
  );
  // The name is kept to check that the choice made here reaches the header of the welcome screen
  // and of home.
  const community = await chooseAnotherCommunity(app);
  // A tap reverses the switch, so it must be known to be off first. Otherwise the tap could turn
  // the service off.
  await until(() => switchState(app), 'false', 'the switch off');
  await inFront(app, 'exposureNotificationsToggleSwitchId').click();
  // Checks the phone first and the switch second: a switch that moved without the service being on
  // would not pass.
  await until(() => phoneEnEnabled(app), true, 'the service on');
  await until(() => switchState(app), 'true', 'the switch on');
  if (screenshots) await app.screenshot('docs/screens/settings-onboarding-en.png');
  await inFront(app, 'settingsSaveButtonId').click();

  await expectRoutes(app, [...onboardingRoutes, '/settings', '/welcome']);
  await expectText(inFront(app, 'welcomeSetupCompleteTitleId'), 'Setup Complete!');
  await expectText(inFront(app, 'headerCommunityNameButtonId'), `Community: ${community}`);
  await inFront(app, 'welcomeOkButtonId').click();

  // Home, with Exposure Notifications on and Bluetooth on: the welcome banner and the chosen community.
  await expectRoutes(app, ['/']);
  await expectVisible(app.page.locator('[data-banner="Welcome"]'));
  await expectText(
    inFront(app, 'welcomeBannerId'),
    'Welcome! Tap around to get a feel for how the app works.',
  );
  await expectText(inFront(app, 'headerCommunityNameButtonId'), `Community: ${community}`);
  app.expectNoConsoleErrors();
});

test('refusing the Exposure Notification permission during onboarding shows no dialog; home then asks for it', async (t) => {
  const app = await openNewPhone(t, { refuseEnable: true });
  await walkToSettings(app);
  // Waits for the switch to show its state before the tap, so that the later 'false' is compared
  // with a known start.
  await until(() => switchState(app), 'false', 'the switch off');
  await inFront(app, 'exposureNotificationsToggleSwitchId').click();
  // Time for the refusal to come back from the phone.
  await app.page.waitForTimeout(500);
  // Searched in the whole app and not just in the front route, as is the popup below, so one drawn
  // outside the routes is found too.
  await expectHidden(app.byTestId('qnAlertDialogId'));
  assert.equal(await switchState(app), 'false');
  // The refusal must leave the phone's own state off as well, not just the switch.
  assert.equal(await phoneEnEnabled(app), false);
  assert.equal(await app.page.locator('.qn-popup').count(), 0);

  // Save still leads on to the welcome screen: a refused permission does not hold up the end of
  // onboarding.
  await inFront(app, 'settingsSaveButtonId').click();
  await inFront(app, 'welcomeOkButtonId').click();
  await expectRoutes(app, ['/']);
  // Exposure Notifications off: their banner comes before the welcome banner.
  await expectVisible(app.page.locator('[data-banner="EnNotEnabled"]'));
  app.expectNoConsoleErrors();
});
