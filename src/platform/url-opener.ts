/** How a link is opened. */
export interface UrlOpenOptions {
  /** Open inside the app (an in-app browser) rather than handing it to the system. */
  inAppWebView: boolean;
}

/** Opens web links. */
export interface UrlOpener {
  /** Opens `url`; in an in-app web view only http and https links are accepted (`UnsupportedUrlError`). */
  open(url: string, options: UrlOpenOptions): Promise<void>;
}

/** A link the opener refuses. The link itself is kept out of the message: it may carry a token. */
export class UnsupportedUrlError extends Error {
  override readonly name = 'UnsupportedUrlError';
  /** The scheme that was refused, or absent when the text is not a link. */
  readonly scheme: string | undefined;

  constructor(scheme: string | undefined) {
    super(
      scheme === undefined
        ? 'Not a link that can be opened in a web view'
        : `The scheme "${scheme}" cannot be opened in a web view; only http and https can`,
    );
    this.scheme = scheme;
  }
}

/**
 * The web link in `text`: leading white space is dropped, and the rest must be an absolute http or https link.
 * Throws `UnsupportedUrlError` otherwise. For example `webLink('  https://x.example/s')` gives
 * "https://x.example/s".
 */
export function webLink(text: string): string {
  const link = text.trimStart();
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new UnsupportedUrlError(undefined);
  }
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== 'http' && scheme !== 'https') throw new UnsupportedUrlError(scheme);
  return link;
}
