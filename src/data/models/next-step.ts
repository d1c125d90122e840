import { stringHash } from './hash';
import { optionalText, readCode, requireText, type JsonObject } from './json-reader';
import { NextStepType } from './next-step-type';

/** The fields of a `NextStep`. */
export interface NextStepFields {
  type: NextStepType;
  description: string;
  url?: string | undefined;
}

/** One step that the app shows, optionally with a link or phone number. */
export class NextStep {
  /** What the step does when tapped. */
  readonly type: NextStepType;
  /** The text shown; may hold a DAYS_FROM_EXPOSURE{...} date placeholder. */
  readonly description: string;
  /** A tel: URI for a phone step, a web address for a website step. */
  readonly url: string | undefined;

  constructor(fields: NextStepFields) {
    this.type = fields.type;
    this.description = fields.description;
    this.url = fields.url;
  }

  /** Reads a step; "type" must be one of the JSON texts exactly, "url" may be missing or null. */
  static fromJson(json: JsonObject): NextStep {
    return new NextStep({
      type: readCode(json, 'type', NextStepType.fromCode),
      description: requireText(json, 'description'),
      url: optionalText(json, 'url'),
    });
  }

  /** The JSON form: the type as its text, an absent url as null. */
  toJson(): JsonObject {
    return { type: this.type.code, description: this.description, url: this.url ?? null };
  }

  /** Equal when type, description and url are; an absent url equals only an absent url. */
  equals(other: unknown): boolean {
    return (
      other instanceof NextStep &&
      other.type === this.type &&
      other.description === this.description &&
      other.url === this.url
    );
  }

  /** Consistent with `equals`: the hashes of the three fields combined by exclusive-or. */
  get hashCode(): number {
    const urlHash = this.url === undefined ? 0 : stringHash(this.url);
    return stringHash(this.type.toString()) ^ stringHash(this.description) ^ urlHash;
  }
}
