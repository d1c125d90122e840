import assert from 'node:assert/strict';

import type { SimulatedPhone } from '../device-sim/simulated-phone';
import { appLocalizationsFor } from '../src/l10n/app-localizations';
import type { AppPage } from './harness';
import { eventually, expectText, expectVisible, test } from './harness';

/** The route names on the navigator's stack, bottom first, as the page shows them. */
async function routeStack(app: AppPage): Promise<string> {
  await expectVisible(app.byTestId('qnNavigator'));
  return (await app.byTestId('qnNavigator').getAttribute('data-route-stack')) ?? '';
}

async function expectStack(app: AppPage, stack: string): Promise<void> {
  await eventually(async () => ((await routeStack(app)) === stack ? true : undefined), {
    what: `the route stack "${stack}" (it is "${await routeStack(app)}")`,
  });
}

/** The route in front (the one layer that is not hidden under a later route). */
function front(app: AppPage) {
  return app.page.locator('.qn-route:not([hidden])');
}

test('a first start shows "/splash" over home, and the back action leaves the app', async (t) => {
  const app = await t.openApp();
  await expectStack(app, '/ /splash');
  await expectVisible(front(app).getByTestId('splashGetStartedButtonId'));
  assert.equal(await front(app).count(), 1);
  assert.equal(await app.page.locator('[data-route="/"]').isHidden(), true, 'home lies beneath, hidden');

  await app.pressBack();
  await expectVisible(app.byTestId('appClosedNotice'));
  assert.equal(await routeStack(app), '/ /splash', 'the splash route itself is not popped');
  app.expectNoConsoleErrors();
});

test('a double tap acts once: its second tap hits nothing the first one brought up; the keyboard is not held', async (t) => {
  const app = await t.openApp({
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(false);
      phone.exposureNotifications.setBluetoothEnabled(true);
    },
  });
  const inFront = (key: string) => front(app).getByTestId(key);
  // Waits out the moment in which a second tap would have acted, then reads the stack.
  const settledStack = async () => {
    await app.page.waitForTimeout(600);
    return routeStack(app);
  };
  await inFront('splashGetStartedButtonId').click();
  await inFront('howItWorksButtonId').click();
  for (let i = 0; i < 4; i++) await inFront('onboardingPageNextButtonId').click();
  await inFront('settingsSaveButtonId').click();
  // "OK" pops to home, whose tab bar lies under it.
  await inFront('welcomeOkButtonId').dblclick();
  assert.equal(await settledStack(), '/');
  assert.equal(await app.phone((p) => p.phone.share.shared.length), 0, 'no share sheet opened');

  // The menu's close mark lies over home's menu button.
  await inFront('headerTopRightButtonId').click();
  await expectStack(app, '/ /menu');
  await front(app).locator('.qn-menu-close').dblclick();
  assert.equal(await settledStack(), '/');

  // Enter on a focused control acts at once, even right after the screen came up.
  await inFront('headerTopRightButtonId').click();
  await expectStack(app, '/ /menu');
  await front(app).locator('.qn-menu-close').focus();
  await app.page.keyboard.press('Enter');
  assert.equal(await routeStack(app), '/');
  app.expectNoConsoleErrors();
});

test('a launch link with "c" opens reporting step 1 with its code, over the first routes', async (t) => {
  const code = await t.issueCode();
  const app = await t.openApp({ query: { c: code } });
  await eventually(
    async () => (await routeStack(app)).startsWith('/ /splash /reportDiagnosisStep1') || undefined,
    {
      what: 'reporting step 1 over the first routes',
    },
  );
  // Step 1 verifies the link's code at once: the verification server has seen it.
  await eventually(() => t.sandbox.requests().some((r) => r.path.endsWith('/api/verify')) || undefined, {
    what: 'the code verified',
  });
  assert.equal(
    await app.page.locator('[data-route="/reportDiagnosisStep1"]').getAttribute('data-dialog-route'),
    'true',
  );

  const opened = app.consoleLines.find((line) => line.startsWith('App opened from app link: '));
  assert.ok(opened?.includes('c=<code>'), `the launch link is logged: ${opened ?? 'not at all'}`);
  assert.ok(!app.consoleLines.some((line) => line.includes(code)), 'the code itself is never logged');
  // Read once, the code leaves the page address: neither the address bar nor a reload keeps it.
  assert.ok(!app.page.url().includes(code), `the address keeps no code: ${app.page.url()}`);
});

test('a link that arrives while the app runs opens step 1 only when it has "c"', async (t) => {
  const app = await t.openApp({ onboarded: true });
  await expectStack(app, '/');
  await app.openLink('https://app.example/share?code=1');
  await app.openLink('https://app.example/verify#c=2');
  assert.equal(await routeStack(app), '/');

  const code = await t.issueCode();
  await app.openLink(`qn-app://verify?c=${code}`);
  await eventually(async () => (await routeStack(app)).startsWith('/ /reportDiagnosisStep1') || undefined, {
    what: 'reporting step 1 over home',
  });
});

for (const [locale, language, button] of [
  ['es-MX', 'es', 'Empezar'],
  ['fr-FR', 'en', 'Get Started'],
] as const) {
  test(`a browser in ${locale} shows the app in "${language}"`, async (t) => {
    const app = await t.openApp({ locale });
    await expectStack(app, '/ /splash');
    await expectVisible(front(app).getByTestId('splashGetStartedButtonId'));
    const label = (await front(app).getByTestId('splashGetStartedButtonId').textContent()) ?? '';
    assert.ok(label.includes(button), `the splash button reads ${JSON.stringify(label)}`);
    assert.equal(await app.page.locator('html').getAttribute('lang'), language);
    app.expectNoConsoleErrors();
  });
}

test('the home screen takes the language of a Spanish browser from its first display', async (t) => {
  const app = await t.openApp({ onboarded: true, locale: 'es-ES' });
  await expectStack(app, '/');
  // The home screen's state holder words its title in the language it finds when it is made.
  await expectText(front(app), appLocalizationsFor('es').homeNoExposureTitle(14));
  app.expectNoConsoleErrors();
});
