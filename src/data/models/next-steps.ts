import { requireObjectList, requireTextListList, type JsonObject } from './json-reader';
import { NextStep } from './next-step';

/** The app-state texts that `NextSteps.appState` names. */
export const AppStateText = Object.freeze({
  noExposure: 'no-exposure',
  lowExposure: 'low-exposure',
  highExposure: 'high-exposure',
  verifiedPositive: 'verified-positive',
});

/** The fields of a `NextSteps`. */
export interface NextStepsFields {
  appState: readonly (readonly string[])[];
  steps: readonly NextStep[];
}

/** The steps shown for one or more app states. */
export class NextSteps {
  /** Each inner list names app states ("no-exposure", "low-exposure", ...). */
  readonly appState: readonly (readonly string[])[];
  /** Shown in this order. */
  readonly steps: readonly NextStep[];

  constructor(fields: NextStepsFields) {
    this.appState = fields.appState;
    this.steps = fields.steps;
  }

  /** Reads the group; both keys are required. */
  static fromJson(json: JsonObject): NextSteps {
    return new NextSteps({
      appState: requireTextListList(json, 'appState'),
      steps: requireObjectList(json, 'steps', (step) => NextStep.fromJson(step)),
    });
  }

  /** The JSON form. */
  toJson(): JsonObject {
    return {
      appState: this.appState.map((states) => [...states]),
      steps: this.steps.map((step) => step.toJson()),
    };
  }
}
