import type { Registry } from '../../di/registry';
import { ResetExposuresUseCase } from '../../domain/use-cases/reset-exposures/reset-exposures-use-case';
import { UpdateExposureStateUseCase } from '../../domain/use-cases/exposure-state/update-exposure-state-use-case';
import { NextStepsVaccinationUseCase } from '../../domain/use-cases/next-steps/next-steps-vaccination-use-case';
import { VaccinationStepsCubit } from '../vaccine-steps/vaccination-steps-cubit';
import { MenuCubit } from './menu-cubit';

/** Registers the state holders of the menu and the vaccination steps screen (new for every opening). */
export function registerMenuDependencies(registry: Registry): void {
  registry.factory(
    MenuCubit,
    (g) => new MenuCubit(g.get(UpdateExposureStateUseCase), g.get(ResetExposuresUseCase)),
  );
  registry.factory(
    VaccinationStepsCubit,
    // The use case is made anew for each load: its messaging is that of the display language at the time.
    (g) => new VaccinationStepsCubit({ call: (params) => g.get(NextStepsVaccinationUseCase).call(params) }),
  );
}
