import { Community } from '../../data/models/community';
import type { NextStep } from '../../data/models/next-step';
import { EmptyParams, type UseCase } from '../../domain/use-case';
import { logError } from '../../log';
import { StateHolder } from '../state-holder';

/** State of the "Where is my code?" screen. */
export class VerificationCodeStepsModel {
  constructor(
    readonly steps: readonly NextStep[] = [],
    readonly community: Community = new Community({ id: '', name: '' }),
  ) {}
}

/** The use cases the "Where is my code?" screen reads. */
export interface VerificationCodeStepsCubitDependencies {
  selectedCommunityUseCase: Pick<UseCase<Community>, 'call'>;
  nextStepsVerificationCodeUseCase: Pick<UseCase<NextStep[]>, 'call'>;
}

/** State holder of the "Where is my code?" screen. */
export class VerificationCodeStepsCubit extends StateHolder<VerificationCodeStepsModel> {
  readonly #deps: VerificationCodeStepsCubitDependencies;

  constructor(dependencies: VerificationCodeStepsCubitDependencies) {
    super(new VerificationCodeStepsModel());
    this.#deps = dependencies;
  }

  /** Reads the next steps for getting a code, then the selected community. */
  async init(): Promise<void> {
    try {
      const steps = await this.#deps.nextStepsVerificationCodeUseCase.call(EmptyParams.instance);
      const community = await this.#deps.selectedCommunityUseCase.call(EmptyParams.instance);
      this.emit(new VerificationCodeStepsModel(steps, community));
    } catch (error) {
      logError(error, 'VerificationCodeStepsCubit:init failed');
    }
  }
}
