import type { ReactNode } from 'react';

import type { RouteEntry, RouteName } from '../navigation-service';
import { DiagnosisReportingComplete } from './diagnosis-reporting/diagnosis-reporting-complete';
import { ReportingStep1 } from './diagnosis-reporting/reporting-step1';
import { ReportingStep2 } from './diagnosis-reporting/reporting-step2';
import { VerificationCodeStepsPage } from './diagnosis-reporting/verification-code-steps-page';
import { HomePage } from './home/home-page';
import { AboutPage } from './menu/about-page';
import { MenuPage } from './menu/menu-page';
import { MyAnonymousInfoPage } from './my-anonymous-info/my-anonymous-info-page';
import { MyExposuresBasePage } from './my-exposures/my-exposures-base-page';
import { SettingsPage } from './settings/settings-page';
import { BaseOnboardingStep } from './onboarding/base-onboarding-step';
import { HowItWorksPage } from './onboarding/how-it-works-page';
import { SplashPage } from './onboarding/splash-page';
import { WelcomePage } from './onboarding/welcome-page';
import { VaccineStepsPage } from './vaccine-steps/vaccine-steps-page';

/** What a route shows: the screen's name and how to build it for one entry of the stack. */
export interface RouteScreen {
  /** The screen's component name. */
  readonly screen: string;
  readonly build: (route: RouteEntry) => ReactNode;
}

/** A screen for every route. */
export type RouteTable = { readonly [R in RouteName]: RouteScreen };

/**
 * The route table: every route of the app and its screen. Whether a route is a dialog is fixed in
 * `NavigationService`.
 */
export const routeTable: RouteTable = {
  '/splash': { screen: 'SplashPage', build: () => <SplashPage /> },
  '/howItWorks': { screen: 'HowItWorksPage', build: () => <HowItWorksPage /> },
  '/onboardingSteps': { screen: 'BaseOnboardingStep', build: () => <BaseOnboardingStep /> },
  '/fullScreenModeHowItWorks': { screen: 'BaseOnboardingStep', build: () => <BaseOnboardingStep /> },
  '/settings': { screen: 'SettingsPage', build: () => <SettingsPage /> },
  '/fullScreenModeSettings': { screen: 'SettingsPage', build: () => <SettingsPage /> },
  '/welcome': { screen: 'WelcomePage', build: () => <WelcomePage /> },
  '/': { screen: 'HomePage', build: () => <HomePage /> },
  // A text argument is the verification code; any other argument means no code.
  '/reportDiagnosisStep1': { screen: 'ReportingStep1', build: () => <ReportingStep1 /> },
  '/reportDiagnosisStep2': { screen: 'ReportingStep2', build: () => <ReportingStep2 /> },
  '/reportDiagnosisComplete': {
    screen: 'DiagnosisReportingComplete',
    build: () => <DiagnosisReportingComplete />,
  },
  '/menu': { screen: 'MenuPage', build: () => <MenuPage /> },
  '/vaccineSteps': { screen: 'VaccineStepsPage', build: () => <VaccineStepsPage /> },
  '/verificationCodeSteps': {
    screen: 'VerificationCodeStepsPage',
    build: () => <VerificationCodeStepsPage />,
  },
  '/myExposures': { screen: 'MyExposuresBasePage', build: () => <MyExposuresBasePage /> },
  '/myAnonymousInfo': { screen: 'MyAnonymousInfoPage', build: () => <MyAnonymousInfoPage /> },
  '/about': { screen: 'AboutPage', build: () => <AboutPage /> },
};
