import { RiskLevel } from '../../data/models/risk-level';
import { EmptyParams } from '../../domain/use-case';
import type { UseCase } from '../../domain/use-case';
import { DetectExposureState } from '../../domain/use-cases/detect-exposure/detect-exposures-use-case';
import { log, logError } from '../../log';
import { StateHolder } from '../state-holder';

/** The menu's state: the manual check's stage and a risk level that stays `none` on this screen. */
export class DetectExposuresModel {
  readonly state: DetectExposureState;
  readonly riskLevel: RiskLevel;

  constructor(state: DetectExposureState, riskLevel: RiskLevel = RiskLevel.none) {
    this.state = state;
    this.riskLevel = riskLevel;
  }
}

/** The menu's state holder: the demo builds' manual exposure check and reset of exposure data. */
export class MenuCubit extends StateHolder<DetectExposuresModel> {
  readonly #updateExposureState: UseCase<void>;
  readonly #resetExposures: UseCase<void>;

  constructor(updateExposureStateUseCase: UseCase<void>, resetExposuresUseCase: UseCase<void>) {
    super(new DetectExposuresModel(DetectExposureState.initial, RiskLevel.none));
    this.#updateExposureState = updateExposureStateUseCase;
    this.#resetExposures = resetExposuresUseCase;
  }

  /** Runs one full exposure check; a call while one runs does nothing. Completes when the check has ended. */
  async detectExposures(): Promise<void> {
    if (this.state.state === DetectExposureState.detecting) return;
    this.emit(new DetectExposuresModel(DetectExposureState.detecting, this.state.riskLevel));
    try {
      await this.#updateExposureState.call(EmptyParams.instance);
      this.emit(new DetectExposuresModel(DetectExposureState.success, this.state.riskLevel));
    } catch (error) {
      logError(error, 'MenuCubit: the manual exposure check failed');
      this.emit(new DetectExposuresModel(DetectExposureState.failed, this.state.riskLevel));
    }
  }

  /** Clears the stored exposures; afterwards the state is emitted again with level `none`. */
  async resetExposures(): Promise<void> {
    await this.#resetExposures.call(EmptyParams.instance);
    log('MenuCubit: exposures reset');
    this.emit(new DetectExposuresModel(this.state.state, RiskLevel.none));
  }
}
