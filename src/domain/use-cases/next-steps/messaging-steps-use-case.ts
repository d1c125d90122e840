/*
 * Fetches the selected messaging, lets a subclass pick one optional list of steps from it, and
 * formats that list. The base class holds both collaborators and the whole flow, so a subclass
 * supplies nothing but the choice of list.
 */
import type { Messaging } from '../../../data/models/messaging';
import type { NextStep } from '../../../data/models/next-step';
import type { RemoteStrings } from '../../../data/remote-strings';
import { EmptyParams, type UseCase } from '../../use-case';
import type { SelectedMessagingUseCase } from '../selected-data/selected-messaging-use-case';
import { formatSteps } from './next-steps-app-state-use-case';

/** One list of steps of the selected messaging, formatted; none when the messaging has no such list. */
export abstract class MessagingStepsUseCase implements UseCase<NextStep[]> {
  readonly #messaging: Pick<SelectedMessagingUseCase, 'call'>;
  readonly #remoteStrings: Pick<RemoteStrings, 'formatNextStepDescription'>;

  constructor(
    selectedMessagingUseCase: Pick<SelectedMessagingUseCase, 'call'>,
    remoteStrings: Pick<RemoteStrings, 'formatNextStepDescription'>,
  ) {
    this.#messaging = selectedMessagingUseCase;
    this.#remoteStrings = remoteStrings;
  }

  /** The list this use case gives. */
  protected abstract stepsOf(messaging: Messaging): readonly NextStep[] | undefined;

  async call(_params: EmptyParams = EmptyParams.instance): Promise<NextStep[]> {
    // A missing list becomes an empty one before formatting, so the caller gets `[]` rather than
    // `undefined`, and the formatter is not called. A failure to load the messaging or to format
    // one step rejects the whole call.
    return formatSteps(this.stepsOf(await this.#messaging.call()) ?? [], this.#remoteStrings);
  }
}
