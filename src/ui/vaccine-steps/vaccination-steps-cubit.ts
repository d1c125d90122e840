import type { NextStep } from '../../data/models/next-step';
import { EmptyParams } from '../../domain/use-case';
import type { UseCase } from '../../domain/use-case';
import { StateHolder } from '../state-holder';

/** The vaccination steps screen's state holder: the selected messaging's vaccination steps. */
export class VaccinationStepsCubit extends StateHolder<readonly NextStep[]> {
  readonly #nextStepsVaccination: UseCase<NextStep[]>;

  constructor(nextStepsVaccinationUseCase: UseCase<NextStep[]>) {
    super([]);
    this.#nextStepsVaccination = nextStepsVaccinationUseCase;
  }

  /** Loads the steps and emits them; completes after the emission. A failure leaves the previous list. */
  async init(): Promise<void> {
    const steps = await this.#nextStepsVaccination.call(EmptyParams.instance);
    this.emit(steps);
  }
}
