import type { UrlOpener, UrlOpenOptions } from '../url-opener';
import { webLink } from '../url-opener';

/** A URL opener that records what it was asked to open, refusing what the phone's opener refuses. */
export class RecordedUrlOpener implements UrlOpener {
  /** Every link opened, in order. */
  readonly opened: { url: string; options: UrlOpenOptions }[] = [];

  async open(url: string, options: UrlOpenOptions): Promise<void> {
    await Promise.resolve();
    this.opened.push({ url: options.inAppWebView ? webLink(url) : url, options: { ...options } });
  }
}
