import {
  defaultVaccinationInfo,
  defaultVerificationCodeInfo,
  highExposureNextSteps,
  lowExposureNextSteps,
  noExposureNextSteps,
  verifiedPositiveNextSteps,
} from './default-messaging';
import { optionalObjectList, type JsonObject } from './json-reader';
import { NextStep } from './next-step';
import { NextSteps } from './next-steps';

/** The fields of a `Messaging`; every list is optional. */
export interface MessagingFields {
  nextSteps?: readonly NextSteps[] | undefined;
  vaccinationInfo?: readonly NextStep[] | undefined;
  verificationCodeInfo?: readonly NextStep[] | undefined;
}

/** The texts a health authority publishes: next steps per risk level, vaccination and verification-code help. */
export class Messaging {
  /** One entry per group of app states. */
  readonly nextSteps: readonly NextSteps[] | undefined;
  /** The vaccination steps screen. */
  readonly vaccinationInfo: readonly NextStep[] | undefined;
  /** The help about getting a verification code. */
  readonly verificationCodeInfo: readonly NextStep[] | undefined;

  constructor(fields: MessagingFields = {}) {
    this.nextSteps = fields.nextSteps;
    this.vaccinationInfo = fields.vaccinationInfo;
    this.verificationCodeInfo = fields.verificationCodeInfo;
  }

  /** The messaging built into the app, for when none has been stored or downloaded. Each call builds new records. */
  static defaultMessaging(): Messaging {
    return new Messaging({
      nextSteps: [
        noExposureNextSteps(),
        lowExposureNextSteps(),
        highExposureNextSteps(),
        verifiedPositiveNextSteps(),
      ],
      vaccinationInfo: defaultVaccinationInfo(),
      verificationCodeInfo: defaultVerificationCodeInfo(),
    });
  }

  /** Reads messaging; each key may be missing or null (an absent list). */
  static fromJson(json: JsonObject): Messaging {
    return new Messaging({
      nextSteps: optionalObjectList(json, 'nextSteps', (group) => NextSteps.fromJson(group)),
      vaccinationInfo: optionalObjectList(json, 'vaccinationInfo', (step) => NextStep.fromJson(step)),
      verificationCodeInfo: optionalObjectList(json, 'verificationCodeInfo', (step) =>
        NextStep.fromJson(step),
      ),
    });
  }

  /** The JSON form; absent lists as null. */
  toJson(): JsonObject {
    return {
      nextSteps: this.nextSteps?.map((group) => group.toJson()) ?? null,
      vaccinationInfo: this.vaccinationInfo?.map((step) => step.toJson()) ?? null,
      verificationCodeInfo: this.verificationCodeInfo?.map((step) => step.toJson()) ?? null,
    };
  }
}
