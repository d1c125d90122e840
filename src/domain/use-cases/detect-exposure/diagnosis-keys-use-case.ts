import type { EnRiskModel } from '../../../data/en-risk-model';
import type { Configuration } from '../../../data/models/configuration';
import type { Diagnosis } from '../../../data/models/diagnosis';
import type { DiagnosisKey } from '../../../data/models/diagnosis-key';
import type { ExposureNotificationManager } from '../../../exposure-notification/exposure-notification-manager';
import { utcDayOfLocalDate } from '../../../extension/blob';
import type { UseCase } from '../../use-case';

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
        utcDayOfLocalDate(symptomsStartDate, -risk.keysBeforeSymptomsOnset),
        utcDayOfLocalDate(symptomsStartDate, risk.keysAfterSymptomsOnset),
      ];
    } else if (testDate !== undefined) {
      window = [
        utcDayOfLocalDate(testDate, -risk.keysBeforeTestDate),
        utcDayOfLocalDate(testDate, risk.keysAfterTestDate),
      ];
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
