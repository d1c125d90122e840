import type { Observable } from 'rxjs';
import { Subject, merge } from 'rxjs';

import type { AppLinks } from '../../src/platform/app-links';
import type { AppEvents } from './capacitor-app-events';

/**
 * App links in a browser: the page address is the link that launched the app (when it has a query), the
 * App plugin's "appUrlOpen" events and `open` (the lab, tests) are the links that arrive later.
 * Example: a page opened at "…/index.html?c=12345678" launches with that link.
 */
export class BrowserAppLinks implements AppLinks {
  readonly links: Observable<string>;
  readonly #pageUrl: string;
  readonly #events: AppEvents;
  readonly #opened = new Subject<string>();

  readonly #replaceAddress: ((url: string) => void) | undefined;

  /**
   * `replaceAddress`, where given, replaces the page address (without a reload): the launch link's code is
   * then taken out of it once read, so that it stays neither in the address bar and the history nor in a
   * reload, which would verify the spent code again.
   */
  constructor(pageUrl: string, events: AppEvents, replaceAddress?: (url: string) => void) {
    this.#pageUrl = pageUrl;
    this.#events = events;
    this.#replaceAddress = replaceAddress;
    this.links = merge(events.urlOpen, this.#opened);
  }

  async launchLink(): Promise<string | undefined> {
    const fromPlugin = await this.#events.launchUrl();
    if (fromPlugin !== undefined) return fromPlugin;
    // A page opened without a query was started normally, as an app opened from its icon.
    const page = new URL(this.#pageUrl);
    if (page.search === '') return undefined;
    if (page.searchParams.has('c') && this.#replaceAddress !== undefined) {
      page.searchParams.delete('c');
      this.#replaceAddress(page.href);
    }
    return this.#pageUrl;
  }

  /** A link opens the running app. */
  open(link: string): void {
    this.#opened.next(link);
  }
}
