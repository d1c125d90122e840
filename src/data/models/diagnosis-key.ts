import type { JsonObject } from './json-reader';

/** The fields of a `DiagnosisKey`. */
export interface DiagnosisKeyFields {
  key: string;
  rollingPeriod: number;
  rollingStartNumber: number;
  transmissionRisk: number;
}

/** One key as it is published to the key server with a diagnosis. */
export class DiagnosisKey {
  /** Base64 of the 16-byte temporary exposure key. */
  readonly key: string;
  /** Ten-minute intervals for which the key was valid. */
  readonly rollingPeriod: number;
  /** Interval number at which the key became valid. */
  readonly rollingStartNumber: number;
  /** The transmission risk the risk model gave the key. */
  readonly transmissionRisk: number;

  constructor(fields: DiagnosisKeyFields) {
    this.key = fields.key;
    this.rollingPeriod = fields.rollingPeriod;
    this.rollingStartNumber = fields.rollingStartNumber;
    this.transmissionRisk = fields.transmissionRisk;
  }

  /** The wire form, in the key server's field order. */
  toJson(): JsonObject {
    return {
      key: this.key,
      rollingPeriod: this.rollingPeriod,
      rollingStartNumber: this.rollingStartNumber,
      transmissionRisk: this.transmissionRisk,
    };
  }
}
