// Tests of the shell in src/app.tsx; they sit here because only code under src/ui may use React's test tools.
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import type { JSX } from 'react';
import { BehaviorSubject, EMPTY, Subject, Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { App, handleDeepLink, QnNavigator, queryParameter, ShellProviders } from '../app';
import { Community } from '../data/models/community';
import { Configuration } from '../data/models/configuration';
import { NextStep } from '../data/models/next-step';
import { NextStepType } from '../data/models/next-step-type';
import { RiskLevel } from '../data/models/risk-level';
import { PlatformToken } from '../di/app-dependencies';
import { Registry } from '../di/registry';
import { F, Flavor } from '../flavors';
import { Localizations } from '../l10n/localizations';
import { setLogSink } from '../log';
import type { FirstRoute } from '../main';
import { NavigationService } from '../navigation-service';
import type { AppLinks } from '../platform/app-links';
import type { AppLifecycle } from '../platform/app-lifecycle';
import { FixedDeviceInfo } from '../platform/device-info';
import type { Platform } from '../platform/platform';
import type { SettingsOpener } from '../platform/settings-opener';
import { ManualClock } from '../platform/testing/manual-clock';
import { HeaderPageCubit } from './common/header-page-cubit';
import { homeTextsFor } from './home/home-dependencies';
import { HomePage } from './home/home-page';
import { HomePageCubit } from './home/home-page-cubit';
import { MenuCubit } from './menu/menu-cubit';
import { NotBuiltYetPage } from './not-built-yet-page';
import { MenuPage } from './menu/menu-page';
import { useReturnFocus } from './common/use-screen-keyboard';
import { routeTable } from './routes';
import type { RouteTable } from './routes';
import { registerUiDependencies } from './ui-dependencies';

/**
 * Supplies links in the two ways the shell receives them: `launch` answers the one read at
 * start-up (none by default, or a rejection), and `links` emits those that arrive while the app
 * runs.
 */
class TestLinks implements AppLinks {
  readonly links = new Subject<string>();
  constructor(readonly launch: () => Promise<string | undefined> = () => Promise.resolve(undefined)) {}
  launchLink(): Promise<string | undefined> {
    return this.launch();
  }
}

/**
 * Lets a test press the back button by emitting on `backButton`, and counts requests to leave the
 * app instead of carrying them out.
 */
class TestLifecycle implements AppLifecycle {
  readonly backButton = new Subject<void>();
  readonly resumed = new Subject<void>();
  exits = 0;
  exitApp(): Promise<void> {
    this.exits += 1;
    return Promise.resolve();
  }
}

const noSettings: SettingsOpener = {
  openAppSettings: () => Promise.resolve(),
  openBluetoothSettings: () => Promise.resolve(),
  openWifiSettings: () => Promise.resolve(),
};

// Every screen stands in as a plain page naming it: these tests are about the shell around the screens.
const routes = {
  ...Object.fromEntries(
    Object.entries(routeTable).map(([name, entry]) => [
      name,
      { screen: entry.screen, build: () => <NotBuiltYetPage screen={entry.screen} /> },
    ]),
  ),
  '/': { screen: 'Home', build: () => <p>home</p> },
} as unknown as RouteTable;

interface Started {
  registry: Registry;
  navigation: NavigationService;
  lifecycle: TestLifecycle;
  links: TestLinks;
  unmount: () => void;
}

/**
 * Renders the whole shell over a fresh registry and hands back what a test needs to drive it.
 * Platform, texts and navigation are registered before rendering, because the shell looks them up
 * there. The navigation service returned comes from the same registry, so pushing a route on it
 * moves the rendered app.
 */
async function startApp(
  options: {
    firstRoute?: FirstRoute;
    links?: TestLinks;
    routes?: RouteTable;
    register?: (registry: Registry) => void;
  } = {},
): Promise<Started> {
  const links = options.links ?? new TestLinks();
  const lifecycle = new TestLifecycle();
  // The shell reaches only these facilities of the platform.
  const platform = {
    appLinks: links,
    appLifecycle: lifecycle,
    settingsOpener: noSettings,
    deviceInfo: new FixedDeviceInfo('web'),
  } as Partial<Platform> as Platform;
  const registry = new Registry();
  registry.lazySingleton(PlatformToken, () => platform);
  registry.lazySingleton(Localizations, () => new Localizations());
  // A caller's `register` replaces the app's own UI registrations entirely. The navigation service
  // then has to be added here, since the return value below asks the registry for it.
  if (options.register === undefined) registerUiDependencies(registry);
  else {
    registry.lazySingleton(NavigationService, () => new NavigationService());
    options.register(registry);
  }
  const { unmount } = render(
    <App firstRoute={options.firstRoute ?? '/'} registry={registry} routes={options.routes ?? routes} />,
  );
  await act(() => Promise.resolve()); // the launch link
  return { registry, navigation: registry.get(NavigationService), lifecycle, links, unmount };
}

/** Lets the holders' work finish and their states render. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

/**
 * A covered page stays in the document with `hidden` set, so the first route without it is the
 * page the user sees. A dialog leaves the page beneath unhidden, so this is not a way to find a
 * dialog.
 */
const front = () => document.querySelector<HTMLElement>('.qn-route:not([hidden])');
const inFront = (testId: string) => front()?.querySelector(`[data-testid="${testId}"]`)?.textContent;
/**
 * The navigator writes its routes into one attribute, bottom first and separated by spaces: "/
 * /splash" is the splash screen over home.
 */
const stack = () => document.querySelector('[data-testid="qnNavigator"]')?.getAttribute('data-route-stack');

/**
 * Puts a getter on the navigator object itself. It must be configurable, because tests call this
 * several times and redefining a fixed property throws.
 */
function setLanguages(languages: readonly string[]): void {
  Object.defineProperty(window.navigator, 'languages', { configurable: true, get: () => languages });
}

let logs: string[] = [];
let restoreLog: ((message: string) => void) | undefined;

// Each test starts with an empty log and an English device, so the texts expected do not depend on
// the machine that runs the tests or on the test before.
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((message) => logs.push(message));
  setLanguages(['en-US']);
});

// Unmounting comes first, while the sink still collects, so that whatever the shell logs on its
// way out does not reach the normal log. The flavour override is dropped last, since it is global
// and would otherwise carry over to the next test.
afterEach(() => {
  cleanup();
  if (restoreLog !== undefined) setLogSink(restoreLog);
  F.overrideForTesting(undefined);
});

describe('App', () => {
  it('starts with the splash screen over home, and the back action leaves the app', async () => {
    const app = await startApp({ firstRoute: '/splash' });
    expect(stack()).toBe('/ /splash');
    expect(document.querySelector('[data-route="/"]')?.hasAttribute('hidden')).toBe(true);
    expect(inFront('notBuiltYetScreenNameId')).toBe('SplashPage');
    act(() => app.lifecycle.backButton.next());
    // Gives pending promise callbacks a turn before the exit count is read.
    await act(() => Promise.resolve());
    expect(app.lifecycle.exits).toBe(1);
    // Leaving the app does not pop the splash screen: the stack is the same as before the back
    // action.
    expect(stack()).toBe('/ /splash');
  });

  it('returns to home from the welcome screen on the back action', async () => {
    const app = await startApp({ firstRoute: '/splash' });
    act(() => {
      for (const route of ['/howItWorks', '/onboardingSteps', '/settings', '/welcome'] as const)
        void app.navigation.pushNamed(route);
    });
    // A plain pop would uncover the settings screen. From the welcome screen, one back action
    // removes everything above home, the splash screen included, and the app is not left.
    act(() => app.lifecycle.backButton.next());
    expect(stack()).toBe('/');
    expect(app.lifecycle.exits).toBe(0);
  });

  it('opens reporting step 1 with the code of a launch link, and logs the link without the code', async () => {
    // The code sits between another parameter and a fragment, with an encoded space. "ABC%20123"
    // must arrive as "ABC 123", without "#top", while the logged link keeps "x=1" and "#top" and
    // loses only the code.
    const links = new TestLinks(() => Promise.resolve('https://app.example/open?x=1&c=ABC%20123#top'));
    await startApp({ firstRoute: '/splash', links });
    expect(stack()).toBe('/ /splash /reportDiagnosisStep1');
    expect(inFront('notBuiltYetArgumentId')).toBe('Argument: ABC 123');
    expect(front()?.dataset.dialogRoute).toBe('true');
    expect(logs).toContain('App opened from app link: https://app.example/open?x=1&c=<code>#top');
    // Searches all collected lines together, so a code written by any other part of the shell
    // would fail the test too.
    expect(logs.join('\n')).not.toContain('ABC');
  });

  it('keeps the code out of the log however the link writes the parameter', async () => {
    const app = await startApp();
    act(() => app.links.links.next('qn://v?%63=11112222'));
    // The encoded name is the parameter "c": the code is taken, so it must not be logged either.
    expect(app.navigation.argumentOf('/reportDiagnosisStep1')).toBe('11112222');
    // One link repeats the parameter and the other gives it no value. Every occurrence is masked,
    // not just the first one, whose value is used, and a bare "c" is logged as "c=<code>" although
    // the link has no equals sign.
    for (const link of ['qn://v?c=33334444&c=55556666', 'qn://v?a=1&c']) {
      act(() => app.links.links.next(link));
    }
    const logged = logs.filter((line) => line.startsWith('App opened from app link: qn://'));
    expect(logged).toEqual([
      'App opened from app link: qn://v?%63=<code>',
      'App opened from app link: qn://v?c=<code>&c=<code>',
      'App opened from app link: qn://v?a=1&c=<code>',
    ]);
  });

  it('opens step 1 for each later link with "c" and changes nothing for a link without it', async () => {
    const app = await startApp();
    // Without a launch link the line is still logged, with "null" in place of the link.
    expect(logs).toContain('App opened from app link: null');
    // The name must match as a whole: "code" begins with a "c" but is a different parameter, so
    // the stack stays at home.
    act(() => app.links.links.next('qn://verify?code=1'));
    expect(stack()).toBe('/');
    act(() => app.links.links.next('qn://verify?c=87654321'));
    expect(stack()).toBe('/ /reportDiagnosisStep1');
    expect(app.navigation.argumentOf('/reportDiagnosisStep1')).toBe('87654321');
  });

  it('keeps running when the launch link cannot be read', async () => {
    const links = new TestLinks(() => Promise.reject(new Error('no link facility')));
    const app = await startApp({ links });
    expect(logs.some((line) => line.startsWith('App: reading the launch link failed'))).toBe(true);
    // The subscription to later links must survive the failed launch read. This link consists of a
    // query only, which is enough to open step 1.
    act(() => app.links.links.next('?c=1'));
    expect(stack()).toBe('/ /reportDiagnosisStep1');
  });

  it('shows Spanish on a Spanish device and English on a French one, and tells the registry', async () => {
    // French comes first but has no texts, so the search goes on to the next language in the list,
    // and "es-MX" is matched by its language part "es".
    setLanguages(['fr-FR', 'es-MX']);
    const app = await startApp({ firstRoute: '/splash' });
    expect(inFront('notBuiltYetMessageId')).toBe('Esta pantalla todavía no está construida.');
    expect(app.registry.get(Localizations).language).toBe('es');
    expect(F.currentLanguage).toBe('es');
    expect(document.documentElement.lang).toBe('es');

    setLanguages(['fr-FR']);
    // Changing the list alone tells the shell nothing; it reads the languages again on this event.
    // With only French left, it falls back to English.
    act(() => void window.dispatchEvent(new Event('languagechange')));
    expect(inFront('notBuiltYetMessageId')).toBe('This screen is not built yet.');
    expect(app.registry.get(Localizations).language).toBe('en');
    expect(F.currentLanguage).toBe('en');

    app.unmount();
    // On unmounting, the shell withdraws the language it had set, so the registry's texts do not
    // keep one that no running app stands behind.
    expect(app.registry.get(Localizations).language).toBeUndefined();
  });

  it('publishes its probe in demo builds only', async () => {
    // The flavour has to be set before rendering, as the shell decides about the probe while it
    // starts. The production app is unmounted before the demo one starts, so that the two do not
    // share the document.
    F.overrideForTesting(Flavor.callowayProd);
    const prod = await startApp();
    expect(window.qnShell).toBeUndefined();
    prod.unmount();

    F.overrideForTesting(Flavor.norvaleDemo);
    const demo = await startApp();
    expect(window.qnShell?.routeStack()).toEqual(['/']);
    // `void` discards the promise the probe returns, so `act` stays synchronous and the dialog can
    // be read straight after it.
    act(() => void window.qnShell?.showErrorDialog('noInternet'));
    expect(document.querySelector('[data-testid="alertDialogTitleId"]')?.textContent).toBe(
      'No internet available',
    );
    // An unknown code is refused with an error that names it, rather than shown as an empty
    // dialog.
    await expect(window.qnShell!.showErrorDialog('noSuchCode')).rejects.toThrow('noSuchCode');
    demo.unmount();
    expect(window.qnShell).toBeUndefined();
  });
});

describe('deep links', () => {
  // The second row shows two rules at once: "%2B" is decoded to a plus sign, and the first of two
  // values wins. An empty value gives an empty text, which differs from the undefined of an absent
  // parameter. The name is case-sensitive, and a "c=" in the path or behind "#" does not count.
  it.each([
    ['https://x.example/p?c=12345678', '12345678'],
    ['qn://open?a=1&c=AB%2BC&c=second', 'AB+C'],
    ['?c=', ''],
    ['https://x.example/p?C=1', undefined],
    ['https://x.example/p#?c=1', undefined],
    ['https://x.example/c=1', undefined],
    ['not a link at all', undefined],
  ])('%s has the code %j', (link, code) => {
    expect(queryParameter(link, 'c')).toBe(code);
  });

  // `start` has not been called on this navigation service, so there is no stack to push on; the
  // link is neither kept for later nor an error.
  it('drops a link that arrives before the navigator exists', () => {
    const navigation = new NavigationService();
    handleDeepLink('https://x.example/p?c=12345678', navigation);
    expect(navigation.entries).toEqual([]);
  });

  it('opens the same link again in place of its step 1 in front, another code above it', () => {
    const navigation = new NavigationService();
    navigation.start('/');
    handleDeepLink('https://x.example/p?c=12345678', navigation);
    // Kept to tell replacing from ignoring: in both cases the stack reads the same after the
    // repeated link, but only a replacement puts a new entry on top.
    const first = navigation.topEntry;
    handleDeepLink('https://x.example/p?c=12345678', navigation);
    expect(navigation.routeStack).toEqual(['/', '/reportDiagnosisStep1']);
    expect(navigation.topEntry).not.toBe(first);
    // With a different code, the step already open stays beneath the new one, so the stack holds
    // step 1 twice.
    handleDeepLink('https://x.example/p?c=87654321', navigation);
    expect(navigation.routeStack).toEqual(['/', '/reportDiagnosisStep1', '/reportDiagnosisStep1']);
  });
});

describe('App after a change of the device language', () => {
  const step = (description: string) => new NextStep({ type: NextStepType.info, description });

  // Home and the menu as they are, over a registry with stand-ins for what their holders read: next steps
  // worded in the language the use case finds when it is made, as the selected messaging is.
  async function showApp(): Promise<Started> {
    F.overrideForTesting(Flavor.norvaleProd);
    const app = await startApp({
      routes: {
        ...routes,
        '/': { screen: 'HomePage', build: () => <HomePage /> },
        '/menu': { screen: 'MenuPage', build: () => <MenuPage /> },
      },
      register: (registry) => {
        const localizations = registry.get(Localizations);
        // One set for the whole registry, outside the factories, so marks outlast any single
        // holder. Once "high" is marked as presented, a home holder made later reads it as already
        // shown.
        const presented = new Set<string>();
        // Returns a function, so the set is consulted at each call and not when the repository
        // object is built.
        const read = (key: string) => () => Promise.resolve(presented.has(key));
        const mark = (key: string) => () => Promise.resolve(void presented.add(key));
        registry.factory(
          HeaderPageCubit,
          () =>
            new HeaderPageCubit(
              { call: () => Promise.resolve(new Community({ id: 'c', name: 'C' })) },
              { shareApp: () => undefined },
            ),
        );
        registry.factory(
          HomePageCubit,
          () =>
            new HomePageCubit({
              observableRiskLevelUseCase: {
                // A `BehaviorSubject` passes its current value on at once, so home receives the
                // high risk level as soon as it listens.
                listen: (onData) => Promise.resolve(new BehaviorSubject(RiskLevel.high).subscribe(onData)),
              },
              diagnosesUseCase: { call: () => Promise.resolve([]) },
              riskLevelUseCase: { call: () => Promise.resolve(RiskLevel.high) },
              newNextStepsAppStateUseCase: () => {
                // The language is fixed here, when the use case is made, and not in `call`. Home
                // therefore shows Spanish steps only if it asks for a new use case after the
                // change; calling the old one again would still answer "Stay home".
                const language = localizations.language;
                return {
                  call: () => Promise.resolve([step(language === 'es' ? 'Quédese en casa' : 'Stay home')]),
                };
              },
              appConfigRepository: {
                isWelcomeMessagePresented: read('welcome'),
                setWelcomeMessagePresented: mark('welcome'),
                isNewFeatureMessagePresented: read('feature'),
                setNewFeatureMessagePresented: mark('feature'),
                getNoExposureInfoPresented: read('none'),
                setNoExposureInfoPresented: mark('none'),
                getLowExposureInfoPresented: read('low'),
                setLowExposureInfoPresented: mark('low'),
                getHighExposureInfoPresented: read('high'),
                setHighExposureInfoPresented: mark('high'),
                getVerifiedPositiveInfoPresented: read('positive'),
                setVerifiedPositiveInfoPresented: mark('positive'),
              },
              shareAppUtil: { shareApp: () => undefined },
              exposureNotificationManager: {
                // A subscription with nothing behind it: the status never changes during the test,
                // and `lastKnownStatus` alone says that exposure notifications are on.
                observeEnStatus: () => new Subscription(),
                lastKnownStatus: true,
                isBluetoothDisabled: () => Promise.resolve(false),
              },
              configurationRepository: {
                configuration: () => Promise.resolve(Configuration.fromJson(undefined)),
              },
              // Looks the language up at every call, unlike the next steps above, so the same
              // holder gets new texts after a change. English covers the time when no language is
              // set.
              currentTexts: () => homeTextsFor(localizations.language ?? 'en'),
              clock: new ManualClock(),
              // `EMPTY` completes without a value, so no change of messaging can cause a refresh;
              // the language change is the only trigger left.
              messagingChanges: () => Promise.resolve(EMPTY),
            }),
        );
        registry.factory(
          MenuCubit,
          () => new MenuCubit({ call: () => Promise.resolve() }, { call: () => Promise.resolve() }),
        );
      },
    });
    // The holders load through several promises, so the first render is not yet the finished page;
    // the tests below read it only after this wait.
    await settle();
    return app;
  }

  // Searches the whole document, hidden pages included, whereas `inFront` looks only at the page
  // in front.
  const byTestId = (testId: string) => document.querySelector(`[data-testid="${testId}"]`)?.textContent;
  // Limited to the home route, so steps on another page in the stack could not be counted.
  const steps = () =>
    [...document.querySelectorAll('[data-route="/"] .qn-next-step-text')].map((node) => node.textContent);
  // The list must be replaced before the event is sent, because the shell reads it while handling
  // the event. The wait then lets the holders finish loading again.
  const changeLanguages = async (languages: readonly string[]) => {
    setLanguages(languages);
    act(() => void window.dispatchEvent(new Event('languagechange')));
    await settle();
  };

  it('works out home again in the new language, its title and next steps, without opening the drawer', async () => {
    await showApp();
    expect(byTestId('riskLevelContainerTitleId')).toBe('High Exposure in the past 14 days');
    expect(steps()).toEqual(['Stay home']);
    // The first showing of the level opened the drawer; the user closes it.
    fireEvent.click(screen.getByTestId('riskLevelContainerId'));
    expect(screen.queryByTestId('riskLevelDescriptionContainerId')).toBeNull();

    await changeLanguages(['es-ES']);
    expect(byTestId('riskLevelContainerTitleId')).toBe('Alta exposición en los últimos 14 días');
    expect(steps()).toEqual(['Quédese en casa']);
    expect(byTestId('testsTabButtonId')).toBe('Pruebas');
    // Home has been worked out again with the same high level, yet the drawer stays shut, since
    // that level was already marked as presented.
    expect(screen.queryByTestId('riskLevelDescriptionContainerId')).toBeNull();

    // Going back to English shows that the refresh works more than once, and that "en-GB" is
    // served by the same texts as "en-US".
    await changeLanguages(['en-GB']);
    expect(byTestId('riskLevelContainerTitleId')).toBe('High Exposure in the past 14 days');
    expect(steps()).toEqual(['Stay home']);
  });

  it("names the build's links in the menu in the new language, either way", async () => {
    const app = await showApp();
    act(() => void app.navigation.pushNamed('/menu'));
    // A function, not a value: the buttons are read anew after each language change, while the
    // menu stays open the whole time.
    const links = () => [byTestId('guidelinesMenuButtonId'), byTestId('websiteMenuButtonId')];
    expect(links()).toEqual(['CDC Guidelines', 'Halyard Website']);

    await changeLanguages(['es-MX']);
    expect(links()).toEqual(['Directrices del los CDC', 'Sitio web de Halyard']);
    expect(byTestId('aboutMenuButtonId')).toBe('Sobre');

    await changeLanguages(['en-US']);
    expect(links()).toEqual(['CDC Guidelines', 'Halyard Website']);
    expect(byTestId('aboutMenuButtonId')).toBe('About');
  });
});

/**
 * Shared by all `Tracked` screens, which push to it from their view events. It lives as long as
 * the module, so each test that uses it has to empty it first.
 */
const events: string[] = [];

/**
 * Shows its tap count in its label, which makes lost state visible: a screen built anew would read
 * "home 0" after a tap, a kept one "home 1".
 */
function Tracked(props: { name: string }): JSX.Element {
  const [taps, setTaps] = useState(0);
  useIonViewDidEnter(() => void events.push(`enter ${props.name}`));
  useIonViewWillLeave(() => void events.push(`leave ${props.name}`));
  return (
    <button type="button" data-testid={`${props.name}Button`} onClick={() => setTaps((n) => n + 1)}>
      {props.name} {taps}
    </button>
  );
}

const tracked = (name: string) => ({ screen: name, build: () => <Tracked name={name} /> });

describe('QnNavigator', () => {
  // Renders the navigator without the rest of the shell. The stack is started before rendering, so
  // home is there from the first render, and only home and the menu report view events.
  function renderNavigator(): NavigationService {
    events.length = 0;
    const navigation = new NavigationService();
    navigation.start('/');
    const table: RouteTable = { ...routeTable, '/': tracked('home'), '/menu': tracked('menu') };
    render(
      <ShellProviders registry={new Registry()} navigation={navigation} language="en">
        <QnNavigator navigation={navigation} routes={table} />
      </ShellProviders>,
    );
    return navigation;
  }

  it('sends the view events to the route in front and keeps covered screens with their state', () => {
    const navigation = renderNavigator();
    fireEvent.click(screen.getByTestId('homeButton'));
    act(() => void navigation.pushNamed('/menu'));
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull(); // hidden, so out of reach
    // The dialog covers the menu but does not replace it as the route in front, which is why the
    // list at the end has no "leave menu" at this point.
    act(() => void navigation.showDialog(() => <p>a dialog</p>));
    // The first pop closes the dialog and the second the menu; only the second one sends view
    // events.
    act(() => {
      navigation.pop();
    });
    act(() => {
      navigation.pop();
    });
    // The role query skips hidden elements, so finding the button proves that home is visible
    // again, and the "1" in its name that the tap was kept.
    expect(screen.getByRole('button', { name: 'home 1' })).toBe(screen.getByTestId('homeButton'));
    expect(events).toEqual(['enter home', 'leave home', 'enter menu', 'leave menu', 'enter home']);
  });

  it('gives a pushed screen the focus and the opener its focus back when the screen closes', () => {
    events.length = 0;
    const navigation = new NavigationService();
    navigation.start('/');
    const Opened = (): JSX.Element => {
      useReturnFocus();
      return <button type="button">inside</button>;
    };
    const table: RouteTable = {
      ...routeTable,
      '/': tracked('home'),
      '/about': { screen: 'Opened', build: () => <Opened /> },
    };
    render(
      <ShellProviders registry={new Registry()} navigation={navigation} language="en">
        <QnNavigator navigation={navigation} routes={table} />
      </ShellProviders>,
    );
    const opener = screen.getByTestId('homeButton');
    // The opener must hold the focus before the push, since that is the element the focus has to
    // return to.
    opener.focus();
    act(() => void navigation.pushNamed('/about'));
    // The focus goes to the container of the new route, not to the button inside it.
    expect(document.activeElement).toBe(document.querySelector('[data-route="/about"]'));
    act(() => {
      navigation.pop();
    });
    expect(document.activeElement).toBe(opener);
  });

  it('lays a dialog over the screen, which stays visible but inert, and closes it on Escape', () => {
    const navigation = renderNavigator();
    act(() => void navigation.showDialog(() => <p data-testid="dialogText">a dialog</p>));
    const home = document.querySelector('[data-route="/"]')!;
    expect(home.hasAttribute('hidden')).toBe(false);
    // `inert` keeps the page out of reach of pointer and keyboard while it can still be seen
    // behind the dialog; a covered page gets `hidden` instead.
    expect(home.hasAttribute('inert')).toBe(true);
    // The key event starts at the dialog's text and bubbles up, so the handler need not sit on the
    // element that has the focus.
    fireEvent.keyDown(screen.getByTestId('dialogText'), { key: 'Escape' });
    expect(navigation.entries).toHaveLength(1);
    expect(home.hasAttribute('inert')).toBe(false);

    act(
      () =>
        void navigation.showDialog(() => <p data-testid="dialogText">kept</p>, { barrierDismissible: false }),
    );
    // A dialog that is not dismissible has to withstand both ways out, a tap on the barrier and
    // Escape. The top entry checked after them is still the popup.
    fireEvent.click(screen.getByTestId('qnDialogBarrierId'));
    fireEvent.keyDown(screen.getByTestId('dialogText'), { key: 'Escape' });
    expect(navigation.topEntry?.kind).toBe('popup');
  });
});
