import type {
  LabClockSnapshot,
  LabExportAnswer,
  LabInfo,
  LabIssuedCode,
  LabRequestsAnswer,
} from './lab-protocol';

/** The `fetch` the client calls through (the page's own unless given). */
export type LabFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The lab API refused a call or could not be reached; the message says why. */
export class LabApiCallError extends Error {
  override readonly name = 'LabApiCallError';

  constructor(
    message: string,
    /** The HTTP status; absent when the server could not be reached. */
    readonly status?: number,
  ) {
    super(message);
  }
}

function isSnapshot(value: unknown): value is LabClockSnapshot {
  if (typeof value !== 'object' || value === null) return false;
  const { now, rate, realNow } = value as Record<string, unknown>;
  return [now, rate, realNow].every((n) => typeof n === 'number' && Number.isFinite(n));
}

/**
 * The lab page's side of the lab API (same origin, beside the build: "lab-api/…"). Every call answers the
 * server's JSON or fails with `LabApiCallError` carrying the server's message. Example:
 * `await new LabApiClient().setClock({ rate: 60 })`.
 */
export class LabApiClient {
  readonly #fetch: LabFetch;
  readonly #base: string;

  constructor(options: { fetch?: LabFetch; base?: string } = {}) {
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#base = options.base ?? 'lab-api/';
  }

  /** The lab clock now. */
  async clock(): Promise<LabClockSnapshot> {
    return this.#snapshot(await this.#call('GET', 'clock'));
  }

  /** Changes the lab clock's rate, jumps it ahead, or both; answers the clock afterwards. */
  async setClock(change: { rate?: number; advanceMs?: number }): Promise<LabClockSnapshot> {
    return this.#snapshot(await this.#call('POST', 'clock', change));
  }

  /** What the page needs to open its phones. */
  info(): Promise<LabInfo> {
    return this.#call('GET', 'info') as Promise<LabInfo>;
  }

  /** A new verification code from the sandbox (confirmed), with a symptom date when given. */
  issueCode(options: { symptomDate?: string } = {}): Promise<LabIssuedCode> {
    return this.#call('POST', 'codes', options) as Promise<LabIssuedCode>;
  }

  /** Cuts an export file now. */
  exportNow(): Promise<LabExportAnswer> {
    return this.#call('POST', 'export', {}) as Promise<LabExportAnswer>;
  }

  /** The sandbox's requests numbered above `since`. */
  requests(since: number): Promise<LabRequestsAnswer> {
    return this.#call('GET', `requests?since=${since}`) as Promise<LabRequestsAnswer>;
  }

  #snapshot(value: unknown): LabClockSnapshot {
    if (!isSnapshot(value)) throw new LabApiCallError('the lab API answered no clock');
    return { now: value.now, rate: value.rate, realNow: value.realNow };
  }

  async #call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await this.#fetch(`${this.#base}${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      throw new LabApiCallError(`the lab server cannot be reached (${(error as Error).message})`);
    }
    const answer: unknown = await response.json().catch(() => undefined);
    if (!response.ok) {
      const message = (answer as { error?: unknown } | undefined)?.error;
      throw new LabApiCallError(
        typeof message === 'string' ? message : `the lab API answered ${response.status}`,
        response.status,
      );
    }
    return answer;
  }
}
