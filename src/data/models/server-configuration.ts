import { optionalText, type JsonObject } from './json-reader';
import { shippedServerDefaults } from './server-defaults';

/** The fields of a `ServerConfiguration`. */
export interface ServerConfigurationFields {
  verificationApiKey: string;
  verificationUrl: string;
  tekUploadUrl: string;
  tekDownloadIndexUrl: string;
  tekDownloadBaseUrl: string;
  qnApiUrl: string;
}

/** Where the public-health servers are, and the key the verification server expects. */
export class ServerConfiguration {
  /** The API key sent to the verification server. */
  readonly verificationApiKey: string;
  /** Base URL of the verification server. */
  readonly verificationUrl: string;
  /** Base URL of the key server's upload service. */
  readonly tekUploadUrl: string;
  /** URL of the key-file index. */
  readonly tekDownloadIndexUrl: string;
  /** Base URL of the key files named in the index. */
  readonly tekDownloadBaseUrl: string;
  /** Base URL of the app maker's own service interface. */
  readonly qnApiUrl: string;

  constructor(fields: ServerConfigurationFields) {
    this.verificationApiKey = fields.verificationApiKey;
    this.verificationUrl = fields.verificationUrl;
    this.tekUploadUrl = fields.tekUploadUrl;
    this.tekDownloadIndexUrl = fields.tekDownloadIndexUrl;
    this.tekDownloadBaseUrl = fields.tekDownloadBaseUrl;
    this.qnApiUrl = fields.qnApiUrl;
  }

  /** The build's shipped server settings. */
  static buildDefaultValues(): ServerConfiguration {
    return new ServerConfiguration(shippedServerDefaults());
  }

  /** Reads the settings; a missing object or key takes the shipped default. */
  static fromJson(json: JsonObject | null | undefined): ServerConfiguration {
    if (json === undefined || json === null) return ServerConfiguration.buildDefaultValues();
    const d = shippedServerDefaults();
    return new ServerConfiguration({
      verificationApiKey: optionalText(json, 'verificationApiKey') ?? d.verificationApiKey,
      verificationUrl: optionalText(json, 'verificationUrl') ?? d.verificationUrl,
      tekUploadUrl: optionalText(json, 'tekUploadUrl') ?? d.tekUploadUrl,
      tekDownloadIndexUrl: optionalText(json, 'tekDownloadIndexUrl') ?? d.tekDownloadIndexUrl,
      tekDownloadBaseUrl: optionalText(json, 'tekDownloadBaseUrl') ?? d.tekDownloadBaseUrl,
      qnApiUrl: optionalText(json, 'qnApiUrl') ?? d.qnApiUrl,
    });
  }

  /** The JSON form, every field under its own name. */
  toJson(): JsonObject {
    return {
      verificationApiKey: this.verificationApiKey,
      verificationUrl: this.verificationUrl,
      tekUploadUrl: this.tekUploadUrl,
      tekDownloadIndexUrl: this.tekDownloadIndexUrl,
      tekDownloadBaseUrl: this.tekDownloadBaseUrl,
      qnApiUrl: this.qnApiUrl,
    };
  }
}
