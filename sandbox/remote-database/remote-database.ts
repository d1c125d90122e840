import { readFile } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DB_PREFIX } from '../constants';
import { requireAdmin } from '../context';
import type { SandboxContext } from '../context';
import { ApiError } from '../http/errors';
import { serialQueue } from '../state/serial-queue';

/** A JSON value as the tree holds it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const STATE_FILE = 'remote-database.json';
const SEED_FILE = new URL('../seed/remote-database.json', import.meta.url);
/**
 * The address the seed's server configuration names; served as the address the sandbox really listens on, and
 * the form in which the stored tree names the sandbox's own address, so that it follows the sandbox to a new port.
 */
const SEED_BASE_URL = 'http://127.0.0.1:8787';
/** Whether a realtime-database key holds a character it may not: . $ # [ ] / or a control character. */
function isForbiddenKey(segment: string): boolean {
  return [...segment].some(
    (char) => '.$#[]/'.includes(char) || char.charCodeAt(0) < 0x20 || char === '\u007f',
  );
}

/** The path segments of a "/db/<path>.json" URL, or an error naming what is wrong with it. */
export function parseDatabasePath(url: string): string[] {
  const path = url.split('?')[0] ?? '';
  const rest = path.slice(DB_PREFIX.length);
  if (!rest.startsWith('/') || !rest.endsWith('.json')) {
    throw new ApiError(404, 'not_found', 'database paths end in .json');
  }
  const segments: string[] = [];
  for (const raw of rest.slice(1, -'.json'.length).split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new ApiError(400, 'bad_request', 'Invalid path: bad percent-encoding');
    }
    if (isForbiddenKey(segment)) {
      throw new ApiError(
        400,
        'bad_request',
        'Invalid path: keys may not contain . $ # [ ] / or control characters',
      );
    }
    segments.push(segment);
  }
  return segments;
}

/** The node at a path, or null when it does not exist. */
export function readNode(root: JsonValue, segments: readonly string[]): JsonValue {
  let node: JsonValue = root;
  for (const segment of segments) {
    if (Array.isArray(node)) {
      const index = /^(0|[1-9]\d*)$/.test(segment) ? Number(segment) : -1;
      node = index >= 0 && index < node.length ? (node[index] ?? null) : null;
    } else if (typeof node === 'object' && node !== null) {
      node = Object.hasOwn(node, segment) ? (node[segment] ?? null) : null;
    } else {
      return null;
    }
  }
  return node;
}

/** The tree with the node at a path replaced (null removes it); the tree given is not changed. */
export function writeNode(root: JsonValue, segments: readonly string[], value: JsonValue): JsonValue {
  const [head, ...rest] = segments;
  if (head === undefined) return withoutNulls(value);
  const child = writeNode(readNode(root, [head]), rest, value);
  if (Array.isArray(root) && /^(0|[1-9]\d*)$/.test(head)) {
    const next: JsonValue[] = [...root];
    const index = Number(head);
    while (next.length < index) next.push(null);
    next[index] = child;
    while (next.length > 0 && next[next.length - 1] === null) next.pop();
    return next;
  }
  const base = dictionary();
  if (Array.isArray(root)) root.forEach((item, index) => (base[String(index)] = item));
  else if (typeof root === 'object' && root !== null) Object.assign(base, root);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length === 0 ? null : base;
}

/** The database keeps no nulls: a null member is the same as a missing one. */
function withoutNulls(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(withoutNulls);
  if (typeof value !== 'object' || value === null) return value;
  const result = dictionary();
  for (const [key, member] of Object.entries(value)) {
    if (member !== null) result[key] = withoutNulls(member);
  }
  return Object.keys(result).length === 0 ? null : result;
}

/**
 * An object without a prototype: a key such as "__proto__" is then a member like any other, and no write
 * reaches `Object.prototype`.
 */
function dictionary(): Record<string, JsonValue> {
  return Object.create(null) as Record<string, JsonValue>;
}

/** Whether `text` is `origin` or an address under it (":80" is not under ":8", nor ":8080" under ":80"). */
function isUnder(text: string, origin: string): boolean {
  return text.startsWith(origin) && ['', '/', '?', '#'].includes(text.charAt(origin.length));
}

/** The value with every text that is an address under `from` moved to the same address under `to`. */
export function rebased(value: JsonValue, from: string, to: string): JsonValue {
  if (from === to) return value;
  if (typeof value === 'string') return isUnder(value, from) ? to + value.slice(from.length) : value;
  if (Array.isArray(value)) return value.map((item) => rebased(item, from, to));
  if (typeof value !== 'object' || value === null) return value;
  const result = dictionary();
  for (const [key, member] of Object.entries(value)) result[key] = rebased(member, from, to);
  return result;
}

/** The seed tree, with its server addresses pointed at `baseUrl`. */
export async function readSeed(baseUrl: string): Promise<JsonValue> {
  return rebased(JSON.parse(await readFile(SEED_FILE, 'utf8')) as JsonValue, SEED_BASE_URL, baseUrl);
}

function readBodyJson(request: FastifyRequest): JsonValue {
  const text = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new ApiError(400, 'bad_request', "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

/** Fills the tree once the sandbox's address is known. */
export interface RemoteDatabaseHandle {
  /** Loads the stored tree, or the seed when nothing is stored; either is pointed at `baseUrl`. */
  load(baseUrl: string): Promise<void>;
}

/**
 * Registers the realtime-database REST reads (`GET /db/<path>.json`, null for a missing node) and admin
 * writes (`PUT /db/<path>.json` replaces the node and answers the value written).
 */
export function registerRemoteDatabase(app: FastifyInstance, context: SandboxContext): RemoteDatabaseHandle {
  let tree: JsonValue = null;
  let baseUrl = SEED_BASE_URL;
  // Requests wait for the first load (the address, and so the seed, is known only once the server listens).
  let markLoaded = (): void => undefined;
  const loaded = new Promise<void>((resolve) => {
    markLoaded = resolve;
  });
  const sendJson = (reply: FastifyReply, value: JsonValue): FastifyReply =>
    reply.type('application/json; charset=utf-8').send(JSON.stringify(value));

  app.get(`${DB_PREFIX}/*`, async (request, reply) => {
    const segments = parseDatabasePath(request.url);
    await loaded;
    return sendJson(reply, readNode(tree, segments));
  });

  // Writes apply one at a time, so that one whose state write fails can put the tree back as it was.
  const serial = serialQueue();
  app.put(`${DB_PREFIX}/*`, async (request, reply) => {
    requireAdmin(context, request.headers, 'Permission denied');
    const segments = parseDatabasePath(request.url);
    const value = readBodyJson(request);
    await loaded;
    const written = await serial(async () => {
      const before = tree;
      tree = writeNode(tree, segments, value);
      try {
        // Stored with the sandbox's own address in the seed's form, so that a restart on another port
        // points it at that port.
        await context.store.writeJson(STATE_FILE, rebased(tree, baseUrl, SEED_BASE_URL));
      } catch (error) {
        tree = before;
        throw error;
      }
      return tree;
    });
    return sendJson(reply, readNode(written, segments));
  });

  return {
    async load(url) {
      baseUrl = url;
      const stored = (await context.store.readJson(STATE_FILE)) as JsonValue | undefined;
      // A tree stored before the address was kept in the seed's form names a concrete port: it loads as it is.
      tree = stored === undefined ? await readSeed(url) : rebased(stored, SEED_BASE_URL, url);
      markLoaded();
    },
  };
}
