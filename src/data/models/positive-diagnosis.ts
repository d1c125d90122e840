import type { DiagnosisKey } from './diagnosis-key';
import type { JsonObject } from './json-reader';
import { Padding } from './padding';

/** The fields of a `PositiveDiagnosis`; absent values are written as JSON null. */
export interface PositiveDiagnosisFields {
  temporaryExposureKeys: readonly DiagnosisKey[];
  symptomOnsetInterval?: number | undefined;
  healthAuthorityID: string;
  revisionToken?: string | undefined;
  verificationPayload: string;
  hmacKey: string;
  traveler?: boolean | undefined;
  padding?: string | undefined;
}

/** The body of a publish to the key server: the keys of a verified positive diagnosis and their proof. */
export class PositiveDiagnosis extends Padding {
  /** The keys being published, in the order the HMAC was computed over. */
  readonly temporaryExposureKeys: readonly DiagnosisKey[];
  /** Interval number of the symptom start date; absent when none was given. */
  readonly symptomOnsetInterval: number | undefined;
  /** The app's package name. */
  readonly healthAuthorityID: string;
  /** The token kept from the last successful publish; absent when none is kept. */
  readonly revisionToken: string | undefined;
  /** The verification certificate. */
  readonly verificationPayload: string;
  /** Base64 of the HMAC secret the certificate is bound to. */
  readonly hmacKey: string;
  /** Always false: the app never reports travellers. */
  readonly traveler: boolean;

  constructor(fields: PositiveDiagnosisFields) {
    super(fields.padding);
    this.temporaryExposureKeys = [...fields.temporaryExposureKeys];
    this.symptomOnsetInterval = fields.symptomOnsetInterval;
    this.healthAuthorityID = fields.healthAuthorityID;
    this.revisionToken = fields.revisionToken;
    this.verificationPayload = fields.verificationPayload;
    this.hmacKey = fields.hmacKey;
    this.traveler = fields.traveler ?? false;
  }

  /** The wire form, in the key server's field order, every field written. */
  toJson(): JsonObject {
    return {
      padding: this.padding ?? null,
      temporaryExposureKeys: this.temporaryExposureKeys.map((key) => key.toJson()),
      symptomOnsetInterval: this.symptomOnsetInterval ?? null,
      healthAuthorityID: this.healthAuthorityID,
      revisionToken: this.revisionToken ?? null,
      verificationPayload: this.verificationPayload,
      hmacKey: this.hmacKey,
      traveler: this.traveler,
    };
  }
}
