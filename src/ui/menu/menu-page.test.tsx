/*
 * Renders the menu and about screens against a test platform and checks what they show and where
 * their buttons lead. The build flavor and language are global settings on `F`, which the tests
 * set before rendering and which are put back after each test. For the menu, a real `MenuCubit`
 * runs over fake use cases, so a tap goes through the page and the cubit to a counter the test
 * reads. Navigation is judged by the route stack, and outside links by what the fake opener
 * recorded.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { F, Flavor, UrlConstants } from '../../flavors';
import type { Language } from '../../flavors';
import type { PackageInfoData } from '../../platform/package-info';
import { registryWith, renderScreen, testPlatform } from '../common/testing/screen-harness';
import { AboutPage } from './about-page';
import { MenuCubit } from './menu-cubit';
import { MenuPage } from './menu-page';

/**
 * Waits one zero-length timer inside `act`: promise callbacks already queued run before the timer
 * does, and the React updates they cause are applied before the next assertion.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Flavor and language have to be set before the page renders, because it reads `F` while
 * rendering. The language is given twice: to `F` for the titles that depend on the build, and to
 * the harness for the translated texts.
 */
function setUp(flavor: Flavor, language: Language = 'en') {
  F.overrideForTesting(flavor);
  F.currentLanguage = language;
  const parts = testPlatform();
  const registry = registryWith(parts.platform);
  // `finish` is replaced whenever a check starts, so it ends the latest one; before the first
  // check it does nothing.
  const checks = { started: 0, finish: () => {} };
  registry.factory(
    MenuCubit,
    () =>
      new MenuCubit(
        {
          // The promise stays open until the test calls `finish`, which gives it time to look at
          // the spinner.
          call: () => {
            checks.started++;
            return new Promise<void>((resolve) => (checks.finish = resolve));
          },
        },
        { call: () => Promise.resolve() },
      ),
  );
  const rendered = renderScreen(<MenuPage />, { registry, language });
  return { ...parts, ...rendered, checks };
}

/**
 * `querySelectorAll` returns the buttons in document order, so the result also proves the order of
 * the entries. The close button and the gap row do not carry this class and are left out.
 */
const entryIds = () =>
  [...document.querySelectorAll('.qn-menu-button')].map((button) => button.getAttribute('data-testid'));

// `F` is shared by the tests of this file, so a flavor or language left behind would change what
// the next one renders.
afterEach(() => {
  cleanup();
  F.currentLanguage = 'en';
  F.overrideForTesting(undefined);
});

/**
 * In the order in which the menu shows them; demo builds put their two entries in front.
 */
const alwaysShown = [
  'myExposuresMenuButtonId',
  'myAnonymousInfoMenuButtonId',
  'howItWorksMenuButtonId',
  'settingsMenuButtonId',
  'aboutMenuButtonId',
  'supportFaqMenuButtonId',
  'guidelinesMenuButtonId',
  'websiteMenuButtonId',
  'privacyPolicyMenuButtonId',
];

describe('MenuPage', () => {
  // Both demo flavors expect 2 + 9 = 11 entries, both production flavors just the 9 shared ones.
  it.each([
    [Flavor.norvaleDemo, ['detectExposuresMenuButtonId', 'resetExposuresMenuButtonId', ...alwaysShown]],
    [Flavor.callowayDemo, ['detectExposuresMenuButtonId', 'resetExposuresMenuButtonId', ...alwaysShown]],
    [Flavor.norvaleProd, alwaysShown],
    [Flavor.callowayProd, alwaysShown],
  ])('in %s lists the entries in order', (flavor, expected) => {
    setUp(flavor);
    expect(entryIds()).toEqual(expected);
  });

  it('shows the spinner only while a check runs, and starts one check for many taps', async () => {
    const s = setUp(Flavor.norvaleDemo);
    const detect = screen.getByTestId('detectExposuresMenuButtonId');
    expect(detect.querySelector('.qn-menu-spinner')).toBeNull();
    // The first click sets the state to `detecting` before the cubit's first await, so the second
    // and third already meet the guard and start nothing.
    fireEvent.click(detect);
    fireEvent.click(detect);
    fireEvent.click(detect);
    await flush();
    expect(s.checks.started).toBe(1);
    expect(detect.querySelector('.qn-menu-spinner')).not.toBeNull();
    // The cubit emits its success state in a promise callback after `finish`, so this runs inside
    // `act` for the update to be applied.
    await act(async () => {
      s.checks.finish();
      await Promise.resolve();
    });
    await flush();
    expect(detect.querySelector('.qn-menu-spinner')).toBeNull();
  });

  it('in Spanish keeps "My Anonymous Info" and names the build\'s links', () => {
    setUp(Flavor.norvaleProd, 'es');
    const text = (id: string) => screen.getByTestId(id).textContent;
    expect(text('myAnonymousInfoMenuButtonId')).toBe('My Anonymous Info');
    expect(text('myExposuresMenuButtonId')).toBe('Posibles exposiciones al COVID-19');
    expect(text('guidelinesMenuButtonId')).toBe('Directrices del los CDC');
    expect(text('websiteMenuButtonId')).toBe('Sitio web de Halyard');
    expect(text('aboutMenuButtonId')).toBe('Sobre');
  });

  it('pushes the secondary screens, opens the outside links and closes', async () => {
    const s = setUp(Flavor.callowayDemo);
    // The harness renders the page directly, so its route is put on the stack by hand; the close
    // button at the end then has '/menu' to take away.
    void s.navigation.pushNamed('/menu');
    const pushes: [string, string][] = [
      ['myExposuresMenuButtonId', '/myExposures'],
      ['myAnonymousInfoMenuButtonId', '/myAnonymousInfo'],
      ['howItWorksMenuButtonId', '/fullScreenModeHowItWorks'],
      ['settingsMenuButtonId', '/fullScreenModeSettings'],
      ['aboutMenuButtonId', '/about'],
    ];
    for (const [id, route] of pushes) {
      fireEvent.click(screen.getByTestId(id));
      expect(s.navigation.routeStack).toEqual(['/', '/menu', route]);
      // Back to '/menu', so that each turn of the loop starts from the same stack.
      s.navigation.pop();
    }
    // Each stem yields two test ids: 'website' gives 'websiteMenuCtaImageId' for the mark and
    // 'websiteMenuButtonId' for the button.
    for (const id of ['supportFaq', 'guidelines', 'website', 'privacyPolicy']) {
      expect(screen.getByTestId(`${id}MenuCtaImageId`).getAttribute('data-asset')).toBe(
        'assets/graphics/icon_navigate.png',
      );
      fireEvent.click(screen.getByTestId(`${id}MenuButtonId`));
    }
    await flush();
    // The order matters here too: the recorded addresses must follow the order of the taps in the
    // loop above.
    expect(s.urlOpener.opened.map((o) => o.url)).toEqual([
      UrlConstants.support,
      UrlConstants.guidelines,
      UrlConstants.website,
      UrlConstants.privacyPolicy,
    ]);
    // Outside links must leave the app, so none of them may ask for the in-app web view.
    expect(s.urlOpener.opened.every((o) => !o.options.inAppWebView)).toBe(true);
    expect(screen.getByTestId('footerPoweredByTitleId').textContent).toBe('Corvane Calloway');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(s.navigation.routeStack).toEqual(['/']);
  });
});

describe('AboutPage', () => {
  it('reads "null" until the package information answers, then the version name', async () => {
    F.overrideForTesting(Flavor.callowayProd);
    const parts = testPlatform();
    // Does nothing until the page asks for the package information; `read` then puts in a function
    // that answers that request.
    let answer: (version: string) => void = () => {};
    const platform = {
      ...parts.platform,
      packageInfo: {
        // The read stays open, which lets the test see the page before the version is known.
        read: () =>
          new Promise<PackageInfoData>((resolve) => {
            answer = (version) => resolve({ appName: 'x', packageName: 'y', version, buildNumber: '42' });
          }),
      },
    };
    const registry = registryWith(platform);
    const s = renderScreen(<AboutPage />, { registry });
    void s.navigation.pushNamed('/about');

    // The text shown while the version is missing contains the word "null", and the test holds the
    // page to it.
    expect(screen.getByTestId('appVersionTitleId').textContent).toBe('App Version: null');
    await act(async () => {
      answer('1.4.0');
      await Promise.resolve();
    });
    expect(screen.getByTestId('appVersionTitleId').textContent).toBe('App Version: 1.4.0');
    expect(screen.getByTestId('aboutTitleId').textContent).toBe('About');
    expect(screen.getByTestId('healthAuthorityLogoId').getAttribute('data-asset')).toBe(
      'assets/graphics/gov_calloway_logo.png',
    );
    expect(screen.getByTestId('corvaneLogoId').getAttribute('data-asset')).toBe(
      'assets/graphics/logo_qn.png',
    );
    expect(screen.getByTestId('halyardLogoId').getAttribute('data-asset')).toBe(
      'assets/graphics/logo_hd.png',
    );
    fireEvent.click(screen.getByTestId('aboutCloseButtonId'));
    expect(s.navigation.routeStack).toEqual(['/']);
  });
});
