/*
 * Checks how the steps are chosen and formatted by the three next-steps use cases. The messaging
 * and risk level come from stubs that resolve at once, while the models and `RemoteStrings` are
 * real, so the expected texts also cover the filling in of dates. One `strings` object is shared
 * throughout, and each expected date counts from its single exposure date. Most assertions compare
 * descriptions in order, because choice, order and formatting all show there.
 */
import { describe, expect, it } from 'vitest';

import { Messaging } from '../../../data/models/messaging';
import { NextStep } from '../../../data/models/next-step';
import { NextStepType } from '../../../data/models/next-step-type';
import { AppStateText, NextSteps } from '../../../data/models/next-steps';
import { RiskLevel } from '../../../data/models/risk-level';
import { RiskMetrics } from '../../../data/models/risk-metrics';
import { RemoteStrings } from '../../../data/remote-strings';
import { NextStepsAppStateUseCase, NoNextStepsError } from './next-steps-app-state-use-case';
import { NextStepsVaccinationUseCase } from './next-steps-vaccination-use-case';
import { NextStepsVerificationCodeUseCase } from './next-steps-verification-code-use-case';

const step = (description: string) => new NextStep({ type: NextStepType.info, description });
const steps = (...descriptions: string[]) => descriptions.map(step);
const descriptions = (list: readonly NextStep[]) => list.map((s) => s.description);

// The last high exposure was on Monday 2021-03-01.
const strings = new RemoteStrings({
  // Months count from zero in this constructor, so 2 is March. No other metric is set, which
  // matters to the placeholder that asks for the earliest exposure.
  call: () => Promise.resolve(new RiskMetrics({ mostRecentHighExposureDate: new Date(2021, 2, 1) })),
});
const messagingOf = (messaging: Messaging) => ({ call: () => Promise.resolve(messaging) });
const level = (riskLevel: RiskLevel) => ({ call: () => Promise.resolve(riskLevel) });
const appState = (messaging: Messaging, riskLevel: RiskLevel) =>
  new NextStepsAppStateUseCase(messagingOf(messaging), level(riskLevel), strings);

describe('NextStepsAppStateUseCase', () => {
  it.each([
    [RiskLevel.none, AppStateText.noExposure],
    [RiskLevel.low, AppStateText.lowExposure],
    [RiskLevel.high, AppStateText.highExposure],
    [RiskLevel.verifiedPositive, AppStateText.verifiedPositive],
  ])('gives the steps made for %s ("%s")', async (riskLevel, state) => {
    // The messaging holds an entry for each known state, two steps apiece, with the state's text
    // in the descriptions. Picking a wrong entry or swapping its steps therefore changes the
    // result.
    const messaging = new Messaging({
      nextSteps: Object.values(AppStateText).map(
        (text) => new NextSteps({ appState: [[text]], steps: steps(`${text} 1`, `${text} 2`) }),
      ),
    });
    expect(descriptions(await appState(messaging, riskLevel).call())).toEqual([`${state} 1`, `${state} 2`]);
  });

  it('takes the first entry with an inner list of exactly that one state, and fills in its dates', async () => {
    // The first entry names two states together; the second has an empty inner list and one with
    // the state twice, so neither has an inner list of length one. The third matches through its
    // second inner list. The last would match too, but the search stops at the first hit.
    const messaging = new Messaging({
      nextSteps: [
        new NextSteps({ appState: [['high-exposure', 'low-exposure']], steps: steps('two states') }),
        new NextSteps({
          appState: [[], ['high-exposure', 'high-exposure']],
          steps: steps('not one element'),
        }),
        new NextSteps({
          appState: [['low-exposure'], ['high-exposure']],
          steps: steps('Stay home until DAYS_FROM_EXPOSURE{LATEST,10,FALSE}.', 'Call us.'),
        }),
        new NextSteps({ appState: [['high-exposure']], steps: steps('later entry') }),
      ],
    });
    expect(descriptions(await appState(messaging, RiskLevel.high).call())).toEqual([
      'Stay home until March 11.',
      'Call us.',
    ]);
  });

  it('gives no steps without next steps, and fails when entries exist but none is for the state', async () => {
    expect(await appState(new Messaging(), RiskLevel.low).call()).toEqual([]);
    // A list that is there but empty holds no entry either.
    expect(await appState(new Messaging({ nextSteps: [] }), RiskLevel.high).call()).toEqual([]);
    // Low risk looks for "low-exposure", and the only entry is for "high-exposure". That is an
    // error, unlike the two cases above, where there is no entry to search.
    const onlyHigh = new Messaging({
      nextSteps: [new NextSteps({ appState: [['high-exposure']], steps: steps('high') })],
    });
    await expect(appState(onlyHigh, RiskLevel.low).call()).rejects.toThrow(NoNextStepsError);
  });

  it('gives the built-in high-exposure steps with the quarantine end date', async () => {
    // Counted from March 1, the two expected dates lie 10 and 14 days later.
    const formatted = descriptions(await appState(Messaging.defaultMessaging(), RiskLevel.high).call());
    expect(formatted).toContain('Stay at home and self-quarantine until March 11.');
    expect(formatted).toContain('Monitor for COVID-19 symptoms until March 15.');
  });
});

describe('the vaccination and verification-code steps', () => {
  const messaging = new Messaging({
    vaccinationInfo: steps('Book by DAYS_FROM_EXPOSURE{LATEST,5,TRUE}', 'Bring your card'),
    verificationCodeInfo: steps('Ask for a code', 'Until DAYS_FROM_EXPOSURE{EARLIEST,3,FALSE} stay home'),
  });

  it('are formatted in their order', async () => {
    // Five days after Monday March 1 is Saturday March 6, yet the expected text names Monday March
    // 08: with TRUE as the last argument, the date lands after the weekend. The other placeholders
    // in these tests pass FALSE.
    expect(
      descriptions(await new NextStepsVaccinationUseCase(messagingOf(messaging), strings).call()),
    ).toEqual(['Book by March 08', 'Bring your card']);
    // The metrics carry no earliest exposure date. The expected text then ends where the
    // placeholder began, so the words after it are gone as well.
    expect(
      descriptions(await new NextStepsVerificationCodeUseCase(messagingOf(messaging), strings).call()),
    ).toEqual(['Ask for a code', 'Until ']);
  });

  it('are empty when the messaging has none', async () => {
    expect(await new NextStepsVaccinationUseCase(messagingOf(new Messaging()), strings).call()).toEqual([]);
    expect(await new NextStepsVerificationCodeUseCase(messagingOf(new Messaging()), strings).call()).toEqual(
      [],
    );
  });
});
