/**
 * The error dialog in a real page, one error code at a time. Settings and the reporting steps show their
 * failures through `useErrorDialog` (reporting.e2e.ts brings two about for real); here the dialog is opened
 * through the shell's probe of demo builds (`window.qnShell.showErrorDialog(code)`), which shows it as a
 * screen's failure would, so that each code's texts and buttons are checked in both languages without
 * bringing the failure about. Its buttons then act for real. A screen's own failure is brought about once, to
 * show that a covered screen keeps it until it is in front again.
 */
import assert from 'node:assert/strict';

import type { SimulatedPhone } from '../device-sim/simulated-phone';
import type { AppPage } from './harness';
import { eventually, expectHidden, expectText, expectVisible, test } from './harness';

async function showErrorDialog(app: AppPage, code: string): Promise<void> {
  await app.page.waitForFunction(() => window.qnShell !== undefined);
  // Not awaited in the page: the probe completes only when the dialog closes.
  await app.page.evaluate((name) => void window.qnShell?.showErrorDialog(name), code);
  await expectVisible(app.byTestId('qnAlertDialogId'));
}

async function buttons(app: AppPage): Promise<string[]> {
  return app
    .byTestId('qnAlertDialogId')
    .locator('button')
    .evaluateAll((found) =>
      found.map((button) => `${(button as HTMLElement).dataset.testid}:${button.textContent}`),
    );
}

async function openedSettings(app: AppPage, count: number): Promise<string[]> {
  return eventually(
    async () => {
      const opened = await app.phone((p) => [...p.phone.settingsOpener.opened]);
      return opened.length >= count ? opened : undefined;
    },
    { what: `${count} settings pages opened` },
  );
}

test('noInternet: "No internet available" with the Wi-Fi settings button, in English and Spanish', async (t) => {
  const app = await t.openApp({ onboarded: true });
  await showErrorDialog(app, 'noInternet');
  await expectText(app.byTestId('alertDialogTitleId'), 'No internet available');
  await expectText(app.byTestId('alertDialogMessageId'), 'Check your WIFi or Data connections');
  assert.deepEqual(await buttons(app), ['alertDialogWifiSettingsActionId:Settings']);
  await app.byTestId('alertDialogWifiSettingsActionId').click();
  await expectHidden(app.byTestId('qnAlertDialogId'));
  assert.deepEqual(await openedSettings(app, 1), ['wifi']);

  const spanish = await t.openApp({ onboarded: true, locale: 'es-ES', phoneName: 'maria' });
  await showErrorDialog(spanish, 'noInternet');
  await expectText(spanish.byTestId('alertDialogTitleId'), 'No hay conexión de internet disponible');
  await expectText(spanish.byTestId('alertDialogMessageId'), 'Verifique su conexión wifi o de datos');
  assert.deepEqual(await buttons(spanish), ['alertDialogWifiSettingsActionId:Configuraciones']);
  app.expectNoConsoleErrors();
  spanish.expectNoConsoleErrors();
});

test('verificationCodeInvalid: "Find Code" puts the verification-code steps in the dialog\'s place', async (t) => {
  const app = await t.openApp({ onboarded: true });
  await showErrorDialog(app, 'verificationCodeInvalid');
  await expectText(app.byTestId('alertDialogTitleId'), 'Unable to Verify Diagnosis');
  await expectText(app.byTestId('alertDialogMessageId'), 'The verification code is not valid.');
  assert.deepEqual(await buttons(app), ['alertDialogContactActionId:Find Code']);
  await app.page.getByRole('button', { name: 'Find Code' }).click();
  await expectHidden(app.byTestId('qnAlertDialogId'));
  const front = app.page.locator('.qn-route:not([hidden])');
  await expectVisible(front.getByTestId('whereIsMyCodeTitleId'));
  assert.equal(
    await app.byTestId('qnNavigator').getAttribute('data-route-stack'),
    '/ /verificationCodeSteps',
  );
  await expectText(front.getByTestId('whatIsVerificationCodeTitleId'), 'What is a Verification Code?');
  await front.getByTestId('whatIsVerificationCodeCloseButtonId').click();
  await eventually(
    async () =>
      (await app.byTestId('qnNavigator').getAttribute('data-route-stack')) === '/' ? true : undefined,
    { what: 'the route stack "/" after the close mark' },
  );

  const spanish = await t.openApp({ onboarded: true, locale: 'es-ES', phoneName: 'maria' });
  await showErrorDialog(spanish, 'verificationCodeInvalid');
  await expectText(spanish.byTestId('alertDialogTitleId'), 'No se puede confirmar el diagnóstico');
  assert.deepEqual(await buttons(spanish), ['alertDialogContactActionId:Conseguir el código']);
  app.expectNoConsoleErrors();
  spanish.expectNoConsoleErrors();
});

test('enAccessRestricted: the switch-apps steps with Settings and Cancel, in English and Spanish', async (t) => {
  const app = await t.openApp({ onboarded: true });
  await showErrorDialog(app, 'enAccessRestricted');
  await expectText(
    app.byTestId('alertDialogTitleId'),
    'Only one Exposure Notification app can be used at a time.',
  );
  await expectText(app.byTestId('alertDialogMessageId'), '3. Tap "Set as Active Region"');
  assert.deepEqual(await buttons(app), [
    'alertDialogSettingsActionId:Settings',
    'alertDialogCancelActionId:Cancel',
  ]);
  await app.byTestId('alertDialogCancelActionId').click();
  await expectHidden(app.byTestId('qnAlertDialogId'));
  assert.deepEqual(await app.phone((p) => [...p.phone.settingsOpener.opened]), []);

  await showErrorDialog(app, 'enAccessRestricted');
  await app.byTestId('alertDialogSettingsActionId').click();
  await expectHidden(app.byTestId('qnAlertDialogId'));
  assert.deepEqual(await openedSettings(app, 1), ['app']);

  const spanish = await t.openApp({ onboarded: true, locale: 'es-ES', phoneName: 'maria' });
  await showErrorDialog(spanish, 'enAccessRestricted');
  await expectText(spanish.byTestId('alertDialogTitleId'), 'Solo se puede utilizar una aplicación');
  await expectText(spanish.byTestId('alertDialogMessageId'), '3. Pulse "Establecer como región activa".');
  assert.deepEqual(await buttons(spanish), [
    'alertDialogSettingsActionId:Configuraciones',
    'alertDialogCancelActionId:Cancel',
  ]);
  // A tap outside the dialog closes it too.
  // Through the shade, so that the tap waits for the navigator to settle after the dialog opened.
  await spanish.byTestId('qnDialogBarrierId').click({ position: { x: 5, y: 5 } });
  await expectHidden(spanish.byTestId('qnAlertDialogId'));
  app.expectNoConsoleErrors();
  spanish.expectNoConsoleErrors();
});

test('a failure of a covered screen waits until the screen is in front again', async (t) => {
  const app = await t.openApp({
    onboarded: true,
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(true);
      phone.exposureNotifications.setBluetoothEnabled(true);
    },
  });
  const front = app.page.locator('.qn-route:not([hidden])');
  const step1 = app.page.locator('[data-route="/reportDiagnosisStep1"]');
  const routeStack = () => app.byTestId('qnNavigator').getAttribute('data-route-stack');
  // The verification is held until step 2 covers step 1.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let requests = 0;
  await app.page.route('**/verification/api/verify', async (route) => {
    requests += 1;
    await held;
    await route.continue();
  });
  await app.openLink('qn-app://verify?c=00000000');
  await expectText(front.getByTestId('reportingStep1Point1Id'), 'Verifying test result');
  await front.getByTestId('reportingStep1ContinueButtonId').click();
  await expectVisible(front.getByTestId('verificationCodeTextFieldId'));
  await eventually(() => (requests === 1 ? true : undefined), { what: 'the verification request' });
  release();

  // Step 1, covered, has taken the failure in; step 2, where the user types a code, shows no dialog.
  await eventually(
    async () =>
      (await step1.getByTestId('reportingStep1Point1Id').textContent())?.includes('Enter a Verification Code')
        ? true
        : undefined,
    { what: 'step 1 at its failed verification' },
  );
  assert.equal(await app.byTestId('qnAlertDialogId').count(), 0);

  await app.pressBack();
  await expectText(app.byTestId('alertDialogTitleId'), 'Unable to Verify Diagnosis');
  assert.equal(await routeStack(), '/ /reportDiagnosisStep1');
});
