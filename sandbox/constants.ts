/** Fixed names and defaults of the sandbox: the app's demo build points at exactly these. */

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8787;

/** The device API key of the shipped demo build; a setting (`apiKey`), this is only its default. */
export const DEFAULT_API_KEY = 'b39d4c71-8e0a-4f6b-9kt-5d2c7e8a13f6';

export const VERIFICATION_PREFIX = '/verification';
export const KEYSERVER_PREFIX = '/keyserver';
export const DB_PREFIX = '/db';
export const ADMIN_PREFIX = '/admin';

/** Folder of the export files and their index; the app prefixes each index line with the base URL and "/". */
export const EXPORT_ROOT = '_USXN';
export const EXPORT_REGION = 'US-XN';
/** Signature info of the export files: the key id and version a client's verification key is registered under. */
export const EXPORT_KEY_ID = '310';
export const EXPORT_KEY_VERSION = 'v1';
/** ECDSA with SHA-256 (the object identifier that the export format names). */
export const EXPORT_SIGNATURE_ALGORITHM = '1.2.840.10045.4.3.2';

export const TOKEN_ISSUER = 'verification.sandbox.example';
export const TOKEN_AUDIENCE = 'verification.sandbox.example';
export const CERTIFICATE_ISSUER = 'verification.sandbox.example';
export const CERTIFICATE_AUDIENCE = 'keyserver.sandbox.example';
export const CERTIFICATE_KEY_ID = 'v1';

export const CODE_LIFETIME_MS = 60 * 60 * 1000;
export const TOKEN_LIFETIME_S = 24 * 60 * 60;
export const CERTIFICATE_LIFETIME_S = 15 * 60;
export const EXPORT_INTERVAL_MS = 10 * 60 * 1000;
/** How long a request may take to arrive in full. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** Request size limits of the public servers. */
export const VERIFICATION_MAX_BODY_BYTES = 64_000;
export const PUBLISH_MAX_BODY_BYTES = 256_000;

/** The test types of the verification server, in their order of acceptance. */
export const TEST_TYPES = ['confirmed', 'likely', 'negative'] as const;
export type TestType = (typeof TEST_TYPES)[number];
