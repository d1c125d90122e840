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

  constructor(scheme: string | undefined, where: 'webView' | 'system' = 'webView') {
    super(
      where === 'webView'
        ? scheme === undefined
          ? 'Not a link that can be opened in a web view'
          : `The scheme "${scheme}" cannot be opened in a web view; only http and https can`
        : scheme === undefined
          ? 'Not a link that can be handed to the system'
          : `The scheme "${scheme}" cannot be handed to the system; only ${SYSTEM_SCHEMES.join(', ')} can`,
    );
    this.scheme = scheme;
  }
}

/**
 * The schemes that links from outside (next steps come from the remote database) may hand to the system: web
 * pages, calls, mail and text messages. Anything else (javascript:, data:, file:, intent:) could run code in
 * the app's own origin or reach into the device, and is refused.
 */
const SYSTEM_SCHEMES = ['http', 'https', 'tel', 'mailto', 'sms'];

function schemeOf(link: string, where: 'webView' | 'system'): string {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new UnsupportedUrlError(undefined, where);
  }
  return url.protocol.slice(0, -1).toLowerCase();
}

/**
 * The web link in `text`: leading white space is dropped, and the rest must be an absolute http or https link.
 * Throws `UnsupportedUrlError` otherwise. For example `webLink('  https://x.example/s')` gives
 * "https://x.example/s".
 */
export function webLink(text: string): string {
  const link = text.trimStart();
  const scheme = schemeOf(link, 'webView');
  if (scheme !== 'http' && scheme !== 'https') throw new UnsupportedUrlError(scheme);
  return link;
}

/**
 * The link in `text` that may be handed to the system (leading white space dropped): an absolute link with one
 * of the schemes http, https, tel, mailto or sms. Throws `UnsupportedUrlError` otherwise; for example
 * `systemLink('tel:+15555550100')` gives it back, `systemLink('javascript:alert(1)')` throws.
 */
export function systemLink(text: string): string {
  const link = text.trimStart();
  const scheme = schemeOf(link, 'system');
  if (!SYSTEM_SCHEMES.includes(scheme)) throw new UnsupportedUrlError(scheme, 'system');
  return link;
}
