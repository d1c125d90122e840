import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import type { FastifyError, FastifyRequest } from 'fastify';
import { systemClock } from './clock';
import type { SandboxClock } from './clock';
import {
  ADMIN_PREFIX,
  CERTIFICATE_AUDIENCE,
  CERTIFICATE_ISSUER,
  CERTIFICATE_KEY_ID,
  CODE_LIFETIME_MS,
  DB_PREFIX,
  DEFAULT_API_KEY,
  DEFAULT_HOST,
  DEFAULT_PORT,
  EXPORT_INTERVAL_MS,
  EXPORT_KEY_ID,
  EXPORT_KEY_VERSION,
  EXPORT_ROOT,
  KEYSERVER_PREFIX,
  REQUEST_TIMEOUT_MS,
  VERIFICATION_PREFIX,
} from './constants';
import { requireAdmin } from './context';
import type { SandboxContext } from './context';
import { isChaff } from './http/auth';
import { ChaffTracker } from './http/chaff';
import { ApiError, badRequestCode, errorBody, peerOf } from './http/errors';
import { RequestLog, headerNamesOf, splitUrl } from './http/request-log';
import type { RequestLogEntry } from './http/request-log';
import { registerKeyServer } from './keyserver/key-server';
import type { ExportFileInfo } from './keyserver/key-server';
import { registerRemoteDatabase } from './remote-database/remote-database';
import { loadSecrets } from './state/secrets';
import { directoryStateStore, memoryStateStore } from './state/state-store';
import { registerVerificationServer } from './verification/verification-server';

/** Settings of one sandbox process. */
export interface SandboxOptions {
  /** Interface to listen on; loopback unless asked otherwise. */
  host?: string;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
  /** Directory for the state (JSON files and export zips); memory only when absent. */
  dataDir?: string;
  /** Key of the admin calls; random when absent. */
  adminKey?: string;
  /** Device API key the verification server expects in "X-API-Key". */
  apiKey?: string;
  /** How often a new export file is cut when there are new keys; 0 turns the timer off. */
  exportIntervalMs?: number;
  /** How long an issued verification code stays valid. */
  codeLifetimeMs?: number;
  /** Health authority ids that a publish may name; any non-empty id when absent. */
  healthAuthorityIds?: readonly string[];
  /** How long a request may take to arrive in full before it is answered 408 and its connection closed. */
  requestTimeoutMs?: number;
  /** Source of "now" for expiry and export times. */
  clock?: SandboxClock;
  /** Receives failures of background work (the export timer). */
  onError?: (error: unknown) => void;
}

/** The base URLs of the peers, named as the app's server configuration names them. */
export interface SandboxAddresses {
  verificationUrl: string;
  tekUploadUrl: string;
  tekDownloadIndexUrl: string;
  tekDownloadBaseUrl: string;
  remoteDatabaseUrl: string;
}

/** Public keys a client needs to check what the sandbox signs. */
export interface SandboxPublicKeys {
  exportSigning: { publicKeyPem: string; keyId: string; keyVersion: string };
  certificateSigning: { publicKeyPem: string; keyId: string; issuer: string; audience: string };
}

/** A running sandbox. */
export interface Sandbox {
  /** Base URL, for example "http://127.0.0.1:8787". */
  url: string;
  adminKey: string;
  addresses: SandboxAddresses;
  publicKeys: SandboxPublicKeys;
  /** Cuts an export file now (as `POST /admin/export` does). */
  exportNow(): Promise<ExportFileInfo | undefined>;
  /** The request log (as `GET /admin/requests` answers it). */
  requests(since?: number): RequestLogEntry[];
  /** Stops listening, waits for pending state writes, then ends the connections still open. */
  close(): Promise<void>;
}

const DECOY_ROUTES: ReadonlyMap<string, keyof SandboxContext['chaff']> = new Map([
  [`${VERIFICATION_PREFIX}/api/verify`, 'verify'],
  [`${VERIFICATION_PREFIX}/api/certificate`, 'certificate'],
  [`${KEYSERVER_PREFIX}/v1/publish`, 'publish'],
]);

/** Bodies above this are refused before any peer sees them; each peer has its own lower limit. */
const TRANSPORT_BODY_LIMIT = 1_048_576;

function requireSetting(name: string, value: string | undefined): void {
  if (value !== undefined && value.trim() === '') throw new Error(`${name} must not be empty`);
}

/**
 * Starts the verification server, the key server and the remote database in one fastify process.
 *
 * @example const sandbox = await startSandbox({ port: 0 }); await fetch(`${sandbox.url}/_USXN/index.txt`);
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  requireSetting('adminKey', options.adminKey);
  requireSetting('apiKey', options.apiKey);
  const store = options.dataDir === undefined ? memoryStateStore : directoryStateStore(options.dataDir);
  if (options.dataDir !== undefined) await mkdir(options.dataDir, { recursive: true });

  const context: SandboxContext = {
    clock: options.clock ?? systemClock,
    secrets: await loadSecrets(store),
    store,
    adminKey: options.adminKey ?? randomBytes(24).toString('base64url'),
    apiKey: options.apiKey ?? DEFAULT_API_KEY,
    chaff: { verify: new ChaffTracker(), certificate: new ChaffTracker(), publish: new ChaffTracker() },
  };
  const log = new RequestLog();
  const responseBytes = new WeakMap<FastifyRequest, number>();

  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  if (!Number.isSafeInteger(requestTimeout) || requestTimeout < 1) {
    throw new Error('requestTimeoutMs must be a whole number of milliseconds above 0');
  }
  const app = Fastify({
    logger: false,
    bodyLimit: TRANSPORT_BODY_LIMIT,
    // A body that never finishes would otherwise hold its connection, and close(), forever.
    requestTimeout,
    // Given to Node at creation too: only then does its headers limit stay within the request limit, which the
    // check of overdue requests needs; and that check runs only this often (30 s unless told).
    http: { requestTimeout, connectionsCheckingInterval: Math.min(1_000, requestTimeout) },
  });
  // Every body arrives raw: each peer checks content type, size and JSON itself, as its public server does.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // The browser build of the app calls from another origin. Nothing here rests on the origin: the peers are
  // public and the admin calls need the admin key, which a foreign page cannot know.
  app.addHook('onRequest', async (request, reply) => {
    if (request.headers.origin === undefined) return;
    void reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      const asked = request.headers['access-control-request-headers'];
      await reply
        .status(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE')
        .header('Access-Control-Allow-Headers', typeof asked === 'string' ? asked : 'Content-Type')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });

  app.addHook('onSend', async (request, _reply, payload) => {
    const size =
      typeof payload === 'string'
        ? Buffer.byteLength(payload)
        : Buffer.isBuffer(payload)
          ? payload.length
          : 0;
    responseBytes.set(request, size);
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const chaff = isChaff(request.headers);
    const { path, query } = splitUrl(request.url);
    const decoyRoute = request.method === 'POST' ? DECOY_ROUTES.get(path) : undefined;
    if (decoyRoute !== undefined && !chaff) context.chaff[decoyRoute].record(reply.elapsedTime);
    const length = Number(request.headers['content-length']);
    log.add({
      time: context.clock.now().toISOString(),
      method: request.method,
      path,
      query,
      status: reply.statusCode,
      requestBytes: Buffer.isBuffer(request.body)
        ? request.body.length
        : Number.isFinite(length)
          ? length
          : 0,
      responseBytes: responseBytes.get(request) ?? 0,
      headerNames: headerNamesOf(request.raw.rawHeaders),
      chaff,
      durationMs: Math.round(reply.elapsedTime * 10) / 10,
    });
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const peer = peerOf(splitUrl(request.url).path);
    if (error instanceof ApiError) {
      return reply.status(error.status).send(errorBody(peer, error.code, error.message));
    }
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    const message =
      status === 413 ? 'request body too large' : status < 500 ? error.message : 'internal server error';
    const code = status < 500 ? badRequestCode(peer) : 'internal_error';
    if (status >= 500) (options.onError ?? (() => undefined))(error);
    return reply.status(status).send(errorBody(peer, code, message));
  });

  app.setNotFoundHandler((request, reply) => {
    const peer = peerOf(splitUrl(request.url).path);
    return reply.status(404).send(errorBody(peer, 'not_found', 'not found'));
  });

  await registerVerificationServer(app, context, {
    codeLifetimeMs: options.codeLifetimeMs ?? CODE_LIFETIME_MS,
  });
  const keyServer = await registerKeyServer(app, context, {
    exportIntervalMs: options.exportIntervalMs ?? EXPORT_INTERVAL_MS,
    ...(options.healthAuthorityIds === undefined ? {} : { healthAuthorityIds: options.healthAuthorityIds }),
    onError: options.onError ?? (() => undefined),
  });
  const database = registerRemoteDatabase(app, context);

  const publicKeys: SandboxPublicKeys = {
    exportSigning: {
      publicKeyPem: context.secrets.export.publicKeyPem,
      keyId: EXPORT_KEY_ID,
      keyVersion: EXPORT_KEY_VERSION,
    },
    certificateSigning: {
      publicKeyPem: context.secrets.certificate.publicKeyPem,
      keyId: CERTIFICATE_KEY_ID,
      issuer: CERTIFICATE_ISSUER,
      audience: CERTIFICATE_AUDIENCE,
    },
  };

  app.get(`${ADMIN_PREFIX}/requests`, (request, reply) => {
    requireAdmin(context, request.headers);
    const since = Number((request.query as Record<string, string | undefined>)['since'] ?? 0);
    return reply.send({ requests: log.list(Number.isFinite(since) ? since : 0) });
  });
  app.delete(`${ADMIN_PREFIX}/requests`, (request, reply) => {
    requireAdmin(context, request.headers);
    log.clear();
    return reply.send({ cleared: true });
  });
  app.get(`${ADMIN_PREFIX}/keys`, (request, reply) => {
    requireAdmin(context, request.headers);
    return reply.send(publicKeys);
  });

  try {
    await app.listen({ host: options.host ?? DEFAULT_HOST, port: options.port ?? DEFAULT_PORT });
    const address = app.server.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    const url = `http://${host}:${address.port}`;
    await database.load(url);

    return {
      url,
      adminKey: context.adminKey,
      addresses: {
        verificationUrl: `${url}${VERIFICATION_PREFIX}`,
        tekUploadUrl: `${url}${KEYSERVER_PREFIX}`,
        tekDownloadIndexUrl: `${url}/${EXPORT_ROOT}/index.txt`,
        tekDownloadBaseUrl: url,
        remoteDatabaseUrl: `${url}${DB_PREFIX}`,
      },
      publicKeys,
      exportNow: () => keyServer.exportNow(),
      requests: (since) => log.list(since),
      async close() {
        keyServer.close();
        // Stops accepting and answers what is under way; a request that never arrives in full would hold this.
        const closing = app.close();
        // Its failure reaches the caller below; it must not count as unhandled while the writes finish.
        closing.catch(() => undefined);
        await store.flush();
        // Lets the answers of the requests whose writes just ended go out before the connections are cut.
        await new Promise<void>((resolve) => setImmediate(resolve));
        app.server.closeAllConnections();
        await closing;
      },
    };
  } catch (error) {
    keyServer.close();
    await app.close();
    throw error;
  }
}
