import assert from 'node:assert/strict';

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
  await expectText(front(app).getByTestId('notBuiltYetScreenNameId'), 'SplashPage');
  assert.equal(await front(app).count(), 1);
  assert.equal(await app.page.locator('[data-route="/"]').isHidden(), true, 'home lies beneath, hidden');

  await app.pressBack();
  await expectVisible(app.byTestId('appClosedNotice'));
  assert.equal(await routeStack(app), '/ /splash', 'the splash route itself is not popped');
  app.expectNoConsoleErrors();
});

test('a launch link with "c" opens reporting step 1 with its code, over the first routes', async (t) => {
  const app = await t.openApp({ query: { c: '12345678' } });
  await expectStack(app, '/ /splash /reportDiagnosisStep1');
  const step1 = front(app);
  await expectText(step1.getByTestId('notBuiltYetScreenNameId'), 'ReportingStep1');
  await expectText(step1.getByTestId('notBuiltYetArgumentId'), 'Argument: 12345678');
  assert.equal(await step1.getAttribute('data-dialog-route'), 'true');

  const opened = app.consoleLines.find((line) => line.startsWith('App opened from app link: '));
  assert.ok(opened?.includes('c=<code>'), `the launch link is logged: ${opened ?? 'not at all'}`);
  assert.ok(!app.consoleLines.some((line) => line.includes('12345678')), 'the code itself is never logged');

  // The step is a dialog route: the back action closes it.
  await app.pressBack();
  await expectStack(app, '/ /splash');
  app.expectNoConsoleErrors();
});

test('a link that arrives while the app runs opens step 1 only when it has "c"', async (t) => {
  const app = await t.openApp({ onboarded: true });
  await expectStack(app, '/');
  await app.openLink('https://app.example/share?code=1');
  await app.openLink('https://app.example/verify#c=2');
  assert.equal(await routeStack(app), '/');

  await app.openLink('qn-app://verify?c=87654321');
  await expectStack(app, '/ /reportDiagnosisStep1');
  await expectText(front(app).getByTestId('notBuiltYetArgumentId'), '87654321');
  await front(app).getByRole('button', { name: 'Close' }).click();
  await expectStack(app, '/');
  app.expectNoConsoleErrors();
});

for (const [locale, language, message, close] of [
  ['es-MX', 'es', 'Esta pantalla todavía no está construida.', 'Cerrar'],
  ['fr-FR', 'en', 'This screen is not built yet.', 'Close'],
] as const) {
  test(`a browser in ${locale} shows the app in "${language}"`, async (t) => {
    const app = await t.openApp({ locale, query: { c: '12345678' } });
    await expectStack(app, '/ /splash /reportDiagnosisStep1');
    await expectText(front(app).getByTestId('notBuiltYetMessageId'), message);
    await expectVisible(front(app).getByRole('button', { name: close }));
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
