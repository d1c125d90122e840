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

  constructor(pageUrl: string, events: AppEvents) {
    this.#pageUrl = pageUrl;
    this.#events = events;
    this.links = merge(events.urlOpen, this.#opened);
  }

  async launchLink(): Promise<string | undefined> {
    const fromPlugin = await this.#events.launchUrl();
    if (fromPlugin !== undefined) return fromPlugin;
    // A page opened without a query was started normally, as an app opened from its icon.
    return new URL(this.#pageUrl).search === '' ? undefined : this.#pageUrl;
  }

  /** A link opens the running app. */
  open(link: string): void {
    this.#opened.next(link);
  }
}
