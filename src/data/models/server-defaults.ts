import { F } from '../../flavors';

/** The API key that the verification server expects from this app (a build setting). */
export const shippedVerificationApiKey = 'b39d4c71-8e0a-4f6b-9kt-5d2c7e8a13f6';

/** The server settings of `ServerConfiguration`, each a text. */
export interface ServerDefaults {
  /** The API key that the verification server expects from this app. */
  readonly verificationApiKey: string;
  /** Base URL of the verification server. */
  readonly verificationUrl: string;
  /** Base URL of the key server's upload service. */
  readonly tekUploadUrl: string;
  /** URL of the key-file index on the key-file host. */
  readonly tekDownloadIndexUrl: string;
  /** Base URL under which the key files named in the index lie. */
  readonly tekDownloadBaseUrl: string;
  /** Base URL of the app maker's own service interface. */
  readonly qnApiUrl: string;
}

/**
 * The server settings the running build ships with, used wherever a configuration does not name its own:
 * the shipped API key, and the flavor's server addresses (a production build never falls back to the local
 * sandbox).
 */
export function shippedServerDefaults(): ServerDefaults {
  return { verificationApiKey: shippedVerificationApiKey, ...F.serverAddresses };
}
