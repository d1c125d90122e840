/**
 * The device lab's server side: a small same-origin API beside the demo build (the lab clock, and the sandbox's
 * admin calls made here with the admin key, so that the key never reaches the page). One plain Node
 * `(req, res, next)` handler serves both Vite's preview server (`labApiPlugin`, `npm start`) and the browser
 * tests' static server.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Plugin } from 'vite';

import type { ExportFileInfo, RequestLogEntry } from '../../sandbox';
import { issueCode } from '../../sandbox';
import { logError } from '../../src/log';
import type {
  LabExportAnswer,
  LabInfo,
  LabIssuedCode,
  LabRequestEntry,
  LabRequestsAnswer,
} from '../lab/lab-protocol';
import { MAX_ADVANCE_MS, MAX_RATE } from '../lab/lab-protocol';
import type { LabClock } from './lab-clock';

/** Every lab API address starts with this. */
export const LAB_API_PREFIX = '/lab-api/';

/** The largest request body the lab API reads. */
export const LAB_API_BODY_LIMIT = 4_096;

/** Hands the request on to whatever serves the rest (the build's files). */
export type NextFunction = (error?: unknown) => void;

/** A Node request handler in the connect style that Vite's servers use. */
export type LabApiHandler = (request: IncomingMessage, response: ServerResponse, next: NextFunction) => void;

/** The running sandbox as the lab API uses it (`Sandbox` from sandbox/ fits). */
export interface LabSandbox {
  url: string;
  adminKey: string;
  exportNow(): Promise<ExportFileInfo | undefined>;
  requests(since?: number): RequestLogEntry[];
}

/** What the lab API serves. */
export interface LabApiOptions {
  clock: LabClock;
  sandbox: LabSandbox;
}

/** A request the lab API refuses; its message is the answer's `error`. */
export class LabApiError extends Error {
  override readonly name = 'LabApiError';

  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type JsonObject = Record<string, unknown>;
type FieldCheck = (value: unknown, name: string) => void;

const DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const TEST_TYPES = ['confirmed', 'likely', 'negative'];

function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || /^127(\.\d{1,3}){3}$/.test(plain);
}

/** The host name of a Host header ("127.0.0.1:4173", "[::1]:4173", "localhost"), or undefined. */
function hostNameOf(host: string): string | undefined {
  try {
    return new URL(`http://${host}`).hostname;
  } catch {
    return undefined;
  }
}

function isLoopbackName(name: string | undefined): boolean {
  return name === 'localhost' || name === '[::1]' || (name !== undefined && /^127(\.\d{1,3}){3}$/.test(name));
}

/**
 * Only pages of this server on this machine may call: the peer is loopback, the Host is a loopback name (a
 * foreign site's name rebound to 127.0.0.1 is not), and a browser's Origin, when sent, is this server's.
 */
function checkCaller(request: IncomingMessage): void {
  if (!isLoopbackAddress(request.socket.remoteAddress)) {
    throw new LabApiError(403, 'the lab API answers only on this machine');
  }
  const host = request.headers.host ?? '';
  if (!isLoopbackName(hostNameOf(host))) {
    throw new LabApiError(403, 'the lab API answers only to a loopback host name (127.0.0.1, localhost)');
  }
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) {
    throw new LabApiError(403, 'the lab API answers only to pages of its own server');
  }
}

async function readJsonBody(request: IncomingMessage): Promise<JsonObject> {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    request.resume();
    throw new LabApiError(415, 'the body must be JSON (Content-Type: application/json)');
  }
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > LAB_API_BODY_LIMIT) {
    request.resume();
    throw new LabApiError(413, `the body may have at most ${LAB_API_BODY_LIMIT} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > LAB_API_BODY_LIMIT) {
      request.resume();
      throw new LabApiError(413, `the body may have at most ${LAB_API_BODY_LIMIT} bytes`);
    }
    chunks.push(chunk);
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new LabApiError(400, 'the body is not valid JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new LabApiError(400, 'the body must be a JSON object');
  }
  return body as JsonObject;
}

/** Checks that `body` has only the named fields, each (when present) passing its check. */
function checkFields(body: JsonObject, fields: Readonly<Record<string, FieldCheck>>): void {
  for (const name of Object.keys(body)) {
    const check = Object.hasOwn(fields, name) ? fields[name] : undefined;
    if (check === undefined) {
      const known = Object.keys(fields);
      throw new LabApiError(
        400,
        `unknown field "${name}"${known.length === 0 ? ': the body must be {}' : `; known: ${known.join(', ')}`}`,
      );
    }
    check(body[name], name);
  }
}

function numberFrom(min: number, max: number, whole: boolean): FieldCheck {
  return (value, name) => {
    const fits =
      typeof value === 'number' &&
      Number.isFinite(value) &&
      (!whole || Number.isInteger(value)) &&
      value >= min &&
      value <= max;
    if (!fits) {
      throw new LabApiError(
        400,
        `${name} must be a ${whole ? 'whole number' : 'number'} from ${min} to ${max}`,
      );
    }
  };
}

const isoDate: FieldCheck = (value, name) => {
  if (typeof value !== 'string' || !DATE_PATTERN.test(value)) {
    throw new LabApiError(400, `${name} must be a date written YYYY-MM-DD`);
  }
  // Date.parse rolls a day past the month's end over ("2021-02-30" is March 2nd): the day must read back.
  const parsed = new Date(`${value}T00:00:00Z`);
  if (Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== value) {
    throw new LabApiError(400, `${name} must be a day of the calendar: ${value} does not exist`);
  }
};

const testType: FieldCheck = (value, name) => {
  if (typeof value !== 'string' || !TEST_TYPES.includes(value)) {
    throw new LabApiError(400, `${name} must be one of ${TEST_TYPES.join(', ')}`);
  }
};

/** `?since=SEQ`: a whole number from 0; no other query parameters. */
function readSince(query: URLSearchParams): number {
  for (const name of query.keys()) {
    if (name !== 'since') throw new LabApiError(400, `unknown query parameter "${name}"; known: since`);
  }
  const text = query.get('since');
  if (text === null) return 0;
  if (!/^\d{1,15}$/.test(text)) throw new LabApiError(400, 'since must be a whole number from 0');
  return Number(text);
}

function requestEntry(entry: RequestLogEntry): LabRequestEntry {
  return {
    seq: entry.seq,
    time: entry.time,
    method: entry.method,
    path: entry.path,
    status: entry.status,
    requestBytes: entry.requestBytes,
    responseBytes: entry.responseBytes,
    chaff: entry.chaff,
    durationMs: entry.durationMs,
  };
}

function send(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  response.end(text);
}

/** What one route does, by method. */
type Route = Partial<
  Record<'GET' | 'POST', (request: IncomingMessage, query: URLSearchParams) => Promise<unknown>>
>;

function routes(options: LabApiOptions): Readonly<Record<string, Route>> {
  const { clock, sandbox } = options;
  const noQuery = (query: URLSearchParams): void => {
    const [name] = query.keys();
    if (name !== undefined) throw new LabApiError(400, `unknown query parameter "${name}"`);
  };
  return {
    clock: {
      GET: (_request, query) => {
        noQuery(query);
        return Promise.resolve(clock.snapshot());
      },
      POST: async (request, query) => {
        noQuery(query);
        const body = await readJsonBody(request);
        checkFields(body, {
          rate: numberFrom(0, MAX_RATE, false),
          advanceMs: numberFrom(0, MAX_ADVANCE_MS, true),
        });
        if (body['rate'] === undefined && body['advanceMs'] === undefined) {
          throw new LabApiError(400, 'give rate, advanceMs or both');
        }
        if (typeof body['advanceMs'] === 'number') clock.advance(body['advanceMs']);
        if (typeof body['rate'] === 'number') clock.setRate(body['rate']);
        return clock.snapshot();
      },
    },
    info: {
      GET: (_request, query) => {
        noQuery(query);
        const info: LabInfo = { databaseUrl: `${sandbox.url}/db` };
        return Promise.resolve(info);
      },
    },
    codes: {
      POST: async (request, query) => {
        noQuery(query);
        const body = await readJsonBody(request);
        checkFields(body, { testType, symptomDate: isoDate, testDate: isoDate });
        let issued;
        try {
          issued = await issueCode({
            url: sandbox.url,
            adminKey: sandbox.adminKey,
            ...(body as { testType?: string; symptomDate?: string; testDate?: string }),
          });
        } catch (error) {
          throw new LabApiError(502, `the sandbox did not issue a code: ${(error as Error).message}`);
        }
        const answer: LabIssuedCode = { code: issued.code, expiresAt: issued.expiresAt };
        return answer;
      },
    },
    export: {
      POST: async (request, query) => {
        noQuery(query);
        checkFields(await readJsonBody(request), {});
        const file = await sandbox.exportNow();
        const answer: LabExportAnswer = {
          file:
            file === undefined
              ? null
              : {
                  name: file.name,
                  keyCount: file.keyCount,
                  revisedKeyCount: file.revisedKeyCount,
                  startTimestamp: file.startTimestamp,
                  endTimestamp: file.endTimestamp,
                },
        };
        return answer;
      },
    },
    requests: {
      GET: (_request, query) => {
        const answer: LabRequestsAnswer = { requests: sandbox.requests(readSince(query)).map(requestEntry) };
        return Promise.resolve(answer);
      },
    },
  };
}

/**
 * The lab API (everything under "/lab-api/"; other requests go on to `next`):
 *
 * - `GET clock` → `{now, rate, realNow}`; `POST clock` `{rate?, advanceMs?}` changes it (forward only);
 * - `GET info` → `{databaseUrl}`;
 * - `POST codes` `{testType?, symptomDate?, testDate?}` → `{code, expiresAt}` (the sandbox issues it);
 * - `POST export` `{}` → `{file}` (`null`: nothing new);
 * - `GET requests?since=SEQ` → `{requests}` (the sandbox's request log).
 *
 * Bodies are checked field by field (400 names the fault); callers must be on this machine.
 */
export function labApiHandler(options: LabApiOptions): LabApiHandler {
  const table = routes(options);
  return (request, response, next) => {
    const url = new URL(request.url ?? '/', 'http://lab.invalid');
    if (!url.pathname.startsWith(LAB_API_PREFIX)) {
      next();
      return;
    }
    void (async () => {
      try {
        checkCaller(request);
        const route = Object.hasOwn(table, url.pathname.slice(LAB_API_PREFIX.length))
          ? table[url.pathname.slice(LAB_API_PREFIX.length)]
          : undefined;
        if (route === undefined) throw new LabApiError(404, `no lab API at ${url.pathname}`);
        const method = request.method === 'GET' || request.method === 'POST' ? request.method : undefined;
        const serve = method === undefined ? undefined : route[method];
        if (serve === undefined) {
          request.resume();
          const allowed = Object.keys(route).join(', ');
          send(response, 405, { error: `${url.pathname} takes ${allowed}` }, { Allow: allowed });
          return;
        }
        send(response, 200, await serve(request, url.searchParams));
      } catch (error) {
        if (error instanceof LabApiError) {
          send(response, error.status, { error: error.message });
        } else if (error instanceof RangeError) {
          send(response, 400, { error: error.message });
        } else {
          logError(error, 'LabApi: a request failed');
          send(response, 500, { error: 'internal error' });
        }
      }
    })();
  };
}

/** A Vite plugin that serves the lab API from the preview server (`npm start`). */
export function labApiPlugin(handler: LabApiHandler): Plugin {
  return {
    name: 'qn-lab-api',
    configurePreviewServer(server) {
      server.middlewares.use(handler);
    },
  };
}
