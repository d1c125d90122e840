import { optionalText, requireText, type JsonObject } from './json-reader';

/** The fields of a `Community`. */
export interface CommunityFields {
  id: string;
  name: string;
  configId?: string | undefined;
  messagingId?: string | undefined;
}

/** A region or organisation the user can choose; it names the configuration and messaging that apply. */
export class Community {
  /** Stable identifier, also used to pick the community's logo. */
  readonly id: string;
  /** Shown in the settings list. */
  readonly name: string;
  /** The configuration that applies to this community. */
  readonly configId: string | undefined;
  /** The messaging that applies to this community. */
  readonly messagingId: string | undefined;

  constructor(fields: CommunityFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.configId = fields.configId;
    this.messagingId = fields.messagingId;
  }

  /** Reads a community; "configId" and "messagingId" may be missing or null. */
  static fromJson(json: JsonObject): Community {
    return new Community({
      id: requireText(json, 'id'),
      name: requireText(json, 'name'),
      configId: optionalText(json, 'configId'),
      messagingId: optionalText(json, 'messagingId'),
    });
  }

  /** The JSON form; absent ids as null. */
  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      configId: this.configId ?? null,
      messagingId: this.messagingId ?? null,
    };
  }
}
