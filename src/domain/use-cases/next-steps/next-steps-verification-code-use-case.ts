import type { Messaging } from '../../../data/models/messaging';
import type { NextStep } from '../../../data/models/next-step';
import { MessagingStepsUseCase } from './messaging-steps-use-case';

/** The help about getting a verification code from the selected messaging, formatted; none when absent. */
export class NextStepsVerificationCodeUseCase extends MessagingStepsUseCase {
  protected stepsOf(messaging: Messaging): readonly NextStep[] | undefined {
    return messaging.verificationCodeInfo;
  }
}
