/**
 * The home screen in the demo build: banners, the risk level and its explanation drawer, next steps, tabs and
 * the header, in English and Spanish. Situations are set up on the simulated phone: Exposure Notifications and
 * Bluetooth on or off, and the earlier app's data (exposure windows, diagnoses, flags) that the first start
 * moves over. With HOME_SCREENSHOTS=1 the run also writes docs/screens/home-<level>-<lang>.png.
 */
import assert from 'node:assert/strict';

import type { SimulatedPhone } from '../device-sim/simulated-phone';
import type { AppPage, OpenAppOptions, TestContext } from './harness';
import { eventually, expectHidden, expectText, expectVisible, test } from './harness';
import { highExposure, lowExposure } from './support/exposure-windows';

const HOUR = 3_600_000;

function sharedDiagnosis(hoursAgo: number): unknown {
  return {
    submitDate: Date.now() - hoursAgo * HOUR,
    isSubmitted: true,
    isVerified: true,
    testType: 'confirmed',
  };
}

/** Flags of the earlier app that mark both messages as seen (Android meanings), so that no banner shows. */
const messagesSeen = { ShowWelcomeMessageBanner: false, ShowEnableAnalyticsBanner: false };

interface Situation {
  /** Exposure Notifications on; yes unless told. */
  en?: boolean;
  bluetooth?: boolean;
  /** The earlier app's preferences that the first start moves over. */
  legacy?: Record<string, unknown>;
  locale?: string;
  initScript?: () => void;
}

function open(t: TestContext, situation: Situation = {}): Promise<AppPage> {
  const options: OpenAppOptions = {
    onboarded: true,
    phone: (phone: SimulatedPhone) => {
      phone.exposureNotifications.setEnabled(situation.en ?? true);
      phone.exposureNotifications.setBluetoothEnabled(situation.bluetooth ?? true);
      phone.legacyPreferences.seed(situation.legacy ?? {});
    },
  };
  if (situation.locale !== undefined) options.locale = situation.locale;
  if (situation.initScript !== undefined) options.initScript = situation.initScript;
  return t.openApp(options);
}

const bar = (app: AppPage) => app.byTestId('riskLevelContainerId');
const drawer = (app: AppPage) => app.byTestId('riskLevelDescriptionContainerId');
const routeStack = (app: AppPage) => app.page.evaluate(() => window.qnShell?.routeStack() ?? []);

async function expectLevel(app: AppPage, level: string, title: string): Promise<void> {
  await expectVisible(app.page.locator(`[data-testid="riskLevelContainerId"][data-risk-level="${level}"]`));
  await expectText(app.byTestId('riskLevelContainerTitleId'), title);
}

/** Opens the explanation drawer when it is closed, and waits until it shows. */
async function showDrawer(app: AppPage): Promise<void> {
  await eventually(
    async () => {
      if (await drawer(app).isVisible()) return true;
      await bar(app).click();
      return undefined;
    },
    { what: 'the explanation drawer' },
  );
}

/**
 * Waits for the explanation to contain `text`, opening the drawer when it is closed: start-up's refresh may
 * store the configuration again after the first value, and every later value closes the drawer (as designed).
 */
async function expectExplanation(app: AppPage, text: string): Promise<void> {
  await eventually(
    async () => {
      // A closed drawer is opened, and looked at in the next round: on a busy machine the click's render
      // may come later than a look right after it would wait.
      if (!(await drawer(app).isVisible())) {
        await bar(app).click();
        return undefined;
      }
      const shown = await app
        .byTestId('riskLevelDescriptionContainerTextId')
        .textContent({ timeout: 500 })
        .catch(() => null); // closed again meanwhile
      return shown?.includes(text) === true ? true : undefined;
    },
    { what: `the explanation "${text}"` },
  ).catch(async (error: unknown) => {
    await expectText(app.byTestId('riskLevelDescriptionContainerTextId'), text);
    throw error;
  });
}

async function expectBanner(app: AppPage, banner: string | undefined): Promise<void> {
  if (banner === undefined) {
    await expectHidden(app.page.locator('[data-banner]'));
  } else {
    await expectVisible(app.page.locator(`[data-banner="${banner}"]`));
  }
}

async function expectRoutes(app: AppPage, routes: readonly string[]): Promise<void> {
  await eventually(async () => ((await routeStack(app)).join(' ') === routes.join(' ') ? true : undefined), {
    what: `the route stack ${routes.join(' ')}`,
  });
}

test('a fresh install shows the welcome banner, then the new-feature banner, then none', async (t) => {
  const app = await open(t);
  await expectLevel(app, 'none', 'No Exposure Detected in 14 days');
  await expectBanner(app, 'Welcome');
  await expectText(
    app.byTestId('welcomeBannerId'),
    'Welcome! Tap around to get a feel for how the app works.',
  );

  await app.byTestId('welcomeBannerId').click();
  await expectBanner(app, 'Analytics');
  await expectText(app.byTestId('enableAnalyticsBannerId'), 'NEW: Help improve the app in two taps');

  await app.byTestId('enableAnalyticsBannerId').click();
  await expectRoutes(app, ['/', '/fullScreenModeSettings']);
  await app.pressBack();
  await expectRoutes(app, ['/']);
  await expectBanner(app, undefined);

  // Both messages stay seen on the next start.
  await app.reload();
  await expectLevel(app, 'none', 'No Exposure Detected in 14 days');
  await expectBanner(app, undefined);
  app.expectNoConsoleErrors();
});

test('two quick taps on the welcome banner dismiss the welcome message only', async (t) => {
  const app = await open(t);
  await expectBanner(app, 'Welcome');
  const box = await app.byTestId('welcomeBannerId').boundingBox();
  assert.ok(box !== null);
  // The new-feature banner takes the welcome banner's place under the finger before the second tap.
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.waitForTimeout(150);
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.waitForTimeout(600);
  assert.deepEqual(await routeStack(app), ['/']);
  await expectBanner(app, 'Analytics');
  app.expectNoConsoleErrors();
});

test('with Exposure Notifications off the settings banner wins, and goes when they are switched on', async (t) => {
  const app = await open(t, { en: false, bluetooth: false });
  await expectBanner(app, 'EnNotEnabled');
  await expectText(
    app.byTestId('enNotEnabledBannerId'),
    'Exposure Notifications must be enabled for the app to work correctly. Tap to review the app settings.',
  );
  await app.byTestId('enNotEnabledBannerId').click();
  await expectRoutes(app, ['/', '/fullScreenModeSettings']);
  await app.pressBack();
  await expectRoutes(app, ['/']);

  // The status event alone changes the banner: Bluetooth is still off.
  await app.phone((p) => p.phone.exposureNotifications.setEnabled(true));
  await expectBanner(app, 'BluetoothOff');
  await expectText(
    app.byTestId('enNotEnabledBannerId'),
    'Turn on Bluetooth to continue using COVID-19 Exposure Logging and Notifications.',
  );
  // The Bluetooth banner has no action.
  await app.byTestId('enNotEnabledBannerId').click();
  await expectRoutes(app, ['/']);

  // Bluetooth is read again when the app comes back to the foreground.
  await app.phone((p) => {
    p.phone.exposureNotifications.setBluetoothEnabled(true);
    p.resume();
  });
  await expectBanner(app, 'Welcome');
  app.expectNoConsoleErrors();
});

test('the drawer opens by itself on the first value of each level and closes on the next', async (t) => {
  // A high exposure 10 days ago and a low one 3 days ago: high now, low once the high one is 15 days old.
  const app = await open(t, {
    legacy: { ...messagesSeen, ExposureWindows: [highExposure(10), lowExposure(3)] },
    // Notes that the drawer was shown: the start-up refresh may store the configuration again after home's
    // first value, a second value that closes the drawer again (as designed) before the test looks.
    initScript: () => {
      new MutationObserver((_changes, observer) => {
        if (document.querySelector('[data-testid="riskLevelDescriptionContainerId"]') === null) return;
        (window as { drawerShown?: boolean }).drawerShown = true;
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    },
  });
  await expectLevel(app, 'high', 'High Exposure in the past 14 days');
  assert.equal(await app.page.evaluate(() => (window as { drawerShown?: boolean }).drawerShown), true);
  await expectExplanation(app, 'you are recommended to self-quarantine.');
  assert.equal(
    await app.byTestId('riskLevelContainerArrowId').getAttribute('data-asset'),
    'assets/graphics/arrow_up.png',
  );

  // An exposure check stores the configuration again (nothing new to detect): a second value of the level.
  await app.runTask('exposureCheck');
  await expectHidden(drawer(app));
  await expectLevel(app, 'high', 'High Exposure in the past 14 days');
  assert.equal(
    await app.byTestId('riskLevelContainerArrowId').getAttribute('data-asset'),
    'assets/graphics/arrow_down.png',
  );

  // Tapping the bar opens and closes the drawer.
  await bar(app).click();
  await expectVisible(drawer(app));
  await bar(app).click();
  await expectHidden(drawer(app));

  // Five days on, the high exposure has aged out; the next check brings the first low value.
  await app.phone((p) => p.phone.clock.advance(5 * 86_400_000));
  await app.runTask('exposureCheck');
  await expectLevel(app, 'low', 'Low Exposure in the past 14 days');
  await expectVisible(drawer(app));
  await expectText(
    app.byTestId('riskLevelDescriptionContainerTextId'),
    'the exposure did not reach a level that requires further action.',
  );
  await app.runTask('exposureCheck');
  await expectHidden(drawer(app));

  // After a restart the same level is no news: the drawer stays closed.
  await app.reload();
  await expectLevel(app, 'low', 'Low Exposure in the past 14 days');
  await expectHidden(drawer(app));
  app.expectNoConsoleErrors();
});

test('a diagnosis shared within a day reads "today", an older one "on" and its date', async (t) => {
  const today = await open(t, { legacy: { ...messagesSeen, Diagnoses: [sharedDiagnosis(23)] } });
  await expectLevel(today, 'verifiedPositive', 'Verified Positive: COVID-19');
  await expectExplanation(
    today,
    'You tested positive for COVID-19 and anonymously shared it with the app today.',
  );
  await expectExplanation(today, 'Your diagnosis is private');

  const submitted = new Date(Date.now() - 25 * HOUR);
  const iso = [submitted.getFullYear(), submitted.getMonth() + 1, submitted.getDate()]
    .map((n) => String(n).padStart(2, '0'))
    .join('-');
  const older = await open(t, {
    locale: 'es-ES',
    legacy: { ...messagesSeen, Diagnoses: [sharedDiagnosis(25)] },
  });
  await expectLevel(older, 'verifiedPositive', 'Positivo Verificado: COVID-19');
  await expectExplanation(
    older,
    `Dio positivo a una prueba de COVID-19 y la compartió anónimamente en la aplicación on ${iso}.`,
  );
  await expectExplanation(older, 'Su diagnóstico es privado');
  today.expectNoConsoleErrors();
  older.expectNoConsoleErrors();
});

test('the tabs, the header and the next steps act as the home screen says', async (t) => {
  const app = await open(t, { legacy: messagesSeen });
  await expectLevel(app, 'none', 'No Exposure Detected in 14 days');

  await app.byTestId('testsTabButtonId').click();
  await expectRoutes(app, ['/', '/reportDiagnosisStep1']);
  await app.pressBack();
  await app.byTestId('vaccinesTabButtonId').click();
  await expectRoutes(app, ['/', '/vaccineSteps']);
  await app.pressBack();
  await app.byTestId('headerTopRightButtonId').click();
  await expectRoutes(app, ['/', '/menu']);
  await app.pressBack();
  await app.byTestId('headerCommunityNameButtonId').click();
  await expectRoutes(app, ['/', '/fullScreenModeSettings']);
  await app.pressBack();
  await expectRoutes(app, ['/']);

  await app.byTestId('shareTabButtonId').click();
  const shared = await eventually(() => app.phone((p) => p.phone.share.shared.at(-1)?.text), {
    what: 'a share',
  });
  assert.match(
    shared,
    /^Join this app so that we can help stop the spread of COVID-19 within our communities\.\n\nhttps:\/\//,
  );

  const steps = app.page.locator('[data-testid^="homeNextStepButton"]');
  await expectVisible(steps.first());
  const website = app.page.locator('[data-testid^="homeNextStepButton"][data-step-type="WEBSITE"]').first();
  await website.click();
  const opened = await eventually(() => app.phone((p) => p.phone.urlOpener.opened.at(-1)), {
    what: 'a link',
  });
  assert.equal(opened.options.inAppWebView, true);
  assert.match(opened.url, /^https?:\/\//);
  app.expectNoConsoleErrors();
});

test('in Spanish the home screen speaks Spanish', async (t) => {
  const app = await open(t, { en: false, locale: 'es-ES' });
  await expectLevel(app, 'none', 'No se detectó exposición en 14 días');
  await expectText(
    app.byTestId('enNotEnabledBannerId'),
    'Las notificaciones de exposición deben estar habilitadas para que la aplicación funcione.',
  );
  await expectText(app.page.locator('.qn-home-next-steps-heading'), 'Próximos pasos:');
  await expectText(app.byTestId('testsTabButtonId'), 'Pruebas');
  await expectText(app.byTestId('vaccinesTabButtonId'), 'Vacunas');
  await expectText(app.byTestId('shareTabButtonId'), 'Compartir');
  await expectText(app.byTestId('headerCommunityNameButtonId'), 'Comunidad: ');

  await app.phone((p) => p.phone.exposureNotifications.setEnabled(true));
  await expectText(app.byTestId('welcomeBannerId'), '¡Bienvenidos! Toque alrededor');
  await app.byTestId('welcomeBannerId').click();
  await expectText(app.byTestId('enableAnalyticsBannerId'), 'NUEVO: ayude a mejorar la aplicación');
  app.expectNoConsoleErrors();
});

test('a change of the device language while home is shown rewords its title and its next steps', async (t) => {
  const app = await open(t, { legacy: { ...messagesSeen, ExposureWindows: [highExposure(2)] } });
  await expectLevel(app, 'high', 'High Exposure in the past 14 days');
  const steps = app.page.locator('.qn-route:not([hidden]) .qn-next-steps');
  await expectText(steps, 'Stay at home');

  await app.phone((p) => p.setLanguages(['es-ES']));
  await expectLevel(app, 'high', 'Alta exposición en los últimos 14 días');
  await expectText(app.page.locator('.qn-home-next-steps-heading'), 'Próximos pasos:');
  await expectText(steps, 'Quédese en casa');
  await expectText(app.byTestId('testsTabButtonId'), 'Pruebas');
  app.expectNoConsoleErrors();
});

if (process.env['HOME_SCREENSHOTS'] === '1') {
  const levels: [string, Record<string, unknown>][] = [
    ['none', {}],
    ['low', { ExposureWindows: [lowExposure(2)] }],
    ['high', { ExposureWindows: [highExposure(2)] }],
    ['verified-positive', { Diagnoses: [sharedDiagnosis(2)] }],
  ];
  for (const [level, legacy] of levels) {
    for (const [lang, locale] of [
      ['en', 'en-US'],
      ['es', 'es-ES'],
    ] as const) {
      test(`screenshot of the home screen: ${level}, ${lang}`, async (t) => {
        const app = await open(t, { locale, legacy: { ...messagesSeen, ...legacy } });
        // Let the banner fade and the drawer's opening finish before the picture; a later value of the level
        // at start-up may close the drawer again, so it is opened until it stays open.
        do {
          await showDrawer(app);
          await app.page.waitForTimeout(600);
        } while (!(await drawer(app).isVisible()));
        await app.screenshot(`docs/screens/home-${level}-${lang}.png`);
      });
    }
  }
}
