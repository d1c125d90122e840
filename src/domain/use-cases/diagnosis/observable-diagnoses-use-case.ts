/*
 * Gives the diagnoses as a stream from the repository's `observableDiagnoses`. `observe` asks for
 * the current list first, so a new subscriber need not wait for a change; `call` leaves its single
 * answer to the base class.
 */
import type { Observable } from 'rxjs';

import type { Diagnosis } from '../../../data/models/diagnosis';
import type { DiagnosisRepository } from '../../../data/repositories/diagnosis/diagnosis-repository';
import { EmptyParams, ObservableUseCase } from '../../use-case';

/** The submitted diagnoses: the current list first, then one list after every change of the store. */
export class ObservableDiagnosesUseCase extends ObservableUseCase<Diagnosis[]> {
  readonly #repository: Pick<DiagnosisRepository, 'observableDiagnoses'>;

  constructor(repository: Pick<DiagnosisRepository, 'observableDiagnoses'>) {
    super();
    this.#repository = repository;
  }

  override observe(_params: EmptyParams = EmptyParams.instance): Promise<Observable<Diagnosis[]>> {
    return Promise.resolve(this.#repository.observableDiagnoses({ startWithCurrent: true }));
  }

  /**
   * Overridden only so that callers may leave out the parameter.
   */
  override call(params: EmptyParams = EmptyParams.instance): Promise<Diagnosis[]> {
    return super.call(params);
  }
}
