import { optionalText, type JsonObject } from './json-reader';

/** The fields of a `VerifyCodeResponse`; each is absent when the answer lacks it. */
export interface VerifyCodeResponseFields {
  testType?: string | undefined;
  symptomDate?: string | undefined;
  testDate?: string | undefined;
  token?: string | undefined;
}

/** The verification server's answer to a code, every field optional. */
export class VerifyCodeResponse {
  /** The kind of test as the server names it ("testtype"), e.g. "confirmed". */
  readonly testType: string | undefined;
  /** The symptom onset date, ISO-8601 date text. */
  readonly symptomDate: string | undefined;
  /** The test date, ISO-8601 date text. */
  readonly testDate: string | undefined;
  /** The verification token. */
  readonly token: string | undefined;

  constructor(fields: VerifyCodeResponseFields = {}) {
    this.testType = fields.testType;
    this.symptomDate = fields.symptomDate;
    this.testDate = fields.testDate;
    this.token = fields.token;
  }

  /** Reads "testtype", "symptomDate", "testDate" and "token"; other keys are ignored. */
  static fromJson(json: JsonObject): VerifyCodeResponse {
    return new VerifyCodeResponse({
      testType: optionalText(json, 'testtype'),
      symptomDate: optionalText(json, 'symptomDate'),
      testDate: optionalText(json, 'testDate'),
      token: optionalText(json, 'token'),
    });
  }
}
