import type { Observable } from 'rxjs';

import type { CodecTarget } from '../../models/codecs/codec-target';
import { registerDiagnosisCodecs } from '../../models/codecs/diagnosis-codec';
import type { Diagnosis } from '../../models/diagnosis';
import type { PositiveDiagnosis } from '../../models/positive-diagnosis';
import {
  submittedAt,
  type DiagnosisLocalSource,
  type ObservableDiagnosesOptions,
} from './diagnosis-local-source';
import type { DiagnosisRemoteSource } from './diagnosis-remote-source';

/** The diagnoses the user reported, and the publish of their keys. */
export class DiagnosisRepository {
  readonly #local: DiagnosisLocalSource;
  readonly #remote: DiagnosisRemoteSource;

  /** Registers the `Diagnosis` record type (10) with the box store. */
  constructor(localSource: DiagnosisLocalSource, remoteSource: DiagnosisRemoteSource, codecs: CodecTarget) {
    this.#local = localSource;
    this.#remote = remoteSource;
    registerDiagnosisCodecs(codecs);
  }

  /** The submitted diagnoses, latest `submitDate` first. */
  diagnoses(): Promise<Diagnosis[]> {
    return this.#local.diagnoses();
  }

  /** Every stored diagnosis, submitted or not. */
  allDiagnoses(): Promise<Diagnosis[]> {
    return this.#local.allDiagnoses();
  }

  /** A new submitted-diagnoses list after every change of the box. */
  observableDiagnoses(options: ObservableDiagnosesOptions = {}): Observable<Diagnosis[]> {
    return this.#local.observableDiagnoses(options);
  }

  /** Inserts or replaces the record under its id. */
  saveDiagnosis(diagnosis: Diagnosis): Promise<void> {
    return this.#local.saveDiagnosis(diagnosis);
  }

  saveDiagnoses(diagnoses: readonly Diagnosis[]): Promise<void> {
    return this.#local.saveDiagnoses(diagnoses);
  }

  deleteDiagnosis(diagnosis: Diagnosis): Promise<void> {
    return this.#local.deleteDiagnosis(diagnosis);
  }

  deleteDiagnoses(diagnoses: readonly Diagnosis[]): Promise<void> {
    return this.#local.deleteDiagnoses(diagnoses);
  }

  /** The first record, submitted or not, whose verification code is exactly `code`. */
  diagnosisByVerificationCode(code: string): Promise<Diagnosis | undefined> {
    return this.#local.diagnosisByVerificationCode(code);
  }

  /** Removes, in one write, the submitted diagnoses whose `submitDate` lies strictly before `date`. */
  async deleteOlderThan(date: Date): Promise<void> {
    const limit = date.getTime();
    const old = (await this.#local.diagnoses()).filter((diagnosis) => submittedAt(diagnosis) < limit);
    await this.#local.deleteDiagnoses(old);
  }

  /** Publishes the keys of a positive diagnosis; completes with the key server's revision token. */
  uploadDiagnosis(positiveDiagnosis: PositiveDiagnosis): Promise<string> {
    return this.#remote.uploadDiagnosis(positiveDiagnosis);
  }
}
