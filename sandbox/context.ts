import type { IncomingHttpHeaders } from 'node:http';
import type { SandboxClock } from './clock';
import type { ChaffTracker } from './http/chaff';
import { hasAdminKey } from './http/auth';
import { ApiError } from './http/errors';
import type { SandboxSecrets } from './state/secrets';
import type { StateStore } from './state/state-store';

/** What every peer of the sandbox shares. */
export interface SandboxContext {
  clock: SandboxClock;
  secrets: SandboxSecrets;
  store: StateStore;
  adminKey: string;
  /** The device API key the verification server expects in "X-API-Key". */
  apiKey: string;
  /** Latency of real answers per decoy-capable endpoint. */
  chaff: { verify: ChaffTracker; certificate: ChaffTracker; publish: ChaffTracker };
}

/** Refuses a request without the admin key (401). */
export function requireAdmin(
  context: SandboxContext,
  headers: IncomingHttpHeaders,
  message = 'admin key required',
): void {
  if (!hasAdminKey(headers, context.adminKey)) throw new ApiError(401, 'unauthorized', message);
}
