/**
 * The first start of a new user in the demo build: splash, how it works and the four steps, paged by the
 * arrows and by swiping, up to the settings screen; the steps again from the menu as a dialog; Spanish texts.
 * With ONBOARDING_SCREENSHOTS=1 the run also writes docs/screens/splash-en.png and the other onboarding shots.
 */
import assert from 'node:assert/strict';

import type { AppPage } from './harness';
import { eventually, expectHidden, expectText, expectVisible, test } from './harness';

const front = (app: AppPage) => app.page.locator('.qn-route:not([hidden])');
const inFront = (app: AppPage, key: string) => front(app).getByTestId(key);
const routeStack = (app: AppPage) => app.page.evaluate(() => window.qnShell?.routeStack() ?? []);
const screenshots = process.env['ONBOARDING_SCREENSHOTS'] === '1';

async function expectRoutes(app: AppPage, routes: string[]): Promise<void> {
  await eventually(
    async () => {
      const stack = await routeStack(app);
      return JSON.stringify(stack) === JSON.stringify(routes) ? true : undefined;
    },
    { what: `the routes ${routes.join(' ')}` },
  );
}

async function expectPage(app: AppPage, index: number): Promise<void> {
  await eventually(
    async () =>
      (await inFront(app, 'onboardingPageViewId').getAttribute('data-current-index')) === String(index)
        ? true
        : undefined,
    { what: `page ${index}` },
  );
}

async function swipe(app: AppPage, dx: number): Promise<void> {
  await inFront(app, 'onboardingPageViewId').evaluate((view, distance) => {
    const touch = (x: number) => new Touch({ identifier: 1, target: view, clientX: x, clientY: 300 });
    view.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(200)] }));
    view.dispatchEvent(
      new TouchEvent('touchend', { bubbles: true, changedTouches: [touch(200 + distance)] }),
    );
  }, dx);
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
  assert.equal(await inFront(app, 'onboardingPagePreviousButtonId').isVisible(), false);
  if (screenshots) await app.screenshot('docs/screens/onboarding-steps-en.png');
  await inFront(app, 'onboardingPageNextButtonId').click();
  await expectPage(app, 1);
  await swipe(app, -100);
  await expectPage(app, 2);
  await swipe(app, 100);
  await expectPage(app, 1);
  await inFront(app, 'onboardingPagePreviousButtonId').click();
  await expectPage(app, 0);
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
  await expectRoutes(app, ['/', '/menu', '/fullScreenModeHowItWorks']);
  for (const index of [1, 2, 3]) {
    await inFront(app, 'onboardingPageNextButtonId').click();
    await expectPage(app, index);
  }
  await expectHidden(inFront(app, 'onboardingPageNextButtonId'));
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
  assert.equal(await inFront(app, 'onboardingStep2TitleId').textContent(), 'Comparta  prueba resultados');
  if (screenshots) await app.screenshot('docs/screens/onboarding-steps-es.png');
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
  await expectRoutes(app, ['/', '/splash', '/howItWorks', '/onboardingSteps', '/settings', '/welcome']);
  await expectText(inFront(app, 'welcomeSetupCompleteTitleId'), 'Setup Complete!');
  await expectText(
    inFront(app, 'welcomeMessageId'),
    'Thanks for helping to stop the spread within your community. You can now...',
  );
  if (screenshots) await app.screenshot('docs/screens/welcome-en.png');
  await inFront(app, 'welcomeOkButtonId').click();
  await expectRoutes(app, ['/']);

  // The flag was stored when the welcome screen showed: the next start opens home.
  await app.page.waitForTimeout(300);
  await app.page.reload();
  await expectRoutes(app, ['/']);
  app.expectNoConsoleErrors();
});
