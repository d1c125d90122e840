/*
 * Hands a one-time read straight to the repository's `diagnoses()`: the choice of records and
 * their order are made there, and a failed read rejects for the caller unchanged.
 */
import type { Diagnosis } from '../../../data/models/diagnosis';
import type { DiagnosisRepository } from '../../../data/repositories/diagnosis/diagnosis-repository';
import { EmptyParams, type UseCase } from '../../use-case';

/** The submitted diagnoses, latest first. */
export class DiagnosesUseCase implements UseCase<Diagnosis[]> {
  readonly #repository: Pick<DiagnosisRepository, 'diagnoses'>;

  constructor(repository: Pick<DiagnosisRepository, 'diagnoses'>) {
    this.#repository = repository;
  }

  call(_params: EmptyParams = EmptyParams.instance): Promise<Diagnosis[]> {
    return this.#repository.diagnoses();
  }
}
