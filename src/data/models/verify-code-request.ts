import type { JsonObject } from './json-reader';
import { Padding } from './padding';

/** The body of a code verification: the code as the user typed it or as a link carried it. */
export class VerifyCodeRequest extends Padding {
  /** The verification code. */
  readonly code: string;

  constructor(code: string, padding?: string) {
    super(padding);
    this.code = code;
  }

  /** The wire form: "padding", then "code". */
  toJson(): JsonObject {
    return { padding: this.padding ?? null, code: this.code };
  }
}
