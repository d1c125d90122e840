import type { NextStep } from '../../../data/models/next-step';
import type { RemoteStrings } from '../../../data/remote-strings';
import { EmptyParams, type UseCase } from '../../use-case';
import type { SelectedMessagingUseCase } from '../selected-data/selected-messaging-use-case';
import { formatSteps } from './next-steps-app-state-use-case';

/** The vaccination steps of the selected messaging, formatted; none when the messaging has none. */
export class NextStepsVaccinationUseCase implements UseCase<NextStep[]> {
  readonly #messaging: Pick<SelectedMessagingUseCase, 'call'>;
  readonly #remoteStrings: Pick<RemoteStrings, 'formatNextStepDescription'>;

  constructor(
    selectedMessagingUseCase: Pick<SelectedMessagingUseCase, 'call'>,
    remoteStrings: Pick<RemoteStrings, 'formatNextStepDescription'>,
  ) {
    this.#messaging = selectedMessagingUseCase;
    this.#remoteStrings = remoteStrings;
  }

  async call(_params: EmptyParams = EmptyParams.instance): Promise<NextStep[]> {
    const steps = (await this.#messaging.call())?.vaccinationInfo ?? [];
    return formatSteps(steps, this.#remoteStrings);
  }
}
