/**
 * The server settings a build ships with, used wherever a configuration does not name its own.
 *
 * A build setting: a build for a health authority replaces these values with its servers and the API key
 * its verification server issued. The addresses below are the local health-authority sandbox's defaults.
 */
export const shippedServerDefaults = Object.freeze({
  /** The API key that the verification server expects from this app. */
  verificationApiKey: 'b39d4c71-8e0a-4f6b-9kt-5d2c7e8a13f6',
  /** Base URL of the verification server. */
  verificationUrl: 'http://127.0.0.1:8787/verification',
  /** Base URL of the key server's upload service. */
  tekUploadUrl: 'http://127.0.0.1:8787/keyserver',
  /** URL of the key-file index on the key-file host. */
  tekDownloadIndexUrl: 'http://127.0.0.1:8787/_USXN/index.txt',
  /** Base URL under which the key files named in the index lie. */
  tekDownloadBaseUrl: 'http://127.0.0.1:8787',
  /** Base URL of the app maker's own service interface. */
  qnApiUrl: 'http://127.0.0.1:8787/qn',
});
