import type { OpenOptions } from '@capacitor/browser';
import { Browser } from '@capacitor/browser';

import type { UrlOpener, UrlOpenOptions } from '../url-opener';
import { systemLink, webLink } from '../url-opener';

/** The part of the `Browser` plugin this adapter uses. */
export interface BrowserPluginApi {
  open(options: OpenOptions): Promise<void>;
}

/** Hands a link to the system (its browser or the app that owns the link). */
export type ExternalOpener = (url: string) => void;

const openWithSystem: ExternalOpener = (url) => {
  globalThis.open(url, '_system', 'noopener');
};

/** The `UrlOpener` port: in-app links through `@capacitor/browser`, others (of known schemes) through the system. */
export class CapacitorUrlOpener implements UrlOpener {
  readonly #browser: BrowserPluginApi;
  readonly #external: ExternalOpener;

  constructor(browser: BrowserPluginApi = Browser, external: ExternalOpener = openWithSystem) {
    this.#browser = browser;
    this.#external = external;
  }

  async open(url: string, options: UrlOpenOptions): Promise<void> {
    if (options.inAppWebView) {
      await this.#browser.open({ url: webLink(url) });
    } else {
      this.#external(systemLink(url));
    }
  }
}
