import type { AxiosRequestConfig } from 'axios';

import { startOfDay } from '../../extension/blob';
import { log, logError } from '../../log';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file-system';
import type { PathProvider } from '../../platform/path-provider';
import type { PositiveDiagnosis } from '../models/positive-diagnosis';
import { isWellFormedText } from '../models/json-reader';
import { UnexpectedResponseError, responseJsonObject, type DioClient } from './dio-client';
import type {
  ConfigurationSource,
  LastExposureCheckSource,
  SelectedCommunitySource,
} from './server-collaborators';

/** What `GAENKeyServer` works with. */
export interface GAENKeyServerDependencies {
  configurationRepository: ConfigurationSource;
  settingsRepository: LastExposureCheckSource;
  communityRepository: SelectedCommunitySource;
  dioClient: DioClient;
  fileSystem: FileSystem;
  pathProvider: PathProvider;
  clock: Clock;
}

// Bodies these calls read raw: the index as text, key files as bytes, decoy answers not at all.
const keepRaw = [(data: unknown): unknown => data];

const MAX_FILE_NAME_BYTES = 255;

/**
 * The client of the health authority's key server: its index of diagnosis-key export files, the download of
 * one export file into the temporary directory, and the publish of a positive diagnosis.
 */
export class GAENKeyServer {
  readonly #configuration: ConfigurationSource;
  readonly #settings: LastExposureCheckSource;
  readonly #community: SelectedCommunitySource;
  readonly #dio: DioClient;
  readonly #files: FileSystem;
  readonly #paths: PathProvider;
  readonly #clock: Clock;

  constructor(dependencies: GAENKeyServerDependencies) {
    this.#configuration = dependencies.configurationRepository;
    this.#settings = dependencies.settingsRepository;
    this.#community = dependencies.communityRepository;
    this.#dio = dependencies.dioClient;
    this.#files = dependencies.fileSystem;
    this.#paths = dependencies.pathProvider;
    this.#clock = dependencies.clock;
  }

  /**
   * The URLs of the export files the server's index lists, in index order. The first check of a local day
   * tells the server the selected community ("comm"). Errors (no network, an error status) pass through.
   */
  async getDiagnosisKeyFileURLs(): Promise<string[]> {
    const server = (await this.#configuration.configuration()).serverConfiguration;
    const config: AxiosRequestConfig = {
      responseType: 'text',
      transformResponse: keepRaw,
      // Always the server's current index: one served from an HTTP cache would hold back new key files
      // for as long as the cache keeps it, or move the last file back to an older one.
      fetchOptions: { cache: 'no-store' },
    };
    if (await this.#isFirstEnCheckToday()) {
      config.params = { comm: (await this.#community.getSelectedCommunity()).id };
    }
    const client = await this.#dio.client();
    const response = await client.get<unknown>(server.tekDownloadIndexUrl, config);
    // A web page is no index (a hotel or airport network's login page answers every address with one): read
    // as lines, it would send every line of markup to the key server as a file name.
    if (/^\s*text\/html\b/i.test(String(response.headers['content-type'] ?? ''))) {
      throw new UnexpectedResponseError('The key server answered the index with a web page');
    }
    const urls = parseKeyFileIndex(response.data, server.tekDownloadBaseUrl);
    log(`GAENKeyServer:index ${JSON.stringify(urls)}`);
    return urls;
  }

  /**
   * Downloads one export file into the temporary directory under the last segment of its URL (or under
   * `fileName`, for a batch where two URLs end alike), and gives its local path; absent on any problem (no
   * network, a status other than 200, a file error, or a name that is not a plain file name). Never fails.
   */
  async downloadDiagnosisKey(url: string, fileName?: string): Promise<string | undefined> {
    try {
      const name = fileName === undefined ? localFileName(url) : plainFileName(fileName);
      if (name === undefined) {
        // The name comes from the server's index: one that could leave the directory is never used.
        log(`GAENKeyServer:download refused, not a plain file name: ${url}`);
        return undefined;
      }
      const directory = (await this.#paths.temporaryDirectory()).replace(/\/+$/, '');
      const path = `${directory}/${name}`;
      const client = await this.#dio.client();
      const response = await client.get<unknown>(url, {
        responseType: 'arraybuffer',
        transformResponse: keepRaw,
      });
      if (response.status !== 200) {
        log(`Failed to download ${url}:\n${response.statusText}`);
        return undefined;
      }
      await this.#files.writeFile(path, bodyBytes(response.data));
      log(`Saved file diagnosis key path: ${path}`);
      return path;
    } catch (error) {
      logError(error, `GAENKeyServer:download failed: ${url}`);
      return undefined;
    }
  }

  /**
   * Publishes a padded diagnosis and gives the revision token the server returned. A decoy (`fake`) carries
   * "X-Chaff": "1" and gives "" without reading a success answer. Errors pass through, a decoy's too; a
   * success answer without a text "revisionToken" fails with an `UnexpectedResponseError`.
   */
  async uploadDiagnosis(diagnosis: PositiveDiagnosis, fake = false): Promise<string> {
    const server = (await this.#configuration.configuration()).serverConfiguration;
    const client = await this.#dio.client(fake);
    const url = `${server.tekUploadUrl}/v1/publish`;
    // The body holds the certificate and the HMAC secret: it is sent, never logged.
    const body = diagnosis.toJsonText();
    if (fake) {
      await client.post(url, body, { transformResponse: keepRaw });
      return '';
    }
    const response = await client.post<unknown>(url, body);
    const token = responseJsonObject(response.data)?.['revisionToken'];
    if (typeof token !== 'string' || !isWellFormedText(token)) {
      throw new UnexpectedResponseError('The key server answered the publish without a text "revisionToken"');
    }
    return token;
  }

  // Yes with no stored date, or when the stored date's local day began before today's.
  async #isFirstEnCheckToday(): Promise<boolean> {
    const last = await this.#settings.getLastExposureCheckDate();
    if (last === undefined) return true;
    // Compared as local days even if the store hands back a date-time flagged UTC.
    const lastDay = startOfDay(new Date(last.getTime()));
    const today = startOfDay(new Date(this.#clock.now().getTime()));
    return lastDay.getTime() < today.getTime();
  }
}

/**
 * The export-file URLs of an index body: one line per file, each line trimmed (so "\r" goes too), empty lines
 * dropped, each prefixed with `baseUrl` and "/". A missing body gives no URLs.
 * Example: `parseKeyFileIndex("a.zip\r\n\n b.zip \n", "https://k")` gives ["https://k/a.zip", "https://k/b.zip"].
 */
export function parseKeyFileIndex(body: unknown, baseUrl: string): string[] {
  if (body === undefined || body === null) return [];
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `${baseUrl}/${line}`);
}

/**
 * The local name for the file at `url`: its last path segment, percent-decoded, when that is a plain file
 * name; `undefined` when it is empty, "." or "..", holds "/", "\" or NUL (also percent-encoded), is
 * badly encoded, or is longer than 255 bytes.
 */
export function localFileName(url: string): string | undefined {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    return undefined;
  }
  const segment = pathname.slice(pathname.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    return undefined;
  }
  return plainFileName(name);
}

/** `name` when it is a plain file name (see `localFileName`), else `undefined`. */
function plainFileName(name: string): string | undefined {
  if (name === '' || name === '.' || name === '..') return undefined;
  if (/[/\\\0]/.test(name)) return undefined;
  if (new TextEncoder().encode(name).length > MAX_FILE_NAME_BYTES) return undefined;
  return name;
}

// A plain Uint8Array over the body: Node hands a Buffer, whose slice() shares memory instead of copying.
function bodyBytes(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new UnexpectedResponseError('The key file arrived without a binary body');
}
