import axios, { type AxiosInstance } from 'axios';

import type { RemoteDatabase } from '../../platform/remote-database';

/** The remote database answered, but not with JSON. */
export class RemoteDatabaseFormatError extends Error {
  override readonly name = 'RemoteDatabaseFormatError';
}

/** Settings of the REST reader. */
export interface RealtimeDatabaseRestOptions {
  /** The database's address, e.g. "https://corvane-exposure.firebaseio.example" or "http://127.0.0.1:8787/db". */
  databaseUrl: string;
  /** How long one read may take; 15 seconds when not given. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * Reads a realtime database over its REST interface: `GET <database url>/<path>.json`, whose answer is the
 * node's JSON (`null` for a missing node). Every key of the path is URL-encoded on its own, so a key can
 * never add a query or reach another node. It has its own HTTP client: these reads carry none of the
 * health servers' headers.
 *
 * Example: `await new RealtimeDatabaseRest({ databaseUrl }).read('org-corvane-exposure/community')`.
 */
export class RealtimeDatabaseRest implements RemoteDatabase {
  readonly #baseUrl: string;
  readonly #http: AxiosInstance;

  constructor(options: RealtimeDatabaseRestOptions) {
    this.#baseUrl = options.databaseUrl.replace(/\/+$/, '');
    this.#http = axios.create({
      timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      // The body is parsed here, so that an answer that is not JSON fails instead of arriving as a string.
      responseType: 'text',
      transformResponse: [(data: unknown) => data],
      headers: { Accept: 'application/json' },
    });
  }

  /** The address read for `path`. */
  urlOf(path: string): string {
    const keys = path.split('/').filter((key) => key.length > 0);
    return `${this.#baseUrl}/${keys.map((key) => encodeURIComponent(key)).join('/')}.json`;
  }

  async read(path: string): Promise<unknown> {
    const response = await this.#http.get<unknown>(this.urlOf(path));
    const text: unknown = response.data;
    if (typeof text !== 'string')
      throw new RemoteDatabaseFormatError(`The remote database gave no text for "${path}"`);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new RemoteDatabaseFormatError(`The remote database did not answer JSON for "${path}"`, {
        cause: error,
      });
    }
  }
}
