import { describe, expect, it } from 'vitest';

import { Configuration } from '../../../data/models/configuration';
import { DiagnosisKey } from '../../../data/models/diagnosis-key';
import { TemporaryExposureKey } from '../../../data/models/temporary-exposure-key';
import { DiagnosisKeysUseCase, DiagnosisKeysUseCaseParams } from './diagnosis-keys-use-case';

// Keys as the service gives them: one per day of UTC, starting at midnight UTC. The tests run in New York.
function keyOfUtcDay(month: number, day: number): TemporaryExposureKey {
  return new TemporaryExposureKey({
    keyData: `key-${month}-${day}`,
    rollingStartIntervalNumber: Date.UTC(2026, month, day) / 600_000,
    rollingPeriod: 144,
    transmissionRiskLevel: 0,
  });
}

async function keptDays(
  history: TemporaryExposureKey[],
  diagnosis: { symptomsStartDate?: Date; testDate?: Date },
): Promise<string[]> {
  const useCase = new DiagnosisKeysUseCase(
    { temporaryExposureKeyHistory: () => Promise.resolve(history) },
    { configuration: () => Promise.resolve(Configuration.fromJson({})) },
    {
      diagnosisKey: (key) =>
        Promise.resolve(
          new DiagnosisKey({
            key: key.keyData,
            rollingPeriod: key.rollingPeriod,
            rollingStartNumber: key.rollingStartIntervalNumber,
            transmissionRisk: 0,
          }),
        ),
    },
    () => false,
  );
  const { symptomsStartDate, testDate } = diagnosis;
  const keys = await useCase.call(new DiagnosisKeysUseCaseParams({ symptomsStartDate, testDate }));
  return keys.map((key) => key.key);
}

describe('DiagnosisKeysUseCase', () => {
  const may = (day: number) => keyOfUtcDay(4, day);
  const history = Array.from({ length: 14 }, (_, i) => may(6 + i)); // 6 to 19 May

  it.each<[string, { symptomsStartDate?: Date; testDate?: Date }, string[]]>([
    // 4 days before and 5 after the onset, both bounds strict: the keys of 9 to 16 May.
    [
      'an onset on 12 May (local midnight)',
      { symptomsStartDate: new Date(2026, 4, 12) },
      [9, 10, 11, 12, 13, 14, 15, 16].map((d) => `key-4-${d}`),
    ],
    [
      'an onset on 12 May late in the evening',
      { symptomsStartDate: new Date(2026, 4, 12, 23, 30) },
      [9, 10, 11, 12, 13, 14, 15, 16].map((d) => `key-4-${d}`),
    ],
    // 2 days either side of the test date: the keys of 11 to 13 May.
    [
      'a test date of 12 May only',
      { testDate: new Date(2026, 4, 12) },
      [11, 12, 13].map((d) => `key-4-${d}`),
    ],
    ['neither date', {}, []],
  ])('keeps the keys of whole UTC days inside the window: %s', async (_name, diagnosis, expected) => {
    expect(await keptDays(history, diagnosis)).toEqual(expected);
  });

  it('asks the service for the key history with the build’s demo flag', async () => {
    const asked: boolean[] = [];
    for (const demo of [true, false]) {
      const useCase = new DiagnosisKeysUseCase(
        {
          temporaryExposureKeyHistory: (flag) => {
            asked.push(flag);
            return Promise.resolve([]);
          },
        },
        { configuration: () => Promise.resolve(Configuration.fromJson({})) },
        { diagnosisKey: () => Promise.reject(new Error('no keys to convert')) },
        () => demo,
      );
      const params = new DiagnosisKeysUseCaseParams({
        symptomsStartDate: undefined,
        testDate: new Date(2026, 4, 12),
      });
      expect(await useCase.call(params)).toEqual([]);
    }
    expect(asked).toEqual([true, false]);
  });

  it('keeps as many keys across the start of daylight saving time', async () => {
    // 8 March 2026 is the change in New York: the window still spans the keys of 5 to 12 March.
    const march = Array.from({ length: 12 }, (_, i) => keyOfUtcDay(2, 3 + i));
    expect(await keptDays(march, { symptomsStartDate: new Date(2026, 2, 8) })).toEqual(
      [5, 6, 7, 8, 9, 10, 11, 12].map((d) => `key-2-${d}`),
    );
  });
});
