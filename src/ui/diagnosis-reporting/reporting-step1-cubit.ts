import type { Diagnosis } from '../../data/models/diagnosis';
import type { UseCase } from '../../domain/use-case';
import { BaseCubit } from '../base-cubit';

/** Progress of verifying a code that came with reporting step 1. */
export enum ReportingStep1State {
  initial = 'initial',
  verifying = 'verifying',
  success = 'success',
  failed = 'failed',
}

/** State of reporting step 1. */
export class ReportingStep1Model {
  constructor(readonly state: ReportingStep1State = ReportingStep1State.initial) {}
}

/** State holder of reporting step 1: verifies a code from a link at once. */
export class ReportingStep1Cubit extends BaseCubit<ReportingStep1Model> {
  readonly #verify: Pick<UseCase<Diagnosis, string>, 'call'>;

  constructor(verifyDiagnosisUseCase: Pick<UseCase<Diagnosis, string>, 'call'>) {
    super(new ReportingStep1Model());
    this.#verify = verifyDiagnosisUseCase;
  }

  /** Verifies `code`; the failure, if any, also goes to `errors`. */
  verifyCode(code: string): void {
    this.emit(new ReportingStep1Model(ReportingStep1State.verifying));
    this.launchUseCase(
      this.#verify,
      code,
      () => this.emit(new ReportingStep1Model(ReportingStep1State.failed)),
      () => this.emit(new ReportingStep1Model(ReportingStep1State.success)),
    );
  }
}
