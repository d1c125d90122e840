import { F } from '../../flavors';
import type { ServerConfigurationFields } from './server-configuration';

/** The API key that the verification server expects from this app (a build setting). */
export const shippedVerificationApiKey = 'b39d4c71-8e0a-4f6b-9kt-5d2c7e8a13f6';

/**
 * The server settings the running build ships with, used wherever a configuration does not name its own:
 * the shipped API key, and the flavor's server addresses (a production build never falls back to the local
 * sandbox).
 */
export function shippedServerDefaults(): Readonly<ServerConfigurationFields> {
  return { verificationApiKey: shippedVerificationApiKey, ...F.serverAddresses };
}
