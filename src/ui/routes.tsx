import { lazy, Suspense, useState } from 'react';
import type { ComponentType, JSX, LazyExoticComponent, ReactNode } from 'react';

import { logError } from '../log';
import type { RouteEntry, RouteName } from '../navigation-service';
import { HomePage } from './home/home-page';

/** What a route shows: the screen's name and how to build it for one entry of the stack. */
export interface RouteScreen {
  /** The screen's component name. */
  readonly screen: string;
  readonly build: (route: RouteEntry) => ReactNode;
}

/** A screen for every route. */
export type RouteTable = { readonly [R in RouteName]: RouteScreen };

/**
 * A screen whose code is a chunk of its own, fetched when it is first shown or ahead of that by `preload`.
 * Shown once its chunk is in, it renders at once; shown before, its layer stays empty (the page background)
 * until the chunk arrives.
 */
export interface LazyScreen {
  readonly Screen: ComponentType;
  /** Fetches the screen's chunk; answers when it is in (or failed, which is logged and retried next time). */
  preload(): Promise<void>;
}

const Nothing = (): null => null;

/** The screen `name` whose component `load` fetches, e.g. `lazyScreen('AboutPage', () => import(...))`. */
export function lazyScreen(name: string, load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType | undefined> | undefined;
  const whenLoaded = (): LazyExoticComponent<ComponentType> =>
    lazy(async () => ({ default: (await fetchChunk()) ?? Nothing }));
  let pending = whenLoaded();
  const fetchChunk = (): Promise<ComponentType | undefined> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A chunk that did not arrive leaves the layer empty; the next showing of the screen tries again.
        loading = undefined;
        pending = whenLoaded();
        logError(error, `Routes: loading ${name} failed`);
        return undefined;
      },
    ));
  function Screen(): JSX.Element {
    // Chosen once per showing, so that the chunk's arrival never swaps (and so remounts) the screen.
    const [Shown] = useState<ComponentType>(() => loaded ?? pending);
    return (
      <Suspense fallback={null}>
        <Shown />
      </Suspense>
    );
  }
  Screen.displayName = `Lazy(${name})`;
  return { Screen, preload: () => fetchChunk().then(() => undefined) };
}

// Every screen but home is fetched on demand: the first screen of an installed app needs home alone.
const lazyScreens = {
  SplashPage: lazyScreen('SplashPage', () => import('./onboarding/splash-page').then((m) => m.SplashPage)),
  HowItWorksPage: lazyScreen('HowItWorksPage', () =>
    import('./onboarding/how-it-works-page').then((m) => m.HowItWorksPage),
  ),
  BaseOnboardingStep: lazyScreen('BaseOnboardingStep', () =>
    import('./onboarding/base-onboarding-step').then((m) => m.BaseOnboardingStep),
  ),
  SettingsPage: lazyScreen('SettingsPage', () =>
    import('./settings/settings-page').then((m) => m.SettingsPage),
  ),
  WelcomePage: lazyScreen('WelcomePage', () =>
    import('./onboarding/welcome-page').then((m) => m.WelcomePage),
  ),
  ReportingStep1: lazyScreen('ReportingStep1', () =>
    import('./diagnosis-reporting/reporting-step1').then((m) => m.ReportingStep1),
  ),
  ReportingStep2: lazyScreen('ReportingStep2', () =>
    import('./diagnosis-reporting/reporting-step2').then((m) => m.ReportingStep2),
  ),
  DiagnosisReportingComplete: lazyScreen('DiagnosisReportingComplete', () =>
    import('./diagnosis-reporting/diagnosis-reporting-complete').then((m) => m.DiagnosisReportingComplete),
  ),
  MenuPage: lazyScreen('MenuPage', () => import('./menu/menu-page').then((m) => m.MenuPage)),
  VaccineStepsPage: lazyScreen('VaccineStepsPage', () =>
    import('./vaccine-steps/vaccine-steps-page').then((m) => m.VaccineStepsPage),
  ),
  VerificationCodeStepsPage: lazyScreen('VerificationCodeStepsPage', () =>
    import('./diagnosis-reporting/verification-code-steps-page').then((m) => m.VerificationCodeStepsPage),
  ),
  MyExposuresBasePage: lazyScreen('MyExposuresBasePage', () =>
    import('./my-exposures/my-exposures-base-page').then((m) => m.MyExposuresBasePage),
  ),
  MyAnonymousInfoPage: lazyScreen('MyAnonymousInfoPage', () =>
    import('./my-anonymous-info/my-anonymous-info-page').then((m) => m.MyAnonymousInfoPage),
  ),
  AboutPage: lazyScreen('AboutPage', () => import('./menu/about-page').then((m) => m.AboutPage)),
} as const;

type LazyScreenName = keyof typeof lazyScreens;

function route(screen: LazyScreenName): RouteScreen {
  const { Screen } = lazyScreens[screen];
  return { screen, build: () => <Screen /> };
}

/**
 * The route table: every route of the app and its screen. Whether a route is a dialog is fixed in
 * `NavigationService`.
 */
export const routeTable: RouteTable = {
  '/splash': route('SplashPage'),
  '/howItWorks': route('HowItWorksPage'),
  '/onboardingSteps': route('BaseOnboardingStep'),
  '/fullScreenModeHowItWorks': route('BaseOnboardingStep'),
  '/settings': route('SettingsPage'),
  '/fullScreenModeSettings': route('SettingsPage'),
  '/welcome': route('WelcomePage'),
  '/': { screen: 'HomePage', build: () => <HomePage /> },
  // A text argument is the verification code; any other argument means no code.
  '/reportDiagnosisStep1': route('ReportingStep1'),
  '/reportDiagnosisStep2': route('ReportingStep2'),
  '/reportDiagnosisComplete': route('DiagnosisReportingComplete'),
  '/menu': route('MenuPage'),
  '/vaccineSteps': route('VaccineStepsPage'),
  '/verificationCodeSteps': route('VerificationCodeStepsPage'),
  '/myExposures': route('MyExposuresBasePage'),
  '/myAnonymousInfo': route('MyAnonymousInfoPage'),
  '/about': route('AboutPage'),
};

/** Fetches the code of the screen of `name` ahead of its first showing (home's is always in). */
export function preloadRoute(name: RouteName): Promise<void> {
  const screen = routeTable[name].screen;
  return Object.hasOwn(lazyScreens, screen)
    ? lazyScreens[screen as LazyScreenName].preload()
    : Promise.resolve();
}

/** Fetches the code of every screen, so that later openings render at once. */
export function preloadScreens(): Promise<void> {
  return Promise.all(Object.values(lazyScreens).map((screen) => screen.preload())).then(() => undefined);
}
