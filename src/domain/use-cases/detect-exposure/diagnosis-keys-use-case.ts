import type { EnRiskModel } from '../../../data/en-risk-model';
import type { Configuration } from '../../../data/models/configuration';
import type { Diagnosis } from '../../../data/models/diagnosis';
import type { DiagnosisKey } from '../../../data/models/diagnosis-key';
import type { ExposureNotificationManager } from '../../../exposure-notification/exposure-notification-manager';
import type { UseCase } from '../../use-case';

/**
 * Midnight UTC of the user's (local) calendar date moved by `days`. Keys cover days of UTC, from midnight
 * UTC; counting from this rather than from the local instant keeps the same keys in every time zone and
 * across daylight-saving changes (in New York the local midnight is 04:00 or 05:00 UTC, and a bound taken
 * from it would let one more key in on one side of the window).
 */
function utcDayOf(userDate: Date, days: number): number {
  return Date.UTC(userDate.getFullYear(), userDate.getMonth(), userDate.getDate() + days);
}

/** The diagnosis being reported. */
export class DiagnosisKeysUseCaseParams {
  constructor(readonly diagnosis: Pick<Diagnosis, 'symptomsStartDate' | 'testDate'>) {}
}

/**
 * The user's own keys of the infectious period, ready to publish: the keys whose day lies strictly inside the
 * window around the symptom onset (or, without one, the test date), each with its transmission risk.
 */
export class DiagnosisKeysUseCase implements UseCase<DiagnosisKey[], DiagnosisKeysUseCaseParams> {
  constructor(
    private readonly exposureNotifications: Pick<ExposureNotificationManager, 'temporaryExposureKeyHistory'>,
    private readonly configurations: { configuration(): Promise<Configuration> },
    private readonly riskModel: Pick<EnRiskModel, 'diagnosisKey'>,
    private readonly isDemo: () => boolean,
  ) {}

  async call({ diagnosis }: DiagnosisKeysUseCaseParams): Promise<DiagnosisKey[]> {
    const history = await this.exposureNotifications.temporaryExposureKeyHistory(this.isDemo());
    if (history.length === 0) return [];
    const risk = (await this.configurations.configuration()).riskModelConfiguration;
    const { symptomsStartDate, testDate } = diagnosis;

    let window: [after: number, before: number] | undefined;
    if (symptomsStartDate !== undefined) {
      window = [
        utcDayOf(symptomsStartDate, -risk.keysBeforeSymptomsOnset),
        utcDayOf(symptomsStartDate, risk.keysAfterSymptomsOnset),
      ];
    } else if (testDate !== undefined) {
      window = [utcDayOf(testDate, -risk.keysBeforeTestDate), utcDayOf(testDate, risk.keysAfterTestDate)];
    }
    if (window === undefined) return [];
    const [after, before] = window;
    const kept = history.filter((key) => {
      const day = key.date.getTime();
      return day > after && day < before;
    });
    return Promise.all(kept.map((key) => this.riskModel.diagnosisKey(key, symptomsStartDate, testDate)));
  }
}
