import type { PositiveDiagnosis } from '../../models/positive-diagnosis';

/** The key server's publish, as the diagnosis store forwards to it. */
export interface DiagnosisKeyServer {
  /** Publishes the keys; completes with the revision token. `fake` marks a decoy upload. */
  uploadDiagnosis(diagnosis: PositiveDiagnosis, fake?: boolean): Promise<string>;
}

/** Publishes diagnoses to the key server. Failures pass through: the reporting flow names them. */
export class DiagnosisRemoteSource {
  readonly #keyServer: DiagnosisKeyServer;

  constructor(keyServer: DiagnosisKeyServer) {
    this.#keyServer = keyServer;
  }

  /** A real (never decoy) publish; completes with the revision token. */
  uploadDiagnosis(diagnosis: PositiveDiagnosis): Promise<string> {
    return this.#keyServer.uploadDiagnosis(diagnosis);
  }
}
