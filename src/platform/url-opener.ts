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

  constructor(scheme: string | undefined, where: LinkTarget = WEB_VIEW) {
    super(
      scheme === undefined
        ? `Not a link that can be ${where.verb}`
        : `The scheme "${scheme}" cannot be ${where.verb}; only ${where.listed} can`,
    );
    this.scheme = scheme;
  }
}

/** Where a link goes, and the schemes it may have there. */
interface LinkTarget {
  readonly verb: string;
  readonly schemes: readonly string[];
  /** The schemes as the error message names them. */
  readonly listed: string;
}

const WEB_VIEW: LinkTarget = {
  verb: 'opened in a web view',
  schemes: ['http', 'https'],
  listed: 'http and https',
};

/**
 * The schemes that links from outside (next steps come from the remote database) may hand to the system: web
 * pages, calls, mail and text messages. Anything else (javascript:, data:, file:, intent:) could run code in
 * the app's own origin or reach into the device, and is refused.
 */
const SYSTEM: LinkTarget = {
  verb: 'handed to the system',
  schemes: ['http', 'https', 'tel', 'mailto', 'sms'],
  listed: 'http, https, tel, mailto, sms',
};

// Leading white space dropped, the rest an absolute link with one of the target's schemes.
function checkedLink(text: string, target: LinkTarget): string {
  const link = text.trimStart();
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw new UnsupportedUrlError(undefined, target);
  }
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  if (!target.schemes.includes(scheme)) throw new UnsupportedUrlError(scheme, target);
  return link;
}

/**
 * The web link in `text`: leading white space is dropped, and the rest must be an absolute http or https link.
 * Throws `UnsupportedUrlError` otherwise. For example `webLink('  https://x.example/s')` gives
 * "https://x.example/s".
 */
export function webLink(text: string): string {
  return checkedLink(text, WEB_VIEW);
}

/**
 * The link in `text` that may be handed to the system (leading white space dropped): an absolute link with one
 * of the schemes http, https, tel, mailto or sms. Throws `UnsupportedUrlError` otherwise; for example
 * `systemLink('tel:+15555550100')` gives it back, `systemLink('javascript:alert(1)')` throws.
 */
export function systemLink(text: string): string {
  return checkedLink(text, SYSTEM);
}
