/**
 * Reporting a positive test in the demo build: a code issued by the sandbox entered in step 2, the completion
 * screen on top of home, My Anonymous Info listing and deleting the diagnosis, a submit whose inputs are locked
 * while it runs, a code from a link, a report without symptoms in Spanish, an invalid code and "Where is my
 * code?". With REPORTING_SCREENSHOTS=1 the run also writes the screens to docs/screens/ (reporting steps 1 and
 * 2, the completion screen, My Anonymous Info with a diagnosis, its delete dialog and the placeholder, the error
 * dialog, "Where is my code?"; English and Spanish).
 */
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { SimulatedPhone } from '../device-sim/simulated-phone';
import type { AppPage, TestContext } from './harness';
import { eventually, expectHidden, expectText, expectVisible, test } from './harness';

/**
 * Matches route elements without the hidden attribute, so a test id that also exists on a covered
 * screen does not count as a second match. The locator is resolved anew at each use and can
 * therefore be kept across navigation.
 */
const front = (app: AppPage) => app.page.locator('.qn-route:not([hidden])');
const inFront = (app: AppPage, key: string) => front(app).getByTestId(key);
/**
 * Gives an empty stack while the page has no qnShell, so that polling goes on instead of failing
 * on a missing object.
 */
const routeStack = (app: AppPage) => app.page.evaluate(() => window.qnShell?.routeStack() ?? []);

/**
 * Compares the whole stack, bottom first, as JSON, so both order and length must match: ['/',
 * '/reportDiagnosisStep1'] is not accepted once step 2 lies on top. The callback answers undefined
 * to be asked again, since navigation finishes some time after the tap that started it.
 */
async function expectRoutes(app: AppPage, routes: string[]): Promise<void> {
  await eventually(async () => {
    const stack = await routeStack(app);
    return JSON.stringify(stack) === JSON.stringify(routes) ? true : undefined;
  });
}

/**
 * Opens an onboarded app on a phone with exposure notifications and Bluetooth on and both home
 * banners turned off. A query stands for the address the app is opened with, as when a link
 * carries a code; without one the key is left out rather than set to undefined.
 */
function openHome(t: TestContext, query?: Record<string, string>): Promise<AppPage> {
  return t.openApp({
    onboarded: true,
    ...(query === undefined ? {} : { query }),
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(true);
      phone.exposureNotifications.setBluetoothEnabled(true);
      phone.legacyPreferences.seed({ ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false });
    },
  });
}

/** Today as the date input takes it, in the page's own time zone. */
const todayInPage = (app: AppPage) =>
  app.page.evaluate(() => {
    // Uses the local date parts because toISOString would give the UTC day: at 21:00 in New York
    // on 4 March it is already 5 March in UTC. getMonth counts from 0, hence the + 1.
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  });

/** Counts the code verifications that the sandbox receives from now on. */
function verificationCounter(t: TestContext): () => number {
  // Remembers how long the request log is now; the returned function looks only at what was added
  // later. With 5 requests logged, slice(5) begins at the sixth. Call it before the step that may
  // verify, which for a code in the opening query means before openHome.
  const since = t.sandbox.requests().length;
  return () =>
    t.sandbox
      .requests()
      .slice(since)
      .filter((r) => r.method === 'POST' && r.path.includes('verify')).length;
}

/** Holds every request to `pattern` until `release` is called; `seen` counts the requests held. */
async function hold(page: Page, pattern: string): Promise<{ release: () => void; seen: () => number }> {
  // The promise executor runs at once, so open is assigned before anything can call it; the
  // exclamation mark tells the type checker so.
  let open!: () => void;
  // One gate serves every held request. Once resolved it stays resolved, so requests that come
  // after the release pass straight through, though they are still counted.
  const gate = new Promise<void>((resolve) => (open = resolve));
  let count = 0;
  // The route is awaited so that it is in place before the caller triggers the request. The count
  // goes up before the wait, which lets seen() report a request that is still being held.
  await page.route(pattern, async (route) => {
    count += 1;
    await gate;
    await route.continue();
  });
  return { release: () => open(), seen: () => count };
}

/**
 * Matches anywhere in the path. Without the g flag, test() keeps no position between calls, so one
 * expression can be used for the whole filter.
 */
const reportingPaths = /verify|certificate|publish/;
/**
 * Only the exact value 1 turns the screenshots on; otherwise the tests run the same steps without
 * writing images.
 */
const screenshots = process.env['REPORTING_SCREENSHOTS'] === '1';

// Serial, because it counts requests in the log of a sandbox that all tests share: another report
// running at the same time would raise the total. The time limit is above the runner's default of
// 60 seconds, as the wait for the completion screen alone may take 30.
test(
  'a code issued by the sandbox is reported and listed in My Anonymous Info, then deleted',
  async (t) => {
    const code = await t.issueCode();
    const app = await openHome(t);
    // Taken once home is open, so requests logged while the app was being opened are not counted
    // among those of the report.
    const since = t.sandbox.requests().length;
    await inFront(app, 'testsTabButtonId').click();
    await expectRoutes(app, ['/', '/reportDiagnosisStep1']);
    await expectText(inFront(app, 'reportingStep1Point1Id'), /Enter a Verification Code\./);
    if (screenshots) await app.screenshot('docs/screens/reporting-step1-en.png');
    await inFront(app, 'reportingStep1ContinueButtonId').click();
    await expectRoutes(app, ['/', '/reportDiagnosisStep1', '/reportDiagnosisStep2']);

    // The code is cut to five characters while the date is complete. The share button staying
    // hidden is then due to the code alone, and filling in the full code is the one change that
    // brings the button up.
    await inFront(app, 'verificationCodeTextFieldId').fill(code.slice(0, 5));
    await inFront(app, 'symptomsStartDateTextFieldIdPicker').fill(await todayInPage(app));
    await expectHidden(inFront(app, 'shareDiagnosisButtonId'));
    await inFront(app, 'verificationCodeTextFieldId').fill(code);
    await expectVisible(inFront(app, 'shareDiagnosisButtonId'));
    if (screenshots) await app.screenshot('docs/screens/reporting-step2-en.png');
    await inFront(app, 'shareDiagnosisButtonId').click();

    await expectVisible(inFront(app, 'thankYouTitleId'), 30_000);
    // Neither reporting step is left in the stack: the completion screen lies directly on home, so
    // going back cannot reach a form that was already submitted.
    await expectRoutes(app, ['/', '/reportDiagnosisComplete']);
    await expectText(inFront(app, 'thankYouTitleId'), 'Thank you!');
    if (screenshots) await app.screenshot('docs/screens/reporting-complete-en.png');

    const reporting = t.sandbox
      .requests()
      .slice(since)
      .filter((r) => r.method === 'POST' && reportingPaths.test(r.path));
    // The number is exact, so a repeated request fails the test just as a missing one does. The
    // message lists the paths, which shows which of the two happened.
    assert.equal(reporting.length, 3, JSON.stringify(reporting.map((r) => r.path)));
    // Two independent signs of a real report: the sandbox's own chaff flag is unset and no chaff
    // header was sent. Header names are lowered first because HTTP does not distinguish their
    // case.
    assert.ok(reporting.every((r) => !r.chaff && !r.headerNames.some((h) => h.toLowerCase() === 'x-chaff')));

    await inFront(app, 'myAnonymousInfoButtonId').click();
    // My Anonymous Info takes the place of the completion screen instead of covering it, which is
    // why closing it below leaves just home.
    await expectRoutes(app, ['/', '/myAnonymousInfo']);
    await expectText(inFront(app, 'diagnosisVerifiedPositiveTitle0Id'), 'COVID-19: Verified Positive');
    // The entry is listed collapsed; tapping its title opens the details that the next check
    // reads.
    await inFront(app, 'diagnosisVerifiedPositiveTitle0Id').click();
    // This report gave a symptom date and no test date, so the test date has nothing to show.
    await expectText(inFront(app, 'diagnosisExpandedViewTestDate0Id'), '• Test Date: NA');
    if (screenshots) await app.screenshot('docs/screens/my-anonymous-info-diagnosis-en.png');
    await inFront(app, 'myAnonymousInfoCloseButtonId').click();
    await expectRoutes(app, ['/']);
    // Polled, because the risk level on home may change a moment after the route has closed.
    await eventually(async () =>
      (await inFront(app, 'riskLevelContainerId').getAttribute('data-risk-level')) === 'verifiedPositive'
        ? true
        : undefined,
    );

    // Comes back through the menu this time, which shows that the diagnosis is still listed after
    // the screen was closed and opened again.
    await inFront(app, 'headerTopRightButtonId').click();
    await inFront(app, 'myAnonymousInfoMenuButtonId').click();
    await expectVisible(inFront(app, 'diagnosisListItem0Id'));
    await inFront(app, 'diagnosisVerifiedPositiveTitle0Id').click();
    await inFront(app, 'diagnosisDeleteButton0Id').click();
    // Looked up in the whole page rather than in the front route, as are the other dialogs in
    // these tests.
    await expectText(app.byTestId('confirmDialogTitleId'), 'Delete Diagnosis');
    if (screenshots) await app.screenshot('docs/screens/my-anonymous-info-delete-en.png');
    // Role names match as substrings without regard to case, so the delete button of the list
    // entry may match too. last() picks the one latest in the document.
    await app.page.getByRole('button', { name: 'Delete' }).last().click();
    await expectVisible(inFront(app, 'myAnonymousInfoNoDiagnosesPlaceholderId'));
    await expectText(inFront(app, 'myAnonymousInfoNoDiagnosesPlaceholderId'), /None/);
    if (screenshots) await app.screenshot('docs/screens/my-anonymous-info-placeholder-en.png');
    app.expectNoConsoleErrors();
  },
  { serial: true, timeoutMs: 90_000 },
);

// Stops the submit at its first request and checks the form while it hangs there. Without the
// hold, the sandbox could answer before the locked state had been looked at.
test(
  'while the submit runs the inputs are locked and the progress circle stays; what was shown is uploaded',
  async (t) => {
    const code = await t.issueCode();
    const app = await openHome(t);
    await inFront(app, 'testsTabButtonId').click();
    await inFront(app, 'reportingStep1ContinueButtonId').click();
    await inFront(app, 'verificationCodeTextFieldId').fill(code);
    await inFront(app, 'symptomsStartDateTextFieldIdPicker').fill(await todayInPage(app));
    // Set up after the form is filled and before the tap, so the request of this submit is the one
    // caught. The leading ** accepts any origin.
    const verify = await hold(app.page, '**/verification/api/verify');
    await inFront(app, 'shareDiagnosisButtonId').click();
    // From here until the release the submit cannot move on, so the checks in between see a steady
    // state and need no polling.
    await eventually(() => (verify.seen() === 1 ? true : undefined));

    const noSymptoms = front(app).getByRole('checkbox', { name: 'I have no symptoms' });
    for (const key of ['verificationCodeTextFieldId', 'symptomsStartDateTextFieldId', 'noSymptomsTitleId']) {
      assert.equal(await inFront(app, key).isDisabled(), true, `${key} is enabled while submitting`);
    }
    // The box is found by its role, and its lock is read from the ARIA attribute that assistive
    // technology would read.
    assert.equal(await noSymptoms.getAttribute('aria-disabled'), 'true');
    // Taps that get past the lock (the box, its text) change nothing.
    await noSymptoms.click({ force: true });
    // force skips Playwright's own checks. A plain click would wait for the element to become
    // enabled, which cannot happen before the release, and would end in a timeout.
    await inFront(app, 'noSymptomsTitleId').click({ force: true });
    assert.equal(await noSymptoms.getAttribute('aria-checked'), 'false');
    // The test date question belongs to a report without symptoms. Its absence shows that the
    // forced taps did not switch the form over, beyond the box still being unticked.
    await expectHidden(inFront(app, 'testDateTitleId'));
    const button = inFront(app, 'shareDiagnosisButtonId');
    assert.equal(await button.getAttribute('aria-busy'), 'true');
    await expectVisible(button.locator('ion-spinner'));
    // Comes after all checks of the locked form; until this call the completion screen awaited
    // next cannot appear.
    verify.release();

    await expectVisible(inFront(app, 'thankYouTitleId'), 30_000);
    await inFront(app, 'myAnonymousInfoButtonId').click();
    await inFront(app, 'diagnosisVerifiedPositiveTitle0Id').click();
    // The value must start with a visible character and must not be NA. The date itself is left
    // open, so the test does not depend on the day it runs or on how the app formats it.
    await expectText(inFront(app, 'diagnosisExpandedViewSubmitDate0Id'), /^• Symptoms start date: (?!NA)\S/);
    await expectText(inFront(app, 'diagnosisExpandedViewTestDate0Id'), '• Test Date: NA');
  },
  { serial: true, timeoutMs: 90_000 },
);

// The counter starts before the app opens because the code is in the opening address and is
// verified without a tap.
test(
  'a code from a link verifies once, is shown hidden and locked, and is not verified again on submit',
  async (t) => {
    const code = await t.issueCode();
    const verifications = verificationCounter(t);
    const app = await openHome(t, { c: code });
    // No button was tapped: the link alone puts step 1 on top of home.
    await expectRoutes(app, ['/', '/reportDiagnosisStep1']);
    await expectText(inFront(app, 'reportingStep1Point1Id'), /Your test result has been verified\./);
    await inFront(app, 'reportingStep1ContinueButtonId').click();
    const field = inFront(app, 'verificationCodeTextFieldId');
    await expectVisible(field);
    // A password field hides the characters on screen, and the disabled check that follows makes
    // sure that the verified code cannot be replaced.
    assert.equal(await field.getAttribute('type'), 'password');
    assert.equal(await field.isDisabled(), true);
    await inFront(app, 'symptomsStartDateTextFieldIdPicker').fill(await todayInPage(app));
    await inFront(app, 'shareDiagnosisButtonId').click();
    await expectVisible(inFront(app, 'thankYouTitleId'), 30_000);
    // Read after the completion screen, when the submit is over. The one verification is that of
    // the link; a second one during the submit would make it 2.
    assert.equal(verifications(), 1);
  },
  { serial: true, timeoutMs: 60_000 },
);

// Issues no code and submits nothing, so it may run beside other tests and is not marked serial.
test('step 1 and step 2 speak Spanish', async (t) => {
  const app = await t.openApp({
    onboarded: true,
    locale: 'es-ES',
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(true);
      phone.legacyPreferences.seed({ ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false });
    },
  });
  await inFront(app, 'testsTabButtonId').click();
  await expectText(inFront(app, 'reportingStepHeaderPrivateAnonymousTitleId'), '100% PRIVADA Y ANÓNIMA');
  await expectText(inFront(app, 'reportingStep1Point2Id'), /Responda preguntas COVID-19 breves\./);
  if (screenshots) await app.screenshot('docs/screens/reporting-step1-es.png');
  await inFront(app, 'reportingStep1ContinueButtonId').click();
  await expectText(inFront(app, 'symptomsStartDateTitleId'), '¿Cuándo empezaron sus síntomas?');
  await expectText(inFront(app, 'verificationCodeTitleId'), 'Código de verificación');
  if (screenshots) await app.screenshot('docs/screens/reporting-step2-es.png');
});

// Takes the other branch of step 2: ticking the box replaces the symptom question with the test
// date, and the listed diagnosis must then show its two dates the other way round from the reports
// with symptoms.
test(
  'in Spanish a report without symptoms takes the test date, and My Anonymous Info lists and deletes it',
  async (t) => {
    const code = await t.issueCode();
    const app = await t.openApp({
      onboarded: true,
      locale: 'es-ES',
      phone: (phone: SimulatedPhone) => {
        phone.exposureNotifications.setEnabled(true);
        phone.legacyPreferences.seed({ ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false });
      },
    });
    await inFront(app, 'testsTabButtonId').click();
    await inFront(app, 'reportingStep1ContinueButtonId').click();
    await inFront(app, 'verificationCodeTextFieldId').fill(code);
    const noSymptoms = front(app).getByRole('checkbox', { name: 'No tengo síntomas' });
    // Ties the two ways of finding the box together: the element with the Spanish accessible name
    // is the one carrying the test id.
    assert.equal(await noSymptoms.getAttribute('data-testid'), 'noSymptomsCheckboxId');
    await expectText(inFront(app, 'noSymptomsTitleId'), 'No tengo síntomas');
    await noSymptoms.click();
    await expectText(inFront(app, 'testDateTitleId'), '¿Cuándo se hizo la prueba?');
    // The code is complete and the box is ticked, yet the button stays away until a test date is
    // given. The fill that follows is what brings it up.
    await expectHidden(inFront(app, 'shareDiagnosisButtonId'));
    await inFront(app, 'testDateTextFieldIdPicker').fill(await todayInPage(app));
    await expectText(inFront(app, 'shareDiagnosisButtonId'), 'Notifica a otros de forma anónima');
    await inFront(app, 'shareDiagnosisButtonId').click();

    // The longer wait covers the verification and the upload, which have to finish before this
    // screen appears.
    await expectText(inFront(app, 'thankYouTitleId'), 'Gracias!', 30_000);
    await expectText(inFront(app, 'shareAppButtonId'), 'Comparta la aplicación');
    if (screenshots) await app.screenshot('docs/screens/reporting-complete-es.png');
    await inFront(app, 'myAnonymousInfoButtonId').click();
    await expectRoutes(app, ['/', '/myAnonymousInfo']);
    await expectText(inFront(app, 'myAnonymousInfoDiagnosesTitleId'), 'Diagnósticos');
    await inFront(app, 'diagnosisVerifiedPositiveTitle0Id').click();
    // Without symptoms: no symptom date, and the test date that was picked.
    await expectText(
      inFront(app, 'diagnosisExpandedViewSubmitDate0Id'),
      '• Fecha de inicio de los síntomas: NA',
    );
    await expectText(inFront(app, 'diagnosisExpandedViewTestDate0Id'), /^• Fecha de la prueba: (?!NA)\S/);
    if (screenshots) await app.screenshot('docs/screens/my-anonymous-info-diagnosis-es.png');

    await inFront(app, 'diagnosisDeleteButton0Id').click();
    await expectText(app.byTestId('confirmDialogTitleId'), 'Eliminar diagnóstico');
    await expectText(app.byTestId('confirmDialogCancelActionId'), 'Cancel');
    if (screenshots) await app.screenshot('docs/screens/my-anonymous-info-delete-es.png');
    // Found by its test id, so the tap does not depend on the translated label.
    await app.byTestId('confirmDialogDeleteActionId').click();
    await expectText(inFront(app, 'myAnonymousInfoNoDiagnosesPlaceholderId'), /Ninguna/);
    await expectText(
      inFront(app, 'noDignosesPlaceholderAddTestResultButtonId'),
      'Agregar un resultado de prueba COVID-19',
    );
    if (screenshots) await app.screenshot('docs/screens/my-anonymous-info-placeholder-es.png');
    app.expectNoConsoleErrors();
  },
  { serial: true, timeoutMs: 90_000 },
);

// Proves both halves with one code and one counter: nothing leaves the device while offline, and
// the unused code can still be verified afterwards.
test(
  'with the browser offline a code from a link is not sent ("No internet available"); back online it verifies',
  async (t) => {
    const code = await t.issueCode();
    const verifications = verificationCounter(t);
    const app = await openHome(t);
    // The code of the reporting screens, of the HTTP client and of the Network plugin's web part comes in once
    // the page is idle (offline it could not).
    await eventually(
      () =>
        app.page.evaluate(() => {
          // The browser's resource timing lists what the page has fetched. Built scripts carry a
          // hash after their name, so /reporting-step1-Ab3_x.js matches the pattern for
          // reporting-step1. The backslashes are doubled because the pattern is written inside a
          // template string.
          const names = performance.getEntriesByType('resource').map((entry) => entry.name);
          return ['reporting-step1', 'reporting-step2'].every((chunk) =>
            names.some((name) => new RegExp(`/${chunk}-[\\w-]+\\.js$`).test(name)),
          )
            ? true
            : undefined;
        }),
      { what: 'the reporting screens fetched' },
    );
    // A false result is turned into undefined so that the wait goes on. includes compares the
    // whole console line, so rewording that message in the app makes this step time out.
    await eventually(
      () => app.consoleLines.includes('App: the code of the first request is in') || undefined,
      { what: 'the code of the first request fetched' },
    );
    // Cuts off this browser context alone. The sandbox lives in the test process, so its request
    // log can still be read while the page is offline.
    await app.context.setOffline(true);
    await app.openLink(`qn-app://verify?c=${code}`);
    await expectText(app.byTestId('alertDialogTitleId'), 'No internet available');
    // Checked once the dialog is up, when the app has already decided what to do with the link.
    assert.equal(verifications(), 0, 'nothing was sent');
    // The dialog has to be gone before the link is opened again, so that the second attempt starts
    // from a clear screen.
    await app.byTestId('alertDialogWifiSettingsActionId').click();
    await expectHidden(app.byTestId('qnAlertDialogId'));

    await app.context.setOffline(false);
    await app.openLink(`qn-app://verify?c=${code}`);
    await expectText(inFront(app, 'reportingStep1Point1Id'), /Your test result has been verified\./);
    // The counter has run since before the offline attempt, so a total of 1 also rules out a
    // delayed request from that attempt.
    assert.equal(verifications(), 1);
  },
  { serial: true, timeoutMs: 60_000 },
);

test('an invalid code shows the error dialog whose find-code button leads to "Where is my code?"', async (t) => {
  // Each language gets an app of its own, closed at the end of its round. as const keeps the
  // entries as fixed tuples, so the five parts keep their literal types when taken apart.
  for (const [lang, locale, title, findCode, whereIsMyCode] of [
    ['en', 'en-US', 'Unable to Verify Diagnosis', 'Find Code', 'Where is my code?'],
    ['es', 'es-ES', 'No se puede confirmar el diagnóstico', 'Conseguir el código', '¿Dónde esta mi código?'],
  ] as const) {
    // The code comes in through the address, so the error dialog appears without going through
    // step 2.
    const app = await t.openApp({ onboarded: true, locale, query: { c: '00000000' } });
    await expectText(app.byTestId('alertDialogTitleId'), title);
    await expectText(app.byTestId('alertDialogContactActionId'), findCode);
    if (screenshots) await app.screenshot(`docs/screens/error-dialog-${lang}.png`);
    await app.page.getByTestId('alertDialogContactActionId').click();
    await expectText(inFront(app, 'whereIsMyCodeTitleId'), whereIsMyCode);
    // The label before the colon is translated and the name after it is not, so one pattern
    // anchored at the end serves both languages.
    await expectText(inFront(app, 'verificationCodeCommunityNameId'), /: State of Norvale$/);
    await expectVisible(inFront(app, 'verificationCodeNextStepTitle0Id'));
    if (screenshots) await app.screenshot(`docs/screens/verification-code-steps-${lang}.png`);
    await app.close();
  }
});
