import type { Messaging } from '../../../data/models/messaging';
import type { NextStep } from '../../../data/models/next-step';
import { MessagingStepsUseCase } from './messaging-steps-use-case';

/** The vaccination steps of the selected messaging, formatted; none when the messaging has none. */
export class NextStepsVaccinationUseCase extends MessagingStepsUseCase {
  protected stepsOf(messaging: Messaging): readonly NextStep[] | undefined {
    return messaging.vaccinationInfo;
  }
}
