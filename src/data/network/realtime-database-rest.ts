import type { RemoteDatabase } from '../../platform/remote-database';

/** The remote database answered, but not with JSON. */
export class RemoteDatabaseFormatError extends Error {
  override readonly name = 'RemoteDatabaseFormatError';
}

/** The remote database could not be read: no answer in time, no connection, or an error status. */
export class RemoteDatabaseReadError extends Error {
  override readonly name = 'RemoteDatabaseReadError';

  constructor(
    message: string,
    /** The answer's HTTP status, when there was an answer. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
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
 * never add a query or reach another node. The reads go through the platform's `fetch` with no credentials
 * and nothing from a cache: they carry none of the health servers' headers, and start-up reads them before
 * the health servers' HTTP client is loaded.
 *
 * Example: `await new RealtimeDatabaseRest({ databaseUrl }).read('org-corvane-exposure/community')`.
 */
export class RealtimeDatabaseRest implements RemoteDatabase {
  readonly #baseUrl: string;
  readonly #timeoutMs: number;

  constructor(options: RealtimeDatabaseRestOptions) {
    this.#baseUrl = options.databaseUrl.replace(/\/+$/, '');
    this.#timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** The address read for `path`. */
  urlOf(path: string): string {
    const keys = path.split('/').filter((key) => key.length > 0);
    return `${this.#baseUrl}/${keys.map((key) => encodeURIComponent(key)).join('/')}.json`;
  }

  async read(path: string): Promise<unknown> {
    // One time limit for the answer and its body together.
    const signal = AbortSignal.timeout(this.#timeoutMs);
    let status: number;
    let text: string;
    try {
      const response = await fetch(this.urlOf(path), {
        headers: { Accept: 'application/json' },
        credentials: 'omit',
        cache: 'no-store',
        signal,
      });
      status = response.status;
      text = await response.text();
    } catch (error) {
      const reason = signal.aborted ? `no answer within ${this.#timeoutMs} ms` : 'it could not be reached';
      const message = `The remote database was not read for "${path}": ${reason}`;
      throw new RemoteDatabaseReadError(message, undefined, { cause: error });
    }
    if (status < 200 || status > 299) {
      throw new RemoteDatabaseReadError(`The remote database answered ${status} for "${path}"`, status);
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new RemoteDatabaseFormatError(`The remote database did not answer JSON for "${path}"`, {
        cause: error,
      });
    }
  }
}
