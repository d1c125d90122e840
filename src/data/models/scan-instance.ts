import { requireInt, type JsonObject } from './json-reader';

/** The fields of a `ScanInstance`. */
export interface ScanInstanceFields {
  typicalAttenuation: number;
  minimumAttenuation: number;
  secondsSinceLastScan: number;
}

/** One Bluetooth scan within an exposure window. */
export class ScanInstance {
  /** Typical attenuation during the scan, dB. */
  readonly typicalAttenuation: number;
  /** Lowest attenuation during the scan, dB. */
  readonly minimumAttenuation: number;
  /** Seconds covered by this scan. */
  readonly secondsSinceLastScan: number;

  constructor(fields: ScanInstanceFields) {
    this.typicalAttenuation = fields.typicalAttenuation;
    this.minimumAttenuation = fields.minimumAttenuation;
    this.secondsSinceLastScan = fields.secondsSinceLastScan;
  }

  /** Reads a scan; every key is required. */
  static fromJson(json: JsonObject): ScanInstance {
    return new ScanInstance({
      typicalAttenuation: requireInt(json, 'typicalAttenuation'),
      minimumAttenuation: requireInt(json, 'minimumAttenuation'),
      secondsSinceLastScan: requireInt(json, 'secondsSinceLastScan'),
    });
  }

  /** The JSON form, with the same keys as the fields. */
  toJson(): JsonObject {
    return {
      typicalAttenuation: this.typicalAttenuation,
      minimumAttenuation: this.minimumAttenuation,
      secondsSinceLastScan: this.secondsSinceLastScan,
    };
  }
}
