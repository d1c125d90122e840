import type { NextStep } from '../../data/models/next-step';
import { RiskLevel } from '../../data/models/risk-level';

/** The banner the home screen shows under its header, at most one at a time. */
export const HomeBanner = {
  None: 'None',
  Welcome: 'Welcome',
  EnNotEnabled: 'EnNotEnabled',
  BluetoothOff: 'BluetoothOff',
  Analytics: 'Analytics',
} as const;

/** One of the home screen's banners. */
export type HomeBanner = (typeof HomeBanner)[keyof typeof HomeBanner];

/** The fields of a `HomePageModel`. */
export interface HomePageModelFields {
  /** The level shown. */
  riskLevel: RiskLevel;
  /** The title on the risk-level bar. */
  riskLevelTitle: string;
  /** The next steps for the current state. */
  exposureNextSteps: readonly NextStep[];
  /** Whether the explanation under the risk-level bar is open. */
  openRiskLevelDescriptionDrawer: boolean;
  /** The banner shown. */
  banner: HomeBanner;
  /** "today", "on " and a date, or "" (verified positive only). */
  lastSubmittedDiagnosisDate: string;
}

/** The changes `copyWith` may make: an absent field keeps its value. */
export type HomePageModelChanges = { [K in keyof HomePageModelFields]?: HomePageModelFields[K] | undefined };

/** The home screen's state: immutable; changed only by `copyWith`. */
export class HomePageModel implements HomePageModelFields {
  readonly riskLevel: RiskLevel;
  readonly riskLevelTitle: string;
  readonly exposureNextSteps: readonly NextStep[];
  readonly openRiskLevelDescriptionDrawer: boolean;
  readonly banner: HomeBanner;
  readonly lastSubmittedDiagnosisDate: string;

  /** The initial state: no exposure, no title, no steps, the drawer closed, no banner, no date. */
  constructor(fields: HomePageModelChanges = {}) {
    this.riskLevel = fields.riskLevel ?? RiskLevel.none;
    this.riskLevelTitle = fields.riskLevelTitle ?? '';
    this.exposureNextSteps = fields.exposureNextSteps ?? [];
    this.openRiskLevelDescriptionDrawer = fields.openRiskLevelDescriptionDrawer ?? false;
    this.banner = fields.banner ?? HomeBanner.None;
    this.lastSubmittedDiagnosisDate = fields.lastSubmittedDiagnosisDate ?? '';
  }

  /** A new model in which each given field replaces the current one. Example: `m.copyWith({ banner })`. */
  copyWith(changes: HomePageModelChanges = {}): HomePageModel {
    return new HomePageModel({
      riskLevel: changes.riskLevel ?? this.riskLevel,
      riskLevelTitle: changes.riskLevelTitle ?? this.riskLevelTitle,
      exposureNextSteps: changes.exposureNextSteps ?? this.exposureNextSteps,
      openRiskLevelDescriptionDrawer:
        changes.openRiskLevelDescriptionDrawer ?? this.openRiskLevelDescriptionDrawer,
      banner: changes.banner ?? this.banner,
      lastSubmittedDiagnosisDate: changes.lastSubmittedDiagnosisDate ?? this.lastSubmittedDiagnosisDate,
    });
  }
}
