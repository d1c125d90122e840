import { AssetReadError, checkAssetPath, type AssetReader } from '../asset-reader';

/** What `FetchAssetReader` needs: where the page is, and a `fetch`. */
export interface FetchAssetReaderOptions {
  /** The address the asset paths are relative to; the page's base address when not given. */
  baseUrl?: string;
  /** The `fetch` to use; the global one when not given. */
  fetch?: typeof globalThis.fetch;
}

/**
 * Reads built-in assets over `fetch`, relative to the page: the browser build and the phone's web view both
 * serve the package's assets beside the page.
 */
export class FetchAssetReader implements AssetReader {
  readonly #baseUrl: string | undefined;
  readonly #fetch: typeof globalThis.fetch;

  constructor(options: FetchAssetReaderOptions = {}) {
    this.#baseUrl = options.baseUrl;
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async readText(path: string): Promise<string> {
    const url = new URL(checkAssetPath(path), this.#baseUrl ?? globalThis.document.baseURI);
    let response: Response;
    try {
      response = await this.#fetch(url);
    } catch (error) {
      throw new AssetReadError(path, `The asset "${path}" could not be fetched`, { cause: error });
    }
    if (!response.ok) throw new AssetReadError(path, `The asset "${path}" answered HTTP ${response.status}`);
    return response.text();
  }
}
