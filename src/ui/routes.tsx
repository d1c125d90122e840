import type { ReactNode } from 'react';

import type { RouteEntry, RouteName } from '../navigation-service';
import { HomePage } from './home/home-page';
import { AboutPage } from './menu/about-page';
import { MenuPage } from './menu/menu-page';
import { MyExposuresBasePage } from './my-exposures/my-exposures-base-page';
import { NotBuiltYetPage } from './not-built-yet-page';
import { VaccineStepsPage } from './vaccine-steps/vaccine-steps-page';

/** What a route shows: the screen's name and how to build it for one entry of the stack. */
export interface RouteScreen {
  /** The screen's component name. */
  readonly screen: string;
  readonly build: (route: RouteEntry) => ReactNode;
}

function notBuiltYet(screen: string): RouteScreen {
  return { screen, build: () => <NotBuiltYetPage screen={screen} /> };
}

/** A screen for every route. */
export type RouteTable = { readonly [R in RouteName]: RouteScreen };

/**
 * The route table: every route of the app and its screen. Screens of later work show the not-built-yet page
 * until they exist. Whether a route is a dialog is fixed in `NavigationService`.
 */
export const routeTable: RouteTable = {
  '/splash': notBuiltYet('SplashPage'),
  '/howItWorks': notBuiltYet('HowItWorksPage'),
  '/onboardingSteps': notBuiltYet('BaseOnboardingStep'),
  '/fullScreenModeHowItWorks': notBuiltYet('BaseOnboardingStep'),
  '/settings': notBuiltYet('SettingsPage'),
  '/fullScreenModeSettings': notBuiltYet('SettingsPage'),
  '/welcome': notBuiltYet('WelcomePage'),
  '/': { screen: 'HomePage', build: () => <HomePage /> },
  // A text argument is the verification code; any other argument means no code.
  '/reportDiagnosisStep1': notBuiltYet('ReportingStep1'),
  '/reportDiagnosisStep2': notBuiltYet('ReportingStep2'),
  '/reportDiagnosisComplete': notBuiltYet('DiagnosisReportingComplete'),
  '/menu': { screen: 'MenuPage', build: () => <MenuPage /> },
  '/vaccineSteps': { screen: 'VaccineStepsPage', build: () => <VaccineStepsPage /> },
  '/verificationCodeSteps': notBuiltYet('VerificationCodeStepsPage'),
  '/myExposures': { screen: 'MyExposuresBasePage', build: () => <MyExposuresBasePage /> },
  '/myAnonymousInfo': notBuiltYet('MyAnonymousInfoPage'),
  '/about': { screen: 'AboutPage', build: () => <AboutPage /> },
};
