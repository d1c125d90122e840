/** Test helpers that talk to a running sandbox over HTTP only, as a phone would. */
import { createHmac, randomBytes } from 'node:crypto';
import type { SandboxClock } from '../clock';
import { DEFAULT_API_KEY } from '../constants';
import type { Sandbox } from '../server';

/** A clock that stands still until a test moves it. */
export class TestClock implements SandboxClock {
  #now: number;

  constructor(iso: string) {
    this.#now = Date.parse(iso);
  }

  now(): Date {
    return new Date(this.#now);
  }

  advance(ms: number): void {
    this.#now += ms;
  }
}

/** An answer: status, parsed JSON body (or undefined) and headers. */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

/** Sends a request and reads the answer; `body` objects go out as JSON. */
export async function call(
  url: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...init.headers };
  let body: string | Blob | null = null;
  // A Blob without a type goes out without a Content-Type header.
  if (typeof init.body === 'string') body = init.body;
  else if (init.body instanceof Uint8Array) body = new Blob([Buffer.from(init.body)]);
  else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['Content-Type'] ??= 'application/json';
  }
  const response = await fetch(url, {
    method: init.method ?? (body === null ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: tests read `text`
  }
  return { status: response.status, body: parsed, text, headers: response.headers };
}

/** One key as the publish request carries it. */
export interface Tek {
  key: string;
  rollingStartNumber: number;
  rollingPeriod: number;
  transmissionRisk: number;
}

/** `count` fresh keys, one per day, ending with the UTC day before `now`. */
export function makeKeys(now: Date, count: number, transmissionRisk = 3): Tek[] {
  const today = Math.floor(now.getTime() / 86_400_000) * 144;
  return Array.from({ length: count }, (_, i) => ({
    key: randomBytes(16).toString('base64'),
    rollingStartNumber: today - (i + 1) * 144,
    rollingPeriod: 144,
    transmissionRisk,
  }));
}

/** The certificate HMAC, computed here independently of the server's code. */
export function hmacOf(secret: Buffer, keys: readonly Tek[]): string {
  const text = [...keys]
    .sort((a, b) => (a.key < b.key ? -1 : 1))
    .map((k) => [k.key, k.rollingStartNumber, k.rollingPeriod, k.transmissionRisk].join('.'))
    .join(',');
  return createHmac('sha256', secret).update(text).digest('base64');
}

/** Calls of the three peers, with the device API key and admin key filled in. */
export class SandboxClient {
  constructor(
    readonly sandbox: Sandbox,
    readonly apiKey = DEFAULT_API_KEY,
  ) {}

  get admin(): Record<string, string> {
    return { 'X-Admin-Key': this.sandbox.adminKey };
  }

  issue(body: Record<string, unknown> = {}): Promise<Answer> {
    return call(`${this.sandbox.url}/verification/api/issue`, { body, headers: this.admin });
  }

  verify(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Answer> {
    return call(`${this.sandbox.url}/verification/api/verify`, {
      body,
      headers: { 'X-API-Key': this.apiKey, ...headers },
    });
  }

  certificate(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Answer> {
    return call(`${this.sandbox.url}/verification/api/certificate`, {
      body,
      headers: { 'X-API-Key': this.apiKey, ...headers },
    });
  }

  publish(body: Record<string, unknown>, headers: Record<string, string> = {}): Promise<Answer> {
    return call(`${this.sandbox.url}/keyserver/v1/publish`, { body, headers });
  }

  /** Issue, verify and obtain a certificate for `keys`: what a phone does before it publishes. */
  async certify(
    keys: readonly Tek[],
    issue: Record<string, unknown> = {},
  ): Promise<{ certificate: string; hmacKey: string; verify: Answer }> {
    const issued = await this.issue(issue);
    const verify = await this.verify({ code: issued.body['code'], padding: 'cGFk' });
    const secret = randomBytes(32);
    const answer = await this.certificate({ token: verify.body['token'], ekeyhmac: hmacOf(secret, keys) });
    if (answer.status !== 200) throw new Error(`certificate failed: ${answer.text}`);
    return { certificate: answer.body['certificate'] as string, hmacKey: secret.toString('base64'), verify };
  }

  /** A publish body as the app writes it, with every field present. */
  static publishBody(
    keys: readonly Tek[],
    certificate: string,
    hmacKey: string,
    revisionToken: string | null = null,
  ) {
    return {
      padding: 'cGFkZGluZw==',
      temporaryExposureKeys: [...keys].sort((a, b) => (a.key < b.key ? -1 : 1)),
      symptomOnsetInterval: null,
      healthAuthorityID: 'example.corvane.exposure',
      revisionToken,
      verificationPayload: certificate,
      hmacKey,
      traveler: false,
    };
  }

  async exportFile(): Promise<string | undefined> {
    const answer = await call(`${this.sandbox.url}/admin/export`, { method: 'POST', headers: this.admin });
    const file = answer.body['file'] as { name: string } | null;
    return file?.name;
  }

  async download(name: string): Promise<Uint8Array> {
    const response = await fetch(`${this.sandbox.url}/${name}`);
    if (response.status !== 200) throw new Error(`download of ${name} answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
