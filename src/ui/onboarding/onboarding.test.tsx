/*
 * Renders the onboarding screens inside the shell's providers and checks their paging, texts and
 * navigation. Each test calls show, which builds a fresh registry and navigation service, pushes
 * the route under test above "/" and renders the screen as that route. The tests then act through
 * element keys and read the result from the document or from the navigation's route stack. The
 * flavor and language live on the shared F object, so they are set up and put back around every
 * test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DefaultIonLifeCycleContext, IonLifeCycleContext } from '@ionic/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ShellProviders } from '../../app';
import type { Box } from '../../box-store';
import { Community } from '../../data/models/community';
import { AppConfigLocalSource } from '../../data/repositories/app-config/app-config-local-source';
import { AppConfigRepository } from '../../data/repositories/app-config/app-config-repository';
import type { BoxSource } from '../../data/repositories/box-source';
import { F, Flavor } from '../../flavors';
import type { Language } from '../../flavors';
import { NavigationService, RouteProvider } from '../../navigation-service';
import type { RouteName } from '../../navigation-service';
import { ManualClock } from '../../platform/testing/manual-clock';
import { ShareAppUtil } from '../../services/utils/share-app-util';
import { HeaderPageCubit } from '../common/header-page-cubit';
import { registryWith, testPlatform } from '../common/testing/screen-harness';
import { BaseOnboardingStep } from './base-onboarding-step';
import { HowItWorksPage } from './how-it-works-page';
import { SplashPage } from './splash-page';
import { WelcomePage } from './welcome-page';

/**
 * Months count from 0 in this constructor, so 11 is December; the time is local.
 */
const NOW = new Date(2026, 11, 19, 10, 0, 0);

/** A box store kept in memory: enough for the settings store. */
function memoryBoxes(): BoxSource {
  const boxes = new Map<string, Map<string, unknown>>();
  return {
    registerCodec: () => undefined,
    openBox: (name: string) => {
      // Opening the same name again finds the same values, so what one box writes is visible
      // through the next one. Each call to memoryBoxes starts empty.
      const values = boxes.get(name) ?? new Map<string, unknown>();
      boxes.set(name, values);
      const box = {
        get: (key: string) => values.get(key),
        // The void drops the Map that set returns, so the promise resolves to undefined.
        put: (key: string, value: unknown) => Promise.resolve(void values.set(key, value)),
      };
      // The cast hides that only get and put exist; code that calls another box method would
      // compile and then fail at run time.
      return Promise.resolve(box as unknown as Box);
    },
  };
}

/**
 * Registers what the headers and the welcome page look up, and also returns the settings so that a
 * test can read back what a screen stored.
 */
function testRegistry() {
  const parts = testPlatform();
  const registry = registryWith(parts.platform);
  registry.lazySingleton(
    ShareAppUtil,
    () => new ShareAppUtil(parts.platform.share, { logShareButtonClicked: () => Promise.resolve() }),
  );
  registry.factory(
    HeaderPageCubit,
    (g) =>
      new HeaderPageCubit(
        { call: () => Promise.resolve(new Community({ id: 'qk-tourists', name: 'Tourists' })) },
        g.get(ShareAppUtil),
      ),
  );
  // Created here rather than inside the registration, so the screen and the test share one
  // repository and one set of boxes.
  const settings = new AppConfigRepository(new AppConfigLocalSource(memoryBoxes(), new ManualClock(NOW)));
  registry.lazySingleton(AppConfigRepository, () => settings);
  return { registry, settings };
}

beforeEach(() => F.overrideForTesting(Flavor.norvaleDemo));
afterEach(() => {
  // Unmounting comes first, so no screen is still rendered when the language and flavor change
  // below.
  cleanup();
  F.currentLanguage = 'en';
  F.overrideForTesting(undefined);
});

/**
 * A zero timeout fires after the promise callbacks already queued, and act applies the state
 * updates they cause before the test goes on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/** Renders `ui` as the route `name`, pushed above "/" as the app pushes it. */
async function show(name: RouteName, ui: ReactNode, language: Language = 'en') {
  const { registry, settings } = testRegistry();
  // Set before rendering, and to the same language the providers get, because the two are separate
  // settings.
  F.currentLanguage = language;
  const navigation = new NavigationService();
  navigation.start('/');
  // The promise is not awaited, yet the next line reads the current route, so this relies on the
  // push taking effect at once.
  void navigation.pushNamed(name);
  const route = navigation.currentRoute;
  // Narrows the type for RouteProvider and stops early with a clear message if nothing was pushed.
  if (route === undefined) throw new Error('no route');
  render(
    <ShellProviders registry={registry} navigation={navigation} language={language}>
      <IonLifeCycleContext value={new DefaultIonLifeCycleContext()}>
        <RouteProvider value={route}>{ui}</RouteProvider>
      </IonLifeCycleContext>
    </ShellProviders>,
  );
  await flush();
  return { settings, navigation };
}

const byId = (id: string) => screen.getByTestId(id);
const next = () => fireEvent.click(byId('onboardingPageNextButtonId'));
const previous = () => fireEvent.click(byId('onboardingPagePreviousButtonId'));
/**
 * Data attributes hold strings, so the value is converted for comparison with numbers.
 */
const index = () => Number(byId('onboardingPageViewId').dataset.currentIndex);
const indicators = () =>
  [1, 2, 3, 4].map((n) => byId(`onboardingPageIndicator${n}Id`).dataset.current === 'true');
/**
 * Reads the inline style, so the answer does not depend on any style sheet. A hidden arrow stays
 * in the document and can still be found by its key.
 */
const hidden = (id: string) => byId(id).style.visibility === 'hidden';
/**
 * A negative dx moves the finger left: swipe(-80) goes from x 200 to 120 and asks for the next
 * page. The start point is given in touches and the end point in changedTouches, as the component
 * reads them.
 */
const swipe = (dx: number, dy = 0) => {
  const view = byId('onboardingPageViewId');
  fireEvent.touchStart(view, { touches: [{ clientX: 200, clientY: 300 }] });
  fireEvent.touchEnd(view, { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] });
};

describe('BaseOnboardingStep', () => {
  it('pages with the arrows, the indicators follow, and next on the last page opens settings', async () => {
    const { navigation } = await show('/onboardingSteps', <BaseOnboardingStep />);
    expect(index()).toBe(0);
    expect(indicators()).toEqual([true, false, false, false]);
    expect(hidden('onboardingPagePreviousButtonId')).toBe(true);
    previous(); // its place does nothing on the first page
    expect(index()).toBe(0);

    // Each fireEvent call renders before it returns. The click handler computes from the index of
    // its own render, so the second click starts from 1 and reaches 2.
    next();
    next();
    expect(indicators()).toEqual([false, false, true, false]);
    expect(hidden('onboardingPagePreviousButtonId')).toBe(false);
    previous();
    expect(index()).toBe(1);
    next();
    next();
    expect(index()).toBe(3);
    // Outside a dialog the arrow must stay on the last page, since it is the way on to settings.
    // The stack is checked before and after the click to show that only this last click pushes.
    expect(hidden('onboardingPageNextButtonId')).toBe(false);
    expect(navigation.routeStack).toEqual(['/', '/onboardingSteps']);
    next();
    expect(navigation.routeStack).toEqual(['/', '/onboardingSteps', '/settings']);
    // The share button, not the close mark, outside the dialog route.
    expect(byId('headerTopRightButtonId').dataset.asset).toBe('assets/graphics/icon_share.png');
  });

  it('as a dialog route shows the close mark and ends on the last page', async () => {
    const { navigation } = await show('/fullScreenModeHowItWorks', <BaseOnboardingStep />);
    expect(byId('headerTopRightButtonId').dataset.asset).toBe('assets/graphics/icon_close.png');
    next();
    next();
    next();
    expect(index()).toBe(3);
    expect(hidden('onboardingPageNextButtonId')).toBe(true);
    // The arrow is still in the document but disabled, so the click does not reach its handler:
    // the index stays at 3 and nothing is pushed.
    next();
    expect(index()).toBe(3);
    expect(navigation.routeStack).toEqual(['/', '/fullScreenModeHowItWorks']);
    fireEvent.click(byId('headerTopRightButtonId'));
    expect(navigation.routeStack).toEqual(['/']);
  });

  it('swiping changes the page within the four pages only, and a vertical move does not', async () => {
    const { navigation } = await show('/onboardingSteps', <BaseOnboardingStep />);
    // A swipe back on the first page asks for index -1, which is held at 0.
    swipe(80);
    expect(index()).toBe(0);
    swipe(-80);
    expect(indicators()).toEqual([false, true, false, false]);
    // Neither move turns the page: the first is wide enough at 60 but has a larger vertical part
    // of 200, and the second falls short of the 40 pixel minimum.
    swipe(-60, 200);
    swipe(-20);
    expect(index()).toBe(1);
    // From index 1 the three swipes give 2, 3 and 3 again. Unlike the next arrow, the extra swipe
    // on the last page must not open settings, which the stack check below confirms.
    swipe(-80);
    swipe(-80);
    swipe(-80);
    expect(index()).toBe(3);
    expect(navigation.routeStack).toEqual(['/', '/onboardingSteps']);
    swipe(80);
    expect(index()).toBe(2);
  });

  // Each row is one run, its language also filling the %s in the name. The const assertion keeps
  // the language a literal type that show accepts.
  it.each([
    ['en', ['Always Anonymous', 'Share Test Results', 'Get Exposure Notifications', 'Stop the Spread']],
    [
      'es',
      [
        'Siempre anónimo',
        'Comparta  prueba resultados',
        'Reciba Notificaciones de Exposición',
        'Stop the Spread',
      ],
    ],
  ] as const)('shows the four titles, pictures and messages in %s', async (language, titles) => {
    await show('/onboardingSteps', <BaseOnboardingStep />, language);
    expect([1, 2, 3, 4].map((n) => byId(`onboardingStep${n}TitleId`).textContent)).toEqual(titles);
    expect([1, 2, 3, 4].map((n) => byId(`onboardingStep${n}ImageId`).dataset.asset)).toEqual(
      [1, 2, 3, 4].map((n) => `assets/graphics/onboarding_${n}.png`),
    );
    // Bold runs are the spans with the class that OnboardingStepPage passes as boldClass, so this
    // checks which parts of the message are emphasised as well as their wording.
    const first = byId('onboardingStep1MessageId');
    const bold = [...first.querySelectorAll('.qn-body-text2')].map((span) => span.textContent);
    expect(bold).toEqual(
      language === 'en'
        ? ['Bluetooth signals', ' Location and personal data are never recorded.']
        : ['señales de Bluetooth', ' La ubicación y la información personal nunca son registradas.'],
    );
    expect(byId('onboardingStep4MessageId').textContent).toBe(
      'By enabling notifications and following recommendations on how to stay safe, they help stop the spread ' +
        'of COVID-19 within their communities.',
    );
  });
});

describe('SplashPage and HowItWorksPage', () => {
  it('"Get Started" opens how it works, whose button opens the steps', async () => {
    const splash = await show('/splash', <SplashPage />, 'es');
    expect(byId('splashGetStartedButtonId').textContent).toBe('Empezar');
    fireEvent.click(byId('splashGetStartedButtonId'));
    expect(splash.navigation.routeStack).toEqual(['/', '/splash', '/howItWorks']);
    // The first screen has to go before the second is rendered, or both would be in the document
    // together. The second show also brings its own navigation, so its stack starts again from
    // "/".
    cleanup();

    const howItWorks = await show('/howItWorks', <HowItWorksPage />);
    expect(byId('safePrivateAnonymousTitle').textContent).toBe('SAFE. PRIVATE. ANONYMOUS');
    expect(byId('howItWorksAppNameTitleId').textContent).toBe(F.title);
    // The text content joins the label and the feature, so the first line reads "NEW: " followed
    // by its text while the others have no label.
    expect([1, 2, 3, 4, 5].map((n) => byId(`howItWorksStep${n}TitleId`).textContent)).toEqual([
      'NEW: Get vaccine support',
      'Get exposure notifications',
      'Share COVID-19 test results',
      'Get custom recommendations',
      'Stop community spread',
    ]);
    fireEvent.click(byId('howItWorksButtonId'));
    expect(howItWorks.navigation.routeStack).toEqual(['/', '/howItWorks', '/onboardingSteps']);
  });
});

describe('WelcomePage', () => {
  it('stores the completion flag when shown, without "OK", and "OK" returns home', async () => {
    const { settings, navigation } = await show('/welcome', <WelcomePage />, 'es');
    // Gives the write that showing the page starts a further turn to finish before the flag is
    // read.
    await flush();
    // Read before any click on the button, which shows that displaying the page is enough to store
    // the flag.
    expect(await settings.isOnboardingComplete()).toBe(true);
    expect(byId('welcomeSetupCompleteTitleId').textContent).toBe('¡Instalación completa!');
    expect(byId('welcomeMessageId').textContent).toBe(
      'Gracias por ayudar a detener la propagación en su comunidad. Usted ahora puede...',
    );
    expect(byId('howItWorksStep1TitleId').textContent).toBe('NUEVO: Obtenga apoyo para las vacunas');
    // Going to settings and back leaves the welcome route on top again, so the button is tested
    // after a return to the page and must still lead to "/".
    void navigation.pushNamed('/settings');
    expect(navigation.routeStack).toEqual(['/', '/welcome', '/settings']);
    navigation.pop();
    fireEvent.click(byId('welcomeOkButtonId'));
    // The page is rendered directly and not from the route stack, so its button can still be read
    // after its route has been removed.
    expect(byId('welcomeOkButtonId').textContent).toBe('Okay');
    expect(navigation.routeStack).toEqual(['/']);
  });
});
