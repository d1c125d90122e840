import type { NextStep } from '../../../data/models/next-step';
import type { RemoteStrings } from '../../../data/remote-strings';
import { EmptyParams, type UseCase } from '../../use-case';
import type { SelectedMessagingUseCase } from '../selected-data/selected-messaging-use-case';
import { formatSteps } from './next-steps-app-state-use-case';

/** The help about getting a verification code from the selected messaging, formatted; none when absent. */
export class NextStepsVerificationCodeUseCase implements UseCase<NextStep[]> {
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
    const steps = (await this.#messaging.call())?.verificationCodeInfo ?? [];
    return formatSteps(steps, this.#remoteStrings);
  }
}
