import type {
  AxiosError,
  AxiosInstance,
  AxiosStatic,
  AxiosResponseHeaders,
  InternalAxiosRequestConfig,
  RawAxiosResponseHeaders,
} from 'axios';

import { log } from '../../log';
import type { Connectivity } from '../../platform/connectivity';
import type { DeviceInfo } from '../../platform/device-info';
import type { PackageInfo } from '../../platform/package-info';
import { isJsonObject, type JsonObject } from '../models/json-reader';

/** The message of the one `NoConnectionException` the app raises. */
export const NO_CONNECTION_MESSAGE = 'No internet available, please check your WIFi or Data connections';

/** A request was refused before sending because the phone reports no network at all. */
export class NoConnectionException extends Error {
  override readonly name = 'NoConnectionException';

  constructor(message: string = NO_CONNECTION_MESSAGE) {
    super(message);
  }

  /** Its text form is its message alone. */
  override toString(): string {
    return this.message;
  }
}

/** Whether `error` is a `NoConnectionException`; works across realms, where `instanceof` does not. */
export function isNoConnectionException(error: unknown): error is NoConnectionException {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'NoConnectionException' &&
    typeof (error as { message?: unknown }).message === 'string'
  );
}

/** A server answered with a success status but not in the form the protocol promises. */
export class UnexpectedResponseError extends Error {
  override readonly name = 'UnexpectedResponseError';
}

/** The error code of the axios error raised for a request refused for want of a network. */
export const NO_CONNECTION_ERROR_CODE = 'ERR_NO_CONNECTION';

/**
 * Whether `error` is an axios error, tested as axios itself tests it (the `isAxiosError` mark), so that code
 * which only inspects errors need not load the HTTP client.
 */
export function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

let axiosModule: Promise<AxiosStatic> | undefined;

/**
 * The HTTP client's code, loaded when the first client is built: start-up and the first screen make no
 * request to the health servers, so they neither download nor evaluate it.
 */
function loadAxios(): Promise<AxiosStatic> {
  axiosModule ??= import('axios').then(
    (module) => module.default,
    (error: unknown) => {
      axiosModule = undefined;
      throw error;
    },
  );
  return axiosModule;
}

/** Fetches the HTTP client's code ahead of the first request (a failure is left to that request). */
export function preloadHttpClient(): Promise<void> {
  return loadAxios().then(() => undefined);
}

/** What `DioClient` needs from the platform. */
export interface DioClientDependencies {
  connectivity: Connectivity;
  packageInfo: PackageInfo;
  deviceInfo: DeviceInfo;
  /**
   * Refuse every request that is not HTTPS (production builds: the server addresses come from remote
   * configuration, and the requests carry the API key, codes, certificates and keys).
   */
  httpsOnly?: boolean;
}

/**
 * The largest answer taken, in bytes: above any export file of keys, the largest answers the app asks for.
 * A server that sends more, or never stops, fails that request instead of filling the phone's memory.
 */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** A request refused before it was sent because it would not go over HTTPS. */
export class InsecureRequestError extends Error {
  override readonly name = 'InsecureRequestError';
}

/**
 * Builds the HTTP clients through which every request to the key server and the verification server goes.
 *
 * Every request carries "Content-Type": "application/json" and the app's user agent; decoy requests
 * (`client(true)`) also carry "X-Chaff": "1". Each flag value has its own client, so the header never leaks
 * from one kind of request into the other. Before every request the connectivity monitor is asked; with no
 * network the request fails, unsent, with an `AxiosError` whose `cause` is a `NoConnectionException`.
 * Response bodies are decoded JSON when the server labels them JSON, otherwise text; a status outside
 * 200-299 fails with an `AxiosError` that carries the response.
 *
 * Example: `const response = await (await dioClient.client()).get(url)`.
 */
export class DioClient {
  readonly #connectivity: Connectivity;
  readonly #packageInfo: PackageInfo;
  readonly #deviceInfo: DeviceInfo;
  readonly #httpsOnly: boolean;
  #plainClient: AxiosInstance | undefined;
  #chaffClient: AxiosInstance | undefined;

  constructor(dependencies: DioClientDependencies) {
    this.#connectivity = dependencies.connectivity;
    this.#packageInfo = dependencies.packageInfo;
    this.#deviceInfo = dependencies.deviceInfo;
    this.#httpsOnly = dependencies.httpsOnly === true;
  }

  /** The configured client; `fake` is true only for the requests of a decoy upload. */
  async client(fake = false): Promise<AxiosInstance> {
    const kept = fake ? this.#chaffClient : this.#plainClient;
    if (kept !== undefined) return kept;
    // A failed package-information read (or load of the client's code) fails this call and leaves nothing
    // kept, so the next call retries.
    const [userAgent, axios] = await Promise.all([this.#userAgent(), loadAxios()]);
    // Calls that overlapped all got here: the first one to keep its client decides for every caller.
    const keptMeanwhile = fake ? this.#chaffClient : this.#plainClient;
    if (keptMeanwhile !== undefined) return keptMeanwhile;
    const built = this.#build(axios, userAgent, fake);
    if (fake) this.#chaffClient = built;
    else this.#plainClient = built;
    return built;
  }

  /** "<package name>/<operating system in lower case>/<version name>". */
  async #userAgent(): Promise<string> {
    const info = await this.#packageInfo.read();
    return `${info.packageName}/${this.#deviceInfo.operatingSystem.toLowerCase()}/${info.version}`;
  }

  #build(axios: AxiosStatic, userAgent: string, fake: boolean): AxiosInstance {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'User-Agent': userAgent,
    };
    if (fake) headers['X-Chaff'] = '1';
    const instance = axios.create({
      headers,
      timeout: 0,
      // The fetch API on every platform: in a browser it is the one that can refuse a redirect, bound an
      // answer's size while it arrives and pass the HTTP cache by (XMLHttpRequest can do none of these).
      adapter: 'fetch',
      maxContentLength: MAX_ANSWER_BYTES,
      // Decoded here rather than by axios, so Node and browsers agree: JSON when labelled JSON, else text.
      responseType: 'text',
      transformResponse: [decodeResponseBody],
    });
    instance.interceptors.request.use((config) => this.#checkConnectivity(axios, config));
    instance.interceptors.request.use((config) => this.#checkRequest(config));
    instance.interceptors.response.use(undefined, logFailedResponse);
    return instance;
  }

  #checkRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (this.#httpsOnly && !isHttps(config.url)) {
      throw new InsecureRequestError(`Refused a request that is not HTTPS: ${originOf(config.url)}`);
    }
    return refuseRedirectsOfSecrets(config);
  }

  async #checkConnectivity(
    axios: AxiosStatic,
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const kind = await this.#connectivity.currentKind();
    if (kind === 'none') {
      throw axios.AxiosError.from(new NoConnectionException(), NO_CONNECTION_ERROR_CODE, config);
    }
    return config;
  }
}

/**
 * The requests that carry secrets (the verification API key and code, the certificate, the keys) are the
 * POSTs: they follow no redirect, so that a redirect cannot hand them to another server than the configured
 * one; a 3xx answer fails the request (a network error). Downloads (GETs) carry none and follow redirects,
 * as from a CDN.
 */
function refuseRedirectsOfSecrets(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const method = (config.method ?? 'get').toLowerCase();
  if (method !== 'get' && method !== 'head') {
    config.fetchOptions = { ...(config.fetchOptions as object | undefined), redirect: 'error' };
  }
  return config;
}

function isHttps(url: string | undefined): boolean {
  try {
    return url !== undefined && new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

// The origin only: the path and query of a request may carry codes.
function originOf(url: string | undefined): string {
  try {
    return url === undefined ? '(no URL)' : new URL(url).origin;
  } catch {
    return '(unparsable URL)';
  }
}

// Only the status and the URL path: bodies and query texts may carry codes, tokens or certificates.
function logFailedResponse(error: unknown): Promise<never> {
  if (isAxiosError(error) && error.response !== undefined) {
    log(`DioClient:error ${error.response.status} ${urlPath(error.config?.url)}`);
  }
  return Promise.reject(error as Error);
}

function urlPath(url: string | undefined): string {
  if (url === undefined) return '(no URL)';
  try {
    return new URL(url).pathname;
  } catch {
    return '(unparsable URL)';
  }
}

const JSON_CONTENT_TYPE = /^\s*application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

function contentTypeOf(headers: AxiosResponseHeaders | RawAxiosResponseHeaders | undefined): string {
  if (headers === undefined) return '';
  const value: unknown =
    typeof (headers as Partial<AxiosResponseHeaders>).get === 'function'
      ? (headers as AxiosResponseHeaders).get('content-type')
      : (headers as Record<string, unknown>)['content-type'];
  return typeof value === 'string' ? value : '';
}

/**
 * A response body as the callers see it: a text body labelled JSON is decoded (an unreadable one stays
 * text), any other text stays text, and bytes asked for by a download pass through.
 */
export function decodeResponseBody(
  data: unknown,
  headers?: AxiosResponseHeaders | RawAxiosResponseHeaders,
): unknown {
  if (typeof data !== 'string' || !JSON_CONTENT_TYPE.test(contentTypeOf(headers))) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return data;
  }
}

/**
 * A response body read as a JSON object: a decoded object as it is, a text decoded first; anything else
 * gives `undefined`.
 */
export function responseJsonObject(data: unknown): JsonObject | undefined {
  if (typeof data === 'string') {
    try {
      const decoded: unknown = JSON.parse(data);
      return isJsonObject(decoded) ? decoded : undefined;
    } catch {
      return undefined;
    }
  }
  return isJsonObject(data) ? data : undefined;
}
