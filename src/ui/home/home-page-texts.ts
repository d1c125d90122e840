import { RiskLevel } from '../../data/models/risk-level';
import type { HomeTexts, TextRun } from '../../l10n/texts/home-texts';
import { HomeBanner } from './home-page-model';

/** The explanation under the risk-level bar, in runs (bold ones in the stronger style). */
export function riskLevelDescription(
  texts: HomeTexts,
  level: RiskLevel,
  lastSubmittedDiagnosisDate: string,
): readonly TextRun[] {
  switch (level) {
    case RiskLevel.low:
      return texts.homeLowExposureDescription;
    case RiskLevel.high:
      return texts.homeHighExposureDescription;
    case RiskLevel.verifiedPositive:
      return texts.homeVerifiedPositiveDescription(lastSubmittedDiagnosisDate);
    default:
      return texts.homeNoExposureDescription;
  }
}

/** The text of a banner in runs; no runs for `None`. */
export function bannerText(texts: HomeTexts, banner: HomeBanner): readonly TextRun[] {
  switch (banner) {
    case HomeBanner.EnNotEnabled:
      return [{ text: texts.homeEnNotEnabledBanner }];
    case HomeBanner.BluetoothOff:
      return [{ text: texts.homeBluetoothOffBanner }];
    case HomeBanner.Welcome:
      return [{ text: texts.homeWelcomeBanner }];
    case HomeBanner.Analytics:
      return texts.homeAnalyticsBanner;
    default:
      return [];
  }
}

/** A run list as one plain text (for accessible names and tests). */
export function plainText(runs: readonly TextRun[]): string {
  return runs.map((run) => run.text).join('');
}
