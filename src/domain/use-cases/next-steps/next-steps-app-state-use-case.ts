import type { NextStep } from '../../../data/models/next-step';
import { AppStateText } from '../../../data/models/next-steps';
import type { NextSteps } from '../../../data/models/next-steps';
import { RiskLevel } from '../../../data/models/risk-level';
import type { RemoteStrings } from '../../../data/remote-strings';
import { EmptyParams, type UseCase } from '../../use-case';
import type { RiskLevelUseCase } from '../risk-level/risk-level-use-case';
import type { SelectedMessagingUseCase } from '../selected-data/selected-messaging-use-case';

/** The messaging lists next steps, but none for the current app state. */
export class NoNextStepsError extends Error {
  override readonly name = 'NoNextStepsError';
}

/** The app-state text that messaging uses for a risk level ("no-exposure", "high-exposure", ...). */
export function appStateTextOf(level: RiskLevel): string {
  switch (level) {
    case RiskLevel.low:
      return AppStateText.lowExposure;
    case RiskLevel.high:
      return AppStateText.highExposure;
    case RiskLevel.verifiedPositive:
      return AppStateText.verifiedPositive;
    default:
      return AppStateText.noExposure;
  }
}

// Only an inner list that is exactly [state] matches: a list naming two states is for neither on its own.
function isFor(entry: NextSteps, state: string): boolean {
  return entry.appState.some((states) => states.length === 1 && states[0] === state);
}

/** Formats every step's description at once and keeps their order. */
export function formatSteps(
  steps: readonly NextStep[],
  remoteStrings: Pick<RemoteStrings, 'formatNextStepDescription'>,
): Promise<NextStep[]> {
  return Promise.all(steps.map((step) => remoteStrings.formatNextStepDescription(step)));
}

/**
 * The next steps for the current risk level, with their date placeholders filled in: the steps of the first
 * messaging entry made for exactly that state. Fails with `NoNextStepsError` when entries exist but none
 * matches; no entries at all (an absent or an empty list) give no steps.
 */
export class NextStepsAppStateUseCase implements UseCase<NextStep[]> {
  readonly #messaging: Pick<SelectedMessagingUseCase, 'call'>;
  readonly #riskLevel: Pick<RiskLevelUseCase, 'call'>;
  readonly #remoteStrings: Pick<RemoteStrings, 'formatNextStepDescription'>;

  constructor(
    selectedMessagingUseCase: Pick<SelectedMessagingUseCase, 'call'>,
    riskLevelUseCase: Pick<RiskLevelUseCase, 'call'>,
    remoteStrings: Pick<RemoteStrings, 'formatNextStepDescription'>,
  ) {
    this.#messaging = selectedMessagingUseCase;
    this.#riskLevel = riskLevelUseCase;
    this.#remoteStrings = remoteStrings;
  }

  async call(_params: EmptyParams = EmptyParams.instance): Promise<NextStep[]> {
    const state = appStateTextOf(await this.#riskLevel.call());
    const nextSteps = (await this.#messaging.call())?.nextSteps;
    if (nextSteps === undefined || nextSteps.length === 0) return [];
    const entry = nextSteps.find((candidate) => isFor(candidate, state));
    if (entry === undefined) throw new NoNextStepsError(`No next steps for the app state "${state}"`);
    return formatSteps(entry.steps, this.#remoteStrings);
  }
}
