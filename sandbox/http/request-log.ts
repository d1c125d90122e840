/** One request as the sandbox saw it; bodies and header values are never kept (they carry codes, tokens, keys). */
export interface RequestLogEntry {
  /** Increasing number, so that a reader can ask only for what came after the last entry it saw. */
  seq: number;
  /** When the answer was sent (ISO 8601, UTC). */
  time: string;
  method: string;
  /** The path without its query. */
  path: string;
  /** Query parameters; values of credential-like parameters are replaced by "[redacted]". */
  query: Record<string, string>;
  status: number;
  /** Size of the request body in bytes. */
  requestBytes: number;
  /** Size of the answer body in bytes. */
  responseBytes: number;
  /** Header names in the order and spelling they were sent. */
  headerNames: string[];
  /** Whether the request carried a non-empty "X-Chaff" header. */
  chaff: boolean;
  durationMs: number;
}

const CAPACITY = 2_000;
const SECRET_QUERY_NAMES = new Set(['auth', 'access_token', 'key', 'token', 'code']);

/** The last requests served, oldest first. */
export class RequestLog {
  readonly #entries: RequestLogEntry[] = [];
  #next = 1;

  /** Adds an entry and numbers it. */
  add(entry: Omit<RequestLogEntry, 'seq'>): void {
    this.#entries.push({ seq: this.#next++, ...entry });
    if (this.#entries.length > CAPACITY) this.#entries.shift();
  }

  /** The entries numbered above `since` (all when absent). */
  list(since = 0): RequestLogEntry[] {
    return this.#entries.filter((entry) => entry.seq > since);
  }

  /** Forgets every entry (the numbering goes on). */
  clear(): void {
    this.#entries.length = 0;
  }
}

/** Splits a request URL into its path and its query, hiding the values of credential-like parameters. */
export function splitUrl(url: string): { path: string; query: Record<string, string> } {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const [name, value] of new URLSearchParams(url.slice(at + 1))) {
      query[name] = SECRET_QUERY_NAMES.has(name.toLowerCase()) ? '[redacted]' : value;
    }
  }
  return { path, query };
}

/** Header names from Node's raw header list, in order, without repeats. */
export function headerNamesOf(rawHeaders: readonly string[]): string[] {
  const names: string[] = [];
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name !== undefined && !names.some((seen) => seen.toLowerCase() === name.toLowerCase()))
      names.push(name);
  }
  return names;
}
